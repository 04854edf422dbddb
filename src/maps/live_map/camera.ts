// The follow camera of the live map as plain functions: flat-earth distances and offsets, the zoom and
// bearing steps, the glide curve, and the three terrain corrections (clear tilt, aim on terrain, eye
// above ground), which read ground heights through a given lookup.
import { latLng, type LatLng } from '../../lib/geo';
import { mod, roundHalfAway } from '../../lib/maths';
import type { CameraPosition } from '../../platform/map/map_port';

const RAD = Math.PI / 180;

/** Ground height in metres at a position, or null when no elevation tile can be had. */
export type GroundLookup = (p: LatLng) => Promise<number | null>;

/** Flat-earth metres from `ref` to `p` (east-west at ref's latitude). */
export function metresBetween(ref: LatLng, p: LatLng): number {
  const dx = (p.lng - ref.lng) * 111320 * Math.cos(ref.lat * RAD);
  const dy = (p.lat - ref.lat) * 110540;
  return Math.hypot(dx, dy);
}

/** The position `m` metres from p towards `bearing` (degrees clockwise from north). */
export function offsetBy(p: LatLng, m: number, bearing: number): LatLng {
  const b = bearing * RAD;
  return latLng(p.lat + (m * Math.cos(b)) / 111320, p.lng + (m * Math.sin(b)) / (Math.cos(p.lat * RAD) * 111320));
}

/** The camera's distance from its target, in metres, for a view height, zoom and latitude. */
export function cameraDistance(viewHeight: number, zoom: number, lat: number): number {
  return (viewHeight * 1.5 * 78271.517 * Math.cos(lat * RAD)) / 2 ** zoom;
}

/** The zoom wanted at a speed: 16.2 standing, 15.0 from 100 km/h, 1.2 less with terrain. */
export function zoomTarget(kmh: number, terrain: boolean): number {
  return 16.2 - (Math.min(Math.max(kmh, 0), 100) / 100) * 1.2 - (terrain ? 1.2 : 0);
}

/** The smoothed zoom moved toward its target by at most 0.23. */
export function stepZoom(current: number | null, target: number): number {
  if (current === null) return target;
  return current + Math.max(-0.23, Math.min(0.23, target - current));
}

/** The camera bearing turned toward the heading the shorter way, by at most 28 degrees. */
export function stepBearing(current: number | null, heading: number | null): number {
  const h = heading ?? 0;
  const c = current ?? h;
  const t = Math.max(-28, Math.min(28, mod(h - c + 540, 360) - 180));
  return mod(c + t + 360, 360);
}

/** The shorter signed turn from a to b in degrees (-180..180). */
export function turnBetween(a: number, b: number): number {
  return mod(b - a + 540, 360) - 180;
}

/** The ease-in-out curve, the cubic Bézier (0.42, 0, 0.58, 1), at t in 0..1. */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 0.58;
  const bx = (u: number) => 3 * (1 - u) * (1 - u) * u * x1 + 3 * (1 - u) * u * u * x2 + u * u * u;
  // x(u) rises monotonically: bisection finds u for t.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < t) lo = mid;
    else hi = mid;
  }
  const u = (lo + hi) / 2;
  return 3 * (1 - u) * u * u + u * u * u;
}

/** The point e of the way from s to p, the longitude the shorter way round. */
export function between(s: LatLng, p: LatLng, e: number): LatLng {
  return latLng(s.lat + (p.lat - s.lat) * e, s.lng + turnBetween(s.lng, p.lng) * e);
}

/** The camera halfway between two cameras (the bearing by half the shorter turn). */
export function halfway(a: CameraPosition, b: CameraPosition): CameraPosition {
  return {
    target: latLng((a.target.lat + b.target.lat) / 2, (a.target.lng + b.target.lng) / 2 + (Math.abs(b.target.lng - a.target.lng) > 180 ? 180 : 0)),
    bearing: mod(a.bearing + turnBetween(a.bearing, b.bearing) / 2, 360),
    tilt: (a.tilt + b.tilt) / 2,
    zoom: (a.zoom + b.zoom) / 2,
  };
}

/** Whether moving from camera `from` to `to` would change nothing to see. */
export function sameView(from: CameraPosition, to: CameraPosition): boolean {
  return (
    metresBetween(from.target, to.target) <= 0.5 &&
    Math.abs(turnBetween(from.bearing, to.bearing)) < 1 &&
    Math.abs(from.zoom - to.zoom) < 0.02 &&
    Math.abs(from.tilt - to.tilt) < 0.5
  );
}

/** Of the ten points behind the car that clearTilt looks at, the first this many carry the trail seen below the car. */
export const TRAIL_SIGHTS = 2;

/**
 * The steepest follow tilt (0..65, whole degrees) at which the lines of sight from the eye to the car, and
 * to the ground behind it where the trail runs (the first two of the points looked at, up to a fifth of
 * the way to the eye: some 100 px below the car), still pass 30 m above the exaggerated ground between them and the eye. The eye is far
 * off, so each line leaves its point at the tilt from the vertical. Steep ground behind the car may ask
 * for less than 30 degrees: the car and its trail are never drawn under a hillside.
 */
export async function clearTilt(ground: GroundLookup, viewHeight: number, p: LatLng, bearing: number, zoom: number): Promise<number> {
  const D = cameraDistance(viewHeight, zoom, p.lat);
  const L = D * Math.sin(65 * RAD);
  // Exaggerated heights: [0] at the car, [i] at L × i / 10 behind it.
  const h: number[] = [2 * ((await ground(p)) ?? 0)];
  for (let i = 1; i <= 10; i++) h.push(2 * ((await ground(offsetBy(p, (L * i) / 10, bearing + 180))) ?? 0));
  let answer = 65;
  for (let from = 0; from <= TRAIL_SIGHTS; from++) {
    for (let i = from + 1; i <= 10; i++) {
      const run = (L * (i - from)) / 10;
      const rise = h[i] + 30 - h[from];
      if (rise > 0) answer = Math.min(answer, Math.atan2(run, rise) / RAD);
    }
  }
  return roundHalfAway(Math.max(0, Math.min(65, answer)));
}

/**
 * The target and zoom that show a car standing on raised ground where a flat-map camera would show it:
 * the target moves ahead to where the line of sight through the raised car meets sea level, and the zoom
 * drops so that the car stays at the usual distance from the eye.
 */
export async function aimOnTerrain(
  ground: GroundLookup,
  viewHeight: number,
  p: LatLng,
  bearing: number,
  zoom: number,
  tiltDeg: number,
): Promise<{ target: LatLng; zoom: number }> {
  const f = 2 * ((await ground(p)) ?? 0);
  if (f <= 0) return { target: p, zoom };
  const g = tiltDeg * RAD;
  const target = offsetBy(p, f * Math.tan(g), bearing);
  const D = cameraDistance(viewHeight, zoom, p.lat);
  return { target, zoom: zoom - Math.log2((D + f / Math.cos(g)) / D) };
}

/** The highest tilt, from the camera's own down in 5-degree steps, whose eye stays clear of the ground. */
export async function eyeTilt(ground: GroundLookup, viewHeight: number, w: CameraPosition): Promise<number> {
  const D = cameraDistance(viewHeight, w.zoom, w.target.lat);
  for (let e = w.tilt; e >= 0; e -= 5) {
    const eye = offsetBy(w.target, D * Math.sin(e * RAD), w.bearing + 180);
    const height = (await ground(eye)) ?? 0;
    if (D * Math.cos(e * RAD) > 2 * height + 150) return e;
  }
  return 0;
}
