/*
 * Checks the number helpers on rows picked at their edges: halves, signed zeros, non-finite and
 * very large values.
 */
import { describe, expect, it } from 'vitest';
import { fixed, mod, roundHalfAway } from './maths';

describe('number rules', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [923.4, 923],
    [1.5, 2],
  ])('roundHalfAway(%s) is %s', (x, want) => {
    // Object.is tells 0 from -0: the row for -0.4 fails if the negated Math.round(0.4) comes out
    // as -0.
    expect(Object.is(roundHalfAway(x), want)).toBe(true);
  });

  it.each([
    [-90, 360, 270],
    [720, 360, 0],
    [-360, 360, 0],
    [5, 3, 2],
  ])('mod(%s, %s) is %s', (a, n, want) => {
    expect(Object.is(mod(a, n), want)).toBe(true);
  });

  it.each([
    [0.125, 2, '0.13'],
    [1.005, 2, '1.00'],
    [NaN, 1, 'NaN'],
    [Infinity, 1, 'Infinity'],
    [1e21, 2, '1e+21'],
    [-43.5225, 6, '-43.522500'],
  ])('fixed(%s, %s) is %s', (x, d, want) => {
    expect(fixed(x, d)).toBe(want);
  });
});
