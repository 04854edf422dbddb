// Rain per drive: the largest hourly precipitation (mm) at the drive's middle point over the hours
// that overlap it, asked once per drive from Open-Meteo and kept in weather.json.
import type { Drive } from '../core/drive';
import { packedNthPosition, packedPositionCount, packedPositionFrom } from '../core/drive_points';
import { config } from '../core/config';
import { jsonFloat, stringifyJson, type JsonFloat } from '../core/json';
import { roundHalfAway } from '../lib/maths';
import { Native } from '../core/native';
import { Share } from '../core/social';
import { isMissing, platform } from '../platform/platform';
import { errorText } from '../lib/errors';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** A stored value of at least this many mm counts as a wet drive. */
export const WET_MM = 0.3;
const MAX_PER_FILL = 30;

function debug(msg: string): void {
  console.log(`rovix-weather: ${msg}`);
}

/** One decimal, halves away from zero, in its shortest form with a point ("-36.9", "174.0"). */
export function coordText(x: number): string {
  const v = roundHalfAway(x * 10) / 10;
  const s = String(v === 0 ? 0 : v);
  return s.includes('.') ? s : `${s}.0`;
}

/** The UTC day "yyyy-mm-dd" of an instant. */
export function utcDay(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

/** The HTTP client of one fill: requests with a 6 s connection limit. */
export interface WeatherClient {
  get(url: string): Promise<{ status: number; body: string }>;
}

function openClient(): WeatherClient & { close(): void } {
  // One controller per request (a shared signal would gather a listener per request); close() cancels
  // whatever is still open.
  const open = new Set<AbortController>();
  return {
    async get(url) {
      const ctrl = new AbortController();
      open.add(ctrl);
      try {
        const res = await platform.http.request({ method: 'GET', url, connectTimeoutMs: 6000, headTimeoutMs: 15000, signal: ctrl.signal });
        return { status: res.status, body: await res.text() };
      } finally {
        open.delete(ctrl);
        ctrl.abort();
      }
    },
    close: () => {
      for (const c of open) c.abort();
      open.clear();
    },
  };
}

export class Weather {
  /** The rain cache: absent until the first read, then the same map for the whole process. */
  static _cache: Map<string, number> | null = null;
  static _reading: Promise<Map<string, number>> | null = null;
  /** weather.json is there but could not be read (or, malformed, could not be moved aside): it is never overwritten. */
  static _keepFile = false;
  static _busy = false;
  /** The current time (tests move it). */
  static _now: () => number = () => Date.now();

  static async _file(): Promise<string> {
    return `${await Native.dataDir()}/weather.json`;
  }

  /** The rain cache, read from weather.json on first use; callers that ask during the read share it. */
  static known(): Promise<Map<string, number>> {
    if (Weather._cache) return Promise.resolve(Weather._cache);
    Weather._reading ??= Weather._read();
    return Weather._reading;
  }

  static async _read(): Promise<Map<string, number>> {
    const cache = new Map<string, number>();
    let text: string | null = null;
    try {
      text = await platform.files.readText(await Weather._file());
    } catch (e) {
      // A file that is there but could not be read may still hold good values: it is left alone
      // rather than overwritten by the next fill (only a missing file starts an empty cache).
      if (!isMissing(e)) {
        Weather._keepFile = true;
        debug(`weather.json not read, kept as it is (${errorText(e)})`);
      }
    }
    if (text !== null) {
      try {
        const v: unknown = JSON.parse(text);
        if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('weather.json is not an object');
        for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
          if (typeof x !== 'number' || !Number.isFinite(x)) throw new Error(`weather.json: value of ${k} is not a number`);
          cache.set(k, x);
        }
      } catch (e) {
        // A malformed file reads as empty. It is moved aside as weather.json.bad, so whatever it held
        // is not lost, and the next fill that finds a value writes a new weather.json. When it cannot
        // be moved, it is left alone and never overwritten.
        cache.clear();
        const file = await Weather._file();
        try {
          await platform.files.rename(file, `${file}.bad`);
          debug(`weather.json malformed, moved aside as weather.json.bad (${errorText(e)})`);
        } catch (e2) {
          Weather._keepFile = true;
          debug(`weather.json malformed and not moved aside, kept as it is (${errorText(e)}; ${errorText(e2)})`);
        }
      }
    }
    Weather._cache = cache;
    return cache;
  }

  /** The stored value of a drive, or null when there is none or the cache is not loaded yet. */
  static of(id: string): number | null {
    return Weather._cache?.get(id) ?? null;
  }

  static wet(id: string): boolean {
    return (Weather.of(id) ?? 0) >= WET_MM;
  }

  /** Km of the drives that were wet. */
  static wetKm(drives: Iterable<Drive>): number {
    let km = 0;
    for (const d of drives) if (Weather.wet(d.id)) km += d.km;
    return km;
  }

  /** Looks up the drives without a value (at most 30) and calls `done` when at least one was found. */
  static async fill(drives: readonly Drive[], done: () => void): Promise<void> {
    if (Weather._busy || !Share.weather) return;
    // Claimed before the first wait, so that a second fill started meanwhile returns at once.
    Weather._busy = true;
    try {
      const cache = await Weather.known();
      const now = Weather._now();
      const cands: Drive[] = [];
      for (const d of drives) {
        if (cands.length >= MAX_PER_FILL) break;
        if (cache.has(d.id) || d.meta['discarded'] !== undefined) continue;
        if (Math.floor((now - d.end.getTime()) / HOUR_MS) < 2) continue;
        if (packedPositionFrom(d.packed, 0) < 0) continue; // nowhere to ask about
        cands.push(d);
      }
      if (cands.length === 0) return;
      let found = 0;
      const client = openClient();
      try {
        for (const d of cands) {
          const v = await Weather.lookUp(client, d);
          if (v !== null) {
            cache.set(d.id, v);
            found++;
          }
        }
      } finally {
        client.close();
      }
      let wet = 0;
      for (const v of cache.values()) if (v >= WET_MM) wet++;
      debug(`looked up ${found} of ${cands.length}, ${wet} wet`);
      if (found === 0) return;
      if (Weather._keepFile) {
        debug('weather.json could not be read: not rewritten, the values stay for this run');
      } else {
        try {
          // Values are millimetres as floating-point numbers: 0 is written 0.0.
          const out: Record<string, JsonFloat> = {};
          for (const [k, v] of cache) out[k] = jsonFloat(v);
          await platform.files.writeAtomic(await Weather._file(), stringifyJson(out));
        } catch (e) {
          debug(`could not write weather.json (${errorText(e)})`);
          return;
        }
      }
      done();
    } catch (e) {
      debug(errorText(e));
    } finally {
      Weather._busy = false;
    }
  }

  /** One query for one drive: the largest overlapping hourly precipitation, or null. */
  static async lookUp(client: WeatherClient, d: Drive): Promise<number | null> {
    try {
      // The middle one of the points that have a position.
      const P = d.packed;
      const at = packedNthPosition(P, Math.floor(packedPositionCount(P) / 2));
      if (at < 0) throw new Error('no point has a position');
      const lat = P.v[4 * at + 1];
      const lon = P.v[4 * at + 2];
      const start = d.start.getTime();
      const end = d.end.getTime();
      const archive = Math.floor((Weather._now() - start) / DAY_MS) >= 61;
      const base = archive ? config.openMeteoArchive : config.openMeteoForecast;
      const url =
        `${base}?latitude=${coordText(lat)}&longitude=${coordText(lon)}&hourly=precipitation` +
        `&start_date=${utcDay(start)}&end_date=${utcDay(end)}&timezone=GMT`;
      const res = await client.get(url);
      if (res.status !== 200) return null;
      return Weather._maxOverlap(JSON.parse(res.body), start, end);
    } catch (e) {
      debug(`${d.id}: ${errorText(e)}`);
      return null;
    }
  }

  /** The largest precipitation of the hours ending at t with start < t and t - 1 h < end; null when none counts. */
  static _maxOverlap(reply: unknown, start: number, end: number): number | null {
    const hourly = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>)['hourly'] : undefined;
    if (!hourly || typeof hourly !== 'object' || Array.isArray(hourly)) throw new Error('no hourly data');
    const times = (hourly as Record<string, unknown>)['time'];
    const rain = (hourly as Record<string, unknown>)['precipitation'];
    if (!Array.isArray(times) || !Array.isArray(rain)) throw new Error('no hourly time or precipitation list');
    let best: number | null = null;
    for (let i = 0; i < times.length; i++) {
      const t = times[i] as unknown;
      const v = rain[i] as unknown;
      if (typeof t !== 'string') throw new Error(`time ${i} is not a text`);
      if (v !== null && (typeof v !== 'number' || !Number.isFinite(v))) throw new Error(`precipitation ${i} is not a number`);
      const ms = Date.parse(`${t}Z`);
      if (Number.isNaN(ms)) throw new Error(`bad time ${t}`);
      if (!(start < ms && ms - HOUR_MS < end) || v === null) continue;
      best = Math.max(best ?? 0, v);
    }
    return best;
  }

  /** Back to the state of a fresh start (tests). */
  static _reset(): void {
    Weather._cache = null;
    Weather._reading = null;
    Weather._keepFile = false;
    Weather._busy = false;
    Weather._now = () => Date.now();
  }
}
