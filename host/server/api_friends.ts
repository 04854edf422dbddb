// Friends, live positions, weekly figures and the four boards on the app server.
//
//   GET  /api/friends             {"friends", "incoming", "outgoing"}: people with "live" and "week" when known
//   POST /api/friends/add         {"name"} -> {"status": "friends" | "requested"}
//   POST /api/friends/accept      {"id"}
//   POST /api/friends/remove      {"id"}: a friend, a request to me or my own request
//   POST /api/live                {"lat", "lon", "kmh"?, "brg"?} or {"off": true}: the phone's live position
//   POST /api/stats               the week's figures (weekStart, km, drives, mins, streak, streakEnd, z100)
//   GET  /api/leaders/<board>/<scope>/<week>   {"rows", "me"}; board km, time, streak or z100 (z100 lowest first)
import { Accounts, type User } from './accounts';
import { HttpError } from './router';
import type { AppServer } from './server';

/** A live position older than this is not shown. */
export const LIVE_TTL_MS = 120_000;
/** Rows of a board reply. */
export const BOARD_ROWS = 20;
const DAY_MS = 86_400_000;
/** The most a car can do in a week: km, drives and minutes behind the wheel (a week has 10,080). */
export const WEEK_MAX = { km: 20_000, drives: 2_000, mins: 7 * 24 * 60 };
/** The 0-100 times the phone's timer gives, in seconds. */
export const Z100_RANGE = [2.5, 30] as const;

interface FriendsDoc {
  /** User id to the ids of its friends. */
  friends: Record<string, string[]>;
  /** Open requests. */
  requests: { from: string; to: string; at: number }[];
}

export interface WeekPost {
  weekStart: number;
  km: number;
  drives: number;
  mins: number;
  streak: number;
  streakEnd: string | null;
  z100: number | null;
  at: number;
}

interface StatsDoc {
  /** User id to its posts, newest week last (a few weeks are kept). */
  users: Record<string, WeekPost[]>;
}

export interface Live {
  lat: number;
  lon: number;
  kmh: number;
  brg: number;
  at: number;
}

const lives = new WeakMap<AppServer, Map<string, Live>>();

/** The live positions of a server's users (kept in memory only). */
export function livesOf(server: AppServer): Map<string, Live> {
  let m = lives.get(server);
  if (!m) {
    m = new Map();
    lives.set(server, m);
  }
  return m;
}

/** A user's live position while it is fresh, as the app reads it. */
export function liveOf(server: AppServer, userId: string): Record<string, number> | null {
  const l = livesOf(server).get(userId);
  if (!l || Date.now() - l.at > LIVE_TTL_MS) return null;
  return { lat: l.lat, lon: l.lon, kmh: l.kmh, brg: l.brg };
}

export function friendsDoc(server: AppServer) {
  return server.state.doc<FriendsDoc>('friends', () => ({ friends: {}, requests: [] }));
}

function statsDoc(server: AppServer) {
  return server.state.doc<StatsDoc>('stats', () => ({ users: {} }));
}

function idOf(v: unknown): string {
  if (typeof v !== 'string' || v === '') throw new HttpError(400, '"id" is missing');
  return v;
}

function finite(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new HttpError(400, `"${key}" is not a number`);
  return v;
}

function whole(v: unknown, key: string): number {
  const n = finite(v, key);
  if (!Number.isInteger(n) || n < 0) throw new HttpError(400, `"${key}" is not a whole number`);
  return n;
}

/** Days since 1 January 1970 of a calendar day written year-MM-DD, or null when it is no such day. */
function dayNumber(text: string): number | null {
  const m = /^(\d{1,6})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d);
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) return null;
  return Math.floor(t.getTime() / DAY_MS);
}

/** The board value of a post, or null when the post has none. */
function boardValue(board: string, p: WeekPost): number | null {
  const v = board === 'km' ? p.km : board === 'time' ? p.mins : board === 'streak' ? p.streak : p.z100;
  if (v === null || !(v > 0)) return null;
  return v;
}

export async function register(server: AppServer): Promise<void> {
  const accounts = Accounts.of(server);
  const friends = friendsDoc(server);
  const stats = statsDoc(server);

  accounts.onDelete(async (id) => {
    await friends.update((d) => {
      delete d.friends[id];
      for (const [k, list] of Object.entries(d.friends)) d.friends[k] = list.filter((x) => x !== id);
      d.requests = d.requests.filter((r) => r.from !== id && r.to !== id);
    });
    await stats.update((d) => {
      delete d.users[id];
    });
    livesOf(server).delete(id);
  });

  /** The post of a user for a week (the one within half a week of its start: local week starts differ by zone). */
  const postFor = (all: StatsDoc, userId: string, week: number): WeekPost | null => {
    let best: WeekPost | null = null;
    for (const p of all.users[userId] ?? []) {
      const off = Math.abs(p.weekStart - week);
      if (off < 3.5 * DAY_MS && (best === null || off < Math.abs(best.weekStart - week))) best = p;
    }
    return best;
  };

  /** A person of the friends list; where they are and their week only for a friend. */
  const personOf = (u: User, all: StatsDoc, friend: boolean): Record<string, unknown> => {
    const p = accounts.person(u);
    if (!friend) return p;
    const live = liveOf(server, u.id);
    if (live) p.live = live;
    const posts = all.users[u.id] ?? [];
    const last = posts[posts.length - 1];
    if (last) p.week = { weekStart: last.weekStart, km: last.km, drives: last.drives };
    return p;
  };

  server.get('/api/friends', async (req) => {
    const me = await accounts.requireUser(req);
    const d = await friends.get();
    const all = await stats.get();
    const people = async (ids: string[], friend: boolean) => {
      const out: Record<string, unknown>[] = [];
      for (const id of ids) {
        const u = await accounts.user(id);
        if (u) out.push(personOf(u, all, friend));
      }
      return out;
    };
    // A request is no friendship yet: neither side sees where the other is.
    return {
      friends: await people(d.friends[me.id] ?? [], true),
      incoming: await people(d.requests.filter((r) => r.to === me.id).map((r) => r.from), false),
      outgoing: await people(d.requests.filter((r) => r.from === me.id).map((r) => r.to), false),
    };
  });

  server.post('/api/friends/add', async (req) => {
    const me = await accounts.requireUser(req);
    const { name } = await req.json<{ name?: unknown }>();
    if (typeof name !== 'string' || name.trim() === '') throw new HttpError(400, 'Type a Rovix name');
    const other = await accounts.byName(name);
    if (!other) throw new HttpError(404, `Nobody is called ${name.trim()}`);
    if (other.id === me.id) throw new HttpError(400, "That's your own name");
    const status = await friends.update((d) => {
      const mine = (d.friends[me.id] ??= []);
      if (mine.includes(other.id)) return 'friends';
      const theirs = d.requests.findIndex((r) => r.from === other.id && r.to === me.id);
      if (theirs >= 0) {
        d.requests.splice(theirs, 1);
        mine.push(other.id);
        (d.friends[other.id] ??= []).push(me.id);
        return 'friends';
      }
      if (!d.requests.some((r) => r.from === me.id && r.to === other.id)) d.requests.push({ from: me.id, to: other.id, at: Date.now() });
      return 'requested';
    });
    return { status };
  });

  server.post('/api/friends/accept', async (req) => {
    const me = await accounts.requireUser(req);
    const id = idOf((await req.json()).id);
    await friends.update((d) => {
      const i = d.requests.findIndex((r) => r.from === id && r.to === me.id);
      if (i < 0) throw new HttpError(404, 'That request is no longer there');
      d.requests.splice(i, 1);
      const mine = (d.friends[me.id] ??= []);
      if (!mine.includes(id)) mine.push(id);
      const theirs = (d.friends[id] ??= []);
      if (!theirs.includes(me.id)) theirs.push(me.id);
    });
    return {};
  });

  server.post('/api/friends/remove', async (req) => {
    const me = await accounts.requireUser(req);
    const id = idOf((await req.json()).id);
    await friends.update((d) => {
      // Only lists that are there are touched: an unknown id (or one like "constructor") adds nothing.
      if (Object.hasOwn(d.friends, me.id)) d.friends[me.id] = d.friends[me.id].filter((x) => x !== id);
      if (Object.hasOwn(d.friends, id)) d.friends[id] = d.friends[id].filter((x) => x !== me.id);
      d.requests = d.requests.filter((r) => !((r.from === me.id && r.to === id) || (r.from === id && r.to === me.id)));
    });
    return {};
  });

  server.post('/api/live', async (req) => {
    const me = await accounts.requireUser(req);
    const body = await req.json();
    if (body.off === true) {
      livesOf(server).delete(me.id);
      return {};
    }
    const lat = finite(body.lat, 'lat');
    const lon = finite(body.lon, 'lon');
    if (lat < -90 || lat > 90 || lon < -180 || lon > 180) throw new HttpError(400, 'Not a position on the earth');
    const kmh = body.kmh === undefined || body.kmh === null ? 0 : finite(body.kmh, 'kmh');
    const brg = body.brg === undefined || body.brg === null ? 0 : finite(body.brg, 'brg');
    livesOf(server).set(me.id, { lat, lon, kmh, brg, at: Date.now() });
    return {};
  });

  server.post('/api/stats', async (req) => {
    const me = await accounts.requireUser(req);
    const b = await req.json();
    const post: WeekPost = {
      weekStart: whole(b.weekStart, 'weekStart'),
      km: finite(b.km, 'km'),
      drives: whole(b.drives, 'drives'),
      mins: whole(b.mins, 'mins'),
      streak: whole(b.streak, 'streak'),
      streakEnd: null,
      z100: b.z100 === null || b.z100 === undefined ? null : finite(b.z100, 'z100'),
      at: Date.now(),
    };
    if (post.km < 0) throw new HttpError(400, '"km" is below 0');
    // Figures no car reaches in a week would only top the boards: they are refused.
    if (post.km > WEEK_MAX.km) throw new HttpError(400, `"km" is more than a car drives in a week (${WEEK_MAX.km} km)`);
    if (post.drives > WEEK_MAX.drives) throw new HttpError(400, `"drives" is more than a car makes in a week (${WEEK_MAX.drives})`);
    if (post.mins > WEEK_MAX.mins) throw new HttpError(400, `"mins" is more than the minutes of a week (${WEEK_MAX.mins})`);
    // The end of a streak is the day of the post or the day before: within the posted week, or its
    // eve (a day of slack each side for the time zones and a post across midnight).
    const weekDay = Math.floor(post.weekStart / DAY_MS);
    let endDay = weekDay + 8;
    const end: unknown = b.streakEnd;
    if (end !== null && end !== undefined) {
      const day = typeof end === 'string' ? dayNumber(end) : null;
      if (day === null) throw new HttpError(400, '"streakEnd" is not a day like 2025-03-03');
      if (day < weekDay - 1 || day > endDay) throw new HttpError(400, '"streakEnd" is not a day of the posted week');
      post.streakEnd = end as string;
      endDay = day;
    }
    // Drives are dated from 1970 on (local time: 31 December 1969 at the earliest).
    if (post.streak > endDay + 2) throw new HttpError(400, '"streak" is longer than there have been days since 1970');
    // The 0-100 timer takes runs of 2.5 to 30 seconds only.
    if (post.z100 !== null && !(post.z100 >= Z100_RANGE[0] && post.z100 <= Z100_RANGE[1])) {
      throw new HttpError(400, `"z100" is not a 0-100 time of ${Z100_RANGE[0]} to ${Z100_RANGE[1]} seconds`);
    }
    await stats.update((d) => {
      const list = (d.users[me.id] ?? []).filter((p) => p.weekStart !== post.weekStart);
      list.push(post);
      list.sort((a, x) => a.weekStart - x.weekStart);
      d.users[me.id] = list.slice(-8);
    });
    return {};
  });

  server.get('/api/leaders/:board/:scope/:week', async (req) => {
    const me = await accounts.requireUser(req);
    const { board, scope, week } = req.params;
    if (!['km', 'time', 'streak', 'z100'].includes(board)) throw new HttpError(404, `There is no board "${board}"`);
    if (scope !== 'everyone' && scope !== 'friends') throw new HttpError(404, `There is no scope "${scope}"`);
    if (!/^\d{1,15}$/.test(week)) throw new HttpError(400, 'The week is not a time in milliseconds');
    const ws = Number(week);
    const all = await stats.get();
    const d = await friends.get();
    let people: User[];
    if (scope === 'friends') {
      people = [me];
      for (const id of d.friends[me.id] ?? []) {
        const u = await accounts.user(id);
        if (u) people.push(u);
      }
    } else {
      people = (await accounts.users()).filter((u) => u.global || u.id === me.id);
    }
    const entries: { u: User; value: number }[] = [];
    for (const u of people) {
      const p = postFor(all, u.id, ws);
      const value = p ? boardValue(board, p) : null;
      if (value !== null) entries.push({ u, value });
    }
    const lowFirst = board === 'z100';
    entries.sort((a, b) => (lowFirst ? a.value - b.value : b.value - a.value) || a.u.name.localeCompare(b.u.name));
    const rows: Record<string, unknown>[] = [];
    let meRow: Record<string, unknown> | null = null;
    let rank = 0;
    entries.forEach((e, i) => {
      if (i === 0 || e.value !== entries[i - 1].value) rank = i + 1; // equal values share a rank
      const row: Record<string, unknown> = { rank, you: e.u.id === me.id, id: e.u.id };
      if (e.u.avatar !== null) row.avatar = e.u.avatar;
      row.name = e.u.name;
      row.look = { frame: e.u.look.frame, plate: e.u.look.plate };
      row.value = e.value;
      if (i < BOARD_ROWS) rows.push(row);
      if (row.you) meRow = row;
    });
    return { rows, me: meRow };
  });
}
