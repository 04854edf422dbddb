/*
 * Checks the pure helpers of the map port, with no map or engine behind them. Plain values go in,
 * and the results are compared with literal objects or with properties that must hold, such as a
 * box staying inside its padding. The fitting tests work in screen pixels and apply the returned
 * step themselves to see where the box would land. The tests share no changing state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { latLng } from '../../lib/geo';
import { fitSample, fitStep, hashCode, layerObject, lineCollection, splitLayerProps } from './map_port';

describe('layer properties', () => {
  it.each([
    ['line', { 'line-cap': 'round', 'line-join': 'round', 'line-sort-key': 1 }, { 'line-color': '#fff', 'line-width': 2, 'line-blur': 1 }],
    ['symbol', { 'icon-image': 'a', 'icon-size': 2, 'text-field': 'x', 'symbol-sort-key': 1, 'icon-allow-overlap': true }, { 'icon-opacity': 0.5, 'text-color': '#fff', 'text-halo-width': 1 }],
    ['circle', { 'circle-sort-key': 2 }, { 'circle-radius': 7, 'circle-color': '#000', 'circle-pitch-alignment': 'map' }],
    ['raster', { visibility: 'none' }, { 'raster-opacity': 0.5 }],
  ])('%s properties go to layout and paint', (type, layout, paint) => {
    // Both groups are merged into one object with paint first, so the split has to go by property
    // name and type, not by position.
    expect(splitLayerProps(type, { ...paint, ...layout })).toEqual({ layout, paint });
  });

  it('a layer object leaves out empty parts and undefined values', () => {
    // No layout property is given, so the result must have no layout member; an empty layout
    // object would fail the comparison.
    expect(layerObject('line', 'src', 'id', { 'line-color': '#fff', 'line-blur': undefined }, { sourceLayer: 'roads' })).toEqual({
      id: 'id',
      type: 'line',
      source: 'src',
      'source-layer': 'roads',
      paint: { 'line-color': '#fff' },
    });
  });
});

describe('helpers', () => {
  it.each([
    ['', 0],
    ['hello', 99162322],
    ['{"version":8}', hashCode('{"version":8}')],
  ])('hash code of %j', (s, h) => {
    // The value for "hello" is that of h = 31 * h + code, starting from 0: 104, 3325, 103183,
    // 3198781, 99162322.
    expect(hashCode(s)).toBe(h);
    expect(Number.isInteger(hashCode(s)) && Math.abs(hashCode(s)) < 2 ** 31).toBe(true);
  });

  it('line collections skip lines of fewer than two positions', () => {
    const c = lineCollection([[{ lat: 1, lng: 2 }], [{ lat: 1, lng: 2 }, { lat: 3, lng: 4 }]]);
    // GeoJSON puts longitude first, so lat 1, lng 2 becomes [2, 1]. The line with a single
    // position leaves no feature behind.
    expect(c).toEqual({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[2, 1], [4, 3]] } }],
    });
  });
});

describe('fitting drawn positions', () => {
  // In a 412 by 300 view this leaves a room of 332 by 220.
  const pad = { top: 40, right: 40, bottom: 40, left: 40 };
  /** Where the box lands after the step: zoom by 2^zoomBy about the view's centre, with `centre` moved there. */
  function after(box: { x0: number; y0: number; x1: number; y1: number }, w: number, h: number, p = pad) {
    const s = fitStep(box, w, h, p)!;
    const k = 2 ** s.zoomBy;
    // The point s.centre lands in the middle of the view and the rest scales around it by k. The
    // first case is 172 by 258, so its height decides: k is 220 / 258, about 0.85.
    const at = (x: number, y: number) => ({ x: w / 2 + k * (x - s.centre.x), y: h / 2 + k * (y - s.centre.y) });
    const a = at(box.x0, box.y0);
    const b = at(box.x1, box.y1);
    return { x0: a.x, y0: a.y, x1: b.x, y1: b.y };
  }

  it.each([
    ['too tall, past the top', { x0: 140, y0: -10, x1: 312, y1: 248 }, 412, 300, pad],
    ['too wide, off both sides', { x0: -200, y0: 100, x1: 600, y1: 160 }, 412, 300, pad],
    ['small, in a corner', { x0: 300, y0: 200, x1: 310, y1: 205 }, 412, 300, pad],
    ['uneven padding', { x0: 0, y0: 0, x1: 100, y1: 100 }, 400, 600, { top: 100, right: 10, bottom: 20, left: 50 }],
  ])('%s: the box fills the room inside the padding, touching it on one axis', (_n, box, w, h, p) => {
    const r = after(box, w, h, p);
    const room = { x0: p.left, y0: p.top, x1: w - p.right, y1: h - p.bottom };
    for (const k of ['x0', 'y0'] as const) expect(r[k]).toBeGreaterThanOrEqual(room[k] - 1e-9);
    for (const k of ['x1', 'y1'] as const) expect(r[k]).toBeLessThanOrEqual(room[k] + 1e-9);
    // Both edges of one axis have to touch. One edge alone would also pass for a box that is
    // merely pushed against the padding and zoomed too far out.
    const touchesX = Math.abs(r.x0 - room.x0) < 1e-6 && Math.abs(r.x1 - room.x1) < 1e-6;
    const touchesY = Math.abs(r.y0 - room.y0) < 1e-6 && Math.abs(r.y1 - room.y1) < 1e-6;
    expect(touchesX || touchesY).toBe(true);
  });

  it('a fitted box stays; a box without size only moves; no room or no box gives no step', () => {
    // The box is 332 wide, exactly the room, and its middle is already the view's, so neither zoom
    // nor centre changes.
    expect(fitStep({ x0: 40, y0: 60, x1: 372, y1: 240 }, 412, 300, pad)).toEqual({ zoomBy: 0, centre: { x: 206, y: 150 } });
    // A box without width and height gives no ratio to zoom by, so the zoom stays and the point
    // itself becomes the centre.
    expect(fitStep({ x0: 10, y0: 20, x1: 10, y1: 20 }, 412, 300, pad)).toEqual({ zoomBy: 0, centre: { x: 10, y: 20 } });
    // A vertical line: the height decides.
    expect(fitStep({ x0: 100, y0: 0, x1: 100, y1: 440 }, 412, 300, pad)!.zoomBy).toBeCloseTo(-1, 12);
    // 80 minus 40 on both sides leaves no width to fit into.
    expect(fitStep({ x0: 0, y0: 0, x1: 10, y1: 10 }, 80, 300, pad)).toBeNull();
    // Inverted infinite edges are what a running minimum and maximum hold before any point is
    // seen.
    expect(fitStep({ x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity }, 412, 300, pad)).toBeNull();
  });

  it('a long list is thinned to the extremes of its stretches, keeping the extremes of the whole', () => {
    const few = [latLng(1, 2), latLng(3, 4)];
    expect(fitSample(few, 10)).toEqual(few);
    // A zigzag with one far spike in the middle of a stretch.
    const many = Array.from({ length: 10_000 }, (_, i) => latLng(-41 + (i % 7) * 1e-4, 174 + i * 1e-5));
    // Only the latitude stands out: the longitude is the one index 5003 has anyway. Taking every
    // tenth point would keep 5000 and 5010 and miss the spike.
    many[5003] = latLng(-40, 174.05003);
    const s = fitSample(many, 1000);
    expect(s.length).toBeLessThanOrEqual(1000);
    expect(s).toContainEqual(many[5003]);
    for (const key of ['lat', 'lng'] as const) {
      const all = many.map((p) => p[key]);
      const kept = s.map((p) => p[key]);
      // Exact equality holds because the kept points are members of the list, not averages of
      // their stretch.
      expect(Math.min(...kept)).toBe(Math.min(...all));
      expect(Math.max(...kept)).toBe(Math.max(...all));
    }
  });
});
