/*
 * Checks the shaping of the engine's answer on hand-made pages, then runs the Node recogniser on a
 * picture drawn on the spot. The shaping cases call pure functions and need no platform. The
 * recogniser case installs a Node platform over a fresh temporary folder, draws two lines of text,
 * saves them as PNG and reads them back through the shared `platform` object, so the platform must
 * be set before the recogniser is created.
 */
import { GlobalFonts } from '@napi-rs/canvas';
import { mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodePlatform } from '../../host/platform/node_platform';
import { nodeLangPath } from '../../host/platform/node_ocr';
import { platform, setPlatform } from './platform';
import { dropBlankLines, fromEnginePage } from './text_recognition';

const require = createRequire(import.meta.url);
// The drawing below selects this face by the alias "Plex", so it must be registered before any
// text is drawn.
GlobalFonts.registerFromPath(require.resolve('@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-700-normal.woff'), 'Plex');

describe('shaping the engine answer', () => {
  it('drops blank lines so neighbouring blocks sit on neighbouring lines', () => {
    // The line of two spaces counts as blank and goes, while "45.67 " only loses its trailing
    // space.
    expect(dropBlankLines('TOTAL SALE\n\n45.67 \n  \nLITRES\n')).toBe('TOTAL SALE\n45.67\nLITRES');
  });

  it('flattens paragraphs into a block’s lines with elements and boxes', () => {
    const bbox = (x0: number, y0: number, x1: number, y1: number) => ({ x0, y0, x1, y1 });
    const got = fromEnginePage({
      text: 'A B\n\nC\n',
      blocks: [
        {
          text: 'A B\n\nC\n',
          bbox: bbox(0, 0, 50, 40),
          paragraphs: [
            { lines: [{ text: 'A B\n', bbox: bbox(0, 0, 50, 10), words: [{ text: 'A', bbox: bbox(0, 0, 10, 10) }, { text: 'B', bbox: bbox(20, 0, 50, 10) }] }] },
            { lines: [{ text: 'C\n', bbox: bbox(0, 30, 10, 40), words: [{ text: 'C', bbox: bbox(0, 30, 10, 40) }] }] },
          ],
        },
      ],
    });
    expect(got.text).toBe('A B\nC');
    expect(got.blocks[0].text).toBe('A B\nC');
    // The block's two paragraphs hold one line each; both end up in one list, in paragraph order.
    expect(got.blocks[0].lines.map((l) => l.text)).toEqual(['A B', 'C']);
    expect(got.blocks[0].lines[0].elements[1]).toEqual({ text: 'B', box: { left: 20, top: 0, right: 50, bottom: 10 } });
    // Null text and null blocks become an empty result instead of an error.
    expect(fromEnginePage({ text: null, blocks: null })).toEqual({ text: '', blocks: [] });
  });
});

describe('node recogniser', () => {
  it('uses the installed LSTM model', () => {
    expect(nodeLangPath()).toMatch(/@tesseract\.js-data[\\/]eng[\\/]4\.0\.0_best_int$/);
  });

  it('reads printed text offline with blocks, lines and elements, and closes', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'rovix-ocr-'));
    const p = nodePlatform({ dataDir: path.join(dir, 'data'), tempDir: path.join(dir, 'tmp') });
    setPlatform(p);
    const c = p.canvas.create(640, 260);
    const ctx = c.getContext('2d');
    ctx.fillStyle = '#ffffff';
    // A new canvas is transparent, so the white fill gives the black text its contrast.
    ctx.fillRect(0, 0, 640, 260);
    ctx.fillStyle = '#000000';
    ctx.font = '36px Plex';
    ctx.fillText('TOTAL SALE', 30, 60);
    ctx.fillText('PRICE PER LITRE', 30, 200);
    const png = await c.toPng();
    const file = path.join(dir, 'data', 'label.png');
    await p.files.writeBytes(file, png);

    const r = await platform.ocr.create();
    try {
      // One recogniser serves both forms of input in turn, a file path and encoded bytes, and must
      // give the same answer.
      for (const got of [await r.recognise(file), await r.recognise(png)]) {
        expect(got.text).toBe('TOTAL SALE\nPRICE PER LITRE');
        const lines = got.blocks.flatMap((b) => b.lines);
        expect(lines.map((l) => l.text)).toEqual(['TOTAL SALE', 'PRICE PER LITRE']);
        const sale = lines[0].elements[1];
        expect(sale.text).toBe('SALE');
        // The text starts at x 30 and "SALE" follows six characters later, so a left edge above
        // 100 shows the box belongs to the word, not the line.
        expect(sale.box.left).toBeGreaterThan(100);
        expect(sale.box.right).toBeLessThan(320);
        // The baseline is at y 60 and capitals do not descend, which leaves 15 pixels of
        // tolerance.
        expect(sale.box.bottom).toBeLessThanOrEqual(75);
      }
    } finally {
      await r.close();
    }
    // Closing a second time must not throw.
    await r.close();
    await expect(r.recognise(png)).rejects.toThrow(/closed/);
  });
});
