// The marker pictures the live map draws with, as one replaceable set of calls: the flat marker images in
// a trail colour, the options of one marker symbol, and the rendered views of a 3D vehicle.
import { isCar } from '../../garage/look';
import type { MapController, SymbolOptions } from '../../platform/map/map_port';
import type { LatLng } from '../../core/geo';
import type { RgbaImage } from '../../platform/platform';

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

/** The symbol options of a marker look. */
export function markerSymbol(position: LatLng, id: string, hex: string, picture: string | null, brg: number | null = null): SymbolOptions {
  return {
    geometry: position,
    iconImage: picture ?? `${id}-${hex}`,
    iconSize: picture === null && id === 'marker.snail' ? 0.75 : 0.7,
    iconRotate: id === 'marker.arrow' ? (brg ?? 0) : 0,
    textField: null,
    textSize: 12,
    textOffset: [0, 1.8],
    textColor: '#f5f5f0',
    textHaloColor: '#0f0f0f',
    textHaloWidth: 1.5,
  };
}

function rgbOf(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1, 7), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/** A square picture painted pixel by pixel: paint(x, y) gives a colour and a coverage, or null. */
function picture(size: number, paint: (x: number, y: number) => [number, number, number, number] | null): RgbaImage {
  const data = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const c = paint(x + 0.5 - size / 2, y + 0.5 - size / 2);
      if (!c) continue;
      const i = (y * size + x) * 4;
      data[i] = c[0];
      data[i + 1] = c[1];
      data[i + 2] = c[2];
      data[i + 3] = Math.round(255 * Math.max(0, Math.min(1, c[3])));
    }
  }
  return { width: size, height: size, data };
}

const DARK: [number, number, number] = [15, 15, 15];

/** Coverage of a disc of radius r at distance d (one pixel of soft edge). */
const disc = (d: number, r: number) => Math.max(0, Math.min(1, r - d + 0.5));

function flatImages(hex: string): { name: string; image: RgbaImage }[] {
  const c = rgbOf(hex);
  const dot = picture(64, (x, y) => {
    const d = Math.hypot(x, y);
    const outer = disc(d, 0.34 * 64);
    return outer > 0 ? [...mix(DARK, c, disc(d, 0.24 * 64)), outer] : null;
  });
  // An arrowhead pointing up, in the colour over a dark rim.
  const inArrow = (x: number, y: number, s: number) => {
    const t = (y + 24 * s) / (46 * s); // 0 at the tip, 1 at the base
    if (t < 0 || t > 1) return false;
    const half = 20 * s * t;
    const notch = y > 12 * s && Math.abs(x) < (y - 12 * s) * 1.1;
    return Math.abs(x) <= half && !notch;
  };
  const arrow = picture(64, (x, y) => (inArrow(x, y, 1) ? (inArrow(x, y, 0.78) ? [...c, 1] : [...DARK, 1]) : null));
  const snail = picture(80, (x, y) => {
    const d = Math.hypot(x, y);
    if (d > 0.47 * 80 + 0.5) return null;
    if (Math.abs(d - 0.44 * 80) < 0.025 * 80) return [...c, 1];
    const shell = Math.hypot(x + 4, y + 2) < 16 && Math.hypot(x + 4, y + 2) > 8;
    const foot = y > 10 && y < 16 && Math.abs(x) < 22;
    return shell || foot ? [...c, 1] : [...DARK, disc(d, 0.47 * 80)];
  });
  return [
    { name: `marker.dot-${hex}`, image: dot },
    { name: `marker.arrow-${hex}`, image: arrow },
    { name: `marker.snail-${hex}`, image: snail },
  ];
}

function mix(a: readonly number[], b: readonly number[], f: number): [number, number, number] {
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * f)) as [number, number, number];
}

const added = new WeakMap<MapController, Set<string>>();

/** The view name of a vehicle: model, tilt step 40 or 60, heading step of 10 degrees, paint. */
export function carFrameName(id: string, heading: number, paint: string | null, bearing: number, tilt: number): string {
  const model = id.slice('marker.'.length);
  const T = Math.abs(90 - tilt - 40) <= Math.abs(90 - tilt - 60) ? 40 : 60;
  const a = (((bearing + 180 - heading) % 360) + 360) % 360;
  const H = 10 * ((Math.sign(a / 10) * Math.round(Math.abs(a / 10))) % 36);
  return `${model}-t${T}-h${H}${paint ? `-${paint}` : ''}`;
}

/** Built-in pictures, used until the garage's rendered art is wired in. */
export const plainArt: LookArt = {
  isCar,
  markerSymbol,
  async addMarkerImages(map, hex) {
    for (const { name, image } of flatImages(hex)) await map.addImage(name, image);
  },
  async carFrame(map, id, heading, paint, bearing, tilt) {
    const name = carFrameName(id, heading, paint, bearing, tilt);
    let set = added.get(map);
    if (!set) added.set(map, (set = new Set()));
    if (set.has(name)) return name;
    set.add(name);
    try {
      const body = paint && /^#[0-9a-f]{6}/i.test(paint) ? rgbOf(paint) : ([200, 200, 200] as [number, number, number]);
      await map.addImage(
        name,
        picture(64, (x, y) => (Math.abs(x) < 14 && Math.abs(y) < 26 ? (Math.abs(x) < 10 && Math.abs(y + 6) < 8 ? [...DARK, 1] : [...body, 1]) : null)),
      );
    } catch (e) {
      set.delete(name);
      throw e;
    }
    return name;
  },
  forgetCarImages(map) {
    added.delete(map);
  },
};
