// The marker pictures the live map draws with, as one replaceable set of calls (tests give their own):
// the flat marker images in a trail colour, the options of one marker symbol, and the rendered views of
// a 3D vehicle.
import type { LatLng } from '../../lib/geo';
import { carFrame, forgetCarImages } from '../../garage/car_pictures';
import { isCar } from '../../core/look';
import { addMarkerImages, markerSymbol } from '../../garage/markers';
import type { MapController, SymbolOptions } from '../../platform/map/map_port';

export interface LookArt {
  isCar(id: string): boolean;
  /** Icon marker options of a marker look at a position (rotation for the arrow only). */
  markerSymbol(position: LatLng, id: string, hex: string, picture: string | null, brg?: number | null): SymbolOptions;
  /** Adds "marker.dot-", "marker.arrow-" and "marker.snail-" + hex to the map. */
  addMarkerImages(map: MapController, hex: string): Promise<void>;
  /** The name of the vehicle's picture for a view, rendered and added to the map at its first use. */
  carFrame(map: MapController, id: string, heading: number, paint: string | null, bearing: number, tilt: number): Promise<string>;
  /** Forgets which vehicle pictures were added to the map (after a style load). */
  forgetCarImages(map: MapController): void;
}

/** The garage's art. */
export const lookArt: LookArt = {
  isCar,
  markerSymbol: (position, id, hex, picture, brg = null) => markerSymbol(position, id, hex, picture, { brg }),
  addMarkerImages,
  carFrame,
  forgetCarImages,
};
