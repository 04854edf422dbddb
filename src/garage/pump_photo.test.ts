/*
 * Drives readPumpPhoto from a picture file and a box to a PumpReading, checking what it hands to
 * text recognition and to the worker and what it leaves behind. Before each test a fresh temporary
 * directory and a platform rooted in it are built and installed with setPlatform, so dir and p are
 * shared state that the helpers read when called. panelPhoto draws a pump panel and writes it as a
 * PNG; fakeOcr then swaps the platform's recogniser for a recorder. A test that needs the fake
 * must install it before calling readPumpPhoto.
 */
import { GlobalFonts } from '@napi-rs/canvas';
import { mkdtempSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { decodePng } from '../platform/png';
import { setPlatform } from '../platform/platform';
import type { Ocr, RecognizedText } from '../platform/text_recognition';
import { PumpReading, readPumpPhoto } from './pump_scan';
import { drawPumpPanel, drawSegText, panelSize, type PanelRow } from './pump_pictures_fixture';

/**
 * An ES module has no require of its own; this one is needed to resolve the font file inside its
 * installed package.
 */
const require = createRequire(import.meta.url);
// Registers the font under the family name that panelPhoto passes to drawPumpPanel. The printed
// labels are drawn with it, and the end-to-end tests get their unit from those labels.
GlobalFonts.registerFromPath(require.resolve('@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-700-normal.woff'), 'Plex');

let dir: string;
let p: NodePlatform;
/**
 * A function rather than a constant, because dir has no value until beforeEach has run.
 */
const tmpDir = () => path.join(dir, 'tmp');

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'rovix-pump-'));
  p = nodePlatform({ dataDir: path.join(dir, 'data'), tempDir: tmpDir() });
  setPlatform(p);
});

afterEach(() => {
  // The cast makes ocr optional, as TypeScript requires of the operand of delete.
  delete (p as { ocr?: Ocr }).ocr;
});

async function panelPhoto(rows: PanelRow[]): Promise<{ file: string; box: { left: number; top: number; right: number; bottom: number } }> {
  const size = panelSize(rows.length);
  const c = p.canvas.create(size.width, size.height);
  const layout = drawPumpPanel(c.getContext('2d'), rows, { font: 'Plex' });
  const file = path.join(dir, 'data', 'pump.png');
  await p.files.writeBytes(file, await c.toPng());
  return { file, box: layout.box };
}

/** A recogniser standing in for the engine: records what it was given, answers `answer`. */
function fakeOcr(answer: (call: number) => string) {
  const seen: { image: string | Uint8Array; bytes: Uint8Array }[] = [];
  const state = { created: 0, closed: 0 };
  const ocr: Ocr = {
    async create() {
      state.created++;
      // Counts per recogniser, so answer sees 0 for the first picture after each create, 1 for the
      // second.
      let call = 0;
      return {
        async recognise(image): Promise<RecognizedText> {
          // The bytes are read during the call, because a picture passed by path may be a
          // temporary one that is deleted before readPumpPhoto returns.
          const bytes = typeof image === 'string' ? await p.files.readBytes(image) : image;
          // Recorded before answer runs, so a call whose answer throws still appears in seen.
          seen.push({ image, bytes });
          return { text: answer(call++), blocks: [] };
        },
        async close() {
          state.closed++;
        },
      };
    },
  };
  (p as { ocr?: Ocr }).ocr = ocr;
  return { seen, state };
}

describe('readPumpPhoto with text recognition (offline)', () => {
  it.each<[string, PanelRow[], PumpReading]>([
    [
      'litres',
      [
        { label: 'TOTAL SALE', value: '45.67' },
        { label: 'LITRES', value: '31.20' },
        { label: 'PRICE PER LITRE', value: '1.464' },
      ],
      new PumpReading(31.2, 45.67, 'L'),
    ],
    [
      'gallons',
      [
        { label: 'TOTAL SALE', value: '50.00' },
        { label: 'GALLONS', value: '12.50' },
        { label: 'PRICE PER GALLON', value: '4.000' },
      ],
      new PumpReading(12.5, 50, 'GAL'),
    ],
    [
      'kWh',
      [
        { label: 'TOTAL SALE', value: '20.00' },
        { label: 'ENERGY KWH', value: '40.00' },
        { label: 'PRICE PER KWH', value: '0.500' },
      ],
      new PumpReading(40, 20, 'KWH'),
    ],
  ])('reads a generated %s panel end to end and leaves no temporary picture', async (_name, rows, want) => {
    const { file, box } = await panelPhoto(rows);
    // The figures need not multiply exactly: 31.20 × 1.464 = 45.6768, yet the reading keeps the
    // displayed 45.67.
    expect(await readPumpPhoto(file, box)).toEqual(want);
    expect(readdirSync(tmpDir())).toEqual([]);
  });
});

describe('readPumpPhoto steps', () => {
  const rows: PanelRow[] = [
    { label: 'TOTAL SALE', value: '45.67' },
    { label: 'LITRES', value: '31.20' },
    { label: 'PRICE PER LITRE', value: '1.464' },
  ];

  it('reads the box first, then the photo, and gives a purely seven-segment reading no unit', async () => {
    const { file, box } = await panelPhoto(rows);
    // With no recognised text the figures can come from the segment reader alone, and its labels
    // name no unit, hence the null below.
    const { seen, state } = fakeOcr(() => '');
    expect(await readPumpPhoto(file, box)).toEqual(new PumpReading(31.2, 45.67, null));
    expect(seen.map((s) => typeof s.image === 'string' && path.basename(s.image))[0]).toMatch(/^pump-box-\d{16}\.png$/);
    // The second picture is the original file itself, not a copy or a crop.
    expect(seen[1].image).toBe(file);
    // One recogniser serves both pictures and is closed once.
    expect(state).toEqual({ created: 1, closed: 1 });
    expect(readdirSync(tmpDir())).toEqual([]);
  });

  it('takes the unit from the recognised text', async () => {
    const { file, box } = await panelPhoto(rows);
    // Call 1 is the whole photo. Its text holds labels but no figures, so the numbers still come
    // from the segments and just the unit from here.
    fakeOcr((call) => (call === 1 ? 'TOTAL SALE\nLITRES\nPRICE PER LITRE' : ''));
    expect(await readPumpPhoto(file, box)).toEqual(new PumpReading(31.2, 45.67, 'L'));
  });

  // The three cases agree with doubling the height and holding the result between 300 and 900: 100
  // gives 200, raised to 300; 600 gives 1200, lowered to 900; 250 gives 500.
  it.each([
    ['a 100 px box is recognised 300 px high', 100, 300],
    ['a 600 px box is recognised 900 px high', 600, 900],
    ['a 250 px box is recognised twice as high', 250, 500],
  ])('%s', async (_name, boxPx, want) => {
    const c = p.canvas.create(800, 1000);
    const ctx = c.getContext('2d');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, 800, 1000);
    const file = path.join(dir, 'data', 'plain.png');
    await p.files.writeBytes(file, await c.toPng());
    const { seen } = fakeOcr(() => '');
    // The picture is 1000 px high, so boxPx / 1000 makes the box boxPx high; from 0.1 to 0.6 of
    // 800 it is 400 px wide.
    await readPumpPhoto(file, { left: 0.1, top: 0.2, right: 0.6, bottom: 0.2 + boxPx / 1000 });
    const pic = decodePng(seen[0].bytes);
    expect(pic.height).toBe(want);
    // Width must scale by the same factor as height: for the 100 px box, 400 × 300 / 100 = 1200.
    expect(pic.width).toBe(Math.round((400 * want) / boxPx));
  });

  it('hands the reader a 300-row segment picture as wide as the box keeps its shape', async () => {
    const c = p.canvas.create(2000, 1500);
    const ctx = c.getContext('2d');
    ctx.fillStyle = '#e0e0e0';
    ctx.fillRect(0, 0, 2000, 1500);
    drawSegText(ctx, '45.67', 700, 640, { height: 80, colour: '#111' });
    const file = path.join(dir, 'data', 'wide.png');
    await p.files.writeBytes(file, await c.toPng());
    fakeOcr(() => '');
    const jobs: { job: string; input: { width: number; height: number } }[] = [];
    const worker = p.worker;
    // Notes each job and passes it on to the real worker, so the segment reader still runs and
    // readPumpPhoto gets a genuine answer.
    (p as { worker: NodePlatform['worker'] }).worker = {
      run: (job, input) => {
        jobs.push({ job, input: input as { width: number; height: number } });
        return worker.run(job, input);
      },
    };
    try {
      await readPumpPhoto(file, { left: 0.25, top: 0.4, right: 0.75, bottom: 0.5 });
    } finally {
      (p as { worker: NodePlatform['worker'] }).worker = worker;
    }
    // The box is 1000 × 150 px (half of 2000, a tenth of 1500). Bringing 150 rows to 300 doubles
    // it, which gives 2000 columns.
    expect(jobs.map((j) => [j.job, j.input.width, j.input.height])).toEqual([['seg_reader.readSegments', 2000, 300]]);
  });

  it('closes the recogniser and deletes the temporary picture when recognition fails', async () => {
    const { file, box } = await panelPhoto(rows);
    const { state } = fakeOcr((call) => {
      // Fails on the second picture, when the box picture has already been written and recognised,
      // so there is a temporary file to clean up.
      if (call === 1) throw new Error('engine fell over');
      return '';
    });
    await expect(readPumpPhoto(file, box)).rejects.toThrow('engine fell over');
    expect(state).toEqual({ created: 1, closed: 1 });
    expect(readdirSync(tmpDir())).toEqual([]);
  });

  it('passes on a photo that cannot be decoded, after closing the recogniser', async () => {
    const file = path.join(dir, 'data', 'broken.jpg');
    await p.files.writeBytes(file, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]));
    const { state } = fakeOcr(() => '');
    await expect(readPumpPhoto(file, { left: 0.1, top: 0.1, right: 0.9, bottom: 0.9 })).rejects.toThrow();
    // The recogniser was created before decoding failed, so the failure path has to close it too.
    expect(state).toEqual({ created: 1, closed: 1 });
    expect(readdirSync(tmpDir())).toEqual([]);
  });

  it('refuses a box that is not inside the picture', async () => {
    const { state } = fakeOcr(() => '');
    // In turn: no width, top below bottom, a negative edge, and NaN, which makes every ordering
    // comparison false and so slips through checks written as "reject if less than".
    for (const box of [
      { left: 0.5, top: 0.1, right: 0.5, bottom: 0.9 },
      { left: 0.1, top: 0.9, right: 0.9, bottom: 0.1 },
      { left: -0.1, top: 0.1, right: 0.9, bottom: 0.9 },
      { left: 0.1, top: 0.1, right: Number.NaN, bottom: 0.9 },
    ]) {
      // none.png is never written, so an error that mentions the box shows that the box is checked
      // before the file is opened.
      await expect(readPumpPhoto(path.join(dir, 'none.png'), box)).rejects.toThrow(/box/);
    }
    // Refusal comes before a recogniser is created, so there is none to close.
    expect(state.created).toBe(0);
  });
});
