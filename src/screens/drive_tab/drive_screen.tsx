// The DRIVE tab: follows the recorder once a second, shows the running drive on the live map (or as a
// big speed-only view), starts and ends drives by hand, and while idle shows the week, the challenges,
// where the car was left, routes sent from the website, the last drive and the daily car.
import type { ReactNode } from 'react';
import { config } from '../../core/config';
import { parseJson } from '../../core/json';
import { Drive, drivesDir } from '../../core/drive';
import { DriveFollower, driveStore, type DriveList } from '../../core/drive_store';
import { LoadOrder } from '../../lib/load_order';
import { StartOrder } from '../../ui/start_order';
import type { LatLng } from '../../lib/geo';
import { Native } from '../../core/native';
import { css, Palette, S } from '../../ui/theme';
import { speedUnit, units } from '../../core/units';
import { Ghost, ghostGap, type GhostLive } from '../../maps/ghost';
import { compass, LiveMap } from '../../maps/live_map';
import { checkPowerSave } from '../../maps/map_view';
import { RoutesScreen, SentRoutes } from '../../maps/routes';
import { SpeedLimit } from '../../maps/speed_limit';
import { platform } from '../../platform/platform';
import { Convoy } from '../../social/convoy';
import { ChallengesScreen } from '../../stats/challenges_screen';
import type { Challenge } from '../../stats/challenges';
import { AlertDialog, showDialog } from '../../ui/overlays';
import { State, stateful } from '../../ui/state';
import { DriveDetail } from '../detail/drive_detail';
import { LimitTag } from '../limit_tag';
import { SettingsScreen } from '../settings/settings_screen';
import { SpeedTrace } from '../speed_trace';
import {
  _carSpot,
  challengeBars,
  compassChip,
  ghostChip,
  ghostNotice,
  HINT_AUTO,
  HINT_MANUAL,
  initialTickState,
  isOver,
  LIMIT_NOTICE,
  lastDriveLines,
  liveFigures,
  liveId,
  liveReadouts,
  mergeTrail,
  notKeptNotice,
  parsePart,
  speedIn,
  statusTag,
  tickStep,
  walkDistance,
  walkLink,
  weekReadouts,
  type LiveFigures,
  type TickEffect,
  type TickState,
} from './model';
import { _Chip, _RoundButton, Chevron, Icons, MapGuard } from './pieces';
import { earlySummary, loadSummary, type Summary } from './summary';
import { LineButton, ReadoutGrid, Tag } from '../../ui/widgets';
import { isSideways, Sized } from '../../ui/use_size';
import { myMarkerPicture } from '../../garage/item_pictures_view';

export interface DriveScreenProps {
  /** Run 3 s after the drive under way has ended. */
  onDriveEnded: () => void;
  /** The tab is the one shown (default true); the map is first made while it is. */
  shown?: boolean;
}

/** What the tab calls outside itself; tests hand in fakes. */
export interface DriveDeps {
  now(): number;
  live(): Promise<Record<string, unknown>>;
  settings(): Promise<Record<string, unknown>>;
  convoyTick(live: Record<string, unknown>): Promise<void>;
  keepAwake(on: boolean): Promise<void>;
  currentLocation(): Promise<LatLng | null>;
  lastLocation(): Promise<LatLng | null>;
  checkPowerSave(): Promise<boolean>;
  /** The text of drives/<id>.part (the id is decimal). */
  readPart(id: string): Promise<string>;
  startManual(): Promise<void>;
  stop(): Promise<void>;
  /** The ghost and speed-limit settings, read before either is used. */
  loadPrefs(): Promise<void>;
  summary(onRain: () => void): Promise<Summary>;
  /** Calls `fn` whenever the drives change (saved, edited, split, joined, deleted, restored, recorded). */
  follow(fn: () => void): () => void;
  /** The drives listed so far (newest first) and whether the listing is complete. */
  sofar(): DriveList;
  /** Why the recorder did not keep drive `id` and whether it was started by hand; null when it was kept or is unknown. */
  notKept(id: string): Promise<{ reason: string; manual: boolean } | null>;
  /** A drive read again from its file (null when it is gone or unreadable). */
  reread(d: Drive): Promise<Drive | null>;
  openUrl(url: string): Promise<void>;
}

export function realDriveDeps(): DriveDeps {
  return {
    now: () => Date.now(),
    live: () => Native.live(),
    settings: () => Native.settings(),
    convoyTick: (l) => Convoy.tick(l),
    keepAwake: (on) => Native.keepAwake(on),
    currentLocation: () => Native.currentLocation(),
    lastLocation: () => Native.lastLocation(),
    checkPowerSave: () => checkPowerSave(),
    readPart: async (id) => platform.files.readText(`${await drivesDir()}/${id}.part`),
    startManual: () => Native.startManual(),
    stop: () => Native.stop(),
    loadPrefs: async () => {
      await Ghost.load();
      await SpeedLimit.load();
    },
    summary: (onRain) => loadSummary(onRain),
    follow: (fn) => driveStore.listen(fn),
    sofar: () => driveStore.now(),
    reread: (d) => Drive._load(d.file),
    notKept: async (id) => {
      const path = `${await drivesDir(true)}/${id}.json`;
      if (!(await platform.files.exists(path))) return null;
      const d = new Drive(path, parseJson(await platform.files.readText(path)) as Record<string, unknown>);
      return { reason: d.discarded ?? '', manual: d.manual };
    },
    openUrl: (url) => Native.openUrl(url),
  };
}

/**
 * Ticks start at this pace whether or not the one before has finished.
 */
const POLL_MS = 1000;
const ENDED_WAIT_MS = 3000;
const AFTER_HAND_MS = 800;
const noop = (): void => {};

/** The hidden tabs' first work after the start-up figures, which the map lets go first. */
const MAP_AFTER_MS = 1000;
/** The longest the map then waits for an idle page. */
const MAP_IDLE_MS = 1500;

/** Settles MAP_AFTER_MS from now, when the page's thread is next idle (at most MAP_IDLE_MS later). */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: MAP_IDLE_MS });
      else resolve();
    }, MAP_AFTER_MS);
  });
}

export class _DriveScreenState extends State<DriveScreenProps> {
  readonly d: DriveDeps;
  tick: TickState;
  speedOnly = false;
  weekKm = 0;
  weekDrives = 0;
  lastDrive: Drive | null = null;
  dailyCar: string | null = null;
  drives: Drive[] = [];
  challenges: Challenge[] = [];
  /** The place in `challenges` of one still counting (new roads, while the first listing runs); -1: none. */
  countingChallenge = -1;
  /** The ghost and speed-limit settings have been read: until then no look-up runs and nothing is saved. */
  prefsReady = false;
  /** Looked up once per tick: the speed limit (km/h) and the ghost race. */
  limit: number | null = null;
  ghost: GhostLive | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Ticks are numbered as they start; one that finishes after a later one was applied is dropped. */
  private _started = 0;
  private _applied = 0;
  private _ending = false;
  /** Overlapping summary loads: an older one's figures never replace a newer one's. */
  private readonly _summaries = new LoadOrder();
  /** A whole summary has been shown: figures from a listing under way no longer replace it. */
  private _summaryShown = false;
  /** Settles once a whole summary is shown or cannot come (a failed listing or load): a tap on the challenges waits for it. */
  private _settled: () => void = () => undefined;
  private readonly _summarySettled = new Promise<void>((r) => (this._settled = r));
  /**
   * The map is made a second after the start-up's first figures are drawn, once the page is idle,
   * while the tab is shown (or at once during a drive), and then kept: making its canvas and first
   * frames holds the page's thread for seconds on a slow GPU.
   */
  mapOn = false;
  private _mapMade = false;
  private _unfollow: (() => void) | null = null;
  private readonly _follower = new DriveFollower(() => this.d.sofar());
  /** The drive the user ended with END DRIVE, until its end has been looked at. */
  private _endedByHand: string | null = null;

  constructor(deps?: Partial<DriveDeps>) {
    super();
    // Handed-in functions replace the real ones one by one. This has to come before the next line,
    // which already needs the clock.
    this.d = { ...realDriveDeps(), ...deps };
    this.tick = initialTickState(this.d.now());
  }

  get live(): Record<string, unknown> {
    return this.tick.live;
  }

  override initState(): void {
    void this._poll();
    void StartOrder.after()
      .then(idle)
      .then(() => {
        if (this.mounted && !this.mapOn) this.setState(() => (this.mapOn = true));
      });
    this._unfollow = this.d.follow(this._drivesChanged);
    // Unless the listing under way tells the tab when it is complete.
    if (this._follower.atStart()) this._loadFirst();
    this.d.loadPrefs().then(
      () => {
        this.prefsReady = true;
      },
      () => {
        // The settings stay as the last read left them; look-ups may run on them.
        this.prefsReady = true;
      },
    );
    this.d.lastLocation().then((p) => {
      if (p && this.mounted) this.setState(() => (this.tick = { ...this.tick, position: p }));
    }, noop);
    SentRoutes.list.addListener(this._routesChanged);
    this.timer = setInterval(() => void this._poll(), POLL_MS);
  }

  override dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    SentRoutes.list.removeListener(this._routesChanged);
    this._unfollow?.();
    this._unfollow = null;
  }

  /**
   * The drives changed: the summary is loaded again; while the first listing still runs, the last drive
   * and the week's figures show from the newest drives as soon as they are in.
   */
  readonly _drivesChanged = (): void => {
    if (!this.mounted) return;
    if (this._follower.changed()) {
      this._loadFirst();
      return;
    }
    const list = this.d.sofar();
    if (list.complete) return;
    // A failed listing: the hidden tabs need not wait for a summary that will not come.
    if (list.failed) {
      StartOrder.done();
      this._settled();
    }
    if (this._summaryShown || list.failed) return;
    const early = earlySummary(list);
    this.setState(() => {
      this.lastDrive = early.lastDrive;
      if (early.week) {
        this.weekKm = early.week.km;
        this.weekDrives = early.week.count;
      }
      if (early.challenges) {
        this.challenges = early.challenges;
        this.countingChallenge = early.counting;
      }
    });
  };

  /**
   * An arrow kept in a field, because adding and removing the listener need the very same
   * function.
   */
  private readonly _routesChanged = (): void => {
    if (this.mounted) this.setState();
  };

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      // Taken out before `fn` runs, so the set holds only waits that are still pending, even if
      // `fn` adds another.
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** One tick: read the live state and the settings, feed the convoy, apply the step, run its effects. */
  async _poll(): Promise<void> {
    // The number is taken before the first wait, so it records the order in which ticks started,
    // not the order in which their reads finished.
    const seq = ++this._started;
    let live: Record<string, unknown>;
    let settings: Record<string, unknown>;
    try {
      // Read one after the other: if `live` fails, `settings` is not asked. On either failure
      // `_applied` stays as it was and the state is untouched.
      live = await this.d.live();
      settings = await this.d.settings();
    } catch {
      return;
    }
    // Comes before the check below, so the convoy is fed even by a tick that is then dropped as
    // too old. It isn't awaited, so a slow convoy does not hold up the screen.
    this.d.convoyTick(live).catch(noop);
    // Example: tick 2 hangs in its read, tick 3 is applied and sets `_applied` to 3; when tick 2
    // goes on, 2 < 3 and it is dropped. Applied late, it would put an older position at the end of
    // the trail.
    if (!this.mounted || seq < this._applied) return;
    this._applied = seq;
    // Steps from the `tick` of this moment, after the waits, so a position or trail that came in
    // during the reads is not lost. The step returns its effects as data instead of running them.
    const { state, effects } = tickStep(this.tick, live, settings, this.d.now());
    this.setState(() => {
      this.tick = state;
      // Must follow the assignment, since the look-ups read `this.tick`.
      this._lookUps();
    });
    // Run after the new state is in place, because the effects' answers are merged into or
    // compared with `this.tick`.
    for (const e of effects) this._run(e);
  }

  private _run(e: TickEffect): void {
    switch (e.kind) {
      case 'loadTrail':
        void this._loadTrail(e.id);
        return;
      case 'driveEnded':
        // The home reads the new drive into the store; the summary follows the store.
        this.later(ENDED_WAIT_MS, () => {
          if (!this.mounted) return;
          this.widget.onDriveEnded();
          if (e.id !== null) void this._tellNotKept(e.id);
        });
        return;
      case 'keepAwake':
        this.d.keepAwake(e.on).catch(noop);
        return;
      case 'askFix':
        void this.d.currentLocation().then((p) => {
          const cur = this.tick.position;
          if (!p || !this.mounted || (cur && cur.lat === p.lat && cur.lng === p.lng)) return;
          this.setState(() => (this.tick = { ...this.tick, position: p }));
        }, noop);
        return;
      case 'checkPower':
        void this.d.checkPowerSave().then((changed) => {
          if (changed && this.mounted) this.setState();
        }, noop);
        return;
    }
  }

  /** Reads the part file of drive `id` into its own list and puts it in front of the points appended meanwhile. */
  async _loadTrail(id: string): Promise<void> {
    let text: string;
    try {
      // If this fails, the trail simply goes on with the points the ticks add; nothing here tries
      // again.
      text = await this.d.readPart(id);
    } catch {
      return;
    }
    if (!this.mounted) return;
    const pts = parsePart(text);
    this.setState(() => {
      // `this.tick` is read now, after the file, so it holds the points appended during the read
      // as well.
      this.tick = mergeTrail(this.tick, id, pts);
    });
  }

  /** The look-ups that belong to a tick, not to a build: the speed limit (with its one-time notice) and the ghost race. */
  private _lookUps(): void {
    const t = this.tick;
    // The same inputs as in `build`, so the limit and the ghost belong to the figures that are
    // shown with them.
    const f = liveFigures(t.live, t.trail, t.now);
    // Worked out afresh each time, so it goes back to null as soon as the drive ends or a
    // condition no longer holds. The bearing is the first argument, before latitude and longitude.
    this.limit = this.prefsReady && f.active && t.position ? SpeedLimit.at(f.bearing, t.position.lat, t.position.lng) : null;
    // The ghost is drawn only in the map view, so the speed-only view skips the work. The gap is
    // taken at the elapsed time of this tick.
    this.ghost = this.prefsReady && !this.speedOnly && f.active && t.driveId !== null && Ghost.on ? Ghost.live(t.driveId, t.trail, f.elapsed) : null;
    if (this.limit !== null && !SpeedLimit.notice) {
      // Set before the save and the delayed notice; otherwise the next tick with a limit would
      // announce it again.
      SpeedLimit.notice = true;
      SpeedLimit.save().catch(noop);
      // This method runs inside a `setState` callback. The zero wait puts the notice after that
      // update, and `dispose` can still cancel it.
      this.later(0, () => {
        if (this.mounted) this.context.notices.show(LIMIT_NOTICE, { seconds: 8 });
      });
    }
  }

  /** A summary load, after which the hidden tabs may do their start-up work. */
  private _loadFirst(): void {
    void this._loadSummary().finally(() => StartOrder.done());
  }

  /** Reloads the week, challenges, last drive and daily car; a failure keeps what the tab had. */
  async _loadSummary(): Promise<void> {
    const mine = this._summaries.begin();
    let s: Summary;
    try {
      s = await this.d.summary(() => {
        if (this.mounted) this.setState();
      });
    } catch {
      this._settled();
      return;
    }
    this.prefsReady = true;
    if (!this.mounted || !this._summaries.take(mine)) return;
    this._summaryShown = true;
    this._settled();
    this.setState(() => {
      this.drives = s.drives;
      this.challenges = s.challenges;
      this.countingChallenge = -1;
      this.weekKm = s.weekKm;
      this.weekDrives = s.weekDrives;
      this.lastDrive = s.lastDrive;
      this.dailyCar = s.dailyCar;
    });
  }

  /**
   * A drive started or ended by hand that the recorder did not keep (too short, no movement) says so
   * once; one that started and ended on its own is only listed on the NOT KEPT page.
   */
  async _tellNotKept(id: string): Promise<void> {
    const byHand = this._endedByHand === id;
    if (byHand) this._endedByHand = null;
    const gone = await this.d.notKept(id).catch(() => null);
    if (!gone || !this.mounted || !(gone.manual || byHand)) return;
    this.context.notices.show(notKeptNotice(gone.reason), { seconds: 8 });
  }

  /** Ends the running drive after a confirmation, or starts one by hand. */
  async _startOrEnd(active: boolean): Promise<void> {
    if (this._ending) return;
    this._ending = true;
    try {
      if (active) {
        const nav = this.context.navigator;
        const yes = await showDialog<boolean>(this.context, () => (
          <AlertDialog
            title="END THIS DRIVE?"
            actions={[
              { label: 'KEEP GOING', onTap: () => nav.pop(false), testId: 'dialog-keep-going' },
              { label: 'END DRIVE', onTap: () => nav.pop(true), testId: 'dialog-end-drive' },
            ]}
          >
            It ends on its own once you park. End it now?
          </AlertDialog>
        ));
        if (yes !== true) return;
        const id = liveId(this.tick.live);
        await this.d.stop();
        this._endedByHand = id;
      } else {
        await this.d.startManual();
      }
    } catch {
      return;
    } finally {
      this._ending = false;
    }
    this.later(AFTER_HAND_MS, () => void this._poll());
  }

  _flipGhost(): void {
    // Before the settings are read, `Ghost.save` below would write values that did not come from
    // them.
    if (!this.prefsReady) return;
    this.setState(() => {
      Ghost.on = !Ghost.on;
      // Run again at once, so the ghost appears or goes with the tap instead of up to a second
      // later.
      this._lookUps();
    });
    Ghost.save().catch(noop);
    this.context.notices.dismiss();
    this.context.notices.show(ghostNotice(Ghost.on, Ghost.mode), { seconds: 2 });
  }

  _flipView(): void {
    this.setState(() => {
      this.speedOnly = !this.speedOnly;
      // Entering the speed-only view clears the ghost; going back to the map works it out again
      // without waiting for a tick.
      this._lookUps();
    });
  }

  async _openSettings(): Promise<void> {
    // The push settles when the page is closed. The poll after it lets changed settings, such as
    // automatic recording, show at once.
    await this.context.navigator.push(<SettingsScreen />, { kind: 'page' });
    void this._poll();
  }

  async _openChallenges(): Promise<void> {
    // The page reads every drive: while the first listing runs, it opens once the listing is in.
    if (!this._summaryShown) await this._summarySettled;
    if (!this.mounted) return;
    await this.context.navigator.push(<ChallengesScreen drives={this.drives} />, { kind: 'page' });
    void this._loadSummary();
  }

  async _openLastDrive(): Promise<void> {
    // Held in a local, as a summary load may replace `lastDrive` while the file is being read.
    const last = this.lastDrive;
    if (!last) return;
    // Read again, so that an edit on the page never writes back points erased since the summary.
    const fresh = await this.d.reread(last).catch(() => null);
    if (!this.mounted) return;
    if (fresh) await this.context.navigator.push(<DriveDetail drive={fresh} />, { kind: 'page' });
    // Runs after the page is closed, and also when no page was opened because the drive could not
    // be read, so that the card catches up with what is on disk.
    void this._loadSummary();
  }

  /**
   * The last result with the inputs it was worked out from; null until the first call.
   */
  private _spotOf: { position: LatLng | null; drives: Drive[]; spot: ReturnType<typeof _carSpot> } | null = null;

  /** The car spot of the current position and drives, worked out again only when either changed. */
  _spot(): ReturnType<typeof _carSpot> {
    const m = this._spotOf;
    const p = this.tick.position;
    // The drives are compared by reference: a new summary assigns its own list, while a change
    // inside the same array would go unnoticed. Positions are compared by value, as a new object
    // may hold the same coordinates. Two null positions match through `===`.
    if (m && m.drives === this.drives && (m.position === p || (m.position && p && m.position.lat === p.lat && m.position.lng === p.lng))) return m.spot;
    const spot = _carSpot(p, this.drives);
    this._spotOf = { position: p, drives: this.drives, spot };
    return spot;
  }

  /**
   * Kept in a field, so the map gets the same function on every build. A repeated name returns
   * early and causes no redraw.
   */
  readonly _onRoad = (name: string | null): void => {
    if (!this.mounted || name === this.tick.roadName) return;
    this.setState(() => (this.tick = { ...this.tick, roadName: name }));
  };

  // -------------------------------------------------------------------------------------------------
  // Views

  build(): ReactNode {
    const f = liveFigures(this.tick.live, this.tick.trail, this.tick.now);
    return (
      <div data-testid="drive-screen" data-active={f.active ? 'true' : 'false'} data-trail={this.tick.trail.length} data-drive-id={this.tick.driveId ?? ''} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: css(Palette.surface) }}>
        <Sized style={(size) => ({ flex: 1, minHeight: 0, display: 'flex', flexDirection: isSideways(size) ? 'row' : 'column' })}>
          {(size) => (this.speedOnly ? this._speedOnlyView(f, isSideways(size)) : this._mapView(f, isSideways(size)))}
        </Sized>
      </div>
    );
  }

  _topBar(active: boolean, f: LiveFigures): ReactNode {
    const tag = statusTag(f, this.tick.auto);
    return (
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Tag text={tag.text} filled={tag.filled} dark testId="drive-status" />
        <div style={{ flex: 1 }} />
        {active && <_RoundButton label={Ghost.on ? 'Ghost off' : 'Ghost on'} testId="drive-ghost" icon={Ghost.on ? Icons.timer() : Icons.timerOff()} onTap={() => this._flipGhost()} />}
        <_RoundButton
          label={this.speedOnly ? 'Map view' : 'Speed only'}
          testId="drive-view"
          icon={this.speedOnly ? Icons.map() : Icons.speedometer()}
          onTap={() => this._flipView()}
        />
        <_RoundButton label="Settings" testId="drive-settings" icon={Icons.sliders()} onTap={() => void this._openSettings()} />
      </div>
    );
  }

  /** Whether the map is in the tab (made once it may be, then kept). */
  _wantMap(active: boolean): boolean {
    if (active || (this.mapOn && this.widget.shown !== false)) this._mapMade = true;
    return this._mapMade;
  }

  private _mapView(f: LiveFigures, sideways: boolean): ReactNode {
    const t = this.tick;
    const mph = units.mph;
    const line = f.active ? Convoy.line : null;
    const g = this.ghost;
    const compassText = f.active ? compassChip(f.bearing, f.kmh, compass) : null;
    const over = isOver(f.kmh, this.limit);
    return (
      <>
        {/* Upright, the map keeps at least about half the tab and the panel under it scrolls; sideways the
            panel stands beside the map. */}
        <div style={{ position: 'relative', flex: '1 1 0', minHeight: 0, minWidth: 0, overflow: 'hidden' }}>
          <div style={{ position: 'absolute', inset: 0 }}>
            {this._wantMap(f.active) && (
              <MapGuard>
              <LiveMap
                trail={f.active ? t.trail : []}
                position={t.position}
                bearing={f.bearing}
                kmh={f.kmh}
                onRoad={this._onRoad}
                friends={f.active ? Convoy.friends : []}
                ghost={g ? { lat: g.at.lat, lng: g.at.lng, bearing: g.at.bearing } : null}
                testId="drive-map"
              />
              </MapGuard>
            )}
          </div>
          <div style={{ position: 'absolute', zIndex: 3, left: 12, right: 12, top: 'calc(env(safe-area-inset-top) + 12px)' }}>{this._topBar(f.active, f)}</div>
          {line !== null && (
            <div style={{ position: 'absolute', zIndex: 3, left: 12, right: 12, top: 'calc(env(safe-area-inset-top) + 64px)', display: 'flex' }}>
              <_Chip text={line} testId="drive-convoy" />
            </div>
          )}
          {g && (
            <div style={{ position: 'absolute', zIndex: 3, left: 12, right: 12, top: `calc(env(safe-area-inset-top) + ${line !== null ? 106 : 64}px)`, display: 'flex' }}>
              <_Chip text={ghostChip(ghostGap(g.gap), g.gap, Ghost.mode, g.metres, mph)} testId="drive-ghost-chip" />
            </div>
          )}
          {f.active && (
            <div style={{ position: 'absolute', zIndex: 3, left: 12, right: 56, bottom: 10, display: 'flex', alignItems: 'center', gap: 6 }}>
              {t.roadName !== null && <_Chip text={t.roadName.toUpperCase()} testId="drive-road" style={{ maxWidth: '50%' }} />}
              <div style={{ flex: 1 }} />
              {compassText !== null && <_Chip text={compassText} testId="drive-compass" style={{ flex: '0 0 auto' }} />}
              {f.acc !== null && f.acc > 20 && <_Chip text="WEAK GPS" testId="drive-weak-gps" style={{ flex: '0 0 auto' }} />}
            </div>
          )}
        </div>
        <div
          data-testid="drive-panel"
          style={{
            background: css(Palette.surface),
            padding: sideways ? 'calc(env(safe-area-inset-top) + 12px) 16px 12px' : '14px 16px 16px',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
            minHeight: 0,
            ...(sideways ? { flex: '0 0 auto', width: 'min(380px, 45%)' } : { flex: '0 1 auto', maxHeight: '55%' }),
          }}
        >
          <div data-testid="drive-panel-scroll" tabIndex={0} style={{ flex: sideways ? '1 1 auto' : '0 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
            {f.active ? (
              <>
                <div style={{ display: 'flex', alignItems: 'flex-end', gap: 10 }}>
                  <div data-testid="drive-speed" style={S.big(84, { color: over ? 0xffd62828 : Palette.accent })}>
                    {speedIn(f.kmh, mph)}
                  </div>
                  <div style={{ ...S.mono(12, { color: Palette.grey }), paddingBottom: 8 }}>{speedUnit(mph)}</div>
                  {this.limit !== null && (
                    <div style={{ paddingBottom: 4 }}>
                      <LimitTag limit={this.limit} over={over} size={26} />
                    </div>
                  )}
                  <div style={{ flex: 1 }} />
                  <div style={{ paddingBottom: 6 }}>
                    <SpeedTrace samples={t.samples} width={120} height={40} testId="drive-trace" />
                  </div>
                </div>
                <ReadoutGrid items={liveReadouts(f, mph, units.hideTop)} columns={3} size={22} testId="drive-readouts" />
              </>
            ) : (
              this._idle()
            )}
          </div>
          <LineButton label={f.active ? 'END DRIVE' : 'START DRIVE'} highlight={f.active} filled={!f.active} onTap={() => void this._startOrEnd(f.active)} testId="drive-button" mainAction />
        </div>
      </>
    );
  }

  private _speedOnlyView(f: LiveFigures, sideways: boolean): ReactNode {
    const mph = units.mph;
    const over = isOver(f.kmh, this.limit);
    const text = f.active ? speedIn(f.kmh, mph) : '00';
    const colour = f.active ? (over ? 0xffd62828 : Palette.accent) : 0xff222222;
    // Scaled down to fit the width (an Anton figure is a little under half as wide as it is high), and
    // sideways to leave room for the bar above it and the button under it.
    const across = sideways ? '50vw' : '100vw';
    const fit = `calc((${across} - 32px - ${this.limit !== null ? 84 : 0}px) / ${(text.length * 0.5).toFixed(2)})`;
    const size = sideways ? `max(48px, min(150px, ${fit}, calc(100vh - 250px)))` : `min(150px, ${fit})`;
    const speed = (
      <>
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: 12, marginTop: sideways ? 0 : 24 }}>
          <div data-testid="drive-speed" style={{ ...S.big(150, { color: colour }), fontSize: size, whiteSpace: 'nowrap' }}>
            {text}
          </div>
          {this.limit !== null && (
            <div style={{ paddingBottom: 10 }}>
              <LimitTag limit={this.limit} over={over} size={40} />
            </div>
          )}
        </div>
        <div style={S.mono(12, { color: Palette.grey })}>{speedUnit(mph)}</div>
        <SpeedTrace samples={this.tick.samples} height={44} testId="drive-trace" />
      </>
    );
    const figures = f.active ? (
      <ReadoutGrid items={liveReadouts(f, mph, units.hideTop)} columns={3} size={24} testId="drive-readouts" />
    ) : (
      <div data-testid="drive-hint" style={{ ...S.mono(12, { color: Palette.grey }), lineHeight: 1.5 }}>
        {this.tick.auto ? HINT_AUTO : HINT_MANUAL}
      </div>
    );
    const button = <LineButton label={f.active ? 'END DRIVE' : 'START DRIVE'} highlight={f.active} filled={false} onTap={() => void this._startOrEnd(f.active)} testId="drive-button" mainAction />;
    const scroll = { flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 14 } as const;
    // The figures scroll when the tab is short; the bar and the button stay.
    return (
      <div data-testid="drive-speed-only" style={{ flex: 1, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column', padding: 'calc(env(safe-area-inset-top) + 12px) 16px 16px', gap: 14 }}>
        {this._topBar(f.active, f)}
        {sideways ? (
          <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', gap: 24 }}>
            <div tabIndex={0} style={{ ...scroll, flex: '1 1 0', minWidth: 0 }}>{speed}</div>
            <div style={{ flex: '1 1 0', minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 14 }}>
              <div tabIndex={0} style={scroll}>{figures}</div>
              {button}
            </div>
          </div>
        ) : (
          <>
            <div tabIndex={0} style={scroll}>
              {speed}
              {figures}
            </div>
            {button}
          </>
        )}
      </div>
    );
  }

  /** The idle panel under the map. */
  _idle(): ReactNode {
    const mph = units.mph;
    const spot = this._spot();
    const routes = SentRoutes.list.value;
    const bars = challengeBars(this.challenges);
    const card = (testId: string, onTap: () => void, children: ReactNode, accent = false): ReactNode => (
      <button
        type="button"
        className="rv-press"
        data-testid={testId}
        onClick={() => onTap()}
        style={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          textAlign: 'left',
          padding: '10px 12px',
          borderRadius: 4,
          border: `1px solid ${css(accent ? Palette.accent : Palette.line)}`,
          gap: 10,
        }}
      >
        {children}
        <Chevron />
      </button>
    );
    const lastLines = this.lastDrive ? safeLines(this.lastDrive, mph, units.hideTop) : null;
    return (
      <div data-testid="drive-idle" style={{ display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'stretch' }}>
        <ReadoutGrid items={weekReadouts(this.weekKm, this.weekDrives, mph)} columns={2} size={26} testId="drive-week" />
        {this.challenges.length > 0 &&
          card(
            'drive-challenges',
            () => void this._openChallenges(),
            <>
              <span style={S.mono(12, { weight: 500 })}>CHALLENGES</span>
              <div style={{ display: 'flex', gap: 6, marginLeft: 4 }}>
                {bars.bars.map((b, i) =>
                  i === this.countingChallenge ? (
                    // Still counting: the indeterminate bar of the house's progress indicators.
                    <div key={i} data-testid="challenge-bar" data-counting="1" style={{ width: 34, height: 6, borderRadius: 3, background: css(Palette.track), overflow: 'hidden' }}>
                      <div style={{ width: '40%', height: '100%', background: css(Palette.accent), opacity: 0.6, animation: 'rv-slide 1.2s linear infinite' }} />
                    </div>
                  ) : (
                    <div key={i} data-testid="challenge-bar" data-fill={b.fill} style={{ width: 34, height: 6, borderRadius: 3, background: css(b.done ? Palette.accent : Palette.track), overflow: 'hidden' }}>
                      {!b.done && <div style={{ width: `${b.fill * 100}%`, height: '100%', background: css(Palette.accent), opacity: 0.6 }} />}
                    </div>
                  ),
                )}
              </div>
              <div style={{ flex: 1 }} />
              <span style={S.mono(12, { color: Palette.grey3 })} aria-label={this.countingChallenge >= 0 ? 'Still counting' : undefined}>
                {this.countingChallenge >= 0 ? '…' : `${bars.done}/3`}
              </span>
            </>,
          )}
        {spot &&
          card(
            'drive-car-spot',
            () => void this.d.openUrl(walkLink(config.directionsBase, spot.at)).catch(noop),
            <>
              <span style={{ color: css(Palette.grey3), display: 'flex' }}>{Icons.walk()}</span>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={S.mono(12, { weight: 500 })}>YOUR CAR · {walkDistance(spot.metres, mph)} AWAY</div>
                <div style={{ ...S.mono(11, { color: Palette.grey }), marginTop: 2 }}>WALK THERE</div>
              </div>
            </>,
          )}
        {routes.length > 0 &&
          card(
            'drive-routes',
            () => void this.context.navigator.push(<RoutesScreen />, { kind: 'page' }),
            <>
              <span style={{ color: css(Palette.accent), display: 'flex' }}>{Icons.route()}</span>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={S.mono(12, { weight: 500 })}>ROUTES FROM THE WEBSITE · {routes.length}</div>
                <div style={{ ...S.mono(11, { color: Palette.grey }), marginTop: 2, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{routes[0]!.name.toUpperCase()}</div>
              </div>
            </>,
            true,
          )}
        {lastLines &&
          card(
            'drive-last',
            () => void this._openLastDrive(),
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={S.mono(12, { weight: 500 })}>{lastLines[0]}</div>
              <div style={{ ...S.mono(11, { color: Palette.grey }), marginTop: 2 }}>{lastLines[1]}</div>
            </div>,
          )}
        <div data-testid="drive-daily" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '2px 2px 0' }}>
          <div data-testid="drive-marker" style={{ width: 44, height: 44, flex: '0 0 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {myMarkerPicture(44)}
          </div>
          <div style={{ ...S.mono(11, { color: Palette.grey }), lineHeight: 1.45, minWidth: 0 }}>
            {this.dailyCar !== null ? (
              <>
                <div>DAILY CAR</div>
                <div style={S.mono(12, { color: Palette.grey3, weight: 500 })}>{this.dailyCar.toUpperCase()}</div>
              </>
            ) : this.tick.auto ? (
              HINT_AUTO
            ) : (
              HINT_MANUAL
            )}
          </div>
        </div>
      </div>
    );
  }
}

/**
 * An exception thrown during `build` would take the whole tab down, so a drive whose lines can't
 * be worked out costs only its own card.
 */
function safeLines(d: Drive, mph: boolean, hideTop: boolean): [string, string] | null {
  try {
    return lastDriveLines(d, mph, hideTop);
  } catch {
    return null;
  }
}

/**
 * The state's constructor takes its dependencies as an optional argument, so without any it runs
 * on `realDriveDeps`.
 */
export const DriveScreen = stateful(_DriveScreenState);
