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

/** Web Mercator x of a longitude in degrees: the world from 0 (180° west) to 1 (180° east). */
export function mercatorX(lon: number): number {
  return (lon + 180) / 360;
}

/** Web Mercator y of a latitude in degrees (held within 85° of the equator): the world from 0 (north) to 1 (south). */
export function mercatorY(lat: number): number {
  const l = Math.max(-85, Math.min(85, lat)) * (Math.PI / 180);
  return (1 - Math.log(Math.tan(l / 2 + Math.PI / 4)) / Math.PI) / 2;
}

/** The latitude in degrees of a Web Mercator y. */
export function latOfMercatorY(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
}
