// The yes-or-no dialogs of the settings and privacy pages, on the dark grey 0xFF171717, with the answer
// button drawn as its page asks (filled, in accent, or in red).
import type { ReactNode } from 'react';
import { Palette, S } from './theme';
import { showDialog } from './overlays';
import type { BuildContext } from './state';
import { FilledButton, TextButton } from './widgets';

export type YesStyle = 'filled' | 'accent' | 'red';

/** The red of destructive answers. */
export const RED = 0xffff5a3c;

export interface AskOptions {
  title: string;
  text: ReactNode;
  no: string;
  yes: string;
  yesStyle?: YesStyle;
}

/** The dialog's body; `onAnswer` gets true for the yes button and false for the no button. */
export function AskBox({ title, text, no, yes, yesStyle = 'filled', onAnswer }: AskOptions & { onAnswer: (yes: boolean) => void }): ReactNode {
  const t = S.theme().dialog;
  return (
    <div style={{ padding: '24px 24px 12px' }}>
      <div data-testid="dialog-title" style={{ ...t.title, marginBottom: 16 }}>
        {title}
      </div>
      <div data-testid="dialog-content" style={{ ...S.mono(12, { color: Palette.grey3, spacing: 0.2 }), lineHeight: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {text}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 20 }}>
        <TextButton label={no} testId="dialog-no" color={Palette.onSurface} onTap={() => onAnswer(false)} />
        {yesStyle === 'filled' ? (
          <FilledButton label={yes} testId="dialog-yes" onTap={() => onAnswer(true)} />
        ) : (
          <TextButton label={yes} testId="dialog-yes" color={yesStyle === 'red' ? RED : Palette.accent} onTap={() => onAnswer(true)} />
        )}
      </div>
    </div>
  );
}

/** Asks a yes-or-no question; true only for the yes button (a dismissal is no). */
export async function ask(context: BuildContext, o: AskOptions): Promise<boolean> {
  const nav = context.navigator;
  return (await showDialog<boolean>(context, () => <AskBox {...o} onAnswer={(v) => nav.pop(v)} />)) === true;
}

/** "1 drive", "2 drives": the singular only for exactly one. */
export function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}
