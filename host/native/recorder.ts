// The drive recorder of the native side: plays a route once a second, writing live.json, the running
// drive's part file and, at the end, the drive file (or a discarded one with its reason), with lines in
// detect.log.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { driveFile, metres, type Pt } from './drive_file';
import { detectLine, writeAtomic } from './files';
import { buildRoute, DriveSim, hash32, PLACES, Rng, StillSim, toLatLon, toXY, type Place, type Sample } from './sim';

/** One line of the part file: seconds, latitude, longitude, km/h, altitude (empty without one), accuracy. */
export function partLine(s: Sample): string {
  return `${s.t.toFixed(1)},${s.lat},${s.lon},${s.kmh},${s.alt ?? ''},${s.acc}\n`;
}

/** The points and altitudes of a part file, up to its first line that does not read whole. */
export function readPart(text: string): { pts: Pt[]; alt: (number | null)[] } {
  const pts: Pt[] = [];
  const alt: (number | null)[] = [];
  for (const line of text.split('\n')) {
    const f = line.split(',');
    if (f.length < 6) break;
    const [t, lat, lon, kmh] = f.slice(0, 4).map((x) => (x.trim() === '' ? NaN : Number(x)));
    const a = f[4] === '' ? null : Number(f[4]);
    if (![t, lat, lon, kmh].every(Number.isFinite) || (a !== null && !Number.isFinite(a))) break;
    pts.push([t, lat, lon, kmh]);
    alt.push(a);
  }
  return { pts, alt };
}

export interface RecorderOptions {
  dataDir: string;
  /** Real milliseconds between ticks; each tick is one second of the drive (default 1000). */
  tickMs?: number;
  /** Start the tick timer when a drive starts (default true); tests call tick() themselves. */
  autoTick?: boolean;
  /** The clock, epoch ms (default Date.now), read when a drive starts; later times count in drive seconds from it. */
  now?: () => number;
  /** Scale of the stand-in world (default 1: the commute is about 10 km). */
  worldScale?: number;
  /** Seed of the choice of destinations (default 1). */
  seed?: number;
  /** Seconds parked at the destination before the drive ends on its own (default 90). */
  parkEndS?: number;
  /** Ticks spent checking the position before recording (default 2). */
  probeTicks?: number;
}

export interface StartOptions {
  manual: boolean;
  /** A phone moved about while the car stands still (a false start of the detection). */
  stationary?: boolean;
  /** The car recognised by its Bluetooth device. */
  car?: string | null;
  /** Where to drive (a place key); default: chosen by the recorder. */
  to?: string;
}

interface Current {
  id: string;
  startMs: number;
  manual: boolean;
  car: string | null;
  mode: 'route' | 'still';
  sim: DriveSim | StillSim;
  rest: StillSim | null;
  dest: Place;
  sec: number;
  probeLeft: number;
  pts: Pt[];
  alt: (number | null)[];
  arrivedAt: number;
  stillS: number;
  distM: number;
  maxKmh: number;
  last: Sample | null;
}

export class Recorder {
  private cur: Current | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private busy: Promise<void> | null = null;
  private readonly rng: Rng;
  /** The start of the last drive begun here: ids only ever grow. */
  private lastStartMs = -1;
  private readonly scale: number;
  /** Where the car is between drives. */
  private at: { x: number; y: number; place: string | null };
  /** Called with the position after every recorded sample and at the end of a drive. */
  onFix: ((lat: number, lon: number) => void) | null = null;
  /** Called (and awaited) after a drive has ended and its files are written. */
  onEnd: (() => Promise<void>) | null = null;
  /** Told each recorded second of the drive under way (after the first fix) and, with null, its end. */
  onLive: ((fix: { lat: number; lon: number; kmh: number; brg?: number } | null) => void) | null = null;

  constructor(readonly opts: RecorderOptions) {
    this.rng = new Rng(opts.seed ?? 1);
    this.scale = opts.worldScale ?? 1;
    this.at = { x: 0, y: 0, place: 'home' };
  }

  get recording(): boolean {
    return this.cur !== null;
  }

  get driveId(): string | null {
    return this.cur?.id ?? null;
  }

  private get dir(): string {
    return this.opts.dataDir;
  }

  private place(key: string): Place {
    const p = PLACES.find((q) => q.key === key);
    if (!p) throw new Error(`no place "${key}"`);
    return { key: p.key, x: p.x * this.scale, y: p.y * this.scale };
  }

  /** Puts the parked car at a position (from the last fix kept in the settings). */
  placeAt(lat: number, lon: number): void {
    if (this.cur) return;
    const d = PLACES.map((p) => {
      const q = this.place(p.key);
      const ll = toLatLon(q.x, q.y);
      return { key: p.key, q, m: metres([0, lat, lon, 0], [0, ll.lat, ll.lon, 0]) };
    }).sort((a, b) => a.m - b.m)[0];
    this.at = d.m < 200 ? { x: d.q.x, y: d.q.y, place: d.key } : { ...toXY(lat, lon), place: null };
  }

  /** The car's position now: the running drive's last fix, or where it is parked. */
  position(): { lat: number; lon: number; alt: number | null; acc: number } {
    const s = this.cur?.last;
    if (s) return { lat: s.lat, lon: s.lon, alt: s.alt, acc: s.acc };
    const ll = toLatLon(this.at.x, this.at.y);
    return { lat: ll.lat, lon: ll.lon, alt: null, acc: 5 };
  }

  private log(text: string, ms: number): Promise<void> {
    return fs.appendFile(nodePath.join(this.dir, 'detect.log'), detectLine(ms, text));
  }

  private nowMs(): number {
    return this.cur ? this.cur.startMs + this.cur.sec * 1000 : (this.opts.now ?? Date.now)();
  }

  private chooseDest(): Place {
    const here = this.at.place;
    const near = PLACES.filter((p) => p.key !== here && Math.hypot(p.x, p.y) < 30000);
    if (here !== 'home' && this.rng.chance(0.6)) return this.place('home');
    return this.place(this.rng.pick(near).key);
  }

  /** Starts a drive; false when one is under way already. */
  async start(o: StartOptions): Promise<boolean> {
    if (this.cur) return false;
    // The id is the start in epoch ms; it must not name a drive that is already on file.
    let startMs = Math.max(Math.floor((this.opts.now ?? Date.now)()), this.lastStartMs + 1);
    while (await this.idTaken(String(startMs))) startMs++;
    if (this.cur) return false;
    this.lastStartMs = startMs;
    const dest = o.to ? this.place(o.to) : this.chooseDest();
    const probe = this.opts.probeTicks ?? 2;
    const seed = hash32(`${startMs}`) ^ this.rng.int(0, 1 << 30);
    const rng = new Rng(seed);
    const from = { x: this.at.x, y: this.at.y };
    const mode = o.stationary ? 'still' : 'route';
    const hour = new Date(startMs).getHours();
    const sim =
      mode === 'still'
        ? new StillSim(from, rng, probe)
        : new DriveSim(buildRoute(from, dest, rng.chance(0.15) ? 1 : 0), rng, { hour, dropChance: 0 }, probe);
    this.cur = {
      id: String(startMs),
      startMs,
      manual: o.manual,
      car: o.car ?? null,
      mode,
      sim,
      rest: null,
      dest,
      sec: 0,
      probeLeft: probe,
      pts: [],
      alt: [],
      arrivedAt: -1,
      stillS: 0,
      distM: 0,
      maxKmh: 0,
      last: null,
    };
    await fs.mkdir(nodePath.join(this.dir, 'drives'), { recursive: true });
    await this.log(
      `${o.manual ? 'start: by hand' : o.stationary ? 'start: motion detected (phone moved, car still)' : 'start: driving detected'}` +
        `${o.car ? `, car ${o.car}` : ''}; drive ${startMs}${mode === 'route' ? ` to ${dest.key}` : ''}`,
      startMs,
    );
    await this.writeLive(probe > 0);
    if (this.opts.autoTick !== false) {
      this.timer = setInterval(() => void this.tickSafe(), this.opts.tickMs ?? 1000);
      this.timer.unref?.();
    }
    return true;
  }

  private async idTaken(id: string): Promise<boolean> {
    const d = nodePath.join(this.dir, 'drives');
    for (const f of [nodePath.join(d, `${id}.json`), nodePath.join(d, 'discarded', `${id}.json`), nodePath.join(d, `${id}.part`)]) {
      try {
        await fs.access(f);
        return true;
      } catch {
        // free
      }
    }
    return false;
  }

  private async tickSafe(): Promise<void> {
    if (this.busy) return;
    try {
      await this.tick();
    } catch (e) {
      console.error(`rovix-native: recorder tick failed: ${(e as Error).message}`);
    }
  }

  /** One second of the drive under way (nothing when idle). */
  tick(): Promise<void> {
    if (this.busy) return this.busy;
    const run = this.doTick().finally(() => {
      this.busy = null;
    });
    this.busy = run;
    return run;
  }

  private async doTick(): Promise<void> {
    const c = this.cur;
    if (!c) return;
    c.sec += 1;
    if (c.probeLeft > 0) {
      c.probeLeft -= 1;
      if (c.probeLeft === 0) await this.log(`probe: fix ok, recording`, this.nowMs());
      await this.writeLive(c.probeLeft > 0);
      return;
    }
    let s: Sample | null = null;
    if (c.mode === 'route' && !(c.sim as DriveSim).done) s = (c.sim as DriveSim).step();
    if (!s) {
      if (c.arrivedAt < 0) c.arrivedAt = c.pts.length;
      c.rest ??= new StillSim({ x: c.dest.x, y: c.dest.y }, new Rng(hash32(c.id)), c.sec - 1);
      s = c.mode === 'still' ? (c.sim as StillSim).step() : c.rest.step();
      if (c.mode === 'route') s = { ...s, kmh: 0, lat: c.last?.lat ?? s.lat, lon: c.last?.lon ?? s.lon };
    }
    s = { ...s, t: c.sec };
    const p: Pt = [s.t, s.lat, s.lon, s.kmh];
    const prev = c.pts[c.pts.length - 1];
    if (prev) {
      const dt = p[0] - prev[0];
      const d = metres(prev, p);
      if (dt > 0 && dt <= 30 && d / dt <= 90 && p[3] / 3.6 > 1) c.distM += d;
      // The running top speed leaves out a reading that jumped faster than a car can accelerate.
      if (p[3] - prev[3] <= 21.1896 * dt) c.maxKmh = Math.max(c.maxKmh, p[3]);
    }
    c.stillS = s.trueMs < 1 && s.kmh < 3.6 ? c.stillS + 1 : 0;
    c.pts.push(p);
    c.alt.push(s.alt);
    c.last = s;
    this.onFix?.(s.lat, s.lon);
    await fs.appendFile(
      nodePath.join(this.dir, 'drives', `${c.id}.part`),
      partLine(s),
    );
    const park = this.opts.parkEndS ?? 90;
    if (c.mode === 'route' && c.arrivedAt >= 0 && c.stillS >= (c.car ? Math.min(10, park) : park)) {
      await this.finish(c.car ? 'car Bluetooth disconnected' : 'parked');
      return;
    }
    if (c.mode === 'still' && c.stillS >= park) {
      await this.finish('no movement');
      return;
    }
    await this.writeLive(false);
  }

  private async writeLive(probe: boolean): Promise<void> {
    const c = this.cur;
    const path = nodePath.join(this.dir, 'live.json');
    if (!c) {
      await writeAtomic(path, JSON.stringify({ active: false }));
      this.onLive?.(null);
      return;
    }
    // Before the first fix the parked position stands in; it has no heading.
    const pos: { lat: number; lon: number; alt: number | null; acc: number; brg?: number } = c.last ?? this.position();
    const live = {
      active: true,
      id: c.id,
      start: c.startMs,
      kmh: c.last ? c.last.kmh : 0,
      distM: Math.round(c.distM),
      maxKmh: c.maxKmh,
      stillMs: c.stillS * 1000,
      lat: pos.lat,
      lon: pos.lon,
      brg: pos.brg,
      alt: pos.alt,
      acc: pos.acc,
      probe,
    };
    if (live.brg === undefined) delete (live as { brg?: unknown }).brg;
    if (live.alt === null) delete (live as { alt?: unknown }).alt;
    await writeAtomic(path, JSON.stringify(live));
    if (c.last) this.onLive?.({ lat: live.lat, lon: live.lon, kmh: live.kmh, brg: live.brg });
  }

  /** Ends the drive under way (nothing when idle). */
  async stop(reason = 'stopped by you'): Promise<void> {
    await this.busy;
    if (this.cur) await this.finish(reason);
  }

  private async finish(reason: string): Promise<void> {
    const c = this.cur;
    if (!c) return;
    this.cur = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    // A drive that ended by parking keeps its samples up to the stop, not the minutes parked.
    let pts = c.pts;
    let alt = c.alt;
    if (c.mode === 'route' && c.arrivedAt >= 0 && reason !== 'stopped by you') {
      pts = pts.slice(0, c.arrivedAt + 1);
      alt = alt.slice(0, c.arrivedAt + 1);
    }
    const endMs = c.startMs + (pts.length ? pts[pts.length - 1][0] : c.sec) * 1000;
    const out = driveFile({ startMs: c.startMs, endMs, pts, alt, manual: c.manual, endReason: reason, car: c.car });
    const folder = out.discarded ? nodePath.join(this.dir, 'drives', 'discarded') : nodePath.join(this.dir, 'drives');
    await writeAtomic(nodePath.join(folder, `${c.id}.json`), out.text);
    await fs.rm(nodePath.join(this.dir, 'drives', `${c.id}.part`), { force: true });
    const endAt = c.startMs + c.sec * 1000;
    await this.log(
      `end: ${reason}; ${(out.figures.distM / 1000).toFixed(1)} km in ${Math.round(out.figures.durS / 60)} min` +
        (out.discarded ? `; discarded: ${out.discarded}` : `; kept as drives/${c.id}.json`),
      endAt,
    );
    if (c.mode === 'route' && c.arrivedAt >= 0) this.at = { x: c.dest.x, y: c.dest.y, place: c.dest.key };
    else if (c.last) this.at = { ...toXY(c.last.lat, c.last.lon), place: null };
    const pos = this.position();
    this.onFix?.(pos.lat, pos.lon);
    await this.writeLive(false);
    await this.onEnd?.();
  }

  /**
   * After a restart: a live.json still naming a drive under way (the recorder stopped without ending
   * it) is ended from its part file, kept or discarded like any other drive, and live.json turns
   * inactive. Nothing happens while this recorder is recording or when no drive was left under way.
   */
  async recover(): Promise<void> {
    if (this.cur) return;
    const livePath = nodePath.join(this.dir, 'live.json');
    let live: unknown;
    try {
      live = JSON.parse(await fs.readFile(livePath, 'utf8'));
    } catch {
      return;
    }
    if (typeof live !== 'object' || live === null || (live as { active?: unknown }).active !== true) return;
    const id = (live as { id?: unknown }).id;
    const drives = nodePath.join(this.dir, 'drives');
    if (typeof id === 'string' && /^\d+$/.test(id)) {
      const partPath = nodePath.join(drives, `${id}.part`);
      let text = '';
      try {
        text = await fs.readFile(partPath, 'utf8');
      } catch {
        // nothing was recorded before the stop
      }
      const done =
        (await fs.access(nodePath.join(drives, `${id}.json`)).then(() => true, () => false)) ||
        (await fs.access(nodePath.join(drives, 'discarded', `${id}.json`)).then(() => true, () => false));
      if (!done) {
        const { pts, alt } = readPart(text);
        const startMs = Number(id);
        const endMs = startMs + Math.round((pts.length ? pts[pts.length - 1][0] : 0) * 1000);
        const reason = 'recording interrupted';
        const out = driveFile({ startMs, endMs, pts, alt, manual: false, endReason: reason, car: null });
        const folder = out.discarded ? nodePath.join(drives, 'discarded') : drives;
        await writeAtomic(nodePath.join(folder, `${id}.json`), out.text);
        await this.log(
          `end: ${reason} (recorder restarted); ${(out.figures.distM / 1000).toFixed(1)} km in ${Math.round(out.figures.durS / 60)} min` +
            (out.discarded ? `; discarded: ${out.discarded}` : `; kept as drives/${id}.json`),
          (this.opts.now ?? Date.now)(),
        );
        this.lastStartMs = Math.max(this.lastStartMs, startMs);
      }
      await fs.rm(partPath, { force: true });
    }
    if (!this.cur) await writeAtomic(livePath, JSON.stringify({ active: false }));
  }

  /** Stops the timer; a drive under way stays as its part file and live state, as after a crash. */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.busy;
  }
}
