// A row's route sketch: the path fitted into W x H (pure), and its path data worked out once per drive and kept.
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

/** A sketch coordinate as path text: hundredths of a pixel, no trailing zeros. */
function coord(v: number): string {
  return String(Math.round(v * 100) / 100);
}

/**
 * The path of fitted x, y pairs as SVG path data: a move to the first point and a line to each next one
 * at least MIN_STEP away on either axis (the last point always), so a drive of thousands of points is
 * drawn with the few hundred steps that show. Empty for fewer than 2 points.
 */
export function sketchPathData(xy: Float64Array): string {
  if (xy.length < 4) return '';
  const parts = [`M${coord(xy[0])} ${coord(xy[1])}`];
  let lx = xy[0];
  let ly = xy[1];
  const last = xy.length - 2;
  for (let i = 2; i < xy.length; i += 2) {
    const x = xy[i];
    const y = xy[i + 1];
    if (i !== last && Math.abs(x - lx) < MIN_STEP && Math.abs(y - ly) < MIN_STEP) continue;
    parts.push(`L${coord(x)} ${coord(y)}`);
    lx = x;
    ly = y;
  }
  return parts.join('');
}

/** How many sketches are kept (far more than a few screens of rows; each is a short text). */
const KEEP = 4000;
const cache = new Map<string, string>();

/**
 * The path data of a drive's sketch, worked out once per drive (and picture key) and kept, so a row
 * that scrolls out and back in draws the same path without working it out again. The row draws it as
 * vector art: no canvas per row, nothing for the page to hold or free as rows come and go.
 */
export function sketchData(d: Drive): string {
  const key = sketchKey(d);
  const hit = cache.get(key);
  if (hit !== undefined) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const data = sketchPathData(sketchPathOf(packedOf(d), SKETCH_W, SKETCH_H));
  cache.set(key, data);
  if (cache.size > KEEP) cache.delete(cache.keys().next().value as string);
  return data;
}
