// A row's route sketch: the path fitted into W x H (pure), and the canvas drawn once per drive and kept.
import type { Drive } from '../../core/drive';
import { NO_POINTS, packedLatLons, type PackedPoints } from '../../core/drive_points';
import { jsonNumber } from '../../core/json';

export const SKETCH_W = 54;
export const SKETCH_H = 36;

/**
 * The sketch path of a drive's points fitted into w x h: x = longitude × cos(first latitude), y = −latitude,
 * scaled by 0.9 of the tighter side and centred. Pairs of x, y; empty for fewer than 2 points.
 */
export function sketchPath(points: readonly (readonly number[])[], w: number, h: number): Float64Array {
  const ll = new Float64Array(points.length * 2);
  for (let i = 0; i < points.length; i++) {
    ll[2 * i] = points[i][1];
    ll[2 * i + 1] = points[i][2];
  }
  return sketchOfLatLons(ll, w, h);
}

/** The sketch path of a drive (as sketchPath has it) from its packed points that hold a position. */
export function sketchPathOf(points: PackedPoints, w: number, h: number): Float64Array {
  return sketchOfLatLons(packedLatLons(points), w, h);
}

/** sketchPath over latitude, longitude pairs; the pairs are made into the x, y pairs in place. */
function sketchOfLatLons(ll: Float64Array, w: number, h: number): Float64Array {
  const n = ll.length / 2;
  if (n < 2) return new Float64Array(0);
  const c = Math.cos((ll[0] * Math.PI) / 180);
  let xmin = Infinity;
  let xmax = -Infinity;
  let ymin = Infinity;
  let ymax = -Infinity;
  const xy = ll;
  for (let i = 0; i < n; i++) {
    const x = ll[2 * i + 1] * c;
    const y = -ll[2 * i];
    xy[2 * i] = x;
    xy[2 * i + 1] = y;
    if (x < xmin) xmin = x;
    if (x > xmax) xmax = x;
    if (y < ymin) ymin = y;
    if (y > ymax) ymax = y;
  }
  const s = 0.9 * Math.min(w / Math.max(xmax - xmin, 1e-9), h / Math.max(ymax - ymin, 1e-9));
  const ox = (w - (xmax - xmin) * s) / 2;
  const oy = (h - (ymax - ymin) * s) / 2;
  for (let i = 0; i < n; i++) {
    xy[2 * i] = ox + (xy[2 * i] - xmin) * s;
    xy[2 * i + 1] = oy + (xy[2 * i + 1] - ymin) * s;
  }
  return xy;
}

/** A drive's packed points; none when its "pts" is not a list. */
function packedOf(d: Drive): PackedPoints {
  try {
    return d.packed;
  } catch {
    return NO_POINTS;
  }
}

/** The key of a drive's picture: its id and what changes its points (an erase, a split). */
export function sketchKey(d: Drive): string {
  return `${String(d.meta.id)}:${packedOf(d).n}:${String(jsonNumber(d.meta.hiddenCut) ?? 0)}`;
}

/** Steps shorter than this (in sketch pixels) are merged into the next one: they draw nothing visible. */
const MIN_STEP = 0.35;

/** Strokes the path in the light text colour, 1.6 wide with round caps and joins. */
export function strokeSketch(ctx: CanvasRenderingContext2D, xy: Float64Array): void {
  if (xy.length < 4) return;
  ctx.beginPath();
  ctx.moveTo(xy[0], xy[1]);
  let lx = xy[0];
  let ly = xy[1];
  const last = xy.length - 2;
  for (let i = 2; i < xy.length; i += 2) {
    const x = xy[i];
    const y = xy[i + 1];
    if (i !== last && Math.abs(x - lx) < MIN_STEP && Math.abs(y - ly) < MIN_STEP) continue;
    ctx.lineTo(x, y);
    lx = x;
    ly = y;
  }
  ctx.strokeStyle = '#f5f5f0';
  ctx.lineWidth = 1.6;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();
}

/** How many drawn sketches are kept (a few screens' worth of rows, far more than one screen shows). */
const KEEP = 400;
const cache = new Map<string, HTMLCanvasElement>();
let drawn = 0;

/** How many sketches have been drawn since the page opened (the bench reads it). */
export function sketchesDrawn(): number {
  return drawn;
}

/**
 * The drawn sketch of a drive: made once per drive (and picture key) and kept, so a row that scrolls
 * out and back in shows the same canvas without drawing again.
 */
export function sketchCanvas(d: Drive): HTMLCanvasElement {
  const key = sketchKey(d);
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const dpr = Math.max(1, Math.min(3, window.devicePixelRatio || 1));
  const c = document.createElement('canvas');
  c.width = Math.round(SKETCH_W * dpr);
  c.height = Math.round(SKETCH_H * dpr);
  c.style.width = `${SKETCH_W}px`;
  c.style.height = `${SKETCH_H}px`;
  c.style.display = 'block';
  c.dataset.testid = 'sketch';
  const ctx = c.getContext('2d');
  if (ctx) {
    ctx.scale(dpr, dpr);
    strokeSketch(ctx, sketchPathOf(packedOf(d), SKETCH_W, SKETCH_H));
  }
  drawn++;
  cache.set(key, c);
  if (cache.size > KEEP) cache.delete(cache.keys().next().value as string);
  return c;
}
