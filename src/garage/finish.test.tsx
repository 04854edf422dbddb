/*
 * Checks trail strokes and name plates in two ways: computed values are compared with literals
 * worked out by hand, and painted trails are read back pixel by pixel from a native canvas. Layer
 * lists are flattened by rows and held against AT_4, which several trail tests share, so a changed
 * look needs its table row changed too. Pixel tests paint the route or the swatch curve on a fresh
 * canvas and sample points chosen to fall between the edges of neighbouring layers. Plate tests
 * compare styles, map colours and measures, and the last one renders the element to a string, so
 * no DOM is needed.
 */
import { createCanvas } from '@napi-rs/canvas';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { argbToHex } from '../core/colour';
import { _SwatchPainter, swatchBleed, namePlateLayout, paintTrail, plateOnMap, plateStyle, swatchSize, trailLayers } from './finish';
import { catalogue, Item, itemById } from '../core/look';
import { NamePlate } from './finish_view';

const item = (id: string): Item => {
  // Here and in the glow test below, the local name it hides the test function of the same name.
  const it = catalogue.find((i) => i.id === id);
  if (!it) throw new Error(`no ${id} in the catalogue`);
  return it;
};

type Row = [colour: string, width: number, opacity: number, blur: number];
/**
 * Rounding to six decimals removes floating-point noise, so that scaled widths can be compared
 * exactly. An omitted w arrives as undefined and so takes trailLayers' own default of 4.
 */
const rows = (t: Item, w?: number): Row[] =>
  trailLayers(t, w).map((l) => [argbToHex(l.colour), +l.width.toFixed(6), l.opacity, +l.blur.toFixed(6)]);

// The looks at the default width, written out from the tables (dark and light lines are 72 % of the way
// to black and to white, per channel, halves rounded away from zero).
const AT_4: Record<string, Row[]> = {
  'trail.chrome': [['#ffffff', 14, 0.16, 7], ['#1e2024', 8, 1, 0], ['#7e848b', 5.6, 1, 0], ['#d5d9dd', 3.2, 1, 0], ['#ffffff', 1.2, 1, 0]],
  'trail.sunset': [['#ff3b30', 15, 0.35, 8], ['#5e0c00', 8, 1, 0], ['#ff3b30', 6, 1, 0], ['#ff8a00', 3.8, 1, 0], ['#ffd400', 1.6, 1, 0]],
  'trail.ember': [['#ff5a1f', 16, 0.4, 9], ['#260700', 8, 1, 0], ['#c92a00', 5.6, 1, 0], ['#ff5a1f', 3.8, 1, 0], ['#ffd400', 1.4, 1, 0]],
  'trail.yellow': [['#0f0f0f', 7, 0.7, 0], ['#ffd400', 4, 1, 0]],
  'trail.redline': [['#ff3b30', 15, 0.35, 8], ['#47110d', 8, 1, 0], ['#ff3b30', 5, 1, 0], ['#ffc8c5', 1.6, 1, 0]],
  'trail.custom': [['#ffd400', 15, 0.35, 8], ['#473b00', 8, 1, 0], ['#ffd400', 5, 1, 0], ['#fff3b8', 1.6, 1, 0]],
  'trail.nitro': [['#2f9bff', 15, 0.35, 8], ['#0d2b47', 8, 1, 0], ['#2f9bff', 5, 1, 0], ['#c5e3ff', 1.6, 1, 0]],
  'trail.toxic': [['#7cff3b', 15, 0.35, 8], ['#234711', 8, 1, 0], ['#7cff3b', 5, 1, 0], ['#daffc8', 1.6, 1, 0]],
  'trail.violet': [['#b36bff', 15, 0.35, 8], ['#321e47', 8, 1, 0], ['#b36bff', 5, 1, 0], ['#ead6ff', 1.6, 1, 0]],
  'trail.neon': [['#00f0ff', 15, 0.35, 8], ['#004347', 8, 1, 0], ['#00f0ff', 5, 1, 0], ['#b8fbff', 1.6, 1, 0]],
  'trail.plasma': [['#ff2fd1', 15, 0.35, 8], ['#470d3b', 8, 1, 0], ['#ff2fd1', 5, 1, 0], ['#ffc5f2', 1.6, 1, 0]],
};

describe('trailLayers', () => {
  it('covers every trail item of the catalogue', () => {
    // Sorted ids are compared both ways: a trail added to the catalogue without a table row fails,
    // and so does a row whose item is gone.
    expect(Object.keys(AT_4).sort()).toEqual(catalogue.filter((i) => i.kind === 'trail').map((i) => i.id).sort());
  });

  it.each(Object.keys(AT_4))('%s at w 4 and at w 3.5', (id) => {
    expect(rows(item(id))).toEqual(AT_4[id]);
    expect(rows(item(id), 4)).toEqual(AT_4[id]);
    // 3.5 / 4 = 0.875 scales width and blur but not opacity: the redline glow goes from 15 wide
    // with blur 8 to 13.125 with blur 7, still at 0.35.
    const scaled = AT_4[id].map(([c, w, o, b]): Row => [c, +(w * 0.875).toFixed(6), o, +(b * 0.875).toFixed(6)]);
    expect(rows(item(id), 3.5)).toEqual(scaled);
    expect(trailLayers(item(id), { w: 3.5 })).toEqual(trailLayers(item(id), 3.5));
  });

  it('gives the route map widths of the standard look', () => {
    const got = trailLayers(item('trail.redline'), 3.5).flatMap((l) => [l.width, l.blur]);
    // Width and blur alternate, bottom layer first; 1.6 × 0.875 gives the last width, 1.4. The
    // values are unrounded here, hence the closeness check.
    [13.125, 7, 7, 0, 4.375, 0, 1.4, 0].forEach((v, i) => expect(got[i]).toBeCloseTo(v, 10));
  });

  it('follows the colour a custom trail carries', () => {
    const green = itemById('trail.custom', 'trail', { hex: '#00ff00' });
    // The dark line keeps 28 % of the green, 255 × 0.28 = 71.4, so 0x47; the light one lifts red
    // and blue to 255 × 0.72 = 183.6, so 0xb8.
    expect(rows(green)).toEqual([['#00ff00', 15, 0.35, 8], ['#004700', 8, 1, 0], ['#00ff00', 5, 1, 0], ['#b8ffb8', 1.6, 1, 0]]);
  });

  it('follows the item colour in the sunset and ember tables only where they use it', () => {
    // The odd colour #010203 occurs in neither table, so wherever it turns up it came from the
    // item: one stroke in sunset, the glow and the fourth stroke in ember.
    const sunset = new Item('trail.sunset', 'SUNSET', '#010203', false, false);
    expect(rows(sunset).map((r) => r[0])).toEqual(['#ff3b30', '#5e0c00', '#ff3b30', '#010203', '#ffd400']);
    const ember = new Item('trail.ember', 'EMBER', '#010203', false, false);
    expect(rows(ember).map((r) => r[0])).toEqual(['#010203', '#260700', '#c92a00', '#010203', '#ffd400']);
  });

  it('draws a trail even from a malformed custom colour or an item of another slot', () => {
    // The text blue fails the hex check, so the colour is looked up again by id and the rows equal
    // the catalogue's.
    expect(rows(itemById('trail.custom', 'trail', { hex: 'blue' }))).toEqual(AT_4['trail.custom']);
    // Ids without a case of their own take the default look, where index 2 is the stroke in the
    // plain item colour. The plate brings its own colour; the dot has none and ends at the default
    // trail's.
    expect(rows(item('plate.gold'))[2][0]).toBe('#e8b923');
    expect(rows(item('marker.dot'))[2][0]).toBe('#ffd400');
  });
});

/** Straight RGBA of a pixel (premultiplied colours of faint pixels are approximate). */
function px(data: Uint8ClampedArray, width: number, x: number, y: number): [number, number, number, number] {
  // Four bytes per pixel, row by row. x and y must be whole and inside the picture: a fraction
  // reads undefined, and an x past the edge lands in the next row.
  const i = (y * width + x) * 4;
  return [data[i], data[i + 1], data[i + 2], data[i + 3]];
}

describe('paintTrail', () => {
  // A horizontal route at w 12 (u = 3): glow 45 px with blur 24 (sigma 12), dark 24, colour 15, light 4.8.
  const W = 300;
  const H = 140;
  // Half way down, which leaves 70 px on either side for a glow reaching 22.5 + 3 × 12 = 58.5 px.
  const Y = 70;
  /** Strokes the route; with scale k the canvas is scaled by k and the route and width given in its units. */
  const stroke = (trail: Item, w: number, k = 1): Uint8ClampedArray => {
    const canvas = createCanvas(W, H);
    const ctx = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
    // The scale must be set before painting, because paintTrail reads the transform to size its
    // blur.
    ctx.scale(k, k);
    paintTrail(
      ctx,
      (c) => {
        // Dividing by k cancels the scale, so the route covers the same device pixels for every k.
        c.moveTo(60 / k, Y / k);
        c.lineTo(240 / k, Y / k);
      },
      trail,
      w,
    );
    return (ctx.getImageData(0, 0, W, H) as ImageData).data;
  };

  it('strokes the layers bottom first, each in its colour', () => {
    // Half widths are 2.4 for the light line, 7.5 for the colour and 12 for the dark core, so
    // offsets 0, 5 and 10 each hit a different layer. At the left end the caps reach x 57.6, 52.5
    // and 48, which leaves x 50 to the dark core alone.
    const d = stroke(item('trail.redline'), 12);
    expect(px(d, W, 150, Y)).toEqual([0xff, 0xc8, 0xc5, 255]); // light centre line on top
    expect(px(d, W, 150, Y + 5)).toEqual([0xff, 0x3b, 0x30, 255]); // colour line
    expect(px(d, W, 150, Y - 10)).toEqual([0x47, 0x11, 0x0d, 255]); // dark core
    // Beyond the dark core only the glow shows: the item colour, faint, and blurred past its own half width.
    const glow = px(d, W, 150, Y + 18);
    expect(glow[3]).toBeGreaterThan(20);
    expect(glow[3]).toBeLessThan(0.35 * 255);
    expect(glow[0]).toBeGreaterThan(200);
    expect(glow[1]).toBeLessThan(120);
    // 30 px is past the glow's unblurred half width of 22.5, so alpha here can come only from the
    // blur.
    expect(px(d, W, 150, Y + 30)[3]).toBeGreaterThan(0);
    // Round caps: the line reaches half its width past the end points, on the line only.
    expect(px(d, W, 60 - 10, Y)).toEqual([0x47, 0x11, 0x0d, 255]);
  });

  it('draws the plain look without blur', () => {
    const d = stroke(item('trail.yellow'), 12); // underlay 21 px at 0.7, line 12 px
    expect(px(d, W, 150, Y)).toEqual([0xff, 0xd4, 0x00, 255]);
    // 8 px lies between the line's half width of 6 and the underlay's 10.5. The tolerance of 1
    // allows for rounding in premultiplied storage at opacity 0.7.
    const under = px(d, W, 150, Y + 8);
    for (const ch of under.slice(0, 3)) expect(Math.abs(ch - 0x0f)).toBeLessThanOrEqual(1);
    expect(Math.abs(under[3] - 0.7 * 255)).toBeLessThanOrEqual(1);
    expect(px(d, W, 150, Y + 12)[3]).toBe(0);
  });

  it('blurs in logical pixels under a scaled transform', () => {
    const a = stroke(item('trail.redline'), 12);
    // Width 6 gives a blur of 12, so sigma 6, which the scale of 2 turns into 12 device pixels,
    // the same as at width 12 unscaled. Without that factor the glow would be narrower and the
    // outer samples would differ.
    const b = stroke(item('trail.redline'), 6, 2);
    // The same picture: the drawing scaled by 2 at half the width covers the same device pixels.
    for (const dy of [0, 8, 14, 20, 26, 32, 40]) {
      const pa = px(a, W, 150, Y + dy);
      const pb = px(b, W, 150, Y + dy);
      expect(Math.abs(pa[3] - pb[3]), `alpha at +${dy}`).toBeLessThanOrEqual(12);
    }
  });
});

describe('trail swatch', () => {
  it('is 0.9 by 0.4 of its size and paints at 0.2 of its height', () => {
    expect(swatchSize(100)).toEqual({ width: 90, height: 40 });
    const canvas = createCanvas(90, 40);
    const ctx = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
    new _SwatchPainter(item('trail.yellow')).paint(ctx, 90, 40);
    const d = (ctx.getImageData(0, 0, 90, 40) as ImageData).data;
    // The S runs from (7.2, 30) to (82.8, 10); w 8 makes a 8 px line over a 14 px underlay.
    expect(px(d, 90, 8, 30)).toEqual([0xff, 0xd4, 0x00, 255]);
    expect(px(d, 90, 82, 10)).toEqual([0xff, 0xd4, 0x00, 255]);
    // The curve is symmetric, so its middle is the centre of the box.
    expect(px(d, 90, 45, 20)).toEqual([0xff, 0xd4, 0x00, 255]);
    // The curve ends at y 10: 6 px below is past the line's half width of 4 but inside the
    // underlay's 7, and 9 px below is clear of both.
    expect(Math.abs(px(d, 90, 82, 16)[0] - 0x0f)).toBeLessThanOrEqual(1);
    expect(px(d, 90, 82, 19)[3]).toBe(0);
  });

  it.each(['trail.redline', 'trail.nitro', 'trail.toxic', 'trail.chrome', 'trail.ember', 'trail.yellow'])('%s: the glow fades out inside its canvas', (id) => {
    const it = item(id);
    const { width: W, height: H } = swatchSize(76);
    // For redline the box is 68.4 × 30.4 and the stroke width 6.08, so the reach is 11.4 + 18.24;
    // adding 1 and taking off 5.472 gives 25.168, rounded up to 26. Yellow has no blur and gets 1.
    const m = swatchBleed(it, W, H);
    const cw = Math.ceil(W + 2 * m);
    const ch = Math.ceil(H + 2 * m);
    const canvas = createCanvas(cw, ch);
    const ctx = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
    // Moves the box's corner in by the margin, so the painter still works in box coordinates with
    // room on all sides.
    ctx.translate(m, m);
    new _SwatchPainter(it).paint(ctx, W, H);
    const d = (ctx.getImageData(0, 0, cw, ch) as ImageData).data;
    let edge = 0;
    // Keeps the strongest alpha found along the four borders.
    for (let x = 0; x < cw; x++) edge = Math.max(edge, px(d, cw, x, 0)[3], px(d, cw, x, ch - 1)[3]);
    for (let y = 0; y < ch; y++) edge = Math.max(edge, px(d, cw, 0, y)[3], px(d, cw, cw - 1, y)[3]);
    // No more than a trace of the glow reaches the edge of the canvas: no hard border.
    expect(edge).toBeLessThanOrEqual(8);
  });

  it('repaints only for another item object', () => {
    const a = itemById('trail.custom', 'trail', { hex: '#00ff00' });
    const b = itemById('trail.custom', 'trail', { hex: '#00ff00' });
    // Both copies hold the same colour, yet they are separate objects, and the painter compares by
    // identity.
    expect(new _SwatchPainter(b).shouldRepaint(new _SwatchPainter(a))).toBe(true);
    expect(new _SwatchPainter(a).shouldRepaint(new _SwatchPainter(a))).toBe(false);
  });
});

describe('plates', () => {
  it('styles gold as one constant, the glowing plates and plain from their colour', () => {
    // Identity, not equality: gold returns one shared frozen style, whereas the other plates get a
    // new one on each call.
    expect(plateStyle(item('plate.gold'))).toBe(plateStyle(item('plate.gold')));
    expect(plateStyle(item('plate.gold'))).toMatchObject({
      gradient: { colours: [0xffffeda8, 0xffe8b923, 0xff9c700a], stops: [0, 0.48, 1] },
      edge: 0xff4a3600,
      text: 0xff1a1200,
      glow: false,
    });
    // #ff3b30 82 % of the way to #0f0f0f is (58.2, 22.92, 20.94); 25 % to white (255, 108, 99.75).
    expect(plateStyle(item('plate.redline'))).toMatchObject({
      gradient: { colours: [0xff3a1715, 0xff0b0b0b], stops: [0, 1] },
      edge: 0xffff3b30,
      text: 0xffff6c64,
      glow: true,
    });
    expect(plateStyle(item('plate.toxic')).edge).toBe(0xff7cff3b);
    expect(plateStyle(item('plate.plain'))).toMatchObject({ gradient: null, edge: null, text: 0xfff5f5f0, glow: false });
  });

  it.each([
    ['plate.plain', '#f5f5f0', '#0f0f0f', 1.5],
    ['plate.gold', '#1a1200', '#e8b923', 3.0],
    ['plate.redline', '#ff6a60', '#3a0400', 2.2],
    ['plate.nitro', '#a8d8ff', '#04203f', 2.2],
    ['plate.toxic', '#a4ff70', '#0e2a00', 2.2],
    ['frame.redline', '#ff3b30', '#0f0f0f', 1.5],
    ['marker.dot', '#f5f5f0', '#0f0f0f', 1.5],
  ])('plateOnMap(%s)', (id, text, halo, haloWidth) => {
    // Map colours come from a table separate from the on-screen styles: redline's label is #ff6a60
    // here but #ff6c64 on its plate. Ids outside that table show their own colour, or #f5f5f0 when
    // they have none, on the default halo.
    expect(plateOnMap(item(id))).toEqual({ text, halo, haloWidth });
  });

  it('sets plain bare in a row and in a dark box on the profile card', () => {
    const bare = namePlateLayout('Ana', item('plate.plain'), 14, false);
    expect(bare).toMatchObject({ text: 'ANA', fontSize: 14, fontWeight: 500, colour: 0xfff5f5f0, textShadow: null, box: null });
    expect(bare.letterSpacing).toBeCloseTo(1.26, 10);
    // The boxed flag matters only for plates without a gradient; padding is then 0.5 and 0.2 of
    // the font size.
    const boxed = namePlateLayout('Ana', item('plate.plain'), 14, true);
    expect(boxed.box).toMatchObject({ fill: 0xff0f0f0f, border: null, radius: 0, shadows: [] });
    expect(boxed.box!.padX).toBeCloseTo(7, 10);
    expect(boxed.box!.padY).toBeCloseTo(2.8, 10);
  });

  it.each([false, true])('measures gold at size 12 the same whether boxed is %s', (boxed) => {
    const l = namePlateLayout('x', item('plate.gold'), 12, boxed);
    expect(l).toMatchObject({ fontWeight: 600, colour: 0xff1a1200, textShadow: null });
    expect(l.box!.padX).toBeCloseTo(7.2, 10);
    expect(l.box!.padY).toBeCloseTo(2.88, 10);
    expect(l.box!.radius).toBeCloseTo(3.6, 10);
    expect(l.box!.border!.colour).toBe(0xff4a3600);
    // The border is a tenth of the font size but at least 1.2, and size 12 is just where the two
    // meet.
    expect(l.box!.border!.width).toBeCloseTo(1.2, 10);
    expect(l.box!.shadows).toEqual([{ colour: 0x99000000, dx: 0, dy: 1, blur: 3 }]);
  });

  it('measures a glowing plate at size 20', () => {
    const l = namePlateLayout('x', item('plate.redline'), 20, false);
    expect(l.colour).toBe(0xffff6c64);
    // Opacity 0.9 becomes alpha 0xe6, and the blur is 0.7 × 20.
    expect(l.textShadow).toEqual({ colour: 0xe6ff3b30, dx: 0, dy: 0, blur: 14 });
    expect(l.box!.border).toEqual({ colour: 0xffff3b30, width: 2 });
    // Order counts: the glow lies below the dark drop shadow. Its opacity of 0.45 becomes alpha
    // 0x73.
    expect(l.box!.shadows).toEqual([
      { colour: 0x73ff3b30, dx: 0, dy: 0, blur: 18 },
      { colour: 0x99000000, dx: 0, dy: 1, blur: 3 },
    ]);
  });

  it('renders the name in upper case on one line, cut with an ellipsis, as text', () => {
    const html = renderToStaticMarkup(<NamePlate name={'<b>Zoë</b> a very long name indeed'} plate={item('plate.gold')} size={12} />);
    // The name is put in capitals before React escapes it, so the tag comes out as text with a
    // capital B.
    expect(html).toContain('&lt;B&gt;ZOË&lt;/B&gt; A VERY LONG NAME INDEED');
    expect(html).toContain('text-overflow:ellipsis');
    expect(html).toContain('white-space:nowrap');
    expect(html).toContain('linear-gradient(to bottom, #ffeda8 0%, #e8b923 48%, #9c700a 100%)');
    expect(html).not.toContain('<b>');
  });
});
