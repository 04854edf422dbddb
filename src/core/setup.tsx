// First-run setup: the start-up check and the checklist page.
import type { ReactNode } from 'react';
import { Scaffold } from '../ui/widgets';

export class Setup {
  /** Whether the checklist should be shown at this start. */
  static async needed(): Promise<boolean> {
    return false;
  }
}

/** The checklist page; it closes with no value. */
export function SetupScreen(): ReactNode {
  return <Scaffold title="SET UP" testId="setup-screen" />;
}
