// The packed readers against the list readers, on points that hold fewer than four numbers at the
// start, in the middle and at the end.
import { describe, expect, it } from 'vitest';
import {
  hasPosition,
  packedLatLons,
  packedLists,
  packedNthPosition,
  packedPositionCount,
  packedPositionFrom,
  packPoints,
  positionFrom,
  ptKmh,
  ptLat,
  ptLon,
  ptTime,
  type PointLike,
} from './drive_points';

/**
 * A point lists time, latitude, longitude and km/h, and may stop early. [2, -36.8] has no position
 * because the longitude is absent, while [1, -36.8, 174.7] has one without a speed.
 */
const cases: [string, PointLike[]][] = [
  ['none', []],
  ['all whole', [[0, -36.8, 174.7, 10], [1, -36.81, 174.71, 20]]],
  ['short at the ends', [[0], [1, -36.8, 174.7], [2, -36.81, 174.71, 30], [3, -36.82]]],
  ['no position at all', [[0], [1], [2, -36.8]]],
  ['short in the middle', [[0, -36.8, 174.7, 0], [1], [2, -36.81], [3, -36.82, 174.72, 50], [4, -36.83, 174.73]]],
];

describe('packed readers', () => {
  it.each(cases)('%s: first and last position, from every point', (_name, list) => {
    const P = packPoints(list);
    // Tries each start in both directions. An empty list skips this loop, so the check after it is
    // what covers that case.
    for (let i = 0; i < list.length; i++) {
      expect(packedPositionFrom(P, i)).toBe(positionFrom(list, i));
      expect(packedPositionFrom(P, i, -1)).toBe(positionFrom(list, i, -1));
    }
    expect(packedPositionFrom(P, 0)).toBe(positionFrom(list, 0));
  });

  it.each(cases)('%s: positions in order, counted and by number', (_name, list) => {
    const P = packPoints(list);
    // Keeps each point's original index through the filter. In 'short in the middle' the positions
    // sit at 0, 3 and 4, so number 1 must give index 3, and number 3 is past the end and gives -1.
    const withPos = list.map((p, i) => [p, i] as const).filter(([p]) => hasPosition(p));
    expect([...packedLatLons(P)]).toEqual(withPos.flatMap(([p]) => [ptLat(p), ptLon(p)]));
    expect(packedPositionCount(P)).toBe(withPos.length);
    withPos.forEach(([, i], k) => expect(packedNthPosition(P, k)).toBe(i));
    expect(packedNthPosition(P, withPos.length)).toBe(-1);
  });

  it.each(cases)('%s: lists made again read as the stored points do', (_name, list) => {
    const again = packedLists(packPoints(list));
    expect(again.length).toBe(list.length);
    // Compares what the readers return, not the arrays themselves, so a rebuilt point may differ
    // in shape as long as it reads the same.
    const read = (ps: readonly PointLike[]) => ps.map((p) => [ptTime(p), ptLat(p), ptLon(p), ptKmh(p)]);
    expect(read(again)).toEqual(read(list));
  });
});
