// Placeholder until the backup lands: final signatures only.
import { ValueNotifier } from './notifier';

export class CloudSync {
  /** Rises by one after every run that downloaded at least one file. */
  static readonly restored = new ValueNotifier<number>(0);
  static async run(): Promise<number> {
    return 0;
  }
}
