// What the live map hands its sources, as plain functions: the trail line, the friends' points and their
// key, and the nearest named road among the map's loaded road-name features.
import type { LatLng } from '../../lib/geo';
import type { MapFeature, StyleJson } from '../../platform/map/map_port';

/** A friend driving now. */
export interface FriendAt {
  at: LatLng;
  name: string;
  near: boolean;
}

/** One LineString of the positions from index `from` on (no feature for fewer than 2 positions). */
export function lineData(points: readonly LatLng[], from = 0): StyleJson {
  const n = points.length - from;
  if (n < 2) return { type: 'FeatureCollection', features: [] };
  const coordinates = new Array<[number, number]>(n);
  for (let i = 0; i < n; i++) {
    const p = points[from + i];
    coordinates[i] = [p.lng, p.lat];
  }
  return { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } }] };
}

/** The friends as one text: name, position and near flag of each, joined by "|". */
export function friendsKey(friends: readonly FriendAt[]): string {
  return friends.map((f) => `${f.name}${f.at.lat},${f.at.lng}${f.near}`).join('|');
}

/** One point per friend with "near" 1 or 0. */
export function friendsData(friends: readonly FriendAt[]): StyleJson {
  return {
    type: 'FeatureCollection',
    features: friends.map((f) => ({
      type: 'Feature',
      properties: { near: f.near ? 1 : 0 },
      geometry: { type: 'Point', coordinates: [f.at.lng, f.at.lat] },
    })),
  };
}

/** Below this many metres a road counts as the one under the car. */
export const ROAD_NEAR_M = 40;

function pair(c: unknown): [number, number] {
  if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') throw new Error('a coordinate is not a number pair');
  return [c[0], c[1]];
}

/**
 * The name ("name", else "ref") of the road segment nearest to p within 40 m, or null. Distances are
 * taken in a flat frame around p; the first of equal distances wins. Throws on a malformed line.
 */
export function nearestRoad(features: readonly MapFeature[], p: LatLng): string | null {
  const kx = 111320 * Math.cos((p.lat * Math.PI) / 180);
  const ky = 110540;
  let best: string | null = null;
  let bestD = ROAD_NEAR_M;
  for (const f of features) {
    const props = f.properties ?? {};
    const raw = props.name ?? props.ref;
    if (raw === undefined || raw === null) continue;
    const name = String(raw);
    if (name === '') continue;
    const g = f.geometry;
    if (!g) continue;
    let lines: unknown[];
    if (g.type === 'LineString') lines = [g.coordinates];
    else if (g.type === 'MultiLineString') {
      if (!Array.isArray(g.coordinates)) throw new Error('a MultiLineString without lines');
      lines = g.coordinates;
    } else continue;
    for (const line of lines) {
      if (!Array.isArray(line)) throw new Error('a line without coordinates');
      for (let i = 0; i + 1 < line.length; i++) {
        const [ax0, ay0] = pair(line[i]);
        const [bx0, by0] = pair(line[i + 1]);
        const ax = (ax0 - p.lng) * kx;
        const ay = (ay0 - p.lat) * ky;
        const bx = (bx0 - p.lng) * kx;
        const by = (by0 - p.lat) * ky;
        const dx = bx - ax;
        const dy = by - ay;
        const len2 = dx * dx + dy * dy;
        const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
        const d = Math.hypot(ax + dx * t, ay + dy * t);
        if (d < bestD) {
          bestD = d;
          best = name;
        }
      }
    }
  }
  return best;
}
