// Speed limits of the road under the car, from OpenStreetMap road data kept in map squares of 0.02°:
// a fresh file in the data folder, else the app server, else the Overpass mirrors. Settings in
// speedlimit.json.
import { config } from '../core/config';
import { parseJson } from '../core/json';
import { fixed } from '../lib/maths';
import { Native } from '../core/native';
import { platform } from '../platform/platform';
import type { HttpRequest, HttpResponse } from '../platform/platform';
import { errorText } from '../lib/errors';

const RAD = Math.PI / 180;
const SQ = 0.02;
const MAX_SQUARES = 60;
const FRESH_DAYS = 30;
const MATCH_M = 25;
const DAY_MS = 86_400_000;

/** Road classes asked for. */
export const ROAD_CLASSES = [
  'motorway',
  'trunk',
  'primary',
  'secondary',
  'tertiary',
  'unclassified',
  'residential',
  'living_street',
  'road',
  'motorway_link',
  'trunk_link',
  'primary_link',
  'secondary_link',
  'tertiary_link',
] as const;

/** Limits of "maxspeed" values that are zones, not numbers (km/h). */
export const ZONE_LIMITS: Readonly<Record<string, number>> = {
  'nz:urban': 50,
  'nz:rural': 100,
  'nz:motorway': 100,
  'au:urban': 50,
  'gb:nsl_single': 97,
  'gb:nsl_dual': 113,
  'gb:motorway': 113,
};

/** One road of a square. */
export class _Way {
  /** Bounding box in degrees, for skipping roads far from the car. */
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLng: number;
  readonly maxLng: number;

  constructor(
    /** km/h, or null when the road has no usable limit. */
    readonly limit: number | null,
    /** [latitude, longitude] pairs in the road's order. */
    readonly points: readonly (readonly [number, number])[],
  ) {
    let a = 90;
    let b = -90;
    let c = 180;
    let d = -180;
    for (const [lat, lng] of points) {
      if (lat < a) a = lat;
      if (lat > b) b = lat;
      if (lng < c) c = lng;
      if (lng > d) d = lng;
    }
    this.minLat = a;
    this.maxLat = b;
    this.minLng = c;
    this.maxLng = d;
  }
}

/** The square key "<i>_<j>" of a position. */
export function squareKey(lat: number, lng: number): string {
  return `${Math.floor(lat / SQ)}_${Math.floor(lng / SQ)}`;
}

/** The Overpass query for square i, j. */
export function overpassQuery(i: number, j: number): string {
  const south = i * SQ;
  const west = j * SQ;
  const bbox = [south, west, south + SQ, west + SQ].map((x) => fixed(x, 4)).join(',');
  return `[out:json][timeout:25];way["highway"~"^(${ROAD_CLASSES.join('|')})$"](${bbox});out tags geom;`;
}

/** Decodes a square (the stored format): an array of {"m": int or null, "p": [[lat, lon], …]}. Throws when malformed. */
export function decodeSquare(text: string): _Way[] {
  const v: unknown = JSON.parse(text);
  if (!Array.isArray(v)) throw new Error('square is not a list');
  return v.map((o: unknown, n) => {
    if (!o || typeof o !== 'object' || Array.isArray(o)) throw new Error(`road ${n} is not an object`);
    const m = (o as Record<string, unknown>)['m'];
    const p = (o as Record<string, unknown>)['p'];
    if (m !== null && (typeof m !== 'number' || !Number.isFinite(m))) throw new Error(`road ${n} has a bad limit`);
    if (!Array.isArray(p)) throw new Error(`road ${n} has no points`);
    const pts = p.map((q: unknown) => {
      if (!Array.isArray(q) || q.length < 2 || !isCoord(q[0], 90) || !isCoord(q[1], 180)) throw new Error(`road ${n} has a bad point`);
      return [q[0], q[1]] as [number, number];
    });
    return new _Way(m === null ? null : Math.trunc(m), pts);
  });
}

function isCoord(x: unknown, max: number): x is number {
  return typeof x === 'number' && Number.isFinite(x) && Math.abs(x) <= max;
}

class BodyTimeout extends Error {}

/** A request whose body must also arrive within bodyMs; the request is cancelled when done either way. */
async function fetchText(req: HttpRequest, bodyMs: number): Promise<{ status: number; body: string }> {
  const ctrl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    const res: HttpResponse = await platform.http.request({ ...req, signal: ctrl.signal });
    const body = await Promise.race([
      res.text(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new BodyTimeout(`no whole reply within ${bodyMs / 1000} s`)), bodyMs);
      }),
    ]);
    return { status: res.status, body };
  } finally {
    if (timer) clearTimeout(timer);
    ctrl.abort();
  }
}

/** The host name of an address (no port), as the log lines name a mirror. */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

function log(msg: string): void {
  void Promise.resolve()
    .then(() => Native.log(msg))
    .catch(() => undefined);
}

export class SpeedLimit {
  static on = true;
  static notice = false;
  static _mem = new Map<string, _Way[]>();
  static _loading = new Set<string>();
  static _fetching = false;
  static _fails = 0;
  static _waitUntil = 0;
  static _mirror = 0;
  static _held: number | null = null;
  static _lastAt = 0;

  /** Parses a "maxspeed" value: a number (km/h or with "mph") or a zone code; null otherwise. */
  static parse(maxspeed: string | null | undefined): number | null {
    if (maxspeed === null || maxspeed === undefined) return null;
    const t = maxspeed.trim().toLowerCase();
    const m = /^(\d+)\s*(mph)?$/.exec(t);
    if (m) {
      const n = Number(m[1]);
      if (!Number.isFinite(n)) return null; // more digits than a double holds
      return m[2] ? Math.round(n * 1.609344) : n;
    }
    return ZONE_LIMITS[t] ?? null;
  }

  /**
   * The limit in km/h for the car at (lat, lng) heading `bearing` (null when unknown). Synchronous; it
   * may start the fetch of a square in the background.
   */
  static at(bearing: number | null, lat: number, lng: number): number | null {
    if (!SpeedLimit.on) return null;
    const i = Math.floor(lat / SQ);
    const j = Math.floor(lng / SQ);
    const centre = `${i}_${j}`;
    if (!SpeedLimit._mem.has(centre)) void SpeedLimit._fetch(centre, i, j);
    const cands: _Way[] = [];
    for (let di = -1; di <= 1; di++) {
      for (let dj = -1; dj <= 1; dj++) {
        const key = `${i + di}_${j + dj}`;
        const ways = SpeedLimit._mem.get(key);
        if (ways) {
          for (const w of ways) cands.push(w);
        } else if (
          (di === 0 && dj === 0) ||
          (Math.abs((i + di + 0.5) * SQ - lat) < 0.016 && Math.abs((j + dj + 0.5) * SQ - lng) < 0.016)
        ) {
          void SpeedLimit._fetch(key, i + di, j + dj);
        }
      }
    }
    const { limit, matched } = SpeedLimit._match(cands, bearing, lat, lng);
    const now = Date.now();
    if (matched) {
      SpeedLimit._held = limit;
      SpeedLimit._lastAt = now;
    } else if (Math.floor((now - SpeedLimit._lastAt) / 1000) > 6) {
      SpeedLimit._held = null;
    }
    return SpeedLimit._held;
  }

  /** The nearest road segment under 25 m (15 m added where it crosses the heading by more than 40°). */
  static _match(ways: readonly _Way[], bearing: number | null, lat: number, lng: number): { limit: number | null; matched: boolean } {
    const kx = 111320 * Math.cos(lat * RAD);
    const ky = 111320;
    let best: _Way | null = null;
    let bestW = MATCH_M;
    for (const way of ways) {
      // A road whose box lies 25 m or more away cannot score below 25.
      const ex = Math.max(way.minLng - lng, lng - way.maxLng, 0) * kx;
      const ey = Math.max(way.minLat - lat, lat - way.maxLat, 0) * ky;
      if (ex >= MATCH_M || ey >= MATCH_M) continue;
      const pts = way.points;
      let ax = (pts.length ? pts[0][1] - lng : 0) * kx;
      let ay = (pts.length ? pts[0][0] - lat : 0) * ky;
      for (let k = 1; k < pts.length; k++) {
        const bx = (pts[k][1] - lng) * kx;
        const by = (pts[k][0] - lat) * ky;
        const dx = bx - ax;
        const dy = by - ay;
        const dd = dx * dx + dy * dy;
        let t = dd === 0 ? 0 : -(ax * dx + ay * dy) / dd;
        if (t < 0) t = 0;
        else if (t > 1) t = 1;
        const px = ax + t * dx;
        const py = ay + t * dy;
        let w = Math.sqrt(px * px + py * py);
        if (bearing !== null && dd > 4) {
          let dir = Math.atan2(dx, dy) / RAD;
          if (dir < 0) dir += 360;
          let e = Math.abs(dir - bearing) % 180;
          if (e > 90) e = 180 - e;
          if (e > 40) w += 15;
        }
        if (w < bestW) {
          bestW = w;
          best = way;
        }
        ax = bx;
        ay = by;
      }
    }
    return best ? { limit: best.limit, matched: true } : { limit: null, matched: false };
  }

  /** Brings one square into memory, or fails it with the back-off; never throws. */
  static async _fetch(key: string, i: number, j: number): Promise<void> {
    if (SpeedLimit._loading.has(key) || SpeedLimit._fetching || Date.now() < SpeedLimit._waitUntil) return;
    // Claimed before the first wait: the other squares of the same lookup return above.
    SpeedLimit._loading.add(key);
    SpeedLimit._fetching = true;
    try {
      const ways = await SpeedLimit._square(key, i, j);
      SpeedLimit._mem.delete(key);
      SpeedLimit._mem.set(key, ways);
      while (SpeedLimit._mem.size > MAX_SQUARES) {
        const oldest = SpeedLimit._mem.keys().next().value as string;
        SpeedLimit._mem.delete(oldest);
      }
    } catch (e) {
      SpeedLimit._fails++;
      const now = Date.now();
      const waitS = Math.min(10 * 2 ** Math.min(SpeedLimit._fails - 1, 4), 120);
      SpeedLimit._waitUntil = now + waitS * 1000;
      log(`speed limits: square ${key} failed (${errorText(e)}), trying again in ${Math.floor((SpeedLimit._waitUntil - now) / 1000)} s`);
    } finally {
      SpeedLimit._loading.delete(key);
      SpeedLimit._fetching = false;
    }
  }

  /** The roads of a square from its fresh file, the app server or the mirrors; throws on failure. */
  static async _square(key: string, i: number, j: number): Promise<_Way[]> {
    const dir = `${await Native.dataDir()}/speedlimits`;
    const file = `${dir}/${key}.json`;
    const st = await platform.files.stat(file);
    if (st && !st.isDir && Math.floor((Date.now() - st.mtimeMs) / DAY_MS) < FRESH_DAYS) {
      return decodeSquare(await platform.files.readText(file));
    }
    const fromServer = await SpeedLimit._fromServer(key);
    if (fromServer) {
      await platform.files.mkdirs(dir);
      await platform.files.writeAtomic(file, fromServer.text);
      SpeedLimit._fails = 0;
      log(`speed limits: loaded square ${key} from Rovix server`);
      return fromServer.ways;
    }
    let last: string | null = null;
    const mirrors = config.overpassMirrors;
    for (let n = 0; n < mirrors.length; n++) {
      const index = (n + SpeedLimit._mirror) % mirrors.length;
      const url = mirrors[index];
      const host = hostOf(url);
      try {
        const { text, roads, limited, ways } = await SpeedLimit._fromOverpass(url, i, j);
        await platform.files.mkdirs(dir);
        await platform.files.writeAtomic(file, text);
        SpeedLimit._mirror = index;
        SpeedLimit._fails = 0;
        log(`speed limits: loaded square ${key} from ${host} (${roads} roads, ${limited} with a limit)`);
        return ways;
      } catch (e) {
        log(`speed limits: ${host} failed for square ${key} (${errorText(e)})`);
        last = `${host}: ${errorText(e)}`;
      }
    }
    throw new Error(last ?? 'no server');
  }

  /** The square from the app server's public address, checked; null when it gave no usable answer. */
  static async _fromServer(key: string): Promise<{ text: string; ways: _Way[] } | null> {
    try {
      const { status, body } = await fetchText(
        {
          method: 'GET',
          url: `${config.publicServer}/limits/${encodeURIComponent(key)}.json`,
          headers: { 'x-rovix-key': config.accessKey },
          connectTimeoutMs: 6000,
          headTimeoutMs: 12000,
        },
        12000,
      );
      if (status !== 200 || !body.trimStart().startsWith('[')) return null;
      try {
        return { text: body, ways: decodeSquare(body) };
      } catch (e) {
        // A damaged square is not stored; the mirrors are asked instead.
        log(`speed limits: Rovix server failed for square ${key} (bad square: ${errorText(e)})`);
        return null;
      }
    } catch (e) {
      log(`speed limits: Rovix server failed for square ${key} (${errorText(e)})`);
      return null;
    }
  }

  /** One Overpass mirror: the square converted to the stored format; throws with the mirror's failure. */
  static async _fromOverpass(url: string, i: number, j: number): Promise<{ text: string; roads: number; limited: number; ways: _Way[] }> {
    const { status, body } = await fetchText(
      {
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': 'Rovix drive tracker' },
        body: 'data=' + encodeURIComponent(overpassQuery(i, j)),
        connectTimeoutMs: 8000,
        headTimeoutMs: 25000,
      },
      25000,
    );
    if (status !== 200) throw new Error(`HTTP ${status}`);
    if (!body.trimStart().startsWith('{')) throw new Error('not map data (server error page)');
    let reply: unknown;
    try {
      reply = JSON.parse(body);
    } catch {
      throw new Error('not map data (bad JSON)');
    }
    const elements = reply && typeof reply === 'object' ? (reply as Record<string, unknown>)['elements'] : undefined;
    if (!Array.isArray(elements)) throw new Error('no roads in reply');
    const remark = (reply as Record<string, unknown>)['remark'];
    // A query that timed out or ran out of memory still answers 200 with no elements and a "remark":
    // storing that as an empty square would hide the roads for 30 days.
    if (elements.length === 0 && remark !== undefined && remark !== null) {
      throw new Error(`server remark: ${typeof remark === 'string' ? remark : JSON.stringify(remark)}`);
    }
    const roads: { m: number | null; p: [number, number][] }[] = [];
    for (const el of elements) {
      if (!el || typeof el !== 'object' || Array.isArray(el)) continue;
      const geometry = (el as Record<string, unknown>)['geometry'];
      if (!Array.isArray(geometry)) continue;
      const tags = (el as Record<string, unknown>)['tags'];
      const ms = tags && typeof tags === 'object' ? (tags as Record<string, unknown>)['maxspeed'] : undefined;
      const text = typeof ms === 'string' ? ms : typeof ms === 'number' ? String(ms) : null;
      const p = geometry.map((g: unknown): [number, number] => {
        const lat = g && typeof g === 'object' ? (g as Record<string, unknown>)['lat'] : undefined;
        const lon = g && typeof g === 'object' ? (g as Record<string, unknown>)['lon'] : undefined;
        if (!isCoord(lat, 90) || !isCoord(lon, 180)) throw new Error('bad road geometry in reply');
        return [lat, lon];
      });
      roads.push({ m: SpeedLimit.parse(text), p });
    }
    const text = JSON.stringify(roads);
    return { text, roads: roads.length, limited: roads.filter((r) => r.m !== null).length, ways: decodeSquare(text) };
  }

  static async _prefs(): Promise<string> {
    return `${await Native.dataDir()}/speedlimit.json`;
  }

  /** Reads speedlimit.json; a missing or unreadable file, or one that is not an object, changes nothing. */
  static async load(): Promise<void> {
    let v: unknown;
    try {
      v = parseJson(await platform.files.readText(await SpeedLimit._prefs()));
    } catch {
      return;
    }
    if (!v || typeof v !== 'object' || Array.isArray(v)) return;
    const m = v as Record<string, unknown>;
    SpeedLimit.on = m['on'] !== false;
    SpeedLimit.notice = m['notice'] === true;
  }

  /** Writes {"on", "notice"} whole. */
  static async save(): Promise<void> {
    await platform.files.writeAtomic(await SpeedLimit._prefs(), JSON.stringify({ on: SpeedLimit.on, notice: SpeedLimit.notice }));
  }

  /** Back to the state of a fresh start (tests). */
  static _reset(): void {
    SpeedLimit.on = true;
    SpeedLimit.notice = false;
    SpeedLimit._mem = new Map();
    SpeedLimit._loading = new Set();
    SpeedLimit._fetching = false;
    SpeedLimit._fails = 0;
    SpeedLimit._waitUntil = 0;
    SpeedLimit._mirror = 0;
    SpeedLimit._held = null;
    SpeedLimit._lastAt = 0;
  }
}
