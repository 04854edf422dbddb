// Fuel pump reading: the seven-segment reader on a 300-row band and one text recognition of a 900-row
// crop, in milliseconds, beside the live scanner's 350 ms frame interval.

import { GlobalFonts } from '@napi-rs/canvas';
import { createRequire } from 'node:module';
import type { BenchContext, BenchResult } from './harness';
import { _FrameJob, _readFrame, FRAME_INTERVAL_MS } from '../src/garage/pump_scanner';
import { drawSegText, greyOf, segTextWidth } from '../src/garage/pump_pictures_fixture';
import { readSegments } from '../src/garage/seg_reader';
import { platform } from '../src/platform/platform';

const require = createRequire(import.meta.url);

/** A band `h` rows high and `w` wide showing two lines of display figures. */
function band(w: number, h: number): Uint8Array {
  const c = platform.canvas.create(w, h);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#141618';
  ctx.fillRect(0, 0, w, h);
  // Two lines of figures in the middle 36 % of the height (all of a band, the aim box of a frame).
  const top = h > w ? h * 0.32 : 0;
  const bh = h > w ? h * 0.36 : h;
  const H = Math.round(bh * 0.3);
  const style = { height: H, colour: '#eef4ff', slant: 0.1 };
  for (const [i, text] of ['45.67', '31.20'].entries()) {
    drawSegText(ctx, text, (w - segTextWidth(text, style)) / 2, top + bh * 0.1 + i * bh * 0.45, style);
  }
  return greyOf(ctx, w, h);
}

export async function run(ctx: BenchContext): Promise<BenchResult[]> {
  const note = `the live scanner reads a frame every ${FRAME_INTERVAL_MS} ms at most`;
  const out: BenchResult[] = [];

  // The live scanner's grid of a 1280 × 720 frame from a sensor turned by 90 degrees: 394 × 300.
  const live = band(394, 300);
  if (readSegments(live, 394, 300).join(' ') !== '45.67 31.20') throw new Error('pump bench: band misread');
  out.push({ name: 'readSegments 394 x 300 band', value: await ctx.time(() => readSegments(live, 394, 300), { reps: 15 }), unit: 'ms', note });

  // A photo's boxed display is wider: 1000 columns.
  const wide = band(1000, 300);
  out.push({ name: 'readSegments 1000 x 300 band', value: await ctx.time(() => readSegments(wide, 1000, 300), { reps: 9 }), unit: 'ms', note });

  // The whole frame job: sampling the aim box of a 1280 × 720 luminance plane (stride 1344) and reading it.
  // The upright picture is 720 × 1280 with the display in the aim box; the sensor delivers it turned.
  const up = band(720, 1280);
  const plane = new Uint8Array(1344 * 720);
  for (let sy = 0; sy < 720; sy++) for (let sx = 0; sx < 1280; sx++) plane[sy * 1344 + sx] = up[sx * 720 + (719 - sy)];
  const job = new _FrameJob(plane, 1344, 1280, 720, 90);
  if (_readFrame(job).join(' ') !== '45.67 31.20') throw new Error('pump bench: frame misread');
  out.push({ name: '_readFrame 1280 x 720 frame', value: await ctx.time(() => _readFrame(job), { reps: 15 }), unit: 'ms', note });

  // One text recognition of a 900-row crop of a pump panel (labels and figures).
  GlobalFonts.registerFromPath(require.resolve('@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-700-normal.woff'), 'Plex');
  const cw = 1500;
  const ch = 900;
  const c = platform.canvas.create(cw, ch);
  const g = c.getContext('2d');
  g.fillStyle = '#d9d6cf';
  g.fillRect(0, 0, cw, ch);
  g.fillStyle = '#101214';
  g.fillRect(700, 40, 760, 820);
  ['TOTAL SALE', 'LITRES', 'PRICE PER LITRE'].forEach((label, i) => {
    g.fillStyle = '#1d1d1f';
    g.font = '48px Plex';
    g.fillText(label, 40, 170 + i * 270);
    drawSegText(g, ['45.67', '31.20', '1.464'][i], 900, 90 + i * 270, { height: 150, colour: '#f2f7ff' });
  });
  const png = await c.toPng();
  const started = performance.now();
  const recognizer = await platform.ocr.create();
  const startMs = performance.now() - started;
  try {
    const text = (await recognizer.recognise(png)).text;
    if (!text.trim()) throw new Error('pump bench: the crop gave no text');
    out.push({
      name: 'text recognition of a 900-row crop',
      value: await ctx.time(() => recognizer.recognise(png), { reps: 3 }),
      unit: 'ms',
      note: 'once per photo, not per frame',
    });
  } finally {
    await recognizer.close();
  }
  out.push({ name: 'text recogniser start-up', value: startMs, unit: 'ms', note: 'once per photo' });
  return out;
}
