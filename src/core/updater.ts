// Placeholder until the updater lands: final signatures only.
export interface Update {
  version: number;
  name: string;
  notes: string;
  url: string;
  sha256: string;
}

export class Updater {
  static async check(): Promise<Update | null> {
    return null;
  }
  static async startLiveLog(): Promise<void> {}
}
