/*
 * Drives a NumMap and a plain Map through the same writes and compares size, values, defaults and
 * iteration, then clears both. The table starts at 16 slots and keeps its grown arrays from round
 * to round.
 */
import { describe, expect, it } from 'vitest';
import { NumMap } from './num_map';

describe('NumMap', () => {
  it('agrees with a Map over many grid-sized keys, through growth and clears', () => {
    const m = new NumMap(4);
    const ref = new Map<number, number>();
    let x = 12345;
    for (let round = 0; round < 3; round++) {
      for (let n = 0; n < 20000; n++) {
        x = (Math.imul(x, 1103515245) + 12345) | 0;
        const k = (x % 500) * 4_000_000 - 2_000_000_000_000 + (x & 0xff); // negative and beyond 32 bits
        m.set(k, n);
        ref.set(k, n);
      }
      expect(m.size).toBe(ref.size);
      for (const [k, v] of ref) expect(m.get(k)).toBe(v);
      expect(m.has(7.5e12)).toBe(false);
      expect(m.get(7.5e12, 99)).toBe(99);
      let seen = 0;
      m.forEach((k, v) => {
        expect(ref.get(k)).toBe(v);
        seen++;
      });
      expect(seen).toBe(ref.size);
      m.clear();
      ref.clear();
      expect(m.size).toBe(0);
      expect(m.add(0)).toBe(true);
      expect(m.add(0)).toBe(false);
      // Key 0 has to go again: ref lacks it, so the next round's size check would be one off.
      m.clear();
    }
  });
});
