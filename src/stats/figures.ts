// Number texts of the stats pages and cards: distances, speeds, hours and minutes, ratios.
import { fixed } from '../core/maths';
import { KM_PER_MILE } from '../core/units';

export const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'] as const;

/** Seconds as whole minutes and "M" below an hour, else hours, "H ", minutes and "M" (125 min: 2H 5M). */
export function hm(seconds: number): string {
  const m = Math.trunc(seconds / 60);
  if (m < 60) return `${m}M`;
  return `${Math.trunc(m / 60)}H ${m % 60}M`;
}

/** "MI" or "KM". */
export function distUnit(mph: boolean): string {
  return mph ? 'MI' : 'KM';
}

/** "MPH" or "KM/H". */
export function speedUnit(mph: boolean): string {
  return mph ? 'MPH' : 'KM/H';
}

/** A distance given in km: 1 decimal below 100 km (tested on the km value), none from 100 up. */
export function distText(km: number, mph: boolean): string {
  const v = mph ? km / KM_PER_MILE : km;
  return `${fixed(v, km < 100 ? 1 : 0)} ${distUnit(mph)}`;
}

/** A speed given in km/h, without decimals. */
export function speedText(kmh: number, mph: boolean): string {
  return `${fixed(mph ? kmh / KM_PER_MILE : kmh, 0)} ${speedUnit(mph)}`;
}

/** A ratio: 0 decimals from 10, 1 from 1, 2 from 0.01, 4 from 0.0001, else "<0.0001". */
export function ratioText(x: number): string {
  if (x >= 10) return fixed(x, 0);
  if (x >= 1) return fixed(x, 1);
  if (x >= 0.01) return fixed(x, 2);
  if (x >= 0.0001) return fixed(x, 4);
  return '<0.0001';
}
