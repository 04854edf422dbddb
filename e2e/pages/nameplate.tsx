// Browser check page: every plate style as the screens set it, every trail swatch, and a stroked route whose
// pixels the test reads back. Ready when body[data-ready="1"]; the probe is on window.rovixTrailProbe.
import type { CSSProperties, ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { loadFonts } from '../../src/core/fonts';
import { S } from '../../src/ui/theme';
import { paintTrail } from '../../src/garage/finish';
import { catalogue, itemById } from '../../src/core/look';
import { NamePlate, TrailSwatch } from '../../src/garage/finish_view';

/**
 * Optional because it is unset until main has run. Each key is a distance in pixels from the
 * route's centre line, each value the red, green, blue and alpha bytes found there.
 */
declare global {
  interface Window {
    rovixTrailProbe?: Record<string, number[]>;
  }
}

const plates = catalogue.filter((i) => i.kind === 'plate');
/**
 * The custom trail is looked up again with a fixed green, so its swatch has a known colour; the
 * other trails pass through unchanged.
 */
const trails = catalogue
  .filter((i) => i.kind === 'trail')
  .map((t) => (t.id === 'trail.custom' ? itemById('trail.custom', 'trail', { hex: '#00ff00' }) : t));

const cell: CSSProperties = { padding: '6px 10px', verticalAlign: 'middle' };
const label: CSSProperties = { ...S.mono(10, { color: 0xff8b8b85 }), ...cell };

/**
 * Headings and cells are matched by position only, so a new case needs both, in the same place.
 * The last column squeezes a long name into 120 pixels to show how a plate copes with too little
 * room.
 */
function Page(): ReactElement {
  return (
    <div style={{ padding: 12 }}>
      <table style={{ borderCollapse: 'collapse' }} data-testid="plates">
        <thead>
          <tr>
            {['PLATE', 'FRIEND ROW', 'BOARD 12', 'PROFILE 14 BOXED', 'SHOP 11', 'ITEM 20', 'LONG NAME'].map((h) => (
              <th key={h} style={{ ...label, textAlign: 'left' }}>
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {plates.map((p) => (
            <tr key={p.id} data-plate-row={p.id}>
              <td style={label}>{p.id}</td>
              <td style={cell}>
                <NamePlate name="river" plate={p} size={p.id === 'plate.plain' ? 14 : 12} />
              </td>
              <td style={cell}>
                <NamePlate name="Ana K" plate={p} size={12} />
              </td>
              <td style={cell}>
                <NamePlate name="Ana K" plate={p} size={14} boxed />
              </td>
              <td style={cell}>
                <div style={{ background: '#0f0f0f', padding: '4px 8px' }}>
                  <NamePlate name="You" plate={p} size={11} />
                </div>
              </td>
              <td style={cell}>
                <NamePlate name="AB" plate={p} size={20} />
              </td>
              <td style={cell}>
                <div style={{ display: 'flex', width: 120 }} data-testid="long">
                  <NamePlate name="a rather long name for one row" plate={p} size={12} />
                </div>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, marginTop: 16 }} data-testid="swatches">
        {trails.map((t) => (
          <div key={t.id} style={{ textAlign: 'center' }}>
            <TrailSwatch item={t} size={100} />
            <div style={S.mono(9, { color: 0xff8b8b85 })}>{t.id}</div>
          </div>
        ))}
      </div>
    </div>
  );
}

/** Strokes a horizontal route at w 12 on an offscreen canvas and reads pixels across it. */
function probe(): Record<string, number[]> {
  // The route runs along y = 70, halfway down, so the farthest sample, 60 below it, is at y = 130
  // and still on the canvas.
  const canvas = new OffscreenCanvas(300, 140);
  const ctx = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
  // The route is handed over as a function that traces it on a context, not as a finished path.
  paintTrail(
    ctx,
    (c) => {
      c.moveTo(60, 70);
      c.lineTo(240, 70);
    },
    itemById('trail.redline', 'trail'),
    12,
  );
  const out: Record<string, number[]> = {};
  // Samples at x = 150, midway between the ends at 60 and 240, so line caps play no part. A plain
  // stroke of 12 reaches 6 to each side: 0 and 5 fall inside it, -10 and beyond outside. Read the
  // result by key, as "-10" comes after the whole-number keys in the object's order.
  for (const dy of [0, 5, -10, 18, 30, 60]) out[String(dy)] = [...ctx.getImageData(150, 70 + dy, 1, 1).data];
  return out;
}

async function main(): Promise<void> {
  await loadFonts();
  const el = document.getElementById('root');
  if (!el) return;
  createRoot(el).render(<Page />);
  // Filled in before the ready mark, so a test that waits for the mark finds the probe's pixels.
  window.rovixTrailProbe = probe();
  await document.fonts.ready;
  // A frame callback runs before that frame is painted, so the second one gives the browser a
  // chance to paint the plates before the page is called ready.
  requestAnimationFrame(() => requestAnimationFrame(() => (document.body.dataset.ready = '1')));
}

void main();
