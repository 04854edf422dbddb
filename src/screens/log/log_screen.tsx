// The LOG tab: every kept drive under day headings with a sketch of its route, this week's and last
// week's figures, the highlights, sorting and a car filter. The list draws only the rows on screen.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState, type ReactNode } from 'react';
import { Drive } from '../../core/drive';
import { DriveFollower, driveStore, type DriveList } from '../../core/drive_store';
import { StartOrder } from '../../ui/start_order';
import { Garage } from '../../core/garage';
import { css, Palette, S } from '../../ui/theme';
import { units } from '../../core/units';
import { Explore } from '../../maps/explore';
import { BadgesScreen } from '../../stats/badges_screen';
import { badges as badgeTable, earned, newlyEarned } from '../../stats/badges';
import { RecapScreen } from '../../stats/recap';
import { StatsScreen } from '../../stats/stats_screen';
import { State, stateful } from '../../ui/state';
import { Spinner, Tag } from '../../ui/widgets';
import { DriveDetail } from '../detail/drive_detail';
import {
  _highlights,
  badgesTag,
  carMenuEntries,
  carMenuLabel,
  factsOf,
  lastWeekLine,
  logRows,
  NO_DRIVES,
  rowTexts,
  sortsOffered,
  weekLine,
  type DriveFacts,
  type LogRowKind,
  type LogSort,
  type Units,
} from './model';
import { sketchData, SKETCH_H, SKETCH_W } from './sketch';
import { errorText } from '../../lib/errors';
import { LoadOrder } from '../../lib/load_order';
import { yieldTask } from '../../core/yield_task';

/** What a reload calls; tests hand in fakes. */
export interface LogDeps {
  all(): Promise<Drive[]>;
  garage(): Promise<Garage>;
  explore(drives: Drive[]): Promise<unknown>;
  newlyEarned(drives: Drive[]): Promise<{ title: string }[]>;
  /** The drives listed so far and whether the listing is complete. */
  sofar?(): DriveList;
  /** Calls `fn` whenever the drives change; the result stops it. */
  follow?(fn: () => void): () => void;
  /** Settles when a hidden tab may do its start-up work. */
  after?(): Promise<void>;
}

export const realLogDeps: LogDeps = {
  all: () => Drive.all(),
  garage: () => Garage.load(),
  explore: (drives) => Explore.load(drives),
  newlyEarned: (drives) => newlyEarned(drives),
  sofar: () => driveStore.now(),
  follow: (fn) => driveStore.listen(fn),
  after: () => StartOrder.after(),
};

const STILL_COUNTING = 'STILL COUNTING…';
/** What a LOG without a store sees: nothing under way, so it loads at once. */
const NO_STORE: DriveList = { drives: [], complete: false, failed: false, listing: false, version: 0 };
const DAY_MS = 86_400_000;

const spaced = { spacing: 1.0 };

export class LogScreenState extends State<object> {
  drives: Drive[] | null = null;
  garage: Garage | null = null;
  sort: LogSort = 'NEWEST';
  carFilter: string | null = null;
  /** The drives' figures, read once per reload. */
  facts: DriveFacts[] = [];
  /** How many badges the drives have earned, counted once per reload. */
  earnedCount = 0;
  /** True while a pull to refresh runs. */
  refreshing = false;
  /** The rows are those of a listing still under way: figures over every drive are not known yet. */
  counting = false;
  /**
   * Fakes have to be in place before initState, which starts the first reload at once; reload
   * reads this field before its first wait.
   */
  deps: LogDeps = realLogDeps;
  /** The LOG tab's state while it is mounted (the benchmark reaches it here). */
  static _live: LogScreenState | null = null;

  /** Overlapping reloads: an older one's result never replaces a newer one's. */
  private readonly _order = new LoadOrder();
  /** The reload whose drives are shown (or about to be). */
  private _taken = 0;
  /** A whole reload has been shown: rows of a listing under way no longer replace it. */
  private _whole = false;
  private _unfollow: (() => void) | null = null;
  /** The facts of drives shown while the listing runs, worked out once a drive. */
  private readonly _early = new WeakMap<Drive, DriveFacts>();
  private readonly _follower = new DriveFollower(() => this.deps.sofar?.() ?? NO_STORE);

  override initState(): void {
    LogScreenState._live = this;
    this._unfollow = this.deps.follow?.(this._drivesChanged) ?? null;
    // Unless the listing under way tells the tab when it is complete.
    if (this._follower.atStart()) this._afterStart();
  }

  override dispose(): void {
    if (LogScreenState._live === this) LogScreenState._live = null;
    this._unfollow?.();
    this._unfollow = null;
  }

  /** A reload once the shown tab has done its start-up work. */
  private _afterStart(): void {
    const after = this.deps.after?.() ?? Promise.resolve();
    void after.then(() => this.reload()).catch((e: unknown) => console.log(`rovix-log: reload failed: ${errorText(e)}`));
  }

  /**
   * The drives changed: a reload; while the first listing still runs, the rows of the drives in so far
   * (newest first), the figures over every drive showing that they are still counting.
   */
  readonly _drivesChanged = (): void => {
    if (!this.mounted) return;
    if (this._follower.changed()) {
      this._afterStart();
      return;
    }
    const list = this.deps.sofar?.() ?? null;
    if (list === null || list.complete) return;
    if (this._whole || list.failed || list.drives.length === 0) return;
    const facts: DriveFacts[] = [];
    for (const d of list.drives) {
      let f = this._early.get(d);
      if (f === undefined) {
        f = factsOf(d);
        this._early.set(d, f);
      }
      facts.push(f);
    }
    this.setState(() => {
      this.drives = [...list.drives];
      this.facts = facts;
      this.counting = true;
    });
  };

  /** Reads the drives again (stamping, new roads and badges on the way), then shows them and the new badges. */
  async reload(): Promise<void> {
    const mine = this._order.begin();
    const d = this.deps;
    const drives = await d.all();
    const garage = await d.garage();
    await garage.stamp(drives);
    await d.explore(drives);
    // A reload that a later one overtook read older files: the later one shows the drives.
    if (!this.mounted || this._order.stale(mine)) return;
    const fresh = await d.newlyEarned(drives);
    if (!this.mounted || !this._order.take(mine)) return;
    this._taken = mine;
    for (const b of fresh) this.context.notices.show(`NEW BADGE: ${b.title}`, { seconds: 4 });
    // Each figure over the whole history in a task of its own: the page stays responsive meanwhile.
    await yieldTask();
    const facts = drives.map(factsOf);
    await yieldTask();
    const earnedCount = earned(drives).length;
    // A later reload showed its drives meanwhile.
    if (!this.mounted || this._taken !== mine) return;
    this._whole = true;
    this.setState(() => {
      this.counting = false;
      this.drives = drives;
      this.garage = garage;
      this.facts = facts;
      this.earnedCount = earnedCount;
    });
  }

  async _pull(): Promise<void> {
    // A second pull during a running one is dropped, so pulls do not start overlapping reloads.
    if (this.refreshing) return;
    this.setState(() => (this.refreshing = true));
    try {
      await this.reload();
    } catch (e) {
      // Logged and not rethrown: the caller discards the promise, and the list keeps the figures
      // it had.
      console.log(`rovix-log: reload failed: ${errorText(e)}`);
    } finally {
      // Runs after success and failure alike, so the spinner goes away in both cases; a state that
      // has been unmounted is not touched.
      if (this.mounted) this.setState(() => (this.refreshing = false));
    }
  }

  _open(d: Drive): void {
    // The push settles when the detail page is closed; reading the drives again then brings
    // changes made there into the list. This does not set `refreshing`, so no pull spinner shows.
    void this.context.navigator.push(<DriveDetail drive={d} />, { kind: 'page' }).then(() => {
      this.reload().catch((e: unknown) => console.log(`rovix-log: reload failed: ${errorText(e)}`));
    });
  }

  _setSort(s: LogSort): void {
    this.setState(() => (this.sort = s));
  }

  async _carMenu(at: { x: number; y: number }): Promise<void> {
    const g = this.garage;
    if (!g) return;
    const nav = this.context.navigator;
    const entries = carMenuEntries(g);
    const v = await nav.push<string>(
      () =>
        entries.map((it, i) => (
          <button
            key={i}
            type="button"
            role="menuitem"
            className="rv-press"
            data-testid={`log-car-${i}`}
            onClick={() => nav.pop(it.value)}
            style={{ display: 'block', width: '100%', height: 48, padding: '0 16px', textAlign: 'left', ...S.mono(12), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {it.label}
          </button>
        )),
      { kind: 'menu', anchor: at },
    );
    if (v === null || !this.mounted) return;
    this.setState(() => (this.carFilter = v === '' ? null : v));
  }

  /** The rows and the lines over every drive, worked out once for their inputs (a tab tap rebuilds every tab). */
  private _lines: { key: readonly unknown[]; rows: LogRowKind[]; week: string; last: string; highlights: string | null } | null = null;

  private _linesFor(u: Units, now: Date): { rows: LogRowKind[]; week: string; last: string; highlights: string | null } {
    const facts = this.facts;
    const counting = this.counting;
    // Every figure below changes only with the calendar day of now.
    const key = [facts, this.sort, this.carFilter, u.mph, u.hideTop, counting, now.getFullYear(), now.getMonth(), now.getDate()];
    const had = this._lines;
    if (had && had.key.every((k, i) => k === key[i])) return had;
    const rows = logRows(facts, this.sort, this.carFilter, u, now);
    // While counting, the week lines show once a drive from before last week is in (newest first: every
    // drive of both weeks is then in).
    const oldest = facts[facts.length - 1];
    const weeksIn = !counting || (oldest !== undefined && oldest.start < now.getTime() - 15 * DAY_MS);
    this._lines = {
      key,
      rows,
      week: weeksIn ? weekLine(facts, now, u) : STILL_COUNTING,
      last: weeksIn ? lastWeekLine(facts, now, u) : STILL_COUNTING,
      highlights: counting ? STILL_COUNTING : facts.length > 0 ? _highlights(facts, u) : null,
    };
    return this._lines;
  }

  build(): ReactNode {
    if (this.drives === null) {
      return (
        <div data-testid="log-screen" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', background: css(Palette.surface) }}>
          <Spinner />
        </div>
      );
    }
    const u: Units = { mph: units.mph, hideTop: units.hideTop };
    const now = new Date();
    const counting = this.counting;
    const { rows, week, last, highlights } = this._linesFor(u, now);
    const header: HeaderProps = {
      week,
      last,
      highlights,
      badges: counting ? 'BADGES …' : badgesTag(this.earnedCount, badgeTable.length),
      badgesEarned: this.earnedCount > 0,
      sorts: sortsOffered(u),
      sort: this.sort,
      carMenu: this.garage && this.garage.cars.length >= 2 ? carMenuLabel(this.garage, this.carFilter) : null,
      carFiltered: this.carFilter !== null,
      onStats: () => void this.context.navigator.push(<StatsScreen />, { kind: 'page' }),
      onBadges: () => void this.context.navigator.push(<BadgesScreen drives={this.drives ?? []} />, { kind: 'page' }),
      onRecap: () => void this.context.navigator.push(<RecapScreen drives={this.drives ?? []} />, { kind: 'page' }),
      onSort: (s) => this._setSort(s),
      onCarMenu: (at) => void this._carMenu(at),
    };
    return <LogList rows={rows} header={header} units={u} refreshing={this.refreshing} onPull={() => void this._pull()} onOpen={(d) => this._open(d)} />;
  }
}

export const LogScreen = stateful(LogScreenState);

// ---------------------------------------------------------------------------------------------------
// The list

interface HeaderProps {
  week: string;
  last: string;
  /**
   * Null when there are no drives; the header then leaves the line out.
   */
  highlights: string | null;
  badges: string;
  badgesEarned: boolean;
  sorts: LogSort[];
  sort: LogSort;
  /**
   * Null hides the menu button, which is the case until the garage is loaded and while it holds
   * fewer than two cars.
   */
  carMenu: string | null;
  carFiltered: boolean;
  onStats: () => void;
  onBadges: () => void;
  onRecap: () => void;
  onSort: (s: LogSort) => void;
  onCarMenu: (at: { x: number; y: number }) => void;
}

/**
 * Row heights in px assumed until a row is drawn and measured. The closer the guess, the less the
 * total height and scroll bar shift as rows come into view.
 */
const ESTIMATE: Record<LogRowKind['kind'], number> = { header: 170, empty: 260, day: 30, drive: 69 };
/**
 * Finger travel in px that starts a refresh on release. It also caps the spinner's path: its top
 * runs from 8 to 8 + 64 / 2 = 40.
 */
const PULL_PX = 64;

/**
 * Draws the rows in and near the view: the inner box takes the height of the whole list, and each
 * drawn row is moved to its start offset. Pull to refresh is done by hand: a touch that begins at
 * the top is remembered, its downward travel moves the spinner, and letting go far enough down
 * calls onPull.
 */
function LogList({ rows, header, units: u, refreshing, onPull, onOpen }: { rows: LogRowKind[]; header: HeaderProps; units: Units; refreshing: boolean; onPull: () => void; onOpen: (d: Drive) => void }): ReactNode {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  // The finger's starting y, or null when this touch is not a pull. A ref, since changing it needs
  // no redraw, unlike `pull`, which moves the spinner.
  const touch = useRef<number | null>(null);
  const v = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => ESTIMATE[rows[i].kind],
    // Measured heights are stored by key, so a row keeps its height when a sort or filter moves it
    // to another index. The header and empty rows use their kind as key, which is unique only
    // while each occurs at most once.
    getItemKey: (i) => {
      const r = rows[i];
      return r.kind === 'drive' || r.kind === 'day' ? r.key : r.kind;
    },
    paddingStart: 16,
    paddingEnd: 24,
    overscan: 6,
  });
  const items = v.getVirtualItems();
  // Letting go sets `pull` to 0 at once; during the refresh the spinner is therefore held at its
  // lowest place by `refreshing`.
  const shownPull = refreshing ? PULL_PX : pull;
  return (
    <div data-testid="log-screen" style={{ flex: 1, minHeight: 0, position: 'relative', background: css(Palette.surface), display: 'flex', flexDirection: 'column', paddingTop: 'env(safe-area-inset-top)' }}>
      {shownPull > 0 && (
        <div data-testid="log-refresh" style={{ position: 'absolute', top: 8 + Math.min(shownPull, PULL_PX) / 2, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 2, pointerEvents: 'none' }}>
          <div style={{ background: css(Palette.dialog), borderRadius: 20, padding: 6, boxShadow: '0 2px 6px rgba(0,0,0,0.5)' }}>
            <Spinner size={24} stroke={2.5} />
          </div>
        </div>
      )}
      <div
        ref={scroller}
        data-testid="log-scroll"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
        onTouchStart={(e) => {
          // Starts a pull only at the top, so scrolling elsewhere stays untouched. Elastic
          // scrolling can make scrollTop negative, hence <=; without a scroller the fallback of 1
          // counts as scrolled down.
          touch.current = (scroller.current?.scrollTop ?? 1) <= 0 ? e.touches[0].clientY : null;
        }}
        onTouchMove={(e) => {
          if (touch.current === null) return;
          // Upward travel counts as 0. From y 200 to 250 the pull is 50 and the spinner's top is 8
          // + 25 = 33; letting go there refreshes nothing, as 50 is under 64.
          setPull(Math.max(0, e.touches[0].clientY - touch.current));
        }}
        onTouchEnd={() => {
          // Has to come before the two resets, which wipe the values it tests. A pull of exactly
          // 64 counts.
          if (touch.current !== null && pull >= PULL_PX) onPull();
          touch.current = null;
          setPull(0);
        }}
      >
        <div style={{ height: v.getTotalSize(), position: 'relative', margin: '0 20px' }}>
          {items.map((it) => {
            const r = rows[it.index];
            // measureElement finds the row's index through data-index, so that attribute has to
            // stay. The height it reads replaces the estimate and moves the rows below.
            return (
              <div key={it.key} data-index={it.index} ref={v.measureElement} style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${it.start}px)`, contain: 'layout paint' }}>
                {r.kind === 'header' ? (
                  <LogHeader {...header} />
                ) : r.kind === 'empty' ? (
                  <EmptyLog />
                ) : r.kind === 'day' ? (
                  <div data-testid="log-day" style={{ ...S.mono(10, { color: Palette.grey, ...spaced }), padding: '14px 0 2px' }}>
                    {r.label}
                  </div>
                ) : (
                  <_LogRow facts={r.facts} showDate={r.showDate} units={u} onTap={() => onOpen(r.facts.drive)} />
                )}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

function LogHeader(h: HeaderProps): ReactNode {
  return (
    <div data-testid="log-header">
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 0 }}>
        {/* One line: a little smaller on the narrowest phones, so the tags keep their room beside it. */}
        <div data-testid="log-title" style={{ ...S.big(44), fontSize: 'min(44px, 12.5vw)', flex: '1 0 auto', whiteSpace: 'nowrap' }}>
          THE LOG
        </div>
        <div style={{ marginBottom: 6, display: 'flex', gap: 8, flex: '0 1 auto', minWidth: 0 }}>
          <Tag text="STATS" filled onTap={h.onStats} testId="log-stats" />
          <Tag text={h.badges} filled={h.badgesEarned} onTap={h.onBadges} testId="log-badges" />
        </div>
      </div>
      <div data-testid="log-week" style={{ ...S.mono(12, { color: Palette.accent, ...spaced }), marginTop: 8 }}>
        {h.week}
      </div>
      <button type="button" className="rv-press" data-testid="log-recap" onClick={h.onRecap} style={{ display: 'flex', gap: 8, marginTop: 4, textAlign: 'left' }}>
        <span data-testid="log-last-week" style={S.mono(11, { color: Palette.grey, ...spaced })}>
          {h.last}
        </span>
        <span style={S.mono(11, { color: Palette.accent, ...spaced })}>RECAP ›</span>
      </button>
      {h.highlights !== null && (
        <div data-testid="log-highlights" style={{ ...S.mono(11, { color: Palette.grey, ...spaced }), marginTop: 4 }}>
          {h.highlights}
        </div>
      )}
      <div style={{ height: 2, background: css(Palette.accent), marginTop: 12 }} />
      {/* The sort chips and the car menu: the row scrolls sideways where it is wider than the screen. */}
      <div data-testid="log-sorts" style={{ display: 'flex', alignItems: 'center', overflowX: 'auto', scrollbarWidth: 'none' }}>
        {h.sorts.map((s) => (
          <button
            key={s}
            type="button"
            className="rv-press"
            data-testid={`log-sort-${s}`}
            aria-pressed={s === h.sort}
            onClick={() => h.onSort(s)}
            style={{ ...S.mono(11, { color: s === h.sort ? Palette.onSurface : Palette.grey, weight: s === h.sort ? 500 : 400, ...spaced }), padding: '10px 0', marginRight: 14, flex: '0 0 auto', whiteSpace: 'nowrap' }}
          >
            {s}
          </button>
        ))}
        <div style={{ flex: '1 0 0' }} />
        {h.carMenu !== null && (
          <button
            type="button"
            className="rv-press"
            data-testid="log-car-menu"
            onClick={(e) => {
              const r = e.currentTarget.getBoundingClientRect();
              h.onCarMenu({ x: r.right - 200, y: r.bottom });
            }}
            style={{ display: 'flex', alignItems: 'center', flex: '0 0 auto', padding: '10px 0', ...S.mono(11, { color: h.carFiltered ? Palette.accent : Palette.grey, ...spaced }) }}
          >
            <span style={{ maxWidth: 130, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{h.carMenu}</span>
            <span aria-hidden style={{ fontSize: 18, lineHeight: '12px', marginLeft: 2 }}>
              ▾
            </span>
          </button>
        )}
      </div>
      <div style={{ height: 0.5, background: css(Palette.line) }} />
    </div>
  );
}

function EmptyLog(): ReactNode {
  return (
    <div data-testid="log-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 40 }}>
      <IconArt />
      <div style={{ ...S.mono(12, { color: Palette.grey }), marginTop: 12, textAlign: 'center' }}>{NO_DRIVES}</div>
    </div>
  );
}

/** One drive of the list: time (or date), sketch, distance over duration, passenger and note, top speed. */
export function _LogRow({ facts, showDate, units: u, onTap }: { facts: DriveFacts; showDate: boolean; units: Units; onTap: () => void }): ReactNode {
  // A null `top` drops the speed block, and the middle column then takes up its width.
  const t = rowTexts(facts, showDate, u);
  return (
    <button
      type="button"
      className="rv-press"
      data-testid="log-row"
      data-drive={facts.id}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', width: '100%', textAlign: 'left', padding: '12px 0', borderBottom: `0.5px solid ${css(Palette.track)}` }}
    >
      <div style={{ width: 56, flex: '0 0 auto', ...S.mono(12, { color: Palette.grey3 }) }}>{t.when}</div>
      <_Sketch drive={facts.drive} />
      <div style={{ flex: 1, minWidth: 0, marginLeft: 14 }}>
        <div data-testid="log-row-dist" style={S.big(26)}>
          {t.dist}
        </div>
        <div data-testid="log-row-sub" style={{ ...S.mono(11, { color: Palette.grey }), marginTop: 4, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {t.sub}
        </div>
      </div>
      {t.top !== null && (
        <div data-testid="log-row-top" style={{ ...S.big(22, { color: Palette.accent }), marginLeft: 8 }}>
          {t.top}
        </div>
      )}
    </button>
  );
}

/** The route sketch: the drive's kept path, stroked in the light text colour, 1.6 wide with round ends. */
export function _Sketch({ drive }: { drive: Drive }): ReactNode {
  return (
    <svg data-testid="sketch" width={SKETCH_W} height={SKETCH_H} viewBox={`0 0 ${SKETCH_W} ${SKETCH_H}`} aria-hidden style={{ display: 'block', flex: '0 0 auto' }}>
      <path d={sketchData(drive)} fill="none" stroke="#f5f5f0" strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The app icon's artwork in grey levels: a road winding up to a pin. */
function IconArt(): ReactNode {
  // The winding path is drawn twice: 9 wide in grey as the road, then 1.6 wide, dark and dashed,
  // as its centre line. Later shapes cover earlier ones, so the order has to stay.
  return (
    <svg data-testid="log-empty-icon" width={140} height={140} viewBox="0 0 140 140" aria-hidden>
      <circle cx={70} cy={70} r={62} fill="none" stroke="#2e2e2e" strokeWidth={2} />
      <path d="M28 112 C 50 96, 40 78, 64 70 S 96 58, 92 40" fill="none" stroke="#77756e" strokeWidth={9} strokeLinecap="round" />
      <path d="M28 112 C 50 96, 40 78, 64 70 S 96 58, 92 40" fill="none" stroke="#0f0f0f" strokeWidth={1.6} strokeDasharray="5 6" strokeLinecap="round" />
      <path d="M92 14 a14 14 0 0 1 14 14 c0 11 -14 24 -14 24 s-14 -13 -14 -24 a14 14 0 0 1 14 -14 z" fill="#8b8b85" />
      <circle cx={92} cy={28} r={5} fill="#0f0f0f" />
    </svg>
  );
}
