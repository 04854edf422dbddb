// Number texts of the stats pages and cards: hours and minutes, ratios (distances and speeds: core/units).
import { fixed } from '../lib/maths';
import { showable, UNREADABLE } from '../core/units';

export const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'] as const;

/**
 * Seconds as whole minutes and "M" below an hour, else hours, "H ", minutes and "M" (125 min: 2H 5M);
 * unreadable for a time too long to write out.
 */
export function hm(seconds: number): string {
  if (!showable(seconds)) return UNREADABLE;
  const m = Math.trunc(seconds / 60);
  if (m < 60) return `${m}M`;
  return `${Math.trunc(m / 60)}H ${m % 60}M`;
}

/** A ratio: 0 decimals from 10, 1 from 1, 2 from 0.01, 4 from 0.0001, else "<0.0001". */
export function ratioText(x: number): string {
  if (x >= 10) return fixed(x, 0);
  if (x >= 1) return fixed(x, 1);
  if (x >= 0.01) return fixed(x, 2);
  if (x >= 0.0001) return fixed(x, 4);
  return '<0.0001';
}
