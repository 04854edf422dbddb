// Deep statistics: the trips the user drives again and again.

import type { Drive } from '../core/drive';
import { packedPositionFrom } from '../core/drive_points';
import { roundHalfAway } from '../lib/maths';

const RAD = 3.141592653589793 / 180;

/** One trip driven three times or more: same start, same end, about the same length. */
export class RegularRoute {
  constructor(
    /** Mean km of the route's drives. */
    readonly km: number,
    /** The route's drives, oldest first. */
    readonly drives: readonly Drive[],
    readonly count: number,
    /** Shortest, mean and newest duration in whole seconds. */
    readonly bestS: number,
    readonly avgS: number,
    readonly lastS: number,
    /** "MORNINGS", "AFTERNOONS", "EVENINGS" or "NIGHTS". */
    readonly partOfDay: string,
  ) {}
}

type Pt = readonly [number, number];

/**
 * The first and last position of a drive (points without one are passed over), or null when fewer
 * than two of its points have one.
 */
function endsOf(d: Drive): { a: Pt; b: Pt } | null {
  const P = d.packed;
  const i = packedPositionFrom(P, 0);
  const j = packedPositionFrom(P, P.n - 1, -1);
  if (i < 0 || j <= i) return null;
  const v = P.v;
  return { a: [v[4 * i + 1], v[4 * i + 2]], b: [v[4 * j + 1], v[4 * j + 2]] };
}

const PARTS = ['MORNINGS', 'AFTERNOONS', 'EVENINGS', 'NIGHTS'] as const;

function partOf(hour: number): number {
  if (hour >= 5 && hour <= 11) return 0;
  if (hour >= 12 && hour <= 16) return 1;
  if (hour >= 17 && hour <= 21) return 2;
  return 3;
}

interface Group {
  a: Pt;
  b: Pt;
  km: number;
  drives: Drive[];
}

/**
 * The regular routes of a list of drives, most-driven first. Each drive is compared with the drive that
 * opened a group (so the result depends on the input order; the screens pass newest first).
 */
export function regularRoutes(drives: readonly Drive[]): RegularRoute[] {
  // Flat-earth metres from a drive's own point p to a group's point q.
  const m = (p: Pt, q: Pt): number => {
    const ew = (q[1] - p[1]) * 111320 * Math.cos(p[0] * RAD);
    const ns = (q[0] - p[0]) * 110540;
    return Math.sqrt(ew * ew + ns * ns);
  };

  const groups: Group[] = [];
  for (const d of drives) {
    const ends = endsOf(d);
    if (!ends) continue;
    const km = d.km;
    if (km < 1) continue;
    let home: Group | null = null;
    for (const g of groups) {
      if (
        m(ends.a, g.a) < 900 &&
        m(ends.b, g.b) < 900 &&
        Math.abs(km - g.km) <= Math.max(1, 0.25 * g.km)
      ) {
        home = g;
        break;
      }
    }
    if (home) home.drives.push(d);
    else groups.push({ a: ends.a, b: ends.b, km, drives: [d] });
  }

  const routes: RegularRoute[] = [];
  for (const g of groups) {
    if (g.drives.length < 3) continue;
    const sorted = g.drives
      .map((d) => ({ d, ms: d.start.getTime() }))
      .sort((x, y) => x.ms - y.ms);
    const list = sorted.map((x) => x.d);
    const count = list.length;
    let best = Infinity;
    let sum = 0;
    let kmSum = 0;
    const parts = [0, 0, 0, 0];
    for (const x of sorted) {
      const s = x.d.duration;
      if (s < best) best = s;
      sum += s;
      kmSum += x.d.km;
      parts[partOf(new Date(x.ms).getHours())]++;
    }
    let top = 0;
    for (let i = 1; i < 4; i++) if (parts[i] > parts[top]) top = i;
    routes.push(
      new RegularRoute(kmSum / count, list, count, best, roundHalfAway(sum / count), list[count - 1].duration, PARTS[top]),
    );
  }
  return routes.sort((x, y) => y.count - x.count);
}
