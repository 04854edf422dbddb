// The native side's live sharing: while a drive is under way it posts the car's position to the app
// server (POST /api/live) for the friends and the convoy to see, with the set-up the app hands over
// ("liveShare"). Nothing is sent while sharing is off or signed out, and no position inside a hidden
// place: on entering one, and when a drive ends or sharing is turned off, the server is told to stop
// showing the car ({"off": true}).
import type { LiveShareArgs } from '../../src/core/native';
import { secureBase } from '../../src/core/servers';

/** At most one position this often (the friends' page refreshes every 10 s, the convoy every 15 s). */
export const LIVE_POST_MS = 5_000;
/** Time allowed for one post. */
const POST_TIMEOUT_MS = 8_000;

export interface LiveFix {
  lat: number;
  lon: number;
  kmh: number;
  brg?: number;
}

/** One request to one server: resolves to the reply's status; throws when the server cannot be reached. */
export type LivePoster = (url: string, headers: Record<string, string>, body: string) => Promise<number>;

const fetchPoster: LivePoster = async (url, headers, body) => {
  const res = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(POST_TIMEOUT_MS) });
  await res.arrayBuffer().catch(() => undefined);
  return res.status;
};

/** Whether a point lies strictly inside one of the hidden places (flat-earth metres, as the app tests it). */
export function insideHidden(homes: readonly (readonly [number, number, number])[], lat: number, lon: number): boolean {
  for (const [hLat, hLon, m] of homes) {
    const dx = (lon - hLon) * 111320 * Math.cos((hLat * Math.PI) / 180);
    const dy = (lat - hLat) * 110540;
    if (Math.hypot(dx, dy) < m) return true;
  }
  return false;
}

export class LiveSharer {
  private setup: LiveShareArgs | null = null;
  /** The server may be showing the car (a position went out since the last "off"). */
  private shown = false;
  private lastPostAt = -Infinity;
  /** Posts go out one after another, in order. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly now: () => number,
    private readonly poster: LivePoster = fetchPoster,
  ) {}

  /** The app handed over a new set-up; turning sharing off (or signing out) hides the car at once. */
  configure(s: LiveShareArgs): void {
    const old = this.setup;
    this.setup = s;
    if (this.shown && !this.active(s) && old && this.active(old)) this.hide(old);
  }

  /** The drive under way has a new fix. */
  fix(f: LiveFix): void {
    const s = this.setup;
    if (!s || !this.active(s)) return;
    if (insideHidden(s.homes, f.lat, f.lon)) {
      if (this.shown) this.hide(s);
      return;
    }
    const t = this.now();
    if (t - this.lastPostAt < LIVE_POST_MS) return;
    this.lastPostAt = t;
    const body: Record<string, number> = { lat: f.lat, lon: f.lon };
    if (s.speed) body.kmh = f.kmh;
    if (f.brg !== undefined && Number.isFinite(f.brg)) body.brg = f.brg;
    this.shown = true;
    this.send(s, body);
  }

  /** The drive ended: friends stop seeing the car. */
  ended(): void {
    const s = this.setup;
    if (this.shown && s && this.active(s)) this.hide(s);
    this.lastPostAt = -Infinity;
  }

  /** Waits for the posts under way. */
  settled(): Promise<void> {
    return this.queue;
  }

  private active(s: LiveShareArgs): boolean {
    return s.on && s.token !== '' && s.servers.some(secureBase);
  }

  private hide(s: LiveShareArgs): void {
    this.shown = false;
    this.lastPostAt = -Infinity;
    this.send(s, { off: true });
  }

  private send(s: LiveShareArgs, body: Record<string, unknown>): void {
    // The token goes only where a secret may travel: HTTPS or this machine's loopback.
    const servers = s.servers.filter(secureBase);
    const headers = {
      'x-rovix-key': s.key,
      authorization: `Bearer ${s.token}`,
      'content-type': 'application/json; charset=utf-8',
    };
    const text = JSON.stringify(body);
    this.queue = this.queue.then(async () => {
      for (const base of servers) {
        let status: number;
        try {
          status = await this.poster(`${base.replace(/\/+$/, '')}/api/live`, headers, text);
        } catch {
          continue; // not reached: the next server is tried
        }
        if (status !== 200) console.error(`rovix-native: live position refused by ${base} (${status})`);
        return;
      }
    });
  }
}
