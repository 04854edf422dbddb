// The speed-limit badge: a "LIMIT" caption over the number, red when the driver is over the limit.
import type { ReactNode } from 'react';
import { roundHalfAway } from '../lib/maths';
import { css, Palette, S } from '../ui/theme';
import { KM_PER_MILE, units } from '../core/units';

const RED = 0xffd62828;
const PALE_RED = 0xffffd9d9;
const WHITE = 0xffffffff;

/** The number on the badge: the limit in km/h, or in mph (rounded, halves away from zero) with the mph flag. */
export function limitText(limitKmh: number, mph: boolean = units.mph): string {
  return String(mph ? roundHalfAway(limitKmh / KM_PER_MILE) : Math.trunc(limitKmh));
}

/** The badge's measures and colours for a font size; every measure scales with it. */
export function limitTagLook(over: boolean, size: number): {
  padX: number;
  padY: number;
  captionSize: number;
  fill: number | null;
  border: number;
  borderWidth: number;
  caption: number;
  number: number;
} {
  return {
    padX: size * 0.35,
    padY: size * 0.18,
    captionSize: size * 0.36,
    fill: over ? RED : null,
    border: over ? RED : Palette.accent,
    borderWidth: 1.5,
    caption: over ? PALE_RED : Palette.accent,
    number: over ? WHITE : Palette.accent,
  };
}

export interface LimitTagProps {
  /** The speed limit in km/h. */
  limit: number;
  /** The current speed is above the limit. */
  over: boolean;
  /** Font size of the number. */
  size: number;
}

export function LimitTag({ limit, over, size }: LimitTagProps): ReactNode {
  const l = limitTagLook(over, size);
  return (
    <div
      data-testid="limit-tag"
      data-over={over ? 'true' : 'false'}
      style={{
        display: 'inline-flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        flex: '0 0 auto',
        padding: `${l.padY}px ${l.padX}px`,
        border: `${l.borderWidth}px solid ${css(l.border)}`,
        background: l.fill === null ? 'transparent' : css(l.fill),
      }}
    >
      <div style={{ ...S.mono(l.captionSize, { color: l.caption, spacing: 1.0 }), lineHeight: 1.1 }}>LIMIT</div>
      <div style={S.big(size, { color: l.number })}>{limitText(limit)}</div>
    </div>
  );
}
