// Small pieces shared by the look art: a painter interface, painting at a pixel ratio, a seeded generator
// for scattered art, and colour helpers for 2D contexts (painter_view.tsx shows a painter on screen).
import { argbToCss } from '../core/colour';

/** Paints on a canvas of W × H logical pixels; repaints when shouldRepaint says so. */
export interface Painter {
  paint(ctx: CanvasRenderingContext2D, W: number, H: number): void;
  shouldRepaint(old: Painter): boolean;
}

/** Sizes the canvas to width × height logical pixels at the pixel ratio, clears it and hands its context to paint. */
export function paintScaled(canvas: HTMLCanvasElement, width: number, height: number, ratio: number, paint: (ctx: CanvasRenderingContext2D) => void): void {
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  paint(ctx);
}

/**
 * The generator behind scattered art (stars, sparks, grain): the same seed gives the same doubles in [0, 1)
 * on every run (Mulberry32).
 */
export class SeededRandom {
  private s: number;
  constructor(seed: number) {
    this.s = seed | 0;
  }
  next(): number {
    this.s = (this.s + 0x6d2b79f5) | 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  nextInt(bound: number): number {
    return Math.floor(this.next() * bound);
  }
}

/** CSS text of an ARGB colour. */
export const css = argbToCss;

/** CSS text of a colour at an alpha of 0 to 1 (its own alpha replaced). */
export function cssA(c: number, alpha: number): string {
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${Math.min(1, Math.max(0, alpha))})`;
}

/** How much the context's transform scales lengths (blur sigmas are given in logical pixels). */
export function scaleOf(ctx: CanvasRenderingContext2D): number {
  if (typeof ctx.getTransform !== 'function') return 1;
  const m = ctx.getTransform();
  const s = Math.sqrt(Math.abs(m.a * m.d - m.b * m.c));
  return Number.isFinite(s) && s > 0 ? s : 1;
}

/** A canvas filter for a normal blur of the given sigma in logical pixels. */
export function blurFilter(ctx: CanvasRenderingContext2D, sigma: number): string {
  return sigma > 0 ? `blur(${sigma * scaleOf(ctx)}px)` : 'none';
}

/** Fills a disc. */
export function disc(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, fill: string | CanvasGradient): void {
  ctx.beginPath();
  ctx.arc(x, y, Math.max(0, r), 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** Strokes a circle. */
export function ring(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, width: number, stroke: string | CanvasGradient): void {
  ctx.beginPath();
  ctx.arc(x, y, Math.max(0, r), 0, Math.PI * 2);
  ctx.lineWidth = width;
  ctx.strokeStyle = stroke;
  ctx.stroke();
}
