// Map marker images: the flat markers (dot, arrow, snail) rendered in a wearer's trail colour and registered
// on a map view, and the settings of one marker symbol.
import { hexToArgb, isHexColour } from '../core/colour';
import type { LatLng } from '../lib/geo';
import type { MapController, SymbolOptions } from '../platform/map/map_port';
import { platform } from '../platform/platform';
import { plateOnMap } from './finish';
import { paintArrow } from './frame_art';
import type { Item } from '../core/look';
import { assetBytes } from './car_pictures';
import { css } from './painter';

/** The settings of one point symbol of a map view (icon, rotation, label and its plate colours). */
export type MarkerSymbol = SymbolOptions & {
  iconImage: string;
  iconSize: number;
  iconRotate: number;
  textField: string | null;
  textSize: number;
  textOffset: [number, number];
  textColor: string;
  textHaloColor: string;
  textHaloWidth: number;
};

/** The symbol of a marker at a position: its image (given, or the flat marker's in hex), size, rotation and label. */
export function markerSymbol(
  position: LatLng,
  markerId: string,
  hex: string,
  image: string | null,
  opts: { brg?: number | null; label?: string | null; plate?: Item | null } = {},
): MarkerSymbol {
  const colours = opts.plate ? plateOnMap(opts.plate) : { text: '#f5f5f0', halo: '#0f0f0f', haloWidth: 1.5 };
  return {
    geometry: position,
    iconImage: image ?? `${markerId}-${hex}`,
    iconSize: image === null && markerId === 'marker.snail' ? 0.75 : 0.7,
    iconRotate: markerId === 'marker.arrow' ? (opts.brg ?? 0) : 0,
    textField: opts.label ?? null,
    textSize: 12,
    textOffset: [0, 1.8],
    textColor: colours.text,
    textHaloColor: colours.halo,
    textHaloWidth: colours.haloWidth,
  };
}

/** The PNG of the dot marker in a colour, 64 × 64. */
export async function dotImage(colour: number): Promise<Uint8Array> {
  const c = platform.canvas.create(64, 64);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#0f0f0f';
  ctx.beginPath();
  ctx.arc(32, 32, 0.34 * 64, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = css(colour);
  ctx.beginPath();
  ctx.arc(32, 32, 0.24 * 64, 0, Math.PI * 2);
  ctx.fill();
  return c.toPng();
}

/** The PNG of the arrow marker in a colour, 64 × 64, pointing up. */
export async function arrowImage(colour: number): Promise<Uint8Array> {
  const c = platform.canvas.create(64, 64);
  paintArrow(c.getContext('2d'), colour, 64);
  return c.toPng();
}

/** The PNG of the snail marker in a colour, 80 × 80. */
export async function snailImage(colour: number): Promise<Uint8Array> {
  const snail = await platform.canvas.image(await platform.images.decode(await assetBytes('assets/icon/marker-snail.png')));
  const c = platform.canvas.create(80, 80);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#0f0f0f';
  ctx.beginPath();
  ctx.arc(40, 40, 0.47 * 80, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = css(colour);
  ctx.lineWidth = 0.05 * 80;
  ctx.beginPath();
  ctx.arc(40, 40, 0.44 * 80, 0, Math.PI * 2);
  ctx.stroke();
  const { width: w, height: h } = snail as unknown as { width: number; height: number };
  const side = 0.72 * 80;
  const s = Math.min(side / w, side / h);
  ctx.drawImage(snail, 40 - (w * s) / 2, 40 - (h * s) / 2, w * s, h * s);
  return c.toPng();
}

/** Registers the three flat marker images in a trail colour ("#rrggbb") on a map, one after another. */
export async function addMarkerImages(map: MapController, hex: string): Promise<void> {
  const colour = isHexColour(hex) ? hexToArgb(hex) : hexToArgb('#ffd400');
  await map.addImage(`marker.dot-${hex}`, await dotImage(colour));
  await map.addImage(`marker.arrow-${hex}`, await arrowImage(colour));
  await map.addImage(`marker.snail-${hex}`, await snailImage(colour));
}
