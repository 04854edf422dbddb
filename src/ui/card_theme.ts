// The looks of shared pictures as the card painters use them: the theme of the worn card look and the
// painter of its background. The garage's look module owns the themes and their art; this file is the one
// place the cards reach them through, so the cards do not depend on how the look module draws.
import { Look } from '../garage/look';

/** The colours and flags of one card look (colours are ARGB numbers). */
export interface CardTheme {
  readonly id: string;
  readonly background: number;
  readonly ink: number;
  readonly muted: number;
  readonly line: number;
  readonly accent: number;
  readonly backgroundEnd: number | null;
  readonly grid: boolean;
  readonly chequer: boolean;
  readonly outline: boolean;
  readonly art: string;
}

function theme(id: string, background: number, ink: number, muted: number, line: number, accent: number, backgroundEnd: number | null, grid: boolean, chequer: boolean, outline: boolean, art: string): CardTheme {
  return Object.freeze({ id, background, ink, muted, line, accent, backgroundEnd, grid, chequer, outline, art });
}

export const cardThemes: Readonly<Record<string, CardTheme>> = Object.freeze({
  'card.paper': theme('card.paper', 0xfff4f1e8, 0xff141414, 0xff6e6a60, 0xffcfc9ba, 0xff141414, null, false, false, true, 'paper'),
  'card.blueprint': theme('card.blueprint', 0xff0b2a5b, 0xffeaf2ff, 0xff8fb0dd, 0xff2d5590, 0xffffd400, null, true, false, false, ''),
  'card.sunset': theme('card.sunset', 0xff1e0630, 0xfffff4ea, 0xfff7c3a8, 0x66ffffff, 0xfffff4ea, 0xffe8552a, false, false, false, 'sun'),
  'card.chequered': theme('card.chequered', 0xff0f0f0f, 0xfff5f5f0, 0xff8b8b85, 0xff2e2e2e, 0xffffd400, null, false, true, false, 'speed'),
  'card.classic': theme('card.classic', 0xff0f0f0f, 0xfff5f5f0, 0xff77756e, 0xff2e2e2e, 0xffffd400, null, false, false, false, ''),
});

/** The theme of a card item id; every id but the four named gets the classic one. */
export function themeOfCard(id: string): CardTheme {
  return cardThemes[id] ?? cardThemes['card.classic'];
}

/** The theme of the card look the user wears. */
export function wornCardTheme(): CardTheme {
  return themeOfCard(Look.card.id);
}

function rgba(c: number): string {
  const a = ((c >>> 24) & 0xff) / 255;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${a})`;
}

/** A small seeded generator of doubles in [0, 1) for the card art (Mulberry32). */
function seeded(seed: number): () => number {
  let s = seed | 0;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Paints a card's background over w x h (logical pixels): gradient, grid, art and chequer strip. */
export function paintBackdrop(ctx: CanvasRenderingContext2D, t: CardTheme, w: number, h: number): void {
  ctx.save();
  const g = ctx.createLinearGradient(0, 0, 0, h);
  g.addColorStop(0, rgba(t.background));
  g.addColorStop(1, rgba(t.backgroundEnd ?? t.background));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  if (t.grid) {
    const a = w / 30;
    const strong = rgba((t.line | 0xff000000) >>> 0);
    const weak = rgba(t.line);
    for (let k = 1; k * a < w; k++) line(ctx, k * a, 0, k * a, h, k % 5 === 0 ? strong : weak, k % 5 === 0 ? 1.1 : 0.5);
    for (let k = 1; k * a < h; k++) line(ctx, 0, k * a, w, k * a, k % 5 === 0 ? strong : weak, k % 5 === 0 ? 1.1 : 0.5);
    const d = 0.04 * w;
    const l = 0.05 * w;
    const m = rgba(t.muted);
    for (const [x, y, sx, sy] of [
      [d, d, 1, 1],
      [w - d, d, -1, 1],
      [d, h - d, 1, -1],
      [w - d, h - d, -1, -1],
    ]) {
      line(ctx, x, y, x + sx * l, y, m, 1.2);
      line(ctx, x, y, x, y + sy * l, m, 1.2);
    }
  }
  if (t.art === 'paper') {
    const r = seeded(5);
    ctx.fillStyle = 'rgba(0, 0, 0, 0.078)';
    const n = Math.min(6000, Math.max(0, (w * h) / 90));
    for (let i = 0; i < n; i++) {
      ctx.beginPath();
      ctx.arc(r() * w, r() * h, 0.6, 0, Math.PI * 2);
      ctx.fill();
    }
    const b = 0.035 * w;
    ctx.strokeStyle = rgba(t.ink);
    ctx.lineWidth = 1.6;
    ctx.strokeRect(b, b, w - 2 * b, h - 2 * b);
    ctx.lineWidth = 0.6;
    ctx.strokeRect(1.5 * b, 1.5 * b, w - 3 * b, h - 3 * b);
  } else if (t.art === 'sun') {
    const cx = 0.76 * w;
    const cy = 0.3 * h;
    const rad = 0.2 * w;
    const sun = ctx.createLinearGradient(0, cy - rad, 0, cy + rad);
    sun.addColorStop(0, rgba(0xccffe15a));
    sun.addColorStop(1, rgba(0xccff2f7a));
    ctx.fillStyle = sun;
    ctx.beginPath();
    ctx.arc(cx, cy, rad, 0, Math.PI * 2);
    ctx.fill();
    // The retro bands cut through the lower half of the sun.
    ctx.globalCompositeOperation = 'destination-out';
    for (let i = 0; i < 5; i++) {
      const y = cy + rad * (0.15 + i * 0.18);
      ctx.fillRect(cx - rad, y, 2 * rad, 1.2 + i * 0.9);
    }
    ctx.globalCompositeOperation = 'source-over';
    // destination-out also cut the background: paint it back under the bands.
    ctx.globalCompositeOperation = 'destination-over';
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    ctx.globalCompositeOperation = 'source-over';
  } else if (t.art === 'speed') {
    const r = seeded(9);
    for (let i = 0; i < 26; i++) {
      const y = r() * h * 0.8;
      const x0 = w * (r() * 0.6 + 0.35);
      const len = w * (r() * 0.25 + 0.08);
      const sw = r() * 1.4 + 0.8;
      const sg = ctx.createLinearGradient(x0, y, x0 + len, y);
      sg.addColorStop(0, 'rgba(255, 255, 255, 0)');
      sg.addColorStop(1, 'rgba(255, 255, 255, 0.2)');
      line(ctx, x0, y, x0 + len, y, sg, sw);
    }
  }
  if (t.chequer) {
    const a = w / 36;
    ctx.fillStyle = rgba(0xffe8e8e8);
    for (let row = 0; row < 2; row++) {
      const top = h - 2 * a + row * a;
      for (let k = 0; k * a < w; k++) if ((row + k) % 2 === 0) ctx.fillRect(k * a, top, a, a);
    }
  }
  ctx.restore();
}

function line(ctx: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number, style: string | CanvasGradient, width: number): void {
  ctx.strokeStyle = style;
  ctx.lineWidth = width;
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}

export { rgba as cssRgba };
