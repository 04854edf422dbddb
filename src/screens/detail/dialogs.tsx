// The dialogs and the sheet of the drive detail page's edits: note, split, join, delete, hide an end.
import { useState, type ReactNode } from 'react';
import type { DrivePoint } from '../../core/drive';
import { PlaceIcons } from '../../ui/place_icons';
import { css, Palette, S } from '../../ui/theme';
import { AlertDialog, showDialog, showSheet, type DialogAction } from '../../ui/overlays';
import type { BuildContext } from '../../ui/state';
import { ListRow } from '../../ui/widgets';
import { SplitMark } from './painters';
import { NOTE_MAX, noteInput, noteLength, splitBounds, splitIndex, splitText, type Units } from './model';

/** A dialog's filled confirming button next to its plain cancelling one. */
function Buttons({ no, yes }: { no: DialogAction; yes: DialogAction }): ReactNode {
  // This row closes nothing itself: what a tap leads to is up to the onTap the caller passes, and
  // in this file those end in a navigator pop with the dialog's result.
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
      <button type="button" className="rv-press" data-testid={no.testId} onClick={no.onTap} style={{ ...S.theme().textButton.text, padding: '10px 12px', borderRadius: 4 }}>
        {no.label}
      </button>
      <button
        type="button"
        className="rv-press"
        data-testid={yes.testId}
        onClick={yes.onTap}
        style={{ ...S.mono(12, { weight: 500, color: Palette.onAccent }), background: css(Palette.accent), padding: '10px 18px', borderRadius: 4 }}
      >
        {yes.label}
      </button>
    </div>
  );
}

/** A question with a plain no and a filled yes; closed any other way it is a no. */
export async function askYesNo(context: BuildContext, title: string, text: string, no: string, yes: string): Promise<boolean> {
  // Taken from the page's context before the dialog opens, so both buttons pop the same navigator;
  // the value popped is the answer awaited below.
  const nav = context.navigator;
  const a = await showDialog<boolean>(context, () => (
    <AlertDialog title={title}>
      <div>{text}</div>
      <Buttons no={{ label: no, onTap: () => nav.pop(false), testId: 'dialog-no' }} yes={{ label: yes, onTap: () => nav.pop(true), testId: 'dialog-yes' }} />
    </AlertDialog>
  ));
  // A dialog closed without a button gives no true, so the strict comparison folds that case and a
  // tapped no into false. A delete or join therefore goes on only after a tap on the yes button.
  return a === true;
}

/**
 * Holds the text while it is typed and reports once finished. An empty string is an answer of its
 * own: saving an empty field clears the note, while null from CANCEL leaves the stored one alone.
 */
function NoteDialog({ initial, onDone }: { initial: string; onDone: (t: string | null) => void }): ReactNode {
  // The stored note passes through the same noteInput as each change, so the field and its counter
  // start from text in the form typing would give. Trimming waits for Enter or SAVE; done on each
  // change, it would take away the space just typed before the next word.
  const [text, setText] = useState(noteInput(initial));
  return (
    <AlertDialog title="NOTE">
      <input
        className="rv-field"
        data-testid="note-field"
        autoFocus
        value={text}
        onChange={(e) => setText(noteInput(e.target.value))}
        onKeyDown={(e) => e.key === 'Enter' && onDone(text.trim())}
        style={S.mono(14)}
      />
      <div data-testid="note-counter" style={{ ...S.mono(10, { color: Palette.grey }), textAlign: 'right', marginTop: 4 }}>
        {noteLength(text)}/{NOTE_MAX}
      </div>
      <Buttons no={{ label: 'CANCEL', onTap: () => onDone(null), testId: 'note-cancel' }} yes={{ label: 'SAVE', onTap: () => onDone(text.trim()), testId: 'note-save' }} />
    </AlertDialog>
  );
}

/** The NOTE dialog: the trimmed text, or null when cancelled. */
export function askNote(context: BuildContext, current: string): Promise<string | null> {
  const nav = context.navigator;
  return showDialog<string>(context, () => <NoteDialog initial={current} onDone={(t) => nav.pop(t)} />);
}

function SplitDialog({ points, startMs, units, onDone }: { points: readonly DrivePoint[]; startMs: number; units: Units; onDone: (i: number | null) => void }): ReactNode {
  // Bounds, slider and result all rest on this one count, so the list must not change while the
  // dialog is open.
  const n = points.length;
  const b = splitBounds(n);
  // Tapping SPLIT without moving the slider returns this starting index. The slider has step "any"
  // and can report fractions, so splitIndex turns each value into the index that the mark, the
  // text and the result share.
  const [index, setIndex] = useState(b.start);
  return (
    <AlertDialog title="SPLIT WHERE?">
      <SplitMark points={points} index={index} />
      <input
        type="range"
        data-testid="split-slider"
        min={b.min}
        max={b.max}
        step="any"
        value={index}
        onChange={(e) => setIndex(splitIndex(Number(e.target.value), n))}
        style={{ width: '100%', accentColor: css(Palette.accent), marginTop: 12 }}
      />
      <div data-testid="split-at" style={{ ...S.mono(12), marginTop: 6 }}>
        {splitText(startMs, points[index], units)}
      </div>
      <Buttons no={{ label: 'CANCEL', onTap: () => onDone(null), testId: 'split-cancel' }} yes={{ label: 'SPLIT', onTap: () => onDone(index), testId: 'split-ok' }} />
    </AlertDialog>
  );
}

/** The SPLIT WHERE? dialog: the chosen point index, or null when cancelled. */
export function askSplit(context: BuildContext, points: readonly DrivePoint[], startMs: number, units: Units): Promise<number | null> {
  // The result counts into the list passed here and has no meaning against a different one.
  const nav = context.navigator;
  return showDialog<number>(context, () => <SplitDialog points={points} startMs={startMs} units={units} onDone={(i) => nav.pop(i)} />);
}

/** The HIDE A PLACE sheet: 0 for where the drive started, 1 for where it ended, null when dismissed. */
export function askEnd(context: BuildContext): Promise<0 | 1 | null> {
  // The start is answered with 0, which is falsy, so a caller has to compare the result with null
  // instead of testing its truth. The first row has no onTap and serves as the heading.
  const nav = context.navigator;
  return showSheet<0 | 1>(context, () => (
    <div data-testid="hide-ends" style={{ padding: '8px 0 12px' }}>
      <ListRow title="HIDE A PLACE" subtitle="Or long-press anywhere on the map" />
      <ListRow leading={PlaceIcons.start} title="WHERE THIS DRIVE STARTED" onTap={() => nav.pop(0)} testId="hide-start" />
      <ListRow leading={PlaceIcons.pin} title="WHERE THIS DRIVE ENDED" onTap={() => nav.pop(1)} testId="hide-end" />
    </div>
  ));
}
