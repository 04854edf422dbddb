// Stand-ins of the elevation and imagery tile services, drawn from one made-up landscape so that 3D
// terrain, the hill shade, the satellite style and the live map's ground heights can run offline:
//   /linz/v1/tiles/elevation/WebMercatorQuad/{z}/{x}/{y}.png?pipeline=terrain-rgb   terrain-RGB heights
//   /terrarium/elevation-tiles-prod/terrarium/{z}/{x}/{y}.png                       Terrarium heights
//   /linz/v1/tiles/aerial/WebMercatorQuad/{z}/{x}/{y}.webp                          aerial imagery (PNG bytes)
//   /usgs/arcgis/rest/services/USGSImageryOnly/MapServer/tile/{z}/{y}/{x}           aerial imagery (PNG bytes)
// Heights and pictures come from the world's one landscape (host/world/landscape.ts), sampled per pixel,
// so neighbouring tiles meet and every zoom shows the same ground as the vector tiles and the drives.
import { encodePng } from '../../src/platform/png';
import { toXY } from '../native/sim';
import { heightAt } from '../world/landscape';
import { aerialTile } from './aerial';

export const TILE_SIZE = 256;

/** Ground height in metres at a position of the landscape. */
export function groundHeight(lat: number, lon: number): number {
  const { x, y } = toXY(lat, lon);
  return heightAt(x, y);
}

/** The position of a pixel centre of tile z/x/y (Web Mercator). */
export function pixelCentre(z: number, x: number, y: number, px: number, py: number, size = TILE_SIZE): { lat: number; lon: number } {
  const n = 2 ** z;
  const fx = (x + (px + 0.5) / size) / n;
  const fy = (y + (py + 0.5) / size) / n;
  const lon = fx * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * fy))) * 180) / Math.PI;
  return { lat, lon };
}

export type HeightEncoding = 'terrain-rgb' | 'terrarium';

/** One height as the three bytes of a pixel. */
export function encodeHeight(h: number, encoding: HeightEncoding): [number, number, number] {
  if (encoding === 'terrain-rgb') {
    const v = Math.max(0, Math.min(0xffffff, Math.round((h + 10000) * 10)));
    return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
  }
  const v = Math.max(0, Math.min(65535.996, h + 32768));
  const whole = Math.floor(v);
  return [whole >> 8, whole & 255, Math.floor((v - whole) * 256)];
}

/** An elevation tile of the landscape as PNG bytes. */
export function heightTile(z: number, x: number, y: number, encoding: HeightEncoding, size = TILE_SIZE): Uint8Array {
  const data = new Uint8ClampedArray(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const { lat, lon } = pixelCentre(z, x, y, px, py, size);
      const [r, g, b] = encodeHeight(groundHeight(lat, lon), encoding);
      const i = (py * size + px) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return encodePng({ width: size, height: size, data });
}

export type ElevationFault = 'http500' | 'garbage' | 'silent';

export interface TileReply {
  status: number;
  type: string;
  body: string | Uint8Array;
}

const LINZ_DEM = /^\/linz\/v1\/tiles\/elevation\/WebMercatorQuad\/(\d+)\/(\d+)\/(\d+)\.png$/;
const TERRARIUM = /^\/terrarium\/elevation-tiles-prod\/terrarium\/(\d+)\/(\d+)\/(\d+)\.png$/;
const LINZ_AERIAL = /^\/linz\/v1\/tiles\/aerial\/WebMercatorQuad\/(\d+)\/(\d+)\/(\d+)\.webp$/;
const USGS = /^\/usgs\/arcgis\/rest\/services\/USGSImageryOnly\/MapServer\/tile\/(\d+)\/(\d+)\/(\d+)$/;

const CACHE_MAX = 600;

export class ElevationStandIn {
  /** Paths asked for, in order (tests count downloads with it). */
  readonly requests: string[] = [];
  /** A fault for every elevation tile, or null. */
  fault: ElevationFault | null = null;
  private readonly cache = new Map<string, Uint8Array>();

  private cached(key: string, make: () => Uint8Array): Uint8Array {
    let b = this.cache.get(key);
    if (b) {
      this.cache.delete(key);
    } else {
      b = make();
      if (this.cache.size >= CACHE_MAX) this.cache.delete(this.cache.keys().next().value as string);
    }
    this.cache.set(key, b);
    return b;
  }

  /** Answers a tile path of these services, or null when the path is not theirs. */
  answer(path: string, search: URLSearchParams): TileReply | 'silent' | null {
    let m: RegExpExecArray | null;
    const tile = (zs: string, xs: string, ys: string): [number, number, number] | null => {
      const z = Number(zs);
      const x = Number(xs);
      const y = Number(ys);
      const n = 2 ** z;
      return z <= 22 && x < n && y < n ? [z, x, y] : null;
    };
    const png = (b: Uint8Array): TileReply => ({ status: 200, type: 'image/png', body: b });
    const missing: TileReply = { status: 404, type: 'text/plain', body: 'no such tile' };
    const dem = (t: [number, number, number] | null, encoding: HeightEncoding): TileReply | 'silent' => {
      this.requests.push(path);
      if (this.fault === 'silent') return 'silent';
      if (this.fault === 'http500') return { status: 500, type: 'text/plain', body: 'stand-in fault' };
      if (this.fault === 'garbage') return { status: 200, type: 'image/png', body: 'not a picture' };
      if (!t) return missing;
      return png(this.cached(`${encoding}/${t.join('/')}`, () => heightTile(t[0], t[1], t[2], encoding)));
    };
    if ((m = LINZ_DEM.exec(path))) {
      if (search.get('pipeline') !== 'terrain-rgb') return { status: 400, type: 'text/plain', body: 'pipeline=terrain-rgb expected' };
      return dem(tile(m[1], m[2], m[3]), 'terrain-rgb');
    }
    if ((m = TERRARIUM.exec(path))) return dem(tile(m[1], m[2], m[3]), 'terrarium');
    if ((m = LINZ_AERIAL.exec(path))) {
      const t = tile(m[1], m[2], m[3]);
      return t ? png(this.cached(`aerial/${t.join('/')}`, () => aerialTile(t[0], t[1], t[2], TILE_SIZE))) : missing;
    }
    if ((m = USGS.exec(path))) {
      // Row before column.
      const t = tile(m[1], m[3], m[2]);
      return t ? png(this.cached(`aerial/${t.join('/')}`, () => aerialTile(t[0], t[1], t[2], TILE_SIZE))) : missing;
    }
    return null;
  }
}
