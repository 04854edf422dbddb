// The WHICH CAR? sheet: one row per car of the garage and NOT MY CAR; it answers and stores nothing.
import type { ReactNode } from 'react';
import type { Garage } from '../core/garage';
import { css, Palette, S } from '../ui/theme';
import { showSheet } from '../ui/overlays';
import type { BuildContext } from '../ui/state';

/** One row of the sheet, as the sheet shows it. */
export interface CarChoice {
  value: string;
  title: string;
  subtitle: string;
  checked: boolean;
}

/** The rows: the cars in garage order (UNNAMED for an empty title), then NOT MY CAR. */
export function carChoices(garage: Pick<Garage, 'cars'>, current: string | null | undefined): CarChoice[] {
  const rows: CarChoice[] = garage.cars.map((c) => ({ value: c.id, title: c.title === '' ? 'UNNAMED' : c.title, subtitle: c.spec, checked: current === c.id }));
  rows.push({ value: '', title: 'NOT MY CAR', subtitle: "Someone else's, or a ride", checked: current === '' });
  return rows;
}

function Row({ c, onTap }: { c: CarChoice; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      className="rv-press"
      data-testid={c.value === '' ? 'car-pick-none' : `car-pick-${c.value}`}
      aria-checked={c.checked}
      role="menuitemradio"
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 56, padding: '8px 20px', textAlign: 'left', gap: 12 }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...S.mono(13, { weight: 500 }), display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{c.title}</span>
        {c.subtitle !== '' && <span data-testid="car-pick-subtitle" style={{ ...S.mono(11, { color: Palette.grey, spacing: 0.2 }), display: 'block', marginTop: 2, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{c.subtitle}</span>}
      </span>
      {c.checked && (
        <span aria-hidden data-testid="car-pick-check" style={{ ...S.mono(18, { color: Palette.accent, weight: 700 }) }}>
          ✓
        </span>
      )}
    </button>
  );
}

/**
 * Asks which car a drive was made in: the chosen car's id, "" for NOT MY CAR, or null when the sheet is
 * dismissed. Writes nothing.
 */
export function pickCar(context: BuildContext, garage: Pick<Garage, 'cars'>, current: string | null | undefined): Promise<string | null> {
  const nav = context.navigator;
  const rows = carChoices(garage, current);
  return showSheet<string>(context, () => (
    <div data-testid="car-picker" style={{ padding: '18px 0 10px', background: css(Palette.dialog) }}>
      <div style={{ ...S.big(22), padding: '0 20px 10px' }}>WHICH CAR?</div>
      {rows.map((c) => (
        <Row key={c.value === '' ? '-' : c.value} c={c} onTap={() => nav.pop(c.value)} />
      ))}
    </div>
  ));
}
