// Small drive fixtures for the stats tests: a drive map as the recorder writes it, with only the
// figures a test cares about given.

import { Drive } from '../core/drive';

export interface DriveSpec {
  /** Local start (a Date) or epoch ms. */
  start: Date | number;
  km?: number;
  durS?: number;
  avgMovingKmh?: number;
  maxBrakeG?: number;
  /** Points [t, lat, lon, kmh]; default two standing points. */
  pts?: number[][];
  alt?: (number | null)[];
  driver?: boolean;
  /** Car link; undefined leaves the key out. */
  car?: string | null;
  /** Start and end positions for default points. */
  from?: [number, number];
  to?: [number, number];
}

/** A local date and time. */
export function at(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date {
  return new Date(y, mo - 1, d, h, mi, s);
}

export function mkDrive(spec: DriveSpec): Drive {
  const start = typeof spec.start === 'number' ? spec.start : spec.start.getTime();
  const durS = spec.durS ?? 600;
  const from = spec.from ?? [-36.85, 174.76];
  const to = spec.to ?? [from[0] + 0.05, from[1] + 0.05];
  const meta: Record<string, unknown> = {
    id: String(start),
    start,
    end: start + durS * 1000,
    durS,
    movingS: durS,
    distM: Math.round((spec.km ?? 10) * 1000 * 1000) / 1000,
    maxKmh: 100,
    avgKmh: 50,
    avgMovingKmh: spec.avgMovingKmh ?? 50,
    maxAccG: 0.3,
    maxBrakeG: spec.maxBrakeG ?? 0.4,
    maxLatG: 0.3,
    topRule: 2,
    pts: spec.pts ?? [
      [0, from[0], from[1], 0],
      [durS, to[0], to[1], 0],
    ],
  };
  if (spec.alt) meta.alt = spec.alt;
  if (spec.driver !== undefined) meta.driver = spec.driver;
  if (spec.car !== undefined) meta.car = spec.car;
  return new Drive(`/data/drives/${start}.json`, meta);
}
