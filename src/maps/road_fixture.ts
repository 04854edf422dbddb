// Drives and roads for the maps tests: straight roads laid out in metres from a point.
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { Drive } from '../core/drive';
import { seeded } from '../garage/random_fixture';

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

/** Monday 3 March 2025, 07:30 UTC: the first drive of the generated history. */
export const HISTORY_START = Date.UTC(2025, 2, 3, 7, 30);

/**
 * A history of drives around one town, the same on every run: most drives follow one of a few routes
 * (so that roads are shared, some by many drives), with turns, stops and hard launches, 1 s samples
 * with a little noise, altitudes with gaps, and now and then a point that holds fewer than four numbers
 * (a time alone, no speed) and a jump of a few kilometres with no points between.
 */
export function history(count = 36, seed = 7): Drive[] {
  const rnd = seeded(seed);
  const home: [number, number] = [-43.5225, 172.5795];
  // Routes as headings (degrees) and lengths (metres) from home.
  const routes: [number, number][][] = [];
  for (let r = 0; r < 4; r++) {
    const legs: [number, number][] = [];
    let h = Math.floor(rnd() * 4) * 90;
    for (let k = 0; k < 6; k++) {
      legs.push([h, 200 + Math.floor(rnd() * 900)]);
      h = (h + (rnd() < 0.5 ? 90 : 270) + (rnd() < 0.2 ? 45 : 0)) % 360;
    }
    routes.push(legs);
  }
  const drives: Drive[] = [];
  let start = HISTORY_START;
  for (let d = 0; d < count; d++) {
    start += Math.floor((4 + rnd() * 30) * 3_600_000);
    const own = rnd() < 0.25;
    const legs = own ? Array.from({ length: 4 }, () => [Math.floor(rnd() * 360), 150 + Math.floor(rnd() * 700)] as [number, number]) : routes[Math.floor(rnd() * routes.length)];
    const pts: number[][] = [];
    const alt: (number | null)[] = [];
    let [lat, lon] = home;
    let t = 0;
    let v = 0;
    let a = 40 + rnd() * 20;
    for (const [h, len] of legs) {
      const cruise = 30 + rnd() * 80;
      let done = 0;
      while (done < len) {
        // Speed: up to cruise with the odd hard launch, down to a stop before each turn.
        const left = len - done;
        const target = left < 60 ? 2 : cruise;
        const rate = rnd() < 0.05 ? 15 : 6;
        v = v < target ? Math.min(target, v + rate) : Math.max(target, v - (rnd() < 0.05 ? 16 : 8));
        const step = Math.max(0.5, v / 3.6);
        done += step;
        const rad = ((h + (rnd() - 0.5) * 6) * Math.PI) / 180;
        [lat, lon] = offset(lat, lon, step * Math.cos(rad) + (rnd() - 0.5) * 2, step * Math.sin(rad) + (rnd() - 0.5) * 2);
        t += 1;
        a += (rnd() - 0.5) * 3;
        const roll = rnd();
        if (roll < 0.01) pts.push([t]);
        else if (roll < 0.02) pts.push([t, Math.round(lat * 1e6) / 1e6, Math.round(lon * 1e6) / 1e6]);
        else pts.push([t, Math.round(lat * 1e6) / 1e6, Math.round(lon * 1e6) / 1e6, Math.round(v * 10) / 10]);
        alt.push(rnd() < 0.05 ? null : Math.round(a * 10) / 10);
      }
    }
    if (d % 9 === 4) {
      // A jump: the last third of the drive is 3 km away.
      const from = Math.floor((pts.length * 2) / 3);
      for (let i = from; i < pts.length; i++) if (pts[i].length >= 3) pts[i] = [pts[i][0], pts[i][1] + 0.027, ...pts[i].slice(2)];
    }
    const durS = t;
    const km = 2 + rnd() * 20;
    const meta: Record<string, unknown> = {
      id: String(start),
      start,
      end: start + durS * 1000,
      durS,
      movingS: durS,
      distM: Math.round(km * 1000 * 10) / 10,
      maxKmh: 120,
      avgKmh: 40,
      avgMovingKmh: Math.round((30 + rnd() * 40) * 10) / 10,
      maxAccG: 0.3,
      maxBrakeG: 0.4,
      maxLatG: 0.3,
      topRule: 2,
      pts,
      ...(d % 3 === 0 ? {} : { alt }),
      ...(d % 4 === 0 ? {} : { car: d % 4 === 1 ? 'c1' : 'c2' }),
    };
    drives.push(new Drive(`/nowhere/drives/${start}.json`, meta));
  }
  return drives;
}
