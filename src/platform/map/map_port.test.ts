import { describe, expect, it } from 'vitest';
import { hashCode, layerObject, lineCollection, splitLayerProps } from './map_port';

describe('layer properties', () => {
  it.each([
    ['line', { 'line-cap': 'round', 'line-join': 'round', 'line-sort-key': 1 }, { 'line-color': '#fff', 'line-width': 2, 'line-blur': 1 }],
    ['symbol', { 'icon-image': 'a', 'icon-size': 2, 'text-field': 'x', 'symbol-sort-key': 1, 'icon-allow-overlap': true }, { 'icon-opacity': 0.5, 'text-color': '#fff', 'text-halo-width': 1 }],
    ['circle', { 'circle-sort-key': 2 }, { 'circle-radius': 7, 'circle-color': '#000', 'circle-pitch-alignment': 'map' }],
    ['raster', { visibility: 'none' }, { 'raster-opacity': 0.5 }],
  ])('%s properties go to layout and paint', (type, layout, paint) => {
    expect(splitLayerProps(type, { ...paint, ...layout })).toEqual({ layout, paint });
  });

  it('a layer object leaves out empty parts and undefined values', () => {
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
    expect(hashCode(s)).toBe(h);
    expect(Number.isInteger(hashCode(s)) && Math.abs(hashCode(s)) < 2 ** 31).toBe(true);
  });

  it('line collections skip lines of fewer than two positions', () => {
    const c = lineCollection([[{ lat: 1, lng: 2 }], [{ lat: 1, lng: 2 }, { lat: 3, lng: 4 }]]);
    expect(c).toEqual({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[2, 1], [4, 3]] } }],
    });
  });
});
