// The LOG tab.
import type { ReactNode } from 'react';
import { State, stateful } from '../ui/state';
import { TabPage } from './tab_page';

export class LogScreenState extends State<object> {
  override initState(): void {
    void this.reload();
  }

  /** Reads the drives again and rebuilds the tab. */
  async reload(): Promise<void> {
    if (this.mounted) this.setState();
  }

  build(): ReactNode {
    return <TabPage title="LOG" testId="log-screen" />;
  }
}

export const LogScreen = stateful(LogScreenState);
