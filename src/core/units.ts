// The app-wide units flags. Both are false when the process starts; the home sets them from the native
// settings at start-up, afterwards only the settings screen's switches and a backup restore change them.
// Below them, the conversions and texts of distances and speeds in the user's unit.
import { fixed } from '../lib/maths';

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

/** A distance given in km with its unit and a fixed number of decimals (toFixed rounding): "12.3 MI". */
export function distFixed(km: number, mph: boolean, decimals: number): string {
  return `${fixed(inUnit(km, mph), decimals)} ${distUnit(mph)}`;
}

/** A distance given in km: 1 decimal below 100 km (tested on the km value), none from 100 up. */
export function distText(km: number, mph: boolean): string {
  return distFixed(km, mph, km < 100 ? 1 : 0);
}

/** A speed given in km/h, without decimals. */
export function speedText(kmh: number, mph: boolean): string {
  return `${fixed(inUnit(kmh, mph), 0)} ${speedUnit(mph)}`;
}
