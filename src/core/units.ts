// The app-wide units flags. Both are false when the process starts; the home sets them from the native
// settings at start-up, afterwards only the settings screen's switches and a backup restore change them.
// Below them, the conversions and texts of distances and speeds in the user's unit.
import { fixed, roundHalfAway } from '../lib/maths';

export const units = {
  /** Miles and mph (km divided by 1.609344, labels "MI" and "MPH"). */
  mph: false,
  /** Hide every top speed. */
  hideTop: false,
};

export const KM_PER_MILE = 1.609344;

/** A distance or speed given in km (km/h) in the user's unit: miles (mph) when `mph`, else unchanged. */
export function inUnit(km: number, mph: boolean): number {
  return mph ? km / KM_PER_MILE : km;
}

/** "MI" or "KM". */
export function distUnit(mph: boolean): string {
  return mph ? 'MI' : 'KM';
}

/** "MPH" or "KM/H". */
export function speedUnit(mph: boolean): string {
  return mph ? 'MPH' : 'KM/H';
}

/** What a figure shows when it cannot be read (missing, not a number, or beyond what a car does). */
export const UNREADABLE = '—';

/**
 * Whether x can be shown as a figure: a finite number below 1e21 in size (from there fixed-point text
 * turns to exponent form, which no screen or card shows).
 */
export function showable(x: number | null | undefined): x is number {
  return typeof x === 'number' && Number.isFinite(x) && Math.abs(x) < 1e21;
}

/** A figure as fixed-point text with the given decimals (toFixed rounding), or UNREADABLE when it cannot be shown. */
export function figureText(x: number | null | undefined, decimals: number): string {
  return showable(x) ? fixed(x, decimals) : UNREADABLE;
}

/** A whole number (halves away from zero) as text, or UNREADABLE when it cannot be shown. */
export function wholeText(x: number | null | undefined): string {
  return showable(x) ? String(roundHalfAway(x)) : UNREADABLE;
}

/** A distance given in km with its unit and a fixed number of decimals (toFixed rounding): "12.3 MI". */
export function distFixed(km: number, mph: boolean, decimals: number): string {
  return `${figureText(inUnit(km, mph), decimals)} ${distUnit(mph)}`;
}

/** A distance given in km: 1 decimal below 100 km (tested on the km value), none from 100 up. */
export function distText(km: number, mph: boolean): string {
  return distFixed(km, mph, km < 100 ? 1 : 0);
}

/** A speed given in km/h, without decimals. */
export function speedText(kmh: number | null, mph: boolean): string {
  return `${kmh === null ? UNREADABLE : figureText(inUnit(kmh, mph), 0)} ${speedUnit(mph)}`;
}
