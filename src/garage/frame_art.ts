// Profile frame rings, banner art with its banded retro sun, the arrow marker's painter and the preview
// vehicle (frame_art_view.tsx shows the arrow).
// Each painter draws straight from its id and size on every paint; the seeded generators are made anew
// inside each paint, so the art never changes between paints.
import { towards } from '../core/colour';
import { blurFilter, css, cssA, disc, SeededRandom, type Painter } from './painter';
import { isCar, Look } from '../core/look';

const TAU = Math.PI * 2;

// ---------------------------------------------------------------------------------------------------
// Frames

const SWEEP: Readonly<Record<string, readonly number[]>> = {
  'frame.gold': [0xff7a5a0a, 0xffffeda8, 0xffc99a1a, 0xfffff6d6, 0xff8a6510, 0xffe8b923, 0xff7a5a0a],
  'frame.chrome': [0xff4a4f55, 0xffffffff, 0xff8e949b, 0xfff1f3f5, 0xff3e4348, 0xffd0d4d8, 0xff4a4f55],
};

/** One stroke of a frame ring (for tests and for the painter). */
export interface RingStroke {
  /**
   * A circle uses only r; an arc also takes start and sweep in radians; a tick is a radial line at
   * angle start running from r to r2. The colour 'sweep' stands for the conic gradient that
   * FramePainter builds from SWEEP for its id.
   */
  kind: 'circle' | 'arc' | 'tick';
  r: number;
  width: number;
  colour: number | 'sweep';
  alpha?: number;
  blur?: number;
  start?: number;
  sweep?: number;
  r2?: number;
}

/** The ring strokes of a frame id on a canvas W wide, in painting order. */
export function frameStrokes(id: string, W: number): RingStroke[] {
  // The band's outer edge stays 1 px inside the canvas: for W = 100, t is 9 and r is 44.5, so the
  // band reaches 49 of the 50 available.
  const t = 0.09 * W;
  const r = W / 2 - t / 2 - 1;
  switch (id) {
    case 'frame.gold':
    case 'frame.chrome':
      return [
        { kind: 'circle', r, width: t, colour: 'sweep' },
        { kind: 'circle', r: r + t / 2, width: 1, colour: 0xffffffff, alpha: 0.45 },
        { kind: 'circle', r: r - t / 2, width: 1.2, colour: 0xff000000, alpha: 0.6 },
      ];
    // A dial: 29 ticks run clockwise from 0.75π to 2.25π and leave the gap at the bottom. The red
    // arc starts at 1.83π, which is 0.72 of that run, and ends with it at 2.25π, so it must move
    // together with the 0.72 used for tick colours.
    case 'frame.redline': {
      const out: RingStroke[] = [
        { kind: 'circle', r, width: t, colour: 0xff2a2a2a },
        { kind: 'circle', r: r + t / 2, width: 1, colour: 0xff8e949b },
        { kind: 'arc', r, width: t, colour: 0x55ff3b30, blur: 3, start: 1.83 * Math.PI, sweep: 0.42 * Math.PI },
        { kind: 'arc', r, width: 0.45 * t, colour: 0xffff3b30, start: 1.83 * Math.PI, sweep: 0.42 * Math.PI },
      ];
      for (let i = 0; i <= 28; i++) {
        // Every fourth tick is long and crosses nearly the whole band; the others stop just inside
        // its middle. The first red one is i = 21, as 20 / 28 is still below 0.72.
        const major = i % 4 === 0;
        out.push({
          kind: 'tick',
          start: 0.75 * Math.PI + (i * 1.5 * Math.PI) / 28,
          r: r + 0.45 * t,
          r2: major ? r - 0.45 * t : r - 0.1 * t,
          width: major ? 1.6 : 1,
          colour: i / 28 >= 0.72 ? 0xffff6a60 : 0xffe8e8e8,
        });
      }
      return out;
    }
    // The blurred stroke goes first so that the two sharp ones stay crisp on top. It is wider than
    // the band: for W = 100 it reaches radius 51.7 even before the blur, so the canvas edge cuts
    // it.
    case 'frame.neon':
      return [
        { kind: 'circle', r, width: 1.6 * t, colour: 0xff7cff3b, alpha: 0.6, blur: 0.9 * t },
        { kind: 'circle', r, width: 0.55 * t, colour: 0xff7cff3b },
        { kind: 'circle', r, width: 0.18 * t, colour: 0xffefffe4 },
      ];
    default:
      // An id without a case of its own still gets a thin dark ring, so the painter has something
      // to draw for it.
      return [{ kind: 'circle', r: W / 2 - 1, width: 1.5, colour: 0xff2a2a2a }];
  }
}

/** Paints the ring of a frame item round a profile picture, filling its canvas. */
export class FramePainter implements Painter {
  constructor(readonly id: string) {}

  /**
   * Each stroke has its own save and restore, because a filter left set would blur the strokes
   * after it.
   */
  paint(ctx: CanvasRenderingContext2D, W: number, H: number): void {
    const cx = W / 2;
    const cy = H / 2;
    for (const s of frameStrokes(this.id, W)) {
      ctx.save();
      let style: string | CanvasGradient;
      if (s.colour === 'sweep') {
        const g = ctx.createConicGradient(-0.2 * Math.PI, cx, cy);
        // Only the gold and chrome cases ask for 'sweep', and both have a SWEEP entry; a new frame
        // using it needs one too, or the forEach below throws.
        const colours = SWEEP[this.id];
        // Seven colours land at 0, 1/6, up to 1. The first and last are equal, which hides the
        // seam where the conic gradient closes.
        colours.forEach((c, i) => g.addColorStop(i / (colours.length - 1), css(c)));
        style = g;
      } else {
        style = s.alpha !== undefined ? cssA(s.colour, s.alpha) : css(s.colour);
      }
      if (s.blur) ctx.filter = blurFilter(ctx, s.blur);
      ctx.lineWidth = s.width;
      ctx.strokeStyle = style;
      ctx.beginPath();
      if (s.kind === 'circle') {
        // arc() throws on a negative radius, which a canvas under 2 px wide would give for the
        // plain ring (W / 2 - 1).
        ctx.arc(cx, cy, Math.max(0, s.r), 0, TAU);
      } else if (s.kind === 'arc') {
        ctx.arc(cx, cy, s.r, s.start ?? 0, (s.start ?? 0) + (s.sweep ?? 0));
      } else {
        const a = s.start ?? 0;
        ctx.moveTo(cx + Math.cos(a) * s.r, cy + Math.sin(a) * s.r);
        ctx.lineTo(cx + Math.cos(a) * (s.r2 ?? s.r), cy + Math.sin(a) * (s.r2 ?? s.r));
      }
      ctx.stroke();
      ctx.restore();
    }
  }

  shouldRepaint(old: Painter): boolean {
    // The drawing depends on nothing but the id and the canvas size, and the size is not compared
    // here.
    return !(old instanceof FramePainter) || old.id !== this.id;
  }
}

// ---------------------------------------------------------------------------------------------------
// Retro sun

/**
 * A banded sun: a round glow, then the upper half of a disc in a top-to-bottom gradient, cut by six bands
 * that thin towards the top.
 */
export function retroSun(ctx: CanvasRenderingContext2D, centre: { x: number; y: number }, top: number, bottom: number, radius: number): void {
  const { x: cx, y: cy } = centre;
  const R = radius;
  ctx.save();
  ctx.filter = blurFilter(ctx, 0.3 * R);
  disc(ctx, cx, cy, 1.25 * R, cssA(bottom, 0.35));
  ctx.restore();
  // The layer: drawn on its own canvas so the erasing touches nothing below it.
  const scale = Math.max(1, ctx.getTransform ? Math.hypot(ctx.getTransform().a, ctx.getTransform().b) : 1);
  // The layer is sized in device pixels so the sun stays sharp when drawn back: a radius of 50
  // under a twofold transform needs a side of 200. hypot(a, b) gives the horizontal scale even
  // under rotation.
  const side = Math.max(1, Math.ceil(2 * R * scale));
  const layer = makeLayer(ctx, side);
  // Without a layer the glow already painted is all that shows.
  if (!layer) return;
  const l = layer.getContext('2d') as CanvasRenderingContext2D;
  // From here the layer is drawn in units of 0 to 2R. The factor comes from the rounded-up side,
  // so the disc fills the layer exactly.
  l.scale(side / (2 * R), side / (2 * R));
  // The gradient spans the whole disc, of which only the upper half is kept, so the colour at the
  // flat cut is halfway between top and bottom.
  const g = l.createLinearGradient(0, 0, 0, 2 * R);
  g.addColorStop(0, css(top));
  g.addColorStop(1, css(bottom));
  disc(l, R, R, R, g);
  // In this mode a fill erases what it covers. Only its alpha counts, so the black itself never
  // appears.
  l.globalCompositeOperation = 'destination-out';
  l.fillStyle = '#000';
  for (let i = 0; i <= 5; i++) {
    // For R = 100 the lowest band covers 85 to 95 and the sixth 7 to 10, measured from the disc's
    // top.
    const h = R * (0.1 - 0.014 * i);
    const bottomEdge = R - 0.05 * R - 0.17 * R * i;
    l.fillRect(0, bottomEdge - h, 2 * R, h);
  }
  l.fillRect(0, R, 2 * R, R);
  // The layer's middle falls on the centre, so the flat edge lies exactly at cy; callers use that
  // to seat the sun on a horizon.
  ctx.drawImage(layer as CanvasImageSource, cx - R, cy - R, 2 * R, 2 * R);
}

/**
 * The least that the three canvas kinds share; getContext is typed unknown, so the caller casts.
 */
interface LayerCanvas {
  getContext(kind: '2d'): unknown;
}

/** An offscreen canvas of the same kind as the context's (OffscreenCanvas, a DOM canvas or a Node canvas). */
function makeLayer(ctx: CanvasRenderingContext2D, side: number): LayerCanvas | null {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(side, side);
  const own = (ctx as unknown as { canvas?: { constructor?: new (w: number, h: number) => LayerCanvas } }).canvas;
  const Ctor = own?.constructor;
  if (typeof Ctor === 'function') {
    try {
      // Works for Node canvases whose class takes a width and height. A DOM canvas throws here and
      // falls through to document.createElement, and the getContext test turns away a constructor
      // that builds something else.
      const c = new Ctor(side, side);
      if (typeof c.getContext === 'function') return c;
    } catch {
      // not constructible this way
    }
  }
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = side;
    c.height = side;
    return c;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------
// Banners

function linear(ctx: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number, stops: [number, number][]): CanvasGradient {
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  for (const [at, c] of stops) g.addColorStop(at, css(c));
  return g;
}

/**
 * Stops are pairs of position and ARGB colour, running from the centre out to r.
 */
function radial(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, stops: [number, number][]): CanvasGradient {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  for (const [at, c] of stops) g.addColorStop(at, css(c));
  return g;
}

function sunsetArt(ctx: CanvasRenderingContext2D, W: number, H: number): void {
  ctx.fillStyle = linear(ctx, 0, 0, 0, H, [
    [0, 0xff1e0630],
    [0.55, 0xff8a1450],
    [1, 0xffff5a2a],
  ]);
  ctx.fillRect(0, 0, W, H);
  // The sun's flat edge sits at 0.74 H, the same height as the ground and horizon line below. The
  // ground is painted afterwards and covers the lower part of the glow.
  retroSun(ctx, { x: 0.76 * W, y: 0.74 * H }, 0xffffe15a, 0xffff2f7a, 0.5 * H);
  ctx.fillStyle = css(0xff1a0626);
  ctx.fillRect(0, 0.74 * H, W, 0.26 * H);
  ctx.strokeStyle = css(0xffff8ad0);
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.moveTo(0, 0.74 * H);
  ctx.lineTo(W, 0.74 * H);
  ctx.stroke();
  ctx.strokeStyle = css(0xccff3fa8);
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let i = 1; i <= 4; i++) {
    // The power spreads the lines towards the viewer: for H = 100 they fall at about 76, 81, 90
    // and 100.
    const y = 0.74 * H + 0.26 * H * Math.pow(i / 4, 1.8);
    ctx.moveTo(0, y);
    ctx.lineTo(W, y);
  }
  for (let i = -10; i <= 10; i++) {
    // The fan is tight at the horizon and thirty times wider at the bottom. Its outer lines end
    // far outside the canvas and rely on the clip in BannerArt.
    ctx.moveTo(0.76 * W + i * 0.004 * W, 0.74 * H);
    ctx.lineTo(0.76 * W + i * 0.12 * W, H);
  }
  ctx.stroke();
}

function midnightArt(ctx: CanvasRenderingContext2D, W: number, H: number): void {
  // One generator with a fixed seed serves the stars and then the skyline, so adding, removing or
  // reordering a next() call changes everything drawn after it.
  const r = new SeededRandom(7);
  for (let i = 0; i < 60; i++) {
    const x = r.next() * W;
    const y = r.next() * 0.7 * H;
    const rad = r.next() * 1.1 + 0.3;
    const a = r.next() * 0.6 + 0.25;
    disc(ctx, x, y, rad, cssA(0xffffffff, a));
  }
  disc(ctx, 0.86 * W, 0.24 * H, 0.11 * H, css(0xffeaf2ff));
  ctx.save();
  ctx.filter = blurFilter(ctx, 12);
  // Painted after the moon, so the blurred blue also tints the disc itself.
  disc(ctx, 0.86 * W, 0.24 * H, 0.22 * H, css(0x332f6bff));
  ctx.restore();
  ctx.save();
  ctx.filter = blurFilter(ctx, 10);
  ctx.fillStyle = css(0x552f6bff);
  ctx.fillRect(0, 0.88 * H, W, 0.12 * H);
  ctx.restore();
  let x = 0;
  while (x < W) {
    const bw = W * (0.05 * r.next() + 0.03);
    const bh = H * (0.34 * r.next() + 0.12);
    const top = H - bh;
    ctx.fillStyle = css(0xff050914);
    ctx.fillRect(x, top, bw, bh);
    ctx.fillStyle = css(0xffffd27a);
    for (let wy = top + 4; wy < H - 4; wy += 6) {
      for (let wx = x + 3; wx < x + bw - 3; wx += 5) {
        // Every window slot takes a draw, lit or not. The number of slots follows the building's
        // pixel size, so another canvas size gives a different skyline, while the same size
        // repeats it.
        if (r.next() < 0.12) ctx.fillRect(wx, wy, 1.6, 2);
      }
    }
    x += bw + 1;
  }
}

function toxicArt(ctx: CanvasRenderingContext2D, W: number, H: number): void {
  // Disc and gradient share centre and radius, so the fade reaches zero alpha right at the disc's
  // edge. The outer stop keeps the same green to avoid a darker rim.
  disc(ctx, 0.8 * W, 0.55 * H, 0.9 * H, radial(ctx, 0.8 * W, 0.55 * H, 0.9 * H, [
    [0, 0x667cff3b],
    [1, 0x007cff3b],
  ]));
  ctx.fillStyle = css(0xff0a1400);
  ctx.fillRect(0, 0.84 * H, W, 0.16 * H);
  const e = 0.16 * H;
  ctx.fillStyle = css(0xcc7cff3b);
  // Slanted stripes as wide as the gaps between them. Starting at -e lets the first one fill the
  // left corner at the top of the strip.
  for (let x = -e; x < W + e; x += 2 * e) {
    ctx.beginPath();
    ctx.moveTo(x, H);
    ctx.lineTo(x + e, H - e);
    ctx.lineTo(x + 2 * e, H - e);
    ctx.lineTo(x + e, H);
    ctx.closePath();
    ctx.fill();
  }
  const g = 0.09 * H;
  ctx.strokeStyle = css(0x267cff3b);
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let m = 0; 1.5 * g * m < H; m++) {
    const y = 1.5 * g * m;
    // Rows lie 1.5 g apart and columns 1.73 g, close to √3 g, with odd rows shifted by about half
    // a column, so the hexagons of radius g interlock.
    for (let k = 0; 1.73 * g * k < W + g; k++) {
      const x = 1.73 * g * k + (m % 2 === 1 ? 0.87 * g : 0);
      for (let j = 0; j <= 6; j++) {
        // j = 6 wraps round to the first corner and closes the outline.
        const a = Math.PI / 6 + (j % 6) * (Math.PI / 3);
        const px = x + g * Math.cos(a);
        const py = y + g * Math.sin(a);
        if (j === 0) ctx.moveTo(px, py);
        else ctx.lineTo(px, py);
      }
    }
  }
  // All hexagons are one path stroked once, so the translucent lines do not darken where
  // neighbours share an edge.
  ctx.stroke();
}

function violetArt(ctx: CanvasRenderingContext2D, W: number, H: number): void {
  const colours = [0xff7cffcb, 0xffb36bff, 0xffff4fd8];
  colours.forEach((c, i) => {
    ctx.save();
    ctx.filter = blurFilter(ctx, 4);
    ctx.beginPath();
    ctx.moveTo(0, H);
    // Each ribbon's middle lies 0.12 H below the previous one's, and 1.3 i shifts its wave so that
    // the crests do not line up.
    for (let x = 0; x <= W; x += 4) ctx.lineTo(x, H * (0.32 + 0.12 * i) + 0.14 * H * Math.sin((x / W) * 2.4 * Math.PI + 1.3 * i));
    ctx.lineTo(W, H);
    ctx.closePath();
    const g = ctx.createLinearGradient(0, 0, 0, H);
    g.addColorStop(0, cssA(c, 0.85));
    g.addColorStop(1, cssA(c, 0.05));
    ctx.fillStyle = g;
    ctx.fill();
    ctx.restore();
  });
  const r = new SeededRandom(3);
  for (let i = 0; i < 30; i++) {
    const x = r.next() * W;
    const y = r.next() * 0.4 * H;
    disc(ctx, x, y, 0.8, cssA(0xffffffff, 0.5));
  }
}

function chequeredArt(ctx: CanvasRenderingContext2D, W: number, H: number): void {
  ctx.fillStyle = css(0xff111111);
  ctx.fillRect(0, 0, W, H);
  const a = H / 5;
  // The wave moves squares up or down by as much as 0.35 a, so one spare row above and one below
  // keep the edges covered.
  for (let i = -1; i <= 5; i++) {
    for (let j = 0; j * a < W + a; j++) {
      const s = 0.55 + 0.45 * Math.cos(0.55 * j);
      // Comparing with 0 matters: in row -1 the remainder can be -1, which a test for 1 would
      // miss.
      const odd = (i + j) % 2 !== 0;
      ctx.fillStyle = css(odd ? towards(0xff050505, 0xff2a2a2a, s * 100) : towards(0xff6a6a6a, 0xfff2f2f2, s * 100));
      // The extra half pixel overlaps the neighbours and hides hairline gaps.
      ctx.fillRect(j * a, i * a + 0.35 * a * Math.sin(0.55 * j), a + 0.5, a + 0.5);
    }
  }
}

function emberArt(ctx: CanvasRenderingContext2D, W: number, H: number): void {
  disc(ctx, 0.8 * W, 1.1 * H, 1.1 * H, radial(ctx, 0.8 * W, 1.1 * H, 1.1 * H, [
    [0, 0xccff5a1f],
    [0.5, 0x55c92a00],
    [1, 0x00000000],
  ]));
  const r = new SeededRandom(11);
  for (let i = 0; i < 70; i++) {
    // The power below 1 pushes sparks downwards: a draw of 0.5 lands at about 0.66 H.
    const y = H * Math.pow(r.next(), 0.6);
    const x = W * (0.3 + 0.7 * r.next());
    const c = towards(0xffff3b00, 0xffffe14d, r.next() * 100);
    const e = 0.6 + 1.6 * r.next();
    ctx.save();
    ctx.filter = blurFilter(ctx, 3);
    disc(ctx, x, y, 2.4 * e, cssA(c, 0.25));
    ctx.restore();
    disc(ctx, x, y, e, css(c));
  }
}

const ARTS: Readonly<Record<string, (ctx: CanvasRenderingContext2D, W: number, H: number) => void>> = {
  'banner.sunset': sunsetArt,
  'banner.midnight': midnightArt,
  'banner.toxic': toxicArt,
  'banner.violet': violetArt,
  'banner.chequered': chequeredArt,
  'banner.ember': emberArt,
};

/** Paints a banner item's art over its two-colour base, filling the canvas. */
export class BannerArt implements Painter {
  constructor(
    readonly id: string,
    readonly colours: readonly [number, number],
  ) {}

  paint(ctx: CanvasRenderingContext2D, W: number, H: number): void {
    ctx.save();
    ctx.fillStyle = linear(ctx, 0, 0, W, H, [
      [0, this.colours[0]],
      [1, this.colours[1]],
    ]);
    ctx.fillRect(0, 0, W, H);
    ctx.restore();
    // hasOwn keeps an id such as 'toString' from finding an inherited member; an id without art
    // keeps just the base.
    const art = Object.hasOwn(ARTS, this.id) ? ARTS[this.id] : null;
    if (art) {
      ctx.save();
      ctx.beginPath();
      ctx.rect(0, 0, W, H);
      // Several arts draw beyond the canvas box, and the clip holds them inside it until the
      // restore.
      ctx.clip();
      art(ctx, W, H);
      ctx.restore();
    }
    // A dark veil, about 70% opaque at the left edge and gone by 0.7 W, goes over the art. Ids
    // without art get it too; only the plain banner does not.
    if (this.id !== 'banner.plain') {
      ctx.save();
      ctx.fillStyle = linear(ctx, 0, 0, W, 0, [
        [0, 0xb30a0a0a],
        [0.45, 0x330a0a0a],
        [0.7, 0x000a0a0a],
      ]);
      ctx.fillRect(0, 0, W, H);
      ctx.restore();
    }
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof BannerArt) || old.id !== this.id;
  }
}

// ---------------------------------------------------------------------------------------------------
// Arrow

function arrowOutline(ctx: CanvasRenderingContext2D, s: number, dy = 0): void {
  // Only sets the path, so each caller fills or strokes it next. For s = 100 the tip is at (50,
  // 10), the wings at y = 86 and the notch at (50, 68).
  ctx.beginPath();
  ctx.moveTo(0.5 * s, 0.1 * s + dy);
  ctx.lineTo(0.82 * s, 0.86 * s + dy);
  ctx.lineTo(0.5 * s, 0.68 * s + dy);
  ctx.lineTo(0.18 * s, 0.86 * s + dy);
  ctx.closePath();
}

/** Paints the arrow marker in a size × size square at the canvas origin, pointing up. */
export function paintArrow(ctx: CanvasRenderingContext2D, colour: number, size: number): void {
  const s = size;
  ctx.save();
  ctx.filter = blurFilter(ctx, 0.04 * s);
  arrowOutline(ctx, s, 0.04 * s);
  ctx.fillStyle = css(0x99000000);
  ctx.fill();
  ctx.restore();
  ctx.save();
  ctx.lineJoin = 'round';
  arrowOutline(ctx, s);
  ctx.strokeStyle = css(0xff0f0f0f);
  ctx.lineWidth = 0.1 * s;
  // Stroked before the fills, which cover its inner half and leave a dark rim 0.05 s wide.
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(0.5 * s, 0.1 * s);
  ctx.lineTo(0.18 * s, 0.86 * s);
  ctx.lineTo(0.5 * s, 0.68 * s);
  ctx.closePath();
  ctx.fillStyle = css(towards(colour, 0xffffffff, 28));
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(0.5 * s, 0.1 * s);
  ctx.lineTo(0.82 * s, 0.86 * s);
  ctx.lineTo(0.5 * s, 0.68 * s);
  ctx.closePath();
  ctx.fillStyle = css(towards(colour, 0xff000000, 22));
  ctx.fill();
  // The outline has to be traced again, since the current path is now just the right half.
  arrowOutline(ctx, s);
  ctx.strokeStyle = cssA(0xffffffff, 0.35);
  ctx.lineWidth = 0.018 * s;
  ctx.stroke();
  ctx.restore();
}

/** Paints the arrow at the canvas width. */
export class _ArrowPainter implements Painter {
  constructor(readonly colour: number) {}
  /**
   * The height is ignored, so the canvas should be at least as high as it is wide.
   */
  paint(ctx: CanvasRenderingContext2D, W: number): void {
    paintArrow(ctx, this.colour, W);
  }
  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _ArrowPainter) || old.colour !== this.colour;
  }
}

// ---------------------------------------------------------------------------------------------------

/** The vehicle on which paints, finishes and liveries are previewed: the worn one, else the sedan. */
export function previewCar(): string {
  // The marker is read at every call, so the result follows a change of marker.
  const id = Look.marker.id;
  return isCar(id) ? id : 'marker.car-sedan';
}
