// What the pieces of the FRIENDS tab (account, lists, convoy card, live panel) use of the tab's state,
// and the section heading they share.
import type { ReactNode } from 'react';
import type { JsonMap } from '../core/json';
import { Palette, S } from '../ui/theme';
import type { BuildContext } from '../ui/state';

export interface FriendsHost {
  readonly context: BuildContext;
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  reload(o?: { quiet?: boolean }): Promise<void>;
  _busy: boolean;
  _ticket: string | null;
  _who: string;
  _nameField: string;
  _friendField: string;
  _myWeek: { km: number; drives: number };
  /** Runs one server action under the busy flag; its error is shown as a notice. */
  _run(action: () => Promise<unknown>): Promise<void>;
  _toast(text: string): void;
  _list(key: string): JsonMap[];
  _signInWith(provider: string): Promise<void>;
}

/** A section's heading on the FRIENDS tab. */
export function sectionHead(text: string, testId?: string): ReactNode {
  return (
    <div data-testid={testId} style={{ ...S.mono(10, { color: Palette.grey, spacing: 1.2 }), marginTop: 26, marginBottom: 8 }}>
      {text}
    </div>
  );
}
