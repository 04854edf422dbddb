// Repainting a 3D vehicle's colour frame in a paint spec "<colour>[~<finish>[~<livery>]]": pure functions
// over straight RGBA bytes, run as the worker job "look.recolour". Kept free of DOM, React and platform
// use so that the browser's worker can load it.
import { registerJob } from '../platform/jobs';
import { encodePng } from '../platform/png';

/** Straight RGBA pixels, 4 bytes a pixel, rows top to bottom. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

export interface RecolourInput {
  picture: Pixels;
  /** Paint spec, e.g. "#c8102e~matte~stripes". */
  paint: string;
  mask: Pixels;
  /** The livery position frame; null without one. */
  position: Pixels | null;
}

const PAINT_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** Halves away from zero, for the non-negative channel values of this file. */
function round(v: number): number {
  return v < 0 ? -Math.floor(-v + 0.5) : Math.floor(v + 0.5);
}

function clamp255(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Luma of a colour, 0 to 1. */
export function luma(r: number, g: number, b: number): number {
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255;
}

/** The parts of a paint spec: colour channels, finish word and livery word ("none" without one). */
export function parsePaint(paint: string): { r: number; g: number; b: number; finish: string; livery: string } {
  const parts = paint.split('~');
  const colour = parts[0];
  if (!PAINT_COLOUR.test(colour)) throw new Error(`rovix-look: not a paint colour: ${JSON.stringify(colour)}`);
  const v = parseInt(colour.slice(1), 16);
  return { r: (v >> 16) & 0xff, g: (v >> 8) & 0xff, b: v & 0xff, finish: parts[1] ?? 'gloss', livery: parts[2] ?? 'none' };
}

/** The livery's colour at a body position (x lateral -1..1, y lengthwise 0 rear..1 front, z height 0..1), or null. */
export function _liveryAt(
  livery: string,
  contrast: readonly [number, number, number],
  x: number,
  y: number,
  z: number,
): [number, number, number] | null {
  switch (livery) {
    case 'stripes': {
      const ax = Math.abs(x);
      return ax > 0.06 && ax < 0.2 ? [contrast[0], contrast[1], contrast[2]] : null;
    }
    case 'twotone':
      return z > 0.66 ? [contrast[0], contrast[1], contrast[2]] : null;
    case 'chequer':
      if (z <= 0.66) return null;
      return (Math.floor((x + 1) * 4) + Math.floor(y * 10)) % 2 !== 0 ? [245, 245, 240] : [20, 20, 22];
    case 'flames': {
      const d = (y - 0.3) / 0.7;
      if (d <= 0) return null;
      if (!(z <= 0.16 + 0.55 * d + 0.07 * Math.sin(55 * y) || y >= 0.8 + 0.05 * Math.sin(14 * x))) return null;
      const v = clamp01(d);
      if (v < 0.5) return [230 + round(50 * v), 40 + round(200 * v), 20 - round(40 * v)];
      return [255, 140 + round(160 * (v - 0.5)), round(80 * (v - 0.5))];
    }
    default:
      return null;
  }
}

/** Whether pixel i (a pixel index) counts for the chrome average. */
export function recolour_isBody(pic: Pixels['data'], mask: Pixels['data'], i: number): boolean {
  const o = i * 4;
  return pic[o + 3] >= 180 && o + 3 < mask.length && mask[o + 3] > 0 && mask[o] > 128;
}

/**
 * Two-pass chamfer distance (10 a straight step, 14 a diagonal) from each inside pixel to the nearest
 * pixel that is not inside; 0 outside, 60000 for inside pixels with no outside pixel at all.
 */
export function _neonEdges_dist(inside: Uint8Array, width: number, height: number): Uint16Array {
  const d = new Uint16Array(width * height);
  for (let i = 0; i < d.length; i++) if (inside[i]) d[i] = 60000;
  const last = width - 1;
  // Forward: left, up, up-left, up-right. The first row and the edge columns have fewer neighbours.
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      let v = d[i];
      if (v === 0) continue;
      let n: number;
      if (x > 0 && (n = d[i - 1] + 10) < v) v = n;
      if (y > 0) {
        const up = i - width;
        if ((n = d[up] + 10) < v) v = n;
        if (x > 0 && (n = d[up - 1] + 14) < v) v = n;
        if (x < last && (n = d[up + 1] + 14) < v) v = n;
      }
      d[i] = v;
    }
  }
  // Backward: right, down, down-right, down-left.
  for (let y = height - 1; y >= 0; y--) {
    const row = y * width;
    for (let x = last; x >= 0; x--) {
      const i = row + x;
      let v = d[i];
      if (v <= 10) continue; // nothing can come nearer than one straight step
      let n: number;
      if (x < last && (n = d[i + 1] + 10) < v) v = n;
      if (y < height - 1) {
        const dn = i + width;
        if ((n = d[dn] + 10) < v) v = n;
        if (x < last && (n = d[dn + 1] + 14) < v) v = n;
        if (x > 0 && (n = d[dn - 1] + 14) < v) v = n;
      }
      d[i] = v;
    }
  }
  return d;
}

/** The neon finish's rim (body pixels near the body's edge) and soft outer glow, in place. */
export function _neonEdges(px: Uint8ClampedArray, body: Uint8Array, width: number, height: number, R: number, G: number, B: number): void {
  const rimR = round(R + (255 - R) * 0.45);
  const rimG = round(G + (255 - G) * 0.45);
  const rimB = round(B + (255 - B) * 0.45);
  const inner = _neonEdges_dist(body, width, height);
  const n = width * height;
  for (let i = 0; i < n; i++) {
    if (!body[i]) continue;
    const d = inner[i];
    if (d >= 26) continue;
    const o = d <= 12 ? 1 : (25 - d) / 13;
    const p = i * 4;
    px[p] = round(px[p] + (rimR - px[p]) * o);
    px[p + 1] = round(px[p + 1] + (rimG - px[p + 1]) * o);
    px[p + 2] = round(px[p + 2] + (rimB - px[p + 2]) * o);
  }
  const clear = new Uint8Array(n);
  for (let i = 0; i < n; i++) clear[i] = px[i * 4 + 3] < 180 ? 1 : 0;
  const outer = _neonEdges_dist(clear, width, height);
  for (let i = 0; i < n; i++) {
    const d = outer[i];
    if (d === 0 || d > 80) continue;
    const k = 1 - d / 80;
    const u = 0.85 * k * k;
    const p = i * 4;
    const A = px[p + 3] / 255;
    const D = u + A * (1 - u);
    if (D <= 0) continue;
    const keep = A * (1 - u);
    px[p] = round((R * u + px[p] * keep) / D);
    px[p + 1] = round((G * u + px[p + 1] * keep) / D);
    px[p + 2] = round((B * u + px[p + 2] * keep) / D);
    px[p + 3] = round(D * 255);
  }
}

/** The repainted pixels of a colour frame (a new array; the input is not changed). */
export function recolourPixels(input: RecolourInput): Uint8ClampedArray {
  const { picture, mask } = input;
  const { width, height } = picture;
  const spec = parsePaint(input.paint);
  const { r: R, g: G, b: B, finish } = spec;
  const position = spec.livery === 'none' ? null : input.position;
  const livery = position ? spec.livery : 'none';
  const src = picture.data;
  const out = new Uint8ClampedArray(src);
  const m = mask.data;
  const pos = position?.data ?? null;
  const n = width * height;
  const body = new Uint8Array(n);
  const contrast: [number, number, number] = luma(R, G, B) > 0.55 ? [22, 22, 24] : [245, 245, 240];
  const P = [R, G, B];

  let Lc = 0.5;
  if (finish === 'chrome') {
    let sum = 0;
    let count = 0;
    for (let i = 0; i < n; i++) {
      if (!recolour_isBody(src, m, i)) continue;
      const o = i * 4;
      sum += luma(src[o], src[o + 1], src[o + 2]);
      count++;
    }
    if (count > 0) Lc = sum / count;
  }
  const avg = (R + G + B) / 3;
  const tint = P.map((c) => Math.min(1, (c / 255) * 1.25) * 0.38 + 0.62);
  const matte = P.map((c) => 0.82 * c + 0.18 * avg);
  const target = [0, 0, 0];
  const base = [0, 0, 0];
  const mode = finish === 'matte' ? 1 : finish === 'chrome' ? 2 : finish === 'neon' ? 3 : 0;

  for (let i = 0; i < n; i++) {
    const o = i * 4;
    if (src[o + 3] < 180) continue;
    const mHas = o + 3 < m.length;
    const mA = mHas ? m[o + 3] : 0;
    if (mA > 0 && m[o + 2] > 128 && m[o] < 64) continue; // glass
    const Q = mA > 0 ? m[o] / 255 : 0;
    if (Q > 0.5) body[i] = 1;
    const r = src[o];
    const g = src[o + 1];
    const b = src[o + 2];
    const L = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
    const k = 0.16 + 0.32 * L;
    base[0] = clamp255(r * k);
    base[1] = clamp255(g * k);
    base[2] = clamp255(b * k * 1.05);
    if (Q === 0) {
      out[o] = round(base[0]);
      out[o + 1] = round(base[1]);
      out[o + 2] = round(base[2]);
      continue;
    }
    const a = 1.12 * L + 0.22;
    let f = 0;
    if (mode === 1) {
      f = 0.55 + 0.32 * L;
      for (let c = 0; c < 3; c++) target[c] = matte[c] * f;
    } else if (mode === 2) {
      const row = Math.floor(i / width);
      const s = clamp01((L - Lc) * 5.5 + 0.5 + 0.14 * Math.sin((5 * Math.PI * row) / height));
      const v = s * s * (3 - 2 * s) * 235 + 20;
      for (let c = 0; c < 3; c++) target[c] = v * tint[c];
    } else if (mode === 3) {
      const w = 0.14 * L + 0.08;
      target[0] = R * w + 14;
      target[1] = G * w + 14;
      target[2] = B * w + 16;
    } else {
      const h = clamp01((L - 0.62) / 0.3) * 0.3;
      for (let c = 0; c < 3; c++) {
        const pa = P[c] * a;
        target[c] = pa + (255 - pa) * h;
      }
    }
    if (pos !== null && Q > 0.5 && o + 3 < pos.length && pos[o + 3] > 200) {
      const C = _liveryAt(livery, contrast, (pos[o] / 255) * 2 - 1, pos[o + 1] / 255, pos[o + 2] / 255);
      if (C) {
        for (let c = 0; c < 3; c++) target[c] = mode === 3 ? P[c] * 0.9 : mode === 1 ? C[c] * f : C[c] * a;
      }
    }
    for (let c = 0; c < 3; c++) out[o + c] = round(base[c] + (clamp255(target[c]) - base[c]) * Q);
  }
  if (mode === 3) _neonEdges(out, body, width, height, R, G, B);
  return out;
}

/** The worker job: the repainted frame as PNG bytes. */
export function recolourJob(input: RecolourInput): Uint8Array {
  const data = recolourPixels(input);
  return encodePng({ width: input.picture.width, height: input.picture.height, data });
}

registerJob('look.recolour', recolourJob);
