// A map picture rendered in the page: an off-screen map view in the given style, read back as PNG once
// it has drawn everything it can. This is the browser's answer to the channel method "mapSnapshot".
import * as maplibregl from 'maplibre-gl';
import type { MapSnapshotArgs } from './map_port';
import { setUpEngine } from './maplibre_view';

/** The channel method's arguments as checked, the pixel ratio filled in. */
export type SnapshotArgs = Required<MapSnapshotArgs>;

function num(args: Record<string, unknown>, k: string): number {
  const v = args[k];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`mapSnapshot: "${k}" must be a number`);
  return v;
}

export function snapshotArgs(args: Record<string, unknown> | undefined): SnapshotArgs {
  const a = args ?? {};
  const style = a.style;
  if (typeof style !== 'string' || style === '') throw new Error('mapSnapshot: "style" must be text');
  const w = Math.round(num(a, 'w'));
  const h = Math.round(num(a, 'h'));
  const ratio = a.ratio === undefined || a.ratio === null ? 3 : num(a, 'ratio');
  if (w < 1 || h < 1 || w > 2048 || h > 2048 || ratio <= 0 || ratio > 4) throw new Error('mapSnapshot: size out of range');
  return { style, lat: Math.max(-85, Math.min(85, num(a, 'lat'))), lon: num(a, 'lon'), zoom: Math.max(0, Math.min(22, num(a, 'zoom'))), w, h, ratio };
}

/** Renders the map off screen and gives its PNG (w x h logical pixels at the ratio). */
export async function renderMapSnapshot(a: SnapshotArgs, idleMs = 20_000): Promise<Uint8Array> {
  setUpEngine();
  const box = document.createElement('div');
  box.style.cssText = `position:fixed;left:-${a.w + 100}px;top:0;width:${a.w}px;height:${a.h}px;pointer-events:none;`;
  document.body.appendChild(box);
  const style = a.style.trimStart().startsWith('{') ? (JSON.parse(a.style) as maplibregl.StyleSpecification) : a.style;
  const map = new maplibregl.Map({
    container: box,
    style,
    center: [a.lon, a.lat],
    zoom: a.zoom,
    interactive: false,
    attributionControl: false,
    maplibreLogo: false,
    pixelRatio: a.ratio,
    fadeDuration: 0,
    canvasContextAttributes: { preserveDrawingBuffer: true, antialias: true },
  });
  let errors = 0;
  map.on('error', (e: { error?: { message?: string } }) => {
    if (++errors <= 2) console.log(`rovix-map: snapshot: ${e.error?.message ?? 'map error'}`);
  });
  try {
    await new Promise<void>((resolve) => {
      const t = setTimeout(resolve, idleMs);
      map.once('idle', () => {
        clearTimeout(t);
        resolve();
      });
    });
    map.triggerRepaint();
    await new Promise<void>((resolve) => map.once('render', () => resolve()));
    const canvas = map.getCanvas();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('mapSnapshot: the map gave no picture');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    map.remove();
    box.remove();
  }
}
