import { mod } from './maths';

/** A map position in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/**
 * Makes a map position: latitude clamped to -90..90, longitude wrapped into -180 <= lng < 180. A
 * longitude already in that range is kept as it stands: the wrap's arithmetic would change its last
 * digit (174.77 + 180 - 180 is 174.76999999999998).
 */
export function latLng(lat: number, lng: number): LatLng {
  return { lat: Math.min(90, Math.max(-90, lat)), lng: lng >= -180 && lng < 180 ? lng : mod(lng + 180, 360) - 180 };
}
