// Driving together: the friends and convoy members driving now, who of them is near, and the metres
// driven with each of them near, kept per drive in convoy/<driveId>.json.
import { driveIdPattern } from '../core/drive';
import { latLng, type LatLng } from '../lib/geo';
import { isMap, parseJson, stringifyJson, jsonFloat, type JsonMap } from '../core/json';
import { Native } from '../core/native';
import { Social } from '../core/social';
import { distFixed, units } from '../core/units';
import { platform } from '../platform/platform';
import { numOf as num } from './friends_model';

/** One friend or convoy member driving now. */
export class ConvoyFriend {
  constructor(
    /** Where they are. */
    readonly at: LatLng,
    /** Their name in upper case. */
    readonly name: string,
    /** Less than 400 m from the user (false while the user's position is unknown). */
    readonly near: boolean,
  ) {}
}

const NEAR_M = 400;
const REFRESH_S = 15;

export class Convoy {
  /** The people driving at the last refresh; emptied while no drive is active. */
  static friends: ConvoyFriend[] = [];
  /** Metres driven with each person near, in drive `_driveId`, by upper-case name. */
  static together: Record<string, number> = {};
  /** The last distance in metres to each person, by upper-case name; entries are replaced, never removed. */
  static away: Record<string, number> = {};
  static _asked: Date = new Date(2000, 0, 1, 0, 0, 0, 0);
  /** The convoy group as the server last gave it; null outside a group. */
  static group: JsonMap | null = null;
  static _driveId: string | null = null;
  static _lastDistM: number | null = null;
  static _busy = false;
  /** The loading of a new drive's file and group, which later ticks of that drive wait for. */
  static _entering: Promise<void> | null = null;
  /** The current time (tests move it). */
  static _now: () => Date = () => new Date();

  /** The great-circle distance in metres (haversine on a sphere 12,742 km across). */
  static metres(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const r = Math.PI / 180;
    const p1 = lat1 * r;
    const p2 = lat2 * r;
    const dp = (lat2 - lat1) * r;
    const dl = (lon2 - lon1) * r;
    const a = Math.sin(dp / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) ** 2;
    return Math.asin(Math.sqrt(a)) * 12_742_000;
  }

  /** The names of the near people, in list order. */
  static get withYou(): string[] {
    return Convoy.friends.filter((f) => f.near).map((f) => f.name);
  }

  /** The text of the DRIVE tab's convoy chip, or null when there is nothing to show. */
  static get line(): string | null {
    if (Convoy.group !== null && Convoy.friends.length > 0) {
      const items = Convoy.friends.map((f) => {
        if (f.near) return `${f.name} WITH YOU`;
        const m = Object.prototype.hasOwnProperty.call(Convoy.away, f.name) ? Convoy.away[f.name] : undefined;
        if (m === undefined) return f.name;
        return `${f.name} ${distFixed(m / 1000, units.mph, 1)}`;
      });
      return `CONVOY · ${items.join(' · ')}`;
    }
    const near = Convoy.withYou;
    return near.length === 0 ? null : `CONVOY · ${near.join(', ')}`;
  }

  /** Whether the user started the group they are in. */
  static get hosting(): boolean {
    return Convoy.group !== null && Social.me !== null && Convoy.group['host'] === Social.me.id;
  }

  /**
   * The contents of convoy/<driveId>.json (metres driven together, by name), in the file's key order.
   * A missing or unreadable file, one that is not an object, or one with a value that is not a number
   * gives an empty map; it never fails.
   */
  static async of(driveId: string): Promise<Record<string, number>> {
    if (!driveIdPattern.test(driveId)) return {};
    let v: unknown;
    try {
      v = parseJson(await platform.files.readText(`${await Native.dataDir()}/convoy/${driveId}.json`));
    } catch {
      return {};
    }
    if (!isMap(v)) return {};
    const out: Record<string, number> = {};
    for (const [k, x] of Object.entries(v)) {
      if (typeof x !== 'number') return {};
      out[k] = x;
    }
    return out;
  }

  /** Writes `together` whole to convoy/<driveId>.json, the folder made when missing. */
  static async _save(driveId: string): Promise<void> {
    if (!driveIdPattern.test(driveId)) throw new Error(`rovix-convoy: not a drive id: ${JSON.stringify(driveId)}`);
    const dir = `${await Native.dataDir()}/convoy`;
    await platform.files.mkdirs(dir);
    const out: Record<string, unknown> = {};
    for (const [k, m] of Object.entries(Convoy.together)) out[k] = jsonFloat(m);
    await platform.files.writeAtomic(`${dir}/${driveId}.json`, stringifyJson(out));
  }

  static async loadGroup(): Promise<void> {
    const g = await Social.convoy();
    Convoy.group = isMap(g) && g['code'] !== undefined ? g : null;
  }

  static async startGroup(): Promise<JsonMap> {
    const g = await Social.convoyStart();
    Convoy.group = g;
    return g;
  }

  static async joinGroup(code: string): Promise<JsonMap> {
    const g = await Social.convoyJoin(code);
    Convoy.group = g;
    return g;
  }

  static async leaveGroup(): Promise<void> {
    await Social.convoyLeave();
    Convoy.group = null;
  }

  /** Follows the live state of one poll; never fails. */
  static async tick(live: Record<string, unknown>): Promise<void> {
    try {
      await Convoy._tick(live);
    } catch {
      // a refresh that fails is tried again 15 s later
    }
  }

  static async _tick(live: Record<string, unknown>): Promise<void> {
    const id = live['id'];
    const me = Social.me;
    if (live['active'] !== true || typeof id !== 'string' || me === null) {
      Convoy.friends = [];
      return;
    }
    if (id !== Convoy._driveId) {
      Convoy._driveId = id;
      Convoy._entering = (async () => {
        Convoy.together = await Convoy.of(id);
        Convoy._lastDistM = null;
        await Convoy.loadGroup().catch(() => undefined);
      })();
    }
    if (Convoy._entering) await Convoy._entering;
    if (Convoy._driveId !== id) return;
    if (Convoy._busy) return;
    const now = Convoy._now();
    if (Math.trunc((now.getTime() - Convoy._asked.getTime()) / 1000) < REFRESH_S) return;
    Convoy._busy = true;
    Convoy._asked = now;
    try {
      await Convoy._refresh(id, me.id, live);
    } finally {
      Convoy._busy = false;
    }
  }

  private static async _refresh(driveId: string, myId: string, live: Record<string, unknown>): Promise<void> {
    const lat = num(live['lat']);
    const lon = num(live['lon']);
    const distM = num(live['distM']);
    const reply = await Social.friends();
    const listed = reply['friends'];
    const cands: unknown[] = Array.isArray(listed) ? [...(listed as unknown[])] : [];
    if (Convoy.group !== null) {
      try {
        const g = await Social.convoy();
        Convoy.group = g['code'] !== undefined ? g : null;
      } catch {
        // the old group's members stand
      }
      const names = new Set(cands.map((c) => (isMap(c) ? c['name'] : undefined)));
      const members = Convoy.group?.['members'];
      if (Array.isArray(members)) {
        for (const m of members as unknown[]) {
          if (!isMap(m)) throw new Error('a member is not a map');
          if (m['id'] === myId) continue;
          if (!names.has(m['name'])) cands.push(m);
        }
      }
    }
    const list: ConvoyFriend[] = [];
    const away: Record<string, number> = {};
    for (const c of cands) {
      if (!isMap(c)) throw new Error('a friend is not a map');
      const l = c['live'];
      if (!isMap(l)) continue;
      const flat = num(l['lat']);
      const flon = num(l['lon']);
      if (flat === null || flon === null) throw new Error('a live position is not a number');
      if (typeof c['name'] !== 'string') throw new Error('a name is not text');
      const at = latLng(flat, flon);
      const name = c['name'].toUpperCase();
      let d: number | null = null;
      if (lat !== null && lon !== null) {
        d = Convoy.metres(lat, lon, at.lat, at.lng);
        away[name] = d;
      }
      list.push(new ConvoyFriend(at, name, d !== null && d < NEAR_M));
    }
    // Applied only once the whole list was built, so a bad entry leaves everything as it was.
    Convoy.away = { ...Convoy.away, ...away };
    Convoy.friends = list;
    const last = Convoy._lastDistM;
    // Recorded before the save: a save that fails must not credit the same stretch again next time.
    Convoy._lastDistM = distM;
    if (distM !== null && last !== null && distM > last) {
      const near = list.filter((f) => f.near);
      if (near.length === 0) return;
      const together = { ...Convoy.together };
      for (const f of near) together[f.name] = (Object.prototype.hasOwnProperty.call(together, f.name) ? together[f.name]! : 0) + (distM - last);
      Convoy.together = together;
      await Convoy._save(driveId);
    }
  }

  /** Back to the state of a fresh start (tests). */
  static _reset(): void {
    Convoy.friends = [];
    Convoy.together = {};
    Convoy.away = {};
    Convoy._asked = new Date(2000, 0, 1, 0, 0, 0, 0);
    Convoy.group = null;
    Convoy._driveId = null;
    Convoy._lastDistM = null;
    Convoy._busy = false;
    Convoy._entering = null;
    Convoy._now = () => new Date();
  }
}
