/*
 * Draws seven-segment text on a canvas, turns it into grey bytes and checks the strings the reader
 * gives back. Most cases run the whole path through display and read into readSegments, so they
 * depend on thresholding, cleaning and decoding together. A few build their own buffers or
 * canvases, to place several rows or to hit the edge and size rules, and _runs is tested alone on
 * plain flags.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { _clean, _decode, _runs, _threshold, readSegments } from './seg_reader';
import { drawSegText, greyOf, roughen, segTextWidth, type SegStyle } from './pump_pictures_fixture';

type Display = Partial<SegStyle> & { rows?: number; inverted?: boolean; noise?: number; glare?: boolean };

/** A grey picture `rows` high (300 as the callers hand it) of seven-segment text on a plain background. */
function display(text: string, o: Display = {}): { grey: Uint8Array; w: number; h: number } {
  const h = o.rows ?? 300;
  const H = o.height ?? 110;
  // The spread comes first so that the defaulted height and the polarity's colour win over
  // whatever the options hold.
  const style: SegStyle = { ...o, height: H, colour: o.inverted ? '#e6f0ff' : '#161616' };
  // Leaves one digit height blank on both sides. _clean discards regions that touch the border or
  // span over half the width, so tight margins would lose digits.
  const w = Math.ceil(segTextWidth(text, style) + 2 * H);
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d') as unknown as CanvasRenderingContext2D;
  ctx.fillStyle = o.inverted ? '#121416' : '#e4e2d8';
  ctx.fillRect(0, 0, w, h);
  drawSegText(ctx, text, H, (h - H) / 2, style);
  roughen(ctx, w, h, {
    noise: o.noise,
    glare: o.glare ? { x: w * 0.35, y: h * 0.4, r: w * 0.35, alpha: 0.45 } : undefined,
    seed: 3,
  });
  return { grey: greyOf(ctx, w, h), w, h };
}

const read = (text: string, o?: Display) => {
  const { grey, w, h } = display(text, o);
  return readSegments(grey, w, h);
};

describe('readSegments on generated displays', () => {
  // Heights stay within the reader's limits for 300 rows: a band needs at least 300 / 12 = 25
  // rows, and a region over 0.7 × 300 = 210 rows is dropped. With 11.1 no glyph is left to give a
  // typical width, so grouping falls back to half the band height.
  it.each<[string, Display, string[]]>([
    ['45.67', {}, ['45.67']],
    ['31.20', {}, ['31.20']],
    ['1.464', {}, ['1.464']],
    ['0123456789', { height: 80 }, ['0123456789']],
    ['45.67', { inverted: true }, ['45.67']],
    ['31.20', { inverted: true, height: 70 }, ['31.20']],
    ['45.67', { slant: 0.2 }, ['45.67']],
    ['1.464', { slant: 0.12, inverted: true }, ['1.464']],
    ['45.67', { slant: -0.15 }, ['45.67']],
    ['45.67', { height: 60 }, ['45.67']],
    ['45.67', { height: 160 }, ['45.67']],
    ['31.20', { gap: 3 }, ['31.20']],
    ['45.67', { noise: 12 }, ['45.67']],
    ['45.67', { glare: true }, ['45.67']],
    ['45.67  31.20', {}, ['45.67', '31.20']],
    ['07', {}, ['07']],
    ['21.1', {}, ['21.1']],
    ['11.1', {}, ['11.1']],
  ])('%s %j', (text, o, want) => {
    expect(read(text, o)).toEqual(want);
  });

  it('reads numbers band by band, top to bottom', () => {
    const w = 520;
    const h = 300;
    const c = createCanvas(w, h);
    const ctx = c.getContext('2d') as unknown as CanvasRenderingContext2D;
    ctx.fillStyle = '#101010';
    ctx.fillRect(0, 0, w, h);
    // Digits 58 high starting at 30, 120 and 210 leave 32 blank rows between them, which keeps the
    // bands apart.
    const style = { height: 58, colour: '#f0f0f0' };
    drawSegText(ctx, '45.67', 120, 30, style);
    drawSegText(ctx, '31.20', 120, 120, style);
    drawSegText(ctx, '1.464', 120, 210, style);
    expect(readSegments(greyOf(ctx, w, h), w, h)).toEqual(['45.67', '31.20', '1.464']);
  });

  it('reads the tailed seven, the topless six and the bottomless nine', () => {
    // With a = 64 down to g = 1, T is 64 + 32 + 16 + 2 = 114, S is 31 and N is 115: the
    // alternative codes for 7, 6 and 9.
    const glyphs = { T: 'abcf', S: 'cdefg', N: 'abcfg' };
    expect(read('T.SN', { glyphs })).toEqual(['7.69']);
  });

  it('drops a number holding an unreadable glyph and keeps the others of the band', () => {
    // Segments a, d and g add up to 64 + 8 + 1 = 73, which has no digit, so the glyph becomes "?"
    // and its whole group is dropped. The wide space puts 31.20 in a group of its own.
    expect(read('4X.5  31.20', { glyphs: { X: 'adg' } })).toEqual(['31.20']);
  });

  it('keeps one inner point only: two points keep neither, outer points are dropped', () => {
    // Both points lie between digits, so the count is 2 and the filter removes them, while the
    // digits still join up.
    expect(read('12.3.4')).toEqual(['1234']);
    expect(read(' .50')).toEqual(['50']);
    expect(read('50.')).toEqual(['50']);
  });

  it('never returns a single digit', () => {
    expect(read('7')).toEqual([]);
    // The outer point is trimmed and points never count as digits, so this stays below the minimum
    // of two.
    expect(read('7.')).toEqual([]);
  });

  it('gives nothing for blank pictures and for regions that touch the edge', () => {
    const w = 200;
    const h = 300;
    // On a uniform picture each pixel equals its window mean, so neither polarity switches
    // anything on.
    expect(readSegments(new Uint8Array(w * h), w, h)).toEqual([]);
    expect(readSegments(new Uint8Array(w * h).fill(255), w, h)).toEqual([]);
    // A dark bar through the whole picture touches every edge.
    const bars = new Uint8Array(w * h).fill(230);
    for (let y = 0; y < h; y++) for (let x = 90; x < 110; x++) bars[y * w + x] = 10;
    for (let x = 0; x < w; x++) for (let y = 140; y < 160; y++) bars[y * w + x] = 10;
    expect(readSegments(bars, w, h)).toEqual([]);
    expect(readSegments(new Uint8Array(0), 0, 300)).toEqual([]);
  });

  it('returns the dark-on-light reading when the light-on-dark one scores the same', () => {
    const { grey, w, h } = display('07', { height: 120 });
    // The halo around dark digits reads as two light digits too, an equal score.
    const light = _decode(_clean(_threshold(grey, w, h, 'lightOnDark'), w, h), w, h);
    expect(light.join('').length).toBe(2);
    // Guards the test itself: if both polarities read the same text, the last check could not show
    // which one won.
    expect(light).not.toEqual(['07']);
    expect(readSegments(grey, w, h)).toEqual(['07']);
  });

  it('refuses a buffer smaller than its size', () => {
    // 10 × 300 needs 3000 bytes, so the length check throws before any pixel is read.
    expect(() => readSegments(new Uint8Array(10), 10, 300)).toThrow(/bytes/);
  });
});

describe('segment gaps', () => {
  // The reader finds a glyph as one run of lit columns, so a digit's segments must overlap in columns.
  // Pointed segments do that across small gaps; flat-ended segments with a gap split into slivers.
  it.each<[string, Display, string[]]>([
    ['pointed, 6 px gap at 110 px', { gap: 6 }, ['31.20']],
    ['pointed, 3 px gap at 60 px', { gap: 3, height: 60 }, ['31.20']],
    ['flat, touching', { ends: 'flat' }, ['31.20']],
  ])('%s reads', (_name, o, want) => {
    expect(read('31.20', o)).toEqual(want);
  });

  it.each<[string, Display]>([
    ['pointed, 10 px gap at 110 px', { gap: 10 }],
    ['pointed, 4 px gap at 60 px', { gap: 4, height: 60 }],
    ['flat, 2 px gap at 110 px', { ends: 'flat', gap: 2 }],
    ['flat, 2 px gap at 60 px', { ends: 'flat', gap: 2, height: 60 }],
  ])('%s does not read as 31.20', (_name, o) => {
    // Only rules out the correct reading; what comes back instead is left open.
    expect(read('31.20', o)).not.toEqual(['31.20']);
  });
});

describe('_runs', () => {
  it('finds maximal runs of at least the minimum length, the end exclusive', () => {
    // The last run reaches the end of the array, so it is closed only because the loop goes one
    // index past it.
    const f = [true, true, false, true, false, false, true, true, true];
    expect(_runs(f, 1)).toEqual([
      [0, 2],
      [3, 4],
      [6, 9],
    ]);
    expect(_runs(f, 2)).toEqual([
      [0, 2],
      [6, 9],
    ]);
    expect(_runs([], 1)).toEqual([]);
  });
});
