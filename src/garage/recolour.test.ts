/*
 * Checks the vehicle repainting byte by byte: small literal frames go in and channel values worked
 * out from the formulas are expected back, mostly exact. One pixel is often enough, because apart
 * from the chrome average and the neon edges a pixel does not depend on its neighbours. Liveries
 * and chamfer distances are tested through their own functions first, then through recolourPixels,
 * where mask, position and finish decide how they show. Changing a constant in a formula therefore
 * means working out the expected numbers again.
 */
import { describe, expect, it } from 'vitest';
import { _liveryAt, _neonEdges_dist, recolourPixels, type Pixels } from './recolour';

function px(width: number, height: number, pixels: number[][]): Pixels {
  return { width, height, data: new Uint8ClampedArray(pixels.flat()) };
}

/** One picture pixel repainted with one mask pixel (and position pixel). */
function one(paint: string, pic: number[], mask: number[] | null, pos: number[] | null = null): number[] {
  // A null mask becomes an empty byte array, so the mask's length check fails and its alpha counts
  // as 0. A lone body pixel has no outside neighbour, so its neon distance stays at 60000 and no
  // rim covers the finish under test.
  const out = recolourPixels({
    picture: px(1, 1, [pic]),
    paint,
    mask: mask ? px(1, 1, [mask]) : { width: 1, height: 1, data: new Uint8ClampedArray(0) },
    position: pos ? px(1, 1, [pos]) : null,
  });
  return Array.from(out);
}

const GREY = [128, 128, 128, 255];
/**
 * Full red gives a mask weight of 1, so the finish replaces the dark base colour completely; zero
 * blue keeps the pixel from counting as glass.
 */
const BODY = [255, 0, 0, 255];

describe('repainting one pixel', () => {
  // Grey 128 has luma 0.502, so the base is 128 × (0.16 + 0.32 × 0.502) ≈ 41, with blue raised by
  // 1.05 to 43. Gloss red is 200 × (1.12 × 0.502 + 0.22) ≈ 156.4, and the half mask mixes it to 41
  // + 115.4 × 0.502 ≈ 99. Glass needs mask blue above 128 together with red below 64.
  it.each([
    ['gloss body', '#c8102e', GREY, BODY, [156, 13, 36, 255]],
    ['matte body', '#c8102e~matte', GREY, BODY, [128, 20, 38, 255]],
    ['neon body', '#c8102e~neon', GREY, BODY, [44, 16, 23, 255]],
    ['not body: the base colour', '#c8102e', GREY, [0, 0, 0, 255], [41, 41, 43, 255]],
    ['half body', '#c8102e', GREY, [128, 0, 0, 255], [99, 27, 40, 255]],
    ['glass stays', '#c8102e', GREY, [10, 0, 200, 255], GREY],
    ['a pixel the mask lacks is not body', '#c8102e', GREY, null, [41, 41, 43, 255]],
    ['alpha 179 is untouched', '#c8102e', [128, 128, 128, 179], BODY, [128, 128, 128, 179]],
    ['alpha 180 outside the mask gets the base colour', '#c8102e', [128, 128, 128, 180], [0, 0, 0, 0], [41, 41, 43, 180]],
    ['an unknown finish paints as gloss', '#c8102e~velvet', GREY, BODY, [156, 13, 36, 255]],
    ['paint colours are read in any case', '#C8102E', GREY, BODY, [156, 13, 36, 255]],
  ])('%s', (_name, paint, pic, mask, want) => {
    expect(one(paint as string, pic as number[], mask as number[] | null)).toEqual(want);
  });

  it('gloss at luma 0.62 or less is exactly paint × (1.12 L + 0.22), clamped; above it takes a highlight', () => {
    // A white paint on a light grey: 1.12 × 0.6 + 0.22 = 0.892 (153 × 0.6/0.6)
    const L = 153 / 255;
    const a = 1.12 * L + 0.22;
    expect(one('#ffffff', [153, 153, 153, 255], BODY).slice(0, 3)).toEqual([Math.round(255 * a), Math.round(255 * a), Math.round(255 * a)]);
    // At luma 0.902 the highlight moves the colour 0.282 of the way to white: 157.5 becomes about
    // 185, against a plain 157.
    const bright = one('#808080', [230, 230, 230, 255], BODY);
    const plain = Math.round(128 * (1.12 * (230 / 255) + 0.22));
    expect(bright[0]).toBeGreaterThan(plain);
  });

  it('chrome follows the luma against the average of the body', () => {
    // Two body pixels, dark and light: the light one comes out near the top of the scale, the dark one low.
    const out = recolourPixels({
      picture: px(2, 1, [
        [60, 60, 60, 255],
        [200, 200, 200, 255],
      ]),
      paint: '#ffffff~chrome',
      mask: px(2, 1, [BODY, BODY]),
      position: null,
    });
    // The lumas 0.235 and 0.784 average 0.510, and the slope of 5.5 pushes them past both ends of
    // the clamp. Row 0 adds no ripple and white has a tint of 1, which gives 20 and 255.
    expect(out[0]).toBeLessThan(60);
    expect(out[4]).toBeGreaterThan(230);
  });

  it('rounds halves up: 25 × 0.22 = 5.5 gives 6', () => {
    expect(one('#190000', [0, 0, 0, 255], BODY)[0]).toBe(6);
  });
});

describe('liveries', () => {
  const dark: [number, number, number] = [22, 22, 24];
  it.each([
    ['stripes', 0.1, 0.5, 0.5, dark],
    ['stripes', -0.1, 0.5, 0.5, dark],
    ['stripes', 0.0, 0.5, 0.5, null],
    ['stripes', 0.3, 0.5, 0.5, null],
    ['twotone', 0, 0.5, 0.7, dark],
    ['twotone', 0, 0.5, 0.66, null],
    ['chequer', -1, 0, 0.9, [20, 20, 22]],
    ['chequer', -0.74, 0, 0.9, [245, 245, 240]],
    ['chequer', -0.74, 0, 0.5, null],
    ['flames', 0, 0.3, 0.0, null],
    ['flames', 0, 0.2, 0.0, null],
    ['flames', 0.7, 0.9, 0.99, [255, 140 + Math.round(160 * (6 / 7 - 0.5)), Math.round(80 * (6 / 7 - 0.5))]],
    ['flames', 0, 0.5, 0.05, [230 + 14, 40 + 57, 20 - 11]],
    ['dots', 0, 0.5, 0.9, null],
  ])('%s at (%s, %s, %s)', (livery, x, y, z, want) => {
    // For the chequer, x = -1 falls in column 0 and x = -0.74 in floor(0.26 × 4) = 1, so the
    // parity flips from dark to light. The flames row at height 0.99 is above the flame curve, but
    // y = 0.9 is far enough forward to be painted at any height.
    expect(_liveryAt(livery as string, dark, x as number, y as number, z as number)).toEqual(want);
  });

  it('paints the livery on body pixels with a position, in the finish', () => {
    const pos = [128, 128, 250, 255]; // centre line, mid-length, on the roof
    // a dark paint takes the light contrast colour, at the gloss factor 1.12 L + 0.22 (0.782)
    expect(one('#c8102e~gloss~twotone', GREY, BODY, pos).slice(0, 3)).toEqual([192, 192, 188]);
    // neon: the livery is the paint at 90 %
    expect(one('#c8102e~neon~twotone', GREY, BODY, pos).slice(0, 3)).toEqual([180, 14, 41]);
    // without a position frame, or with a position alpha of 200, no livery
    expect(one('#c8102e~gloss~twotone', GREY, BODY, null).slice(0, 3)).toEqual([156, 13, 36]);
    expect(one('#c8102e~gloss~twotone', GREY, BODY, [128, 128, 250, 200]).slice(0, 3)).toEqual([156, 13, 36]);
  });

  it('takes the light contrast colour at a paint luma of exactly 0.55 or less', () => {
    // Luma of (140.25...) is not reachable exactly; a grey of 140 has luma 0.549 -> light stripes.
    const light = one('#8c8c8c~gloss~stripes', GREY, BODY, [140, 128, 128, 255]);
    // Position red 140 gives x ≈ 0.098, inside the stripe band. Grey 141 has luma 0.553, so its
    // stripe is 22 × 0.782 ≈ 17, while grey 140 gets 245 × 0.782 ≈ 192.
    const dark2 = one('#8d8d8d~gloss~stripes', GREY, BODY, [140, 128, 128, 255]);
    expect(light[0]).toBeGreaterThan(150);
    expect(dark2[0]).toBeLessThan(30);
  });
});

describe('neon edges', () => {
  it('measures chamfer distances in tenths of a pixel', () => {
    // A 5 × 5 block inside a 7 × 7 grid.
    const inside = new Uint8Array(49);
    for (let y = 1; y <= 5; y++) for (let x = 1; x <= 5; x++) inside[y * 7 + x] = 1;
    const d = _neonEdges_dist(inside, 7, 7);
    expect(d[0]).toBe(0);
    expect(d[1 * 7 + 1]).toBe(10);
    expect(d[2 * 7 + 2]).toBe(20);
    expect(d[3 * 7 + 3]).toBe(30);
    expect(d[3 * 7 + 1]).toBe(10);
    // The border of the grid does not count as outside, so nothing lowers the starting value of
    // 60000.
    const all = _neonEdges_dist(new Uint8Array(4).fill(1), 2, 2);
    expect(Array.from(all)).toEqual([60000, 60000, 60000, 60000]);
  });

  it('lights the rim and lays a glow on transparent pixels that fades by 80', () => {
    // A row: 1 transparent pixel, 4 body pixels, then 9 transparent pixels.
    const n = 14;
    const pic: number[][] = [];
    const mask: number[][] = [];
    for (let i = 0; i < n; i++) {
      const body = i >= 1 && i <= 4;
      pic.push(body ? GREY : [0, 0, 0, 0]);
      mask.push(body ? BODY : [0, 0, 0, 0]);
    }
    const out = recolourPixels({ picture: px(n, 1, pic), paint: '#c8102e~neon', mask: px(n, 1, mask), position: null });
    // Body pixels one step from the edge take the rim colour (225, 124, 140) fully; two steps in, 5/13 of it.
    expect(Array.from(out.slice(4, 8))).toEqual([225, 124, 140, 255]);
    expect(Array.from(out.slice(16, 20))).toEqual([225, 124, 140, 255]);
    // Body distances along the row are 10, 20, 20, 10; the rim has full strength up to 12 and (25
    // - 20) / 13 at 20.
    const o = 5 / 13;
    expect(Array.from(out.slice(8, 11))).toEqual([44 + (225 - 44) * o, 16 + (124 - 16) * o, 23 + (140 - 23) * o].map(Math.round));
    // One step out: the paint colour at alpha 166; eight steps out (distance 80): nothing.
    expect(Array.from(out.slice(0, 4))).toEqual([200, 16, 46, 166]);
    // At distance 10 the glow is 0.85 × 0.875² ≈ 0.651, or alpha 166. At 70 it is down to alpha 3,
    // and at 80 it is zero and the pixel is skipped.
    expect(Array.from(out.slice(20, 24))).toEqual([200, 16, 46, 166]);
    expect(out[(4 + 8) * 4 + 3]).toBe(0);
    expect(out[(4 + 7) * 4 + 3]).toBeGreaterThan(0);
  });

  it('has no glow without transparent pixels and no rim without body pixels', () => {
    const solid = recolourPixels({ picture: px(2, 1, [GREY, GREY]), paint: '#c8102e~neon', mask: px(2, 1, [BODY, BODY]), position: null });
    expect(Array.from(solid)).toEqual([44, 16, 23, 255, 44, 16, 23, 255]);
    const noBody = recolourPixels({ picture: px(2, 1, [GREY, [0, 0, 0, 0]]), paint: '#c8102e~neon', mask: px(2, 1, [[0, 0, 0, 255], [0, 0, 0, 0]]), position: null });
    expect(Array.from(noBody.slice(0, 4))).toEqual([41, 41, 43, 255]);
    // Byte 7 is the second pixel's alpha. The glow is measured from the picture's opaque pixels,
    // not from the mask's body, so it appears here too.
    expect(noBody[7]).toBe(166);
  });
});

describe('bad paint', () => {
  it('fails on a paint colour that is not hexadecimal', () => {
    // parseInt alone would stop at the g and return 0x12345, so the pattern check in parsePaint
    // has to refuse the colour first.
    expect(() => one('#12345g', GREY, BODY)).toThrow(/paint colour/);
  });
});
