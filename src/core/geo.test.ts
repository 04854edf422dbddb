/*
 * Checks that latLng clamps the latitude to 90 degrees either way and wraps the longitude into a
 * half-open range, where 180 becomes -180 and 540 lands there too.
 */
import { describe, expect, it } from 'vitest';
import { walkLink } from '../screens/drive_tab/model';
import { latLng } from '../lib/geo';

describe('latLng', () => {
  it.each([
    // in range: kept to the last digit
    [-36.85, 174.77, -36.85, 174.77],
    [0, -180, 0, -180],
    [0, 179.99999999999997, 0, 179.99999999999997],
    [0, -0.1, 0, -0.1],
    // outside: wrapped into -180 <= lng < 180
    [0, 180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, -540, 0, -180],
    // the latitude is clamped
    [91, 10, 90, 10],
    [-120, 10, -90, 10],
  ])('(%s, %s) is (%s, %s)', (lat, lng, wantLat, wantLng) => {
    expect(latLng(lat, lng)).toEqual({ lat: wantLat, lng: wantLng });
  });

  it('gives the walking link the position as it was written', () => {
    // Wrapping must not disturb a longitude already in range: the link carries the digits, so a
    // tiny rounding error would show up in its text.
    expect(walkLink('https://www.google.com/', latLng(-36.85, 174.77))).toBe('https://www.google.com/maps/dir/?api=1&destination=-36.85,174.77&travelmode=walking');
  });
});
