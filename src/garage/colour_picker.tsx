// The colour picker of the shop's custom trail and paint: hue, saturation and brightness sliders over a
// bar of the result; gives "#rrggbb" in lower case, or null when the user backs out.
import { useState, type ReactNode } from 'react';
import { roundHalfAway } from '../lib/maths';
import { css, Palette, S } from '../ui/theme';
import { AlertDialog, showDialog } from '../ui/overlays';
import type { BuildContext } from '../ui/state';
import { FilledButton, TextButton } from '../ui/widgets';

export interface Hsv {
  /** Degrees, 0 to 360. */
  h: number;
  /** 0 to 1. */
  s: number;
  /** 0 to 1. */
  v: number;
}

/** "#rrggbb" to HSV (hue 0 for greys, saturation 0 for black); null when the text is not such a colour. */
export function hexToHsv(hex: string): Hsv | null {
  const m = /^#([0-9a-fA-F]{6})$/.exec(hex.trim());
  if (!m) return null;
  const n = parseInt(m[1], 16);
  const r = ((n >> 16) & 255) / 255;
  const g = ((n >> 8) & 255) / 255;
  const b = (n & 255) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const c = max - min;
  let h = 0;
  if (c > 0) {
    if (max === r) h = 60 * (((g - b) / c + 6) % 6);
    else if (max === g) h = 60 * ((b - r) / c + 2);
    else h = 60 * ((r - g) / c + 4);
  }
  return { h, s: max === 0 ? 0 : c / max, v: max };
}

/** The picker's starting numbers: the colour's HSV with the brightness raised to 0.4 at least. */
export function startHsv(hex: string): Hsv {
  const hsv = hexToHsv(hex) ?? { h: 0, s: 0, v: 1 };
  return { h: hsv.h, s: hsv.s, v: Math.min(1, Math.max(0.4, hsv.v)) };
}

/** Standard HSV to RGB, each channel 0 to 255 (rounded, halves away from zero). */
export function hsvToRgb({ h, s, v }: Hsv): [number, number, number] {
  const hh = (((h % 360) + 360) % 360) / 60;
  const c = v * s;
  const x = c * (1 - Math.abs((hh % 2) - 1));
  const m = v - c;
  let rgb: [number, number, number];
  if (hh < 1) rgb = [c, x, 0];
  else if (hh < 2) rgb = [x, c, 0];
  else if (hh < 3) rgb = [0, c, x];
  else if (hh < 4) rgb = [0, x, c];
  else if (hh < 5) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  return rgb.map((ch) => Math.min(255, Math.max(0, roundHalfAway((ch + m) * 255)))) as [number, number, number];
}

/** "#rrggbb" (lower case, leading zeros kept) of an HSV colour. */
export function hsvToHex(hsv: Hsv): string {
  return '#' + hsvToRgb(hsv).map((ch) => ch.toString(16).padStart(2, '0')).join('');
}

/** The opaque ARGB colour of an HSV colour. */
export function hsvToArgb(hsv: Hsv): number {
  const [r, g, b] = hsvToRgb(hsv);
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

/** A slider's new number: the range input's text, kept inside the slider's range. */
export function sliderValue(text: string, min: number, max: number): number {
  const v = Number(text);
  if (!Number.isFinite(v)) return min;
  return Math.min(max, Math.max(min, v));
}

function Row({ label, value, min, max, colour, onChange, testId }: { label: string; value: number; min: number; max: number; colour: string; onChange: (v: number) => void; testId: string }): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', height: 40 }}>
      <div style={{ width: 60, flex: '0 0 auto', ...S.mono(10, { color: Palette.grey, spacing: 1.0 }) }}>{label}</div>
      <input
        type="range"
        data-testid={testId}
        min={min}
        max={max}
        step="any"
        value={Math.min(max, value)}
        onChange={(e) => onChange(sliderValue(e.target.value, min, max))}
        style={{ flex: 1, minWidth: 0, accentColor: colour, height: 24 }}
      />
    </div>
  );
}

function Picker({ start, onDone }: { start: Hsv; onDone: (hex: string | null) => void }): ReactNode {
  const [hsv, setHsv] = useState(start);
  const colour = css(hsvToArgb(hsv));
  return (
    <div style={{ padding: '24px 24px 12px' }} data-testid="colour-picker">
      <div style={{ ...S.theme().dialog.title, marginBottom: 16 }}>TRAIL COLOUR</div>
      <div data-testid="colour-bar" data-hex={hsvToHex(hsv)} style={{ height: 10, borderRadius: 5, background: colour }} />
      <div style={{ height: 12 }} />
      <Row label="COLOUR" testId="colour-hue" value={hsv.h} min={0} max={359} colour={colour} onChange={(h) => setHsv({ ...hsv, h })} />
      <Row label="STRONG" testId="colour-sat" value={hsv.s} min={0} max={1} colour={colour} onChange={(s) => setHsv({ ...hsv, s })} />
      <Row label="BRIGHT" testId="colour-val" value={hsv.v} min={0.4} max={1} colour={colour} onChange={(v) => setHsv({ ...hsv, v })} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <TextButton label="CANCEL" testId="colour-cancel" onTap={() => onDone(null)} />
        <FilledButton label="USE IT" testId="colour-use" onTap={() => onDone(hsvToHex(hsv))} />
      </div>
    </div>
  );
}

/** Opens the picker on a starting colour; the chosen "#rrggbb", or null when cancelled or dismissed. */
export async function pickColour(context: BuildContext, hex: string): Promise<string | null> {
  const nav = context.navigator;
  const r = await showDialog<string>(context, <Picker start={startHsv(hex)} onDone={(h) => nav.pop(h)} />);
  return typeof r === 'string' ? r : null;
}

// The dialog box itself is the shared one; kept for callers that want the plain box.
export { AlertDialog };
