// Drives and roads for the maps tests: straight roads laid out in metres from a point.
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { Drive } from '../core/drive';

/** A point `north` and `east` metres from (lat, lon), on the flat earth of the road grid. */
export function offset(lat: number, lon: number, north: number, east: number): [number, number] {
  return [lat + north / 111320, lon + east / (111320 * Math.cos((lat * Math.PI) / 180))];
}

/** Points every `step` metres along a straight line of `metres` from `from`, heading north (or east). */
export function line(from: [number, number], metres: number, step: number, dir: 'north' | 'east' | 'south' = 'north'): [number, number][] {
  const out: [number, number][] = [];
  for (let m = 0; m <= metres + 1e-9; m += step) {
    const n = dir === 'north' ? m : dir === 'south' ? -m : 0;
    const e = dir === 'east' ? m : 0;
    out.push(offset(from[0], from[1], n, e));
  }
  return out;
}

export interface DriveSpec {
  id: string;
  pts: [number, number][];
  /** Seconds between points (default 1). */
  dt?: number;
  distM?: number;
  extra?: Record<string, unknown>;
}

/** A Drive as Drive.all would give it: points [t, lat, lon, kmh], start at the id. */
export function drive(spec: DriveSpec): Drive {
  const dt = spec.dt ?? 1;
  const start = Number(spec.id);
  const pts = spec.pts.map(([lat, lon], i) => [i * dt, lat, lon, 50]);
  const durS = pts.length ? pts[pts.length - 1][0] : 0;
  const meta: Record<string, unknown> = {
    id: spec.id,
    start,
    end: start + durS * 1000,
    durS,
    distM: spec.distM ?? 1000,
    maxKmh: 50,
    avgMovingKmh: 50,
    maxAccG: 0.1,
    maxBrakeG: 0.1,
    maxLatG: 0.1,
    topRule: 2,
    pts,
    ...spec.extra,
  };
  return new Drive(`/nowhere/drives/${spec.id}.json`, meta);
}

export function tempDir(prefix: string): string {
  return mkdtempSync(nodePath.join(os.tmpdir(), prefix));
}
