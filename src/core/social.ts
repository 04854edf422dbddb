// The app server's two shared clients (JSON and bytes) with their failover and error rules, the
// signed-in account, sign-in through the browser, the profile and week posts, the thin call wrappers
// of the API, and the share and privacy settings that the native side's live sharing is set up from.
import { isMissing, platform, type HttpRequest, type HttpResponse } from '../platform/platform';
import { Look, type Item } from './look';
import { bestZeroTo100, streak } from './drive_records';
import { config } from './config';
import type { Drive } from './drive';
import { cloneWithin, isMap, jsonFloat, parseJson, stringifyJson, type JsonMap } from './json';
import { fixed, roundHalfAway } from '../lib/maths';
import { Native } from './native';
import { Updater } from './updater';
import { weekStart as weekStartOf } from './week';
import { errorText } from '../lib/errors';
import { secureBase } from './servers';
import { keepAside } from './set_aside';

// ---------------------------------------------------------------------------------------------------
// Errors and reply checks

/** The error of the shared clients; its text form is its message alone, shown to the user unchanged. */
export class ApiError extends Error {
  constructor(readonly error: string) {
    super(error);
    this.name = 'ApiError';
  }

  override toString(): string {
    return this.error;
  }
}

/** The message of a server that cannot be reached (callers recognise it by its start). */
export const UNREACHABLE = "Can't reach the Rovix server";

/** The reply as a map; anything else fails with a type error (not an ApiError). */
function asMap(v: unknown, what: string): JsonMap {
  if (!isMap(v)) throw new TypeError(`rovix-social: the reply to ${what} is not an object`);
  return v;
}

function textMember(m: JsonMap, key: string, what: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new TypeError(`rovix-social: "${key}" of ${what} is not text`);
  return v;
}

/** The text form of a JSON value: a text as it stands, anything else as its JSON text. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  return JSON.stringify(v) ?? 'null';
}

/** "error" of a reply object when it is there and not null. */
function errorOf(v: unknown): string | null {
  if (!isMap(v)) return null;
  const e = v['error'];
  return e === undefined || e === null ? null : textOf(e);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A failure on one server that moves the call on to the next. */
class ServerFailure extends Error {}

// ---------------------------------------------------------------------------------------------------
// Share and privacy settings

/** A hidden place: centre, radius in metres and name. */
export class HiddenPlace {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly m: number,
    readonly name: string,
  ) {}
}

function numOrNull(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`share.json: "${key}" is not a number`);
  return v;
}

/** A place of share.json, or null when it cannot be read as one. */
function placeOf(h: unknown, placeM: number): HiddenPlace | null {
  if (!isMap(h)) return null;
  const n = h['name'];
  if (n !== undefined && n !== null && typeof n !== 'string') return null;
  try {
    const lat = numOrNull(h, 'lat');
    const lon = numOrNull(h, 'lon');
    if (lat === null || lon === null) return null;
    return new HiddenPlace(lat, lon, numOrNull(h, 'm') ?? placeM, n ?? 'PLACE');
  } catch {
    return null;
  }
}

export class Share {
  static on = true;
  /** Never edited in place: every change assigns a new list. */
  static homes: readonly HiddenPlace[] = [];
  static hideM = 500;
  static speed = true;
  static trimM = 300;
  static weather = true;
  static places = true;
  static backup = true;
  static keepDays = 0;
  /**
   * The entries of "homes" that could not be read as places, as they were written: each save writes
   * them back after the places, so a place the reader cannot take is never dropped from the file.
   */
  static _unread: readonly unknown[] = [];
  /**
   * True when share.json existed but could not be read at all: the next save first keeps it aside as
   * share.json.bad, so the settings written from memory cannot silently replace its hidden places.
   */
  static _unreadable = false;

  static async _file(): Promise<string> {
    return `${(await Native.dataDir()).replace(/\/+$/, '')}/share.json`;
  }

  /**
   * Reads share.json into the fields. Never fails. A missing file, or one that is not a JSON object,
   * changes nothing. Otherwise each key is read on its own: a value of the wrong type leaves its field
   * as it was, and a place that cannot be read is kept as written (see `_unread`) while every other
   * place is used.
   */
  static async load(): Promise<void> {
    let m: unknown;
    try {
      const text = await platform.files.readText(await Share._file());
      if (text.trim() === '') return; // an empty file holds nothing to keep or read
      m = parseJson(text);
      if (!isMap(m)) throw new TypeError('share.json is not an object');
    } catch (e) {
      if (isMissing(e)) return;
      Share._unreadable = true;
      console.log(`rovix-share: share.json unreadable, settings left as they were (${errorText(e)})`);
      return;
    }
    Share._unreadable = false;
    const problems: string[] = [];
    /** A number key on its own: its value, `def` when absent or null, undefined when of the wrong type. */
    const num = (key: string, def: number): number | undefined => {
      try {
        return numOrNull(m, key) ?? def;
      } catch (e) {
        problems.push(errorText(e));
        return undefined;
      }
    };
    Share.on = m['on'] !== false;
    const hideM = num('hideM', 500);
    const placeM = hideM ?? 500;
    const rawHomes = m['homes'];
    if (rawHomes === undefined || rawHomes === null || Array.isArray(rawHomes)) {
      const homes: HiddenPlace[] = [];
      const unread: unknown[] = [];
      for (const h of (rawHomes as unknown[] | null | undefined) ?? []) {
        const place = placeOf(h, placeM);
        if (place !== null) homes.push(place);
        else unread.push(cloneWithin(m, h));
      }
      if (unread.length > 0) problems.push(`${unread.length} place(s) cannot be read and are kept as written`);
      const legacyLat = m['hideLat'];
      const legacyLon = m['hideLon'];
      if (homes.length === 0 && typeof legacyLat === 'number' && typeof legacyLon === 'number' && Number.isFinite(legacyLat) && Number.isFinite(legacyLon)) {
        Share.homes = [new HiddenPlace(legacyLat, legacyLon, placeM, 'HOME')];
      } else {
        Share.homes = homes;
      }
      Share._unread = unread;
    } else {
      // Nothing of it can be kept entry by entry: the places stay as they were and the file goes
      // aside at the next save.
      Share._unreadable = true;
      problems.push('"homes" is not a list');
    }
    if (hideM !== undefined) Share.hideM = hideM;
    Share.speed = m['speed'] !== false;
    const trimM = num('trimM', 300);
    if (trimM !== undefined) Share.trimM = trimM;
    Share.weather = m['weather'] !== false;
    Share.places = m['places'] !== false;
    Share.backup = m['backup'] !== false;
    const keep = num('keepDays', 0);
    if (keep !== undefined) Share.keepDays = Math.trunc(keep);
    if (problems.length > 0) console.log(`rovix-share: share.json read in part (${problems.join('; ')})`);
  }

  /** The settings as share.json holds them. */
  static toJson(): JsonMap {
    return {
      on: Share.on,
      homes: [...Share.homes.map((h) => ({ name: h.name, lat: jsonFloat(h.lat), lon: jsonFloat(h.lon), m: jsonFloat(h.m) })), ...Share._unread],
      hideM: jsonFloat(Share.hideM),
      speed: Share.speed,
      trimM: jsonFloat(Share.trimM),
      weather: Share.weather,
      places: Share.places,
      backup: Share.backup,
      keepDays: Math.trunc(Share.keepDays),
    };
  }

  /** Writes share.json (through share.json.tmp and a rename), then sets up live sharing again. Errors reach the caller. */
  static async save(): Promise<void> {
    await Share.write();
    await Social.configureNative();
  }

  /** Writes share.json only (through share.json.tmp and a rename). Errors reach the caller. */
  static async write(): Promise<void> {
    const path = await Share._file();
    if (Share._unreadable) {
      // The unreadable file is copied aside under a name of its own before it is replaced; when that
      // cannot be done, the save fails and the old file stays. Cleared first, so that a save started
      // meanwhile does not keep a second copy.
      Share._unreadable = false;
      try {
        await keepAside(path);
      } catch (e) {
        Share._unreadable = true;
        throw e;
      }
    }
    // Saves of one path are queued by the file port, so two saves never mix their temporary files.
    await platform.files.writeAtomic(path, stringifyJson(Share.toJson()), path + '.tmp');
  }

  /** Whether the point lies strictly inside a hidden place (flat-earth distance). */
  static hidden(lat: number, lon: number): boolean {
    for (const p of Share.homes) {
      const dx = (lon - p.lon) * 111320 * Math.cos((p.lat * Math.PI) / 180);
      const dy = (lat - p.lat) * 111320;
      if (dx * dx + dy * dy < p.m * p.m) return true;
    }
    return false;
  }

  /** The default radius for display: "500 m", "1 km", "1.5 km". */
  static get hideText(): string {
    const h = Share.hideM;
    if (h < 1000) return `${roundHalfAway(h)} m`;
    return `${h % 1000 === 0 ? String(h / 1000) : fixed(h / 1000, 1)} km`;
  }

  /** Back to the defaults (tests). */
  static _reset(): void {
    Share.on = true;
    Share.homes = [];
    Share.hideM = 500;
    Share.speed = true;
    Share.trimM = 300;
    Share.weather = true;
    Share.places = true;
    Share.backup = true;
    Share.keepDays = 0;
    Share._unread = [];
    Share._unreadable = false;
  }
}

// ---------------------------------------------------------------------------------------------------
// The account

async function dataFile(name: string): Promise<string> {
  return `${(await Native.dataDir()).replace(/\/+$/, '')}/${name}`;
}

/** The signed-in user; immutable. */
export class Account {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly token: string,
  ) {
    Object.freeze(this);
  }

  /** Reads account.json and makes it the signed-in account; null (signed out) on any error. */
  static async load(): Promise<Account | null> {
    try {
      const m: unknown = JSON.parse(await platform.files.readText(await dataFile('account.json')));
      if (!isMap(m)) throw new TypeError('account.json is not an object');
      const a = new Account(textMember(m, 'id', 'account.json'), textMember(m, 'name', 'account.json'), textMember(m, 'token', 'account.json'));
      Social.me = a;
      return a;
    } catch {
      Social.me = null;
      return null;
    }
  }

  /** Writes account.json (atomically: an interrupted save keeps the old file whole). Errors reach the caller. */
  async save(): Promise<void> {
    await platform.files.writeAtomic(await dataFile('account.json'), JSON.stringify({ id: this.id, name: this.name, token: this.token }));
  }

  /**
   * Signs out on this phone: the account goes and the look returns to the default. The backup's list
   * of synced files stays with the account it belongs to (the backup's claim drops it when another
   * account signs in), so signing in again neither brings back drives deleted meanwhile nor replaces
   * files edited meanwhile with older server copies.
   */
  static async signOut(): Promise<void> {
    try {
      await platform.files.delete(await dataFile('account.json'));
    } catch {
      // already gone or not removable: signed out all the same
    }
    Social.me = null;
    Look.mine = { ...Look.defaults };
    try {
      await Look.save();
    } catch (e) {
      console.log(`rovix-social: look.json not saved on sign-out (${errorText(e)})`);
    }
    Social.links = [];
    await Social.configureNative();
  }

  /** A short form for debugging that never shows the token. */
  toString(): string {
    return `Account(${this.id}, ${this.name})`;
  }
}

// ---------------------------------------------------------------------------------------------------
// The clients and the calls

/** Time allowed to connect to a server. */
export const CONNECT_MS = 5_000;
/** Time allowed for the reply head of the JSON client. */
export const JSON_HEAD_MS = 10_000;
/** Time allowed for the reply head of the byte client. */
export const RAW_HEAD_MS = 60_000;

interface CallOptions {
  /**
   * The only servers to try, in this order (no remembered server first). The sign-in poll and the
   * registration go to the public address that issued the challenge, never to another server.
   */
  servers?: string[];
  /** The request carries a secret of its own (verifier, ticket): only to a secure address. */
  secret?: boolean;
}

/** Two's-digit text. */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The backup that a sign-in and a profile sync start; sync.ts installs it when it loads. */
export interface BackupHook {
  /** One backup run in the background (its failures are its own). */
  run(): Promise<unknown>;
  /** Keeps the record of synced files with the account that signs in. */
  claim(accountId: string): Promise<void>;
}

export class Social {
  /** The backup run after sign-in and profile sync, or null before sync.ts is loaded. */
  static backup: BackupHook | null = null;
  /** The signed-in account, or null. */
  static me: Account | null = null;
  /** The server of the last whole reply read by either shared client. */
  static lastServer: string | null = null;
  /** Sign-in providers linked to the account. */
  static links: string[] = [];
  /** Version of the user's profile picture, or null. */
  static avatarVersion: number | null = null;
  /** Listed on the public boards; only the server's explicit false turns it off. */
  static global = true;
  /** The verifier of a sign-in waiting in the browser, or null. */
  static verifier: string | null = null;

  /** The order of servers for one call: the remembered server first, then the list. */
  static _order(list: readonly string[]): string[] {
    const out: string[] = [];
    if (Social.lastServer !== null) out.push(Social.lastServer);
    for (const s of list) if (!out.includes(s)) out.push(s);
    return out;
  }

  private static headers(secretCall: boolean, base: string): Record<string, string> {
    const headers: Record<string, string> = { 'x-rovix-key': config.accessKey };
    const me = Social.me;
    if ((me !== null || secretCall) && !secureBase(base)) {
      throw new ServerFailure(`not sent over plain HTTP to ${base}`);
    }
    if (me !== null) headers['authorization'] = `Bearer ${me.token}`;
    return headers;
  }

  /**
   * The JSON client: a GET (with a cache buster) without a body, a POST of the body as JSON with one.
   * Tries the servers in order; a non-200 reply with a JSON or empty body ends the call with an
   * ApiError, every other failure moves on to the next server.
   */
  static async _call(path: string, body?: Record<string, unknown>, opts: CallOptions = {}): Promise<unknown> {
    const order = opts.servers ? [...opts.servers] : Social._order(await Updater._servers());
    for (const base of order) {
      let status: number;
      let value: unknown;
      try {
        const headers = Social.headers(opts.secret === true, base);
        const req: HttpRequest = { method: 'GET', url: `${base}${path}?t=${Date.now()}`, headers, connectTimeoutMs: CONNECT_MS, headTimeoutMs: JSON_HEAD_MS };
        if (body !== undefined) {
          req.method = 'POST';
          req.url = `${base}${path}`;
          headers['content-type'] = 'application/json; charset=utf-8';
          req.body = new TextEncoder().encode(stringifyJson(body));
        }
        // The platform's client lives for this one request (no connection is kept between calls).
        const res: HttpResponse = await platform.http.request(req);
        const bytes = await res.bytes();
        Social.lastServer = base;
        status = res.status;
        const text = strictUtf8.decode(bytes);
        value = text.length === 0 ? null : JSON.parse(text);
      } catch {
        continue; // not reported: the next server is tried
      }
      if (status === 200) return value;
      throw new ApiError(errorOf(value) ?? `Server said ${status}`);
    }
    throw new ApiError(UNREACHABLE);
  }

  /**
   * The byte client: a request with the given method, optional body bytes and modification time
   * (x-sync-mtime); the reply body as bytes. Every non-200 reply ends the call with an ApiError.
   */
  static async raw(method: 'GET' | 'POST' | 'DELETE', path: string, o: { bytes?: Uint8Array; mtime?: number } = {}): Promise<Uint8Array> {
    const order = Social._order(await Updater.servers());
    let last = 'no server to try';
    for (const base of order) {
      let res: HttpResponse;
      let body: Uint8Array;
      try {
        const headers = Social.headers(path.startsWith('/api/sync/'), base);
        if (o.mtime !== undefined) headers['x-sync-mtime'] = String(Math.trunc(o.mtime));
        const req: HttpRequest = { method, url: `${base}${path}`, headers, connectTimeoutMs: CONNECT_MS, headTimeoutMs: RAW_HEAD_MS };
        if (o.bytes !== undefined) {
          req.body = o.bytes;
          headers['content-length'] = String(o.bytes.length);
        }
        res = await platform.http.request(req);
        body = await res.bytes();
      } catch (e) {
        last = errorText(e);
        continue;
      }
      Social.lastServer = base;
      if (res.status === 200) return body;
      let message: string | null = null;
      try {
        message = errorOf(JSON.parse(strictUtf8.decode(body)));
      } catch {
        // not JSON: the status says it
      }
      throw new ApiError(message ?? `Server said ${res.status}`);
    }
    throw new ApiError(`${UNREACHABLE} (${last})`);
  }

  // -------------------------------------------------------------------------------------------------
  // Live sharing

  /** Hands the native side the live-sharing set-up: servers, key, token, switches and hidden places. */
  static async configureNative(): Promise<void> {
    const me = Social.me;
    const servers = await Updater._servers();
    await Native.liveShare({
      // The native side sends the token with each position: only to addresses where that is safe.
      servers: me === null ? servers : servers.filter(secureBase),
      key: config.accessKey,
      token: me?.token ?? '',
      on: me === null ? false : Share.on,
      homes: Share.homes.map((h) => [h.lat, h.lon, h.m] as [number, number, number]),
      hideM: Share.hideM,
      speed: Share.speed,
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Start, profile, sign-in

  /** The social side's start: look, share settings and account, the live-sharing push, then profile and backup. */
  static async start(): Promise<void> {
    await Look.load();
    await Share.load();
    await Account.load();
    await Social.configureNative();
    if (Social.me !== null) {
      try {
        await Social.syncMe();
      } catch {
        // the profile keeps what it had
      }
      Social._backupInBackground();
    }
  }

  static _backupInBackground(): void {
    void Social.backup?.run().catch(() => 0);
  }

  /** Profile sync: look, linked providers, avatar version and the public-board flag, then the look file. */
  static async syncMe(): Promise<void> {
    const m = asMap(await Social._call('/api/me'), '/api/me');
    const look = m['look'];
    if (!isMap(look)) throw new TypeError('rovix-social: "look" of /api/me is not an object');
    const copy: Record<string, string> = {};
    for (const [k, v] of Object.entries(look)) {
      if (typeof v !== 'string') throw new TypeError(`rovix-social: look slot "${k}" is not text`);
      copy[k] = v;
    }
    Look.mine = copy;
    const links = m['links'];
    if (links === undefined || links === null) Social.links = [];
    else if (Array.isArray(links) && links.every((x) => typeof x === 'string')) Social.links = [...(links as string[])];
    else throw new TypeError('rovix-social: "links" of /api/me is not a list of texts');
    const av = m['avatar'];
    if (av === undefined || av === null) Social.avatarVersion = null;
    else if (typeof av === 'number' && Number.isFinite(av)) Social.avatarVersion = Math.trunc(av);
    else throw new TypeError('rovix-social: "avatar" of /api/me is not a number');
    Social.global = m['global'] !== false;
    await Look.save();
  }

  /** Begins a sign-in with a provider in the browser: a new verifier, its challenge, the server's page. */
  static async signInStart(provider: string): Promise<void> {
    const base = config.publicServer;
    if (!secureBase(base)) throw new ApiError(`Sign-in needs a secure server, not ${base}`);
    const bytes = platform.crypto.randomBytes(32);
    let verifier = '';
    for (const b of bytes) verifier += b.toString(16).padStart(2, '0');
    Social.verifier = verifier;
    const challenge = await platform.crypto.sha256Hex(verifier);
    await Native.openUrl(`${base}/auth/${encodeURIComponent(provider)}/start?s=${challenge}`);
  }

  /** One poll of a waiting sign-in: null while pending (or without a sign-in), else the final reply. */
  static async pollSignIn(): Promise<JsonMap | null> {
    const verifier = Social.verifier;
    if (verifier === null) return null;
    // Clears only this sign-in: a late answer to an earlier one cannot end a newer one.
    const clear = (): void => {
      if (Social.verifier === verifier) Social.verifier = null;
    };
    let reply: JsonMap;
    try {
      reply = asMap(await Social._call('/api/auth/poll', { verifier }, { servers: [config.publicServer], secret: true }), '/api/auth/poll');
    } catch (e) {
      if (e instanceof ApiError && !e.error.startsWith("Can't reach")) clear();
      throw e;
    }
    if (reply['pending'] === true) return null;
    clear();
    if (reply['token'] !== undefined && reply['token'] !== null) {
      await Social._signedIn(reply);
    } else if (reply['linked'] !== undefined && reply['linked'] !== null) {
      try {
        await Social.syncMe();
      } catch {
        // the links are refreshed at the next sync
      }
    }
    return reply;
  }

  /** Completes a sign-in from a reply with "id", "name" and "token". */
  static async _signedIn(reply: JsonMap): Promise<Account> {
    const a = new Account(textMember(reply, 'id', 'the sign-in'), textMember(reply, 'name', 'the sign-in'), textMember(reply, 'token', 'the sign-in'));
    await a.save();
    await Social.backup?.claim(a.id);
    Social.me = a;
    await Social.configureNative();
    try {
      await Social.syncMe();
    } catch {
      // the profile keeps what it had
    }
    Social._backupInBackground();
    return a;
  }

  /** Makes the account of a new user (with the ticket of a provider sign-in when given) and signs in. */
  static async register(name: string, ticket?: string | null): Promise<Account> {
    const body: JsonMap = { name };
    if (ticket !== undefined && ticket !== null) body['ticket'] = ticket;
    const reply = asMap(await Social._call('/api/register', body, { servers: [config.publicServer], secret: true }), '/api/register');
    return Social._signedIn(reply);
  }

  /** Deletes the account on the server (name typed to confirm), then signs out. */
  static async deleteAccount(name: string): Promise<void> {
    await Social._call('/api/account/delete', { name });
    await Account.signOut();
  }

  // -------------------------------------------------------------------------------------------------
  // The week

  /** The week start of a date (default now): its local midnight minus (weekday - 1) x 24 h. */
  static weekStart(d?: Date): Date {
    return weekStartOf(d ?? new Date());
  }

  /** Posts the week's figures for the boards; nothing when signed out. */
  static async postWeek(drives: readonly Drive[]): Promise<void> {
    if (Social.me === null) return;
    const ws = Social.weekStart();
    const wsMs = ws.getTime();
    // A drive whose figures cannot be read is left out of the week's own figures rather than stopping
    // the post; the streak and the best 0-100 still count every drive (the streak every dated one).
    const readable = drives.filter((d) => {
      try {
        return Number.isFinite(d.start.getTime()) && Number.isFinite(d.km) && Number.isFinite(d.duration);
      } catch {
        return false;
      }
    });
    const dated = drives.filter((d) => {
      try {
        return Number.isFinite(d.start.getTime());
      } catch {
        return false;
      }
    });
    const week = readable.filter((d) => d.start.getTime() >= wsMs);
    let km = 0;
    let mins = 0;
    for (const d of week) {
      km += d.km;
      mins += Math.trunc(d.duration / 60);
    }
    const st = streak(dated);
    const end = st.end;
    await Social._call('/api/stats', {
      weekStart: wsMs,
      km: jsonFloat(km),
      drives: week.length,
      mins,
      streak: st.count,
      streakEnd: end === null ? null : `${end.getFullYear()}-${two(end.getMonth() + 1)}-${two(end.getDate())}`,
      z100: bestZeroTo100(drives),
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Call wrappers

  static async friends(): Promise<JsonMap> {
    return asMap(await Social._call('/api/friends'), '/api/friends');
  }

  static async add(name: string): Promise<string> {
    const m = asMap(await Social._call('/api/friends/add', { name }), '/api/friends/add');
    return textMember(m, 'status', '/api/friends/add');
  }

  static async accept(id: string): Promise<void> {
    await Social._call('/api/friends/accept', { id });
  }

  static async remove(id: string): Promise<void> {
    await Social._call('/api/friends/remove', { id });
  }

  static async leaders(board: string, scope: string): Promise<JsonMap> {
    const week = Social.weekStart().getTime();
    const path = `/api/leaders/${encodeURIComponent(board)}/${encodeURIComponent(scope)}/${week}`;
    return asMap(await Social._call(path), path);
  }

  static async setGlobal(on: boolean): Promise<void> {
    const m = asMap(await Social._call('/api/global', { on }), '/api/global');
    Social.global = m['global'] !== false;
  }

  static async convoy(): Promise<JsonMap> {
    return asMap(await Social._call('/api/convoy'), '/api/convoy');
  }

  static async convoyStart(): Promise<JsonMap> {
    return asMap(await Social._call('/api/convoy/start', {}), '/api/convoy/start');
  }

  static async convoyJoin(code: string): Promise<JsonMap> {
    return asMap(await Social._call('/api/convoy/join', { code }), '/api/convoy/join');
  }

  static async convoyLeave(): Promise<void> {
    await Social._call('/api/convoy/leave', {});
  }

  /** Removes a sent route on the server. */
  static async post(body: Record<string, unknown>): Promise<void> {
    await Social._call('/api/routes/remove', body);
  }

  static async setAvatar(bytes: Uint8Array): Promise<void> {
    const reply = await Social.raw('POST', '/api/avatar', { bytes });
    const m = asMap(JSON.parse(strictUtf8.decode(reply)), '/api/avatar');
    const v = m['avatar'];
    if (v === undefined || v === null) Social.avatarVersion = null;
    else if (typeof v === 'number' && Number.isFinite(v)) Social.avatarVersion = Math.trunc(v);
    else throw new TypeError('rovix-social: "avatar" of /api/avatar is not a number');
  }

  static async removeAvatar(): Promise<void> {
    await Social.raw('DELETE', '/api/avatar');
    Social.avatarVersion = null;
  }

  /** Wears an item (and the custom colours when given): the server's look becomes the user's, and is saved. */
  static async wear(item: Item, o: { trailHex?: string | null; paintHex?: string | null } = {}): Promise<void> {
    const body: JsonMap = { [item.kind]: item.id };
    if (o.trailHex !== undefined && o.trailHex !== null) body['trailHex'] = o.trailHex;
    if (o.paintHex !== undefined && o.paintHex !== null) body['paintHex'] = o.paintHex;
    const m = asMap(await Social._call('/api/look', body), '/api/look');
    const look = m['look'];
    if (!isMap(look)) throw new TypeError('rovix-social: "look" of /api/look is not an object');
    const copy: Record<string, string> = {};
    for (const [k, v] of Object.entries(look)) {
      if (typeof v !== 'string') throw new TypeError(`rovix-social: look slot "${k}" is not text`);
      copy[k] = v;
    }
    Look.mine = copy;
    await Look.save();
  }

  /** Back to the state of a fresh start (tests). */
  static _reset(): void {
    Social.me = null;
    Social.lastServer = null;
    Social.links = [];
    Social.avatarVersion = null;
    Social.global = true;
    Social.verifier = null;
  }
}
