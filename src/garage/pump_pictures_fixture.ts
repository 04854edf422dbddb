// Pictures of pump displays drawn for tests and benchmarks (never shipped photos): seven-segment figures
// of any size, polarity, slant and segment gap, and whole pump panels with printed labels, noise and glare.
// Works on any 2D context, so the same pictures are drawn in Node and in the browser.
import { seeded } from './random_fixture';

export interface SegStyle {
  /** Digit height in pixels. */
  height: number;
  /** Width of a digit as a fraction of its height. */
  aspect?: number;
  /** Segment thickness as a fraction of the height. */
  thickness?: number;
  /** Empty pixels between neighbouring segments (0: segments touch). */
  gap?: number;
  /** Lean to the right: horizontal shift per pixel of height (0.2 ≈ 11°). */
  slant?: number;
  /** Space between digits as a fraction of the height. */
  spacing?: number;
  /** Segment ends: pointed hexagons (default) or flat rectangles. */
  ends?: 'pointed' | 'flat';
  /** Extra glyphs: a character and the segments (a…g) it lights. */
  glyphs?: Record<string, string>;
  colour: string;
}

// Segments lit per digit, a…g.
const DIGITS: Record<string, string> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abdeg',
  '3': 'abcdg',
  '4': 'bcfg',
  '5': 'acdfg',
  '6': 'acdefg',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
  '-': 'g',
};

/** Width in pixels of a text drawn by drawSegText (points take no width of their own). */
export function segTextWidth(text: string, s: SegStyle): number {
  const dw = s.height * (s.aspect ?? 0.55);
  const sp = s.height * (s.spacing ?? 0.28);
  const digits = [...text].filter((c) => c !== '.' && c !== ' ').length;
  const spaces = [...text].filter((c) => c === ' ').length;
  return digits * dw + Math.max(0, digits - 1) * sp + spaces * (dw + sp);
}

/**
 * Draws seven-segment text with its top-left corner at (x, y). Segments are hexagons with pointed
 * ends, as on most displays; a "." is a square dot in the space after the digit before it; a space
 * leaves one digit cell empty.
 */
export function drawSegText(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, s: SegStyle): void {
  const H = s.height;
  const dw = H * (s.aspect ?? 0.55);
  const t = Math.max(2, H * (s.thickness ?? 0.12));
  const gap = s.gap ?? 0;
  const sp = H * (s.spacing ?? 0.28);
  const slant = s.slant ?? 0;
  ctx.save();
  ctx.fillStyle = s.colour;
  // Shear about the text's baseline so a slanted text keeps its place.
  ctx.transform(1, 0, -slant, 1, slant * (y + H), 0);
  const half = t / 2;
  const flat = s.ends === 'flat';
  const horiz = (x0: number, x1: number, yc: number) => {
    if (flat) {
      ctx.fillRect(x0 - (gap > 0 ? -half : half), yc - half, x1 - x0 + (gap > 0 ? -t : t), t);
      return;
    }
    ctx.beginPath();
    ctx.moveTo(x0, yc);
    ctx.lineTo(x0 + half, yc - half);
    ctx.lineTo(x1 - half, yc - half);
    ctx.lineTo(x1, yc);
    ctx.lineTo(x1 - half, yc + half);
    ctx.lineTo(x0 + half, yc + half);
    ctx.closePath();
    ctx.fill();
  };
  const vert = (xc: number, y0: number, y1: number) => {
    if (flat) {
      ctx.fillRect(xc - half, y0 - (gap > 0 ? -half : half), t, y1 - y0 + (gap > 0 ? -t : t));
      return;
    }
    ctx.beginPath();
    ctx.moveTo(xc, y0);
    ctx.lineTo(xc + half, y0 + half);
    ctx.lineTo(xc + half, y1 - half);
    ctx.lineTo(xc, y1);
    ctx.lineTo(xc - half, y1 - half);
    ctx.lineTo(xc - half, y0 + half);
    ctx.closePath();
    ctx.fill();
  };
  let cx = x;
  for (const ch of text) {
    if (ch === '.') {
      const d = t * 1.1;
      ctx.fillRect(cx - sp / 2 - d / 2, y + H - d, d, d);
      continue;
    }
    if (ch === ' ') {
      cx += dw + sp;
      continue;
    }
    const segs = s.glyphs?.[ch] ?? DIGITS[ch] ?? '';
    const l = cx + half;
    const r = cx + dw - half;
    const top = y + half;
    const mid = y + H / 2;
    const bot = y + H - half;
    if (segs.includes('a')) horiz(l + gap, r - gap, top);
    if (segs.includes('g')) horiz(l + gap, r - gap, mid);
    if (segs.includes('d')) horiz(l + gap, r - gap, bot);
    // Without a gap the upper and lower verticals overlap a little at the middle, as printed segments do.
    const join = gap > 0 ? -gap : half / 2;
    if (segs.includes('f')) vert(l, top + gap, mid + join);
    if (segs.includes('b')) vert(r, top + gap, mid + join);
    if (segs.includes('e')) vert(l, mid - join, bot - gap);
    if (segs.includes('c')) vert(r, mid - join, bot - gap);
    cx += dw + sp;
  }
  ctx.restore();
}

/** Adds grain of ± amount to every pixel and, optionally, a soft white glare spot. */
export function roughen(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  opts: { noise?: number; glare?: { x: number; y: number; r: number; alpha: number }; seed?: number },
): void {
  if (opts.glare) {
    const g = opts.glare;
    const grad = ctx.createRadialGradient(g.x, g.y, 0, g.x, g.y, g.r);
    grad.addColorStop(0, `rgba(255,255,255,${g.alpha})`);
    grad.addColorStop(1, 'rgba(255,255,255,0)');
    ctx.fillStyle = grad;
    ctx.fillRect(0, 0, width, height);
  }
  if (opts.noise) {
    const rnd = seeded(opts.seed ?? 1);
    const img = ctx.getImageData(0, 0, width, height);
    const d = img.data;
    for (let i = 0; i < d.length; i += 4) {
      const n = (rnd() * 2 - 1) * opts.noise;
      d[i] += n;
      d[i + 1] += n;
      d[i + 2] += n;
    }
    ctx.putImageData(img, 0, 0);
  }
}

/** Grey bytes (one per pixel) of a canvas region, as the callers of the reader make them. */
export function greyOf(ctx: CanvasRenderingContext2D, width: number, height: number): Uint8Array {
  const d = ctx.getImageData(0, 0, width, height).data;
  const g = new Uint8Array(width * height);
  for (let i = 0; i < g.length; i++) g[i] = Math.round(0.299 * d[i * 4] + 0.587 * d[i * 4 + 1] + 0.114 * d[i * 4 + 2]);
  return g;
}

export interface PanelRow {
  label: string;
  value: string;
  /** A unit printed after the figures ("L", "GAL", "kWh"). */
  unit?: string;
}

export interface PanelLayout {
  width: number;
  height: number;
  /** The display window in fractions of the picture, as a user would box it. */
  box: { left: number; top: number; right: number; bottom: number };
}

const TITLE_H = 70;

/** The size of the picture drawPumpPanel draws. */
export function panelSize(rows: number, opts: { width?: number; digitHeight?: number } = {}): { width: number; height: number } {
  const H = opts.digitHeight ?? 56;
  const winH = rows * H * 1.9 + H * 0.6;
  return { width: opts.width ?? 900, height: Math.ceil(TITLE_H + 20 + winH + 60) };
}

/**
 * Draws a pump panel on a canvas of panelSize(): a light casing with printed labels in `font`, and a
 * display window with one light-on-dark seven-segment row per figure, top to bottom. Returns the
 * display window in fractions of the picture, as a user would box it.
 */
export function drawPumpPanel(
  ctx: CanvasRenderingContext2D,
  rows: PanelRow[],
  opts: { width?: number; digitHeight?: number; font: string; title?: string; labelSize?: number },
): PanelLayout {
  const { width, height } = panelSize(rows.length, opts);
  const H = opts.digitHeight ?? 56;
  const rowH = H * 1.9;
  const winTop = TITLE_H + 20;
  const winH = rows.length * rowH + H * 0.6;
  ctx.fillStyle = '#d9d6cf';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#1d1d1f';
  ctx.font = `bold 30px ${opts.font}`;
  ctx.textBaseline = 'middle';
  ctx.fillText(opts.title ?? 'UNLEADED 95', 40, TITLE_H / 2 + 10);
  const winLeft = Math.round(width * 0.5);
  const winRight = width - 30;
  ctx.fillStyle = '#101214';
  ctx.fillRect(winLeft, winTop, winRight - winLeft, winH);
  const dw = H * 0.55;
  rows.forEach((row, i) => {
    const y = winTop + H * 0.3 + i * rowH + (rowH - H) / 2;
    ctx.fillStyle = '#1d1d1f';
    ctx.font = `${opts.labelSize ?? 30}px ${opts.font}`;
    ctx.fillText(row.label, 30, y + H / 2);
    // A printed unit sits well clear of the figures, as on real panels.
    const unitW = row.unit ? dw * 3 : 0;
    const w = segTextWidth(row.value, { height: H, colour: '' });
    const x = winRight - 24 - unitW - w;
    drawSegText(ctx, row.value, x, y, { height: H, colour: '#f2f7ff' });
    if (row.unit) {
      ctx.fillStyle = '#f2f7ff';
      ctx.font = `bold 22px ${opts.font}`;
      ctx.fillText(row.unit, winRight - 24 - unitW + dw * 1.8, y + H - 12);
    }
  });
  return {
    width,
    height,
    box: {
      left: (winLeft - 10) / width,
      top: (winTop - 10) / height,
      right: Math.min(1, (winRight + 10) / width),
      bottom: Math.min(1, (winTop + winH + 10) / height),
    },
  };
}
