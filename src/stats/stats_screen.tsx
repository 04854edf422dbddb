// The STATS page: the user's driving over all time or this month as a card to save or share, distance
// comparisons, exploring figures, averages, driving style and personal bests.
import type { CSSProperties, ReactNode } from 'react';
import { Drive } from '../core/drive';
import { DriveFollower, driveStore } from '../core/drive_store';
import { Garage } from '../core/garage';
import { roundHalfAway } from '../lib/maths';
import { css, Palette, S, type Readout } from '../ui/theme';
import { distText, figureText, speedText, units, wholeText } from '../core/units';
import { Explore } from '../maps/explore';
import type { CardPicture } from '../ui/card_paint';
import { wornCardTheme } from '../garage/card_theme';
import { CardView } from '../ui/card_view';
import { captureCard } from '../ui/capture';
import { State, stateful } from '../ui/state';
import { Scaffold, Spinner, LineButton, ReadoutGrid, Tag } from '../ui/widgets';
import { DeepStatsScreen } from './deep_stats_screen';
import { hm, MONTHS, ratioText } from './figures';
import { Icon } from './icons';
import { statsCard, statsCardFigures } from './stats_card';
import { Stats } from './stats';
import { errorText } from '../lib/errors';

/**
 * Lengths in km, in the order the bars are shown. The labels also serve as React keys, so each has
 * to be different.
 */
export const COMPARISONS: readonly { label: string; km: number }[] = [
  { label: 'LAPS OF PUKEKOHE', km: 2.91 },
  { label: 'AUCKLAND TO WELLINGTON', km: 640 },
  { label: 'CAPE REINGA TO BLUFF', km: 2100 },
  { label: 'AROUND THE EARTH', km: 40075 },
  { label: 'TO THE MOON', km: 384400 },
];

export interface CompareBar {
  label: string;
  /**
   * The distance divided by the length compared with, not limited: it may be far above 1.
   */
  ratio: number;
  text: string;
  /** Share of the bar's width that is filled. */
  fill: number;
  /**
   * True once the length has been covered at least once. The view then draws its text dark, since
   * the fill lies under the whole row.
   */
  full: boolean;
}

/**
 * A row of the style or bests list. The value is finished text with its unit, already converted,
 * so the view does no formatting.
 */
export interface StatRow {
  icon: string;
  label: string;
  subtitle: string;
  value: string;
}

export interface TurnBar {
  left: number;
  right: number;
  leftPct: string;
  rightPct: string;
}

export interface StatsPage {
  period: string;
  stats: Stats;
  hasDrives: boolean;
  compare: CompareBar[];
  /**
   * Null when there is no new-roads result, which leaves out the whole section.
   */
  exploring: Readout[] | null;
  averages: Readout[];
  turns: TurnBar | null;
  style: StatRow[];
  /**
   * Holds only the bests that exist for the period, so its length varies.
   */
  bests: StatRow[];
}

/** The drives of the period: all, or those whose local start has now's year and month. */
export function periodDrives(drives: readonly Drive[], month: boolean, now: Date): Drive[] {
  // A copy, so the caller gets an array of its own in both cases.
  if (!month) return [...drives];
  const y = now.getFullYear();
  const m = now.getMonth();
  // The getters used here read local time, so a drive just after midnight on the 1st belongs to
  // the new month wherever the user is.
  return drives.filter((d) => {
    const s = d.start;
    return s.getFullYear() === y && s.getMonth() === m;
  });
}

/**
 * The fill is held between 0 and 1 and then raised to at least 0.015, so a sliver stays visible
 * for a tiny share: 3 km towards the moon is 0.000008 and still fills 1.5%. The text is made from
 * the unlimited ratio, so 100 km against 2.91 reads 34x on a full bar.
 */
export function compareBars(km: number): CompareBar[] {
  return COMPARISONS.map((c) => {
    const x = km / c.km;
    return { label: c.label, ratio: x, text: `${ratioText(x)}x`, fill: Math.max(Math.min(Math.max(x, 0), 1), 0.015), full: x >= 1 };
  });
}

/** The turn bar's figures; null without turns. */
export function turnBar(left: number, right: number): TurnBar | null {
  // Without this check an empty period would divide zero by zero. Each share is rounded by itself,
  // halves away from zero, so the two need not add up to 100: 1 and 7 turns read 13% and 88%.
  const n = left + right;
  if (n <= 0) return null;
  return { left, right, leftPct: `${roundHalfAway((left * 100) / n)}%`, rightPct: `${roundHalfAway((right * 100) / n)}%` };
}

/**
 * A drive the result has no entry for adds nothing, so a drive that is newer than the result does
 * no harm to the sum.
 */
function newKmOf(explore: Explore, drives: readonly Drive[]): number {
  let n = 0;
  for (const d of drives) n += explore.newKm.get(d.id) ?? 0;
  return n;
}

/** Everything the page shows, from its state, the clock and the units flag. */
export function statsPage(drives: readonly Drive[], garage: Garage, explore: Explore | null, month: boolean, now: Date, mph: boolean): StatsPage {
  // Narrowed once here, so the stats, the averages and the new roads below speak of the same
  // drives.
  const list = periodDrives(drives, month, now);
  const stats = new Stats(list, garage);
  const style = stats.style;
  const period = month ? MONTHS[now.getMonth()] : 'ALL-TIME';
  const km = stats.km;
  let exploring: Readout[] | null = null;
  if (explore) {
    const n = newKmOf(explore, list);
    // The result's total covers everything it was worked out from and cannot be narrowed to a
    // month. The month therefore shows the km that were new in its own drives.
    const roads = month ? n : explore.totalKm;
    // The floor of 0.01 km keeps an empty period from dividing by zero, giving 0%. The limits hold
    // the share within 0 to 100, should the new km come out longer than the drives' own distance.
    const pct = roundHalfAway(Math.min(100, Math.max(0, (n / Math.max(km, 0.01)) * 100)));
    exploring = [
      ['ROADS DRIVEN', distText(roads, mph), false],
      ['ON NEW ROADS', `${pct}%`, false],
    ];
  }
  const turns = turnBar(style.leftTurns, style.rightTurns);
  const styleRows: StatRow[] = [
    { icon: 'trendDown', label: 'HARD BRAKES', subtitle: 'Braking harder than 0.35 g', value: String(style.hardBrakes) },
    { icon: 'bolt', label: 'HARD LAUNCHES', subtitle: 'Accelerating harder than 0.35 g', value: String(style.hardLaunches) },
    { icon: 'traffic', label: 'STOPS', subtitle: 'At lights, signs and queues', value: String(style.stops) },
    { icon: 'hourglass', label: 'IDLE TIME', subtitle: 'Stood still mid-drive', value: hm(roundHalfAway(style.idleS)) },
    { icon: 'mountain', label: 'CLIMBED', subtitle: 'Height gained', value: `${wholeText(style.climbM)} M` },
    { icon: 'arrowDownRight', label: 'DESCENDED', subtitle: 'Height dropped', value: `${wholeText(style.descentM)} M` },
  ];
  const bests: StatRow[] = [];
  // A best that does not exist is passed as null and its row is left out, so the callers below
  // need no conditions around their calls. The order of these calls is the order on the page.
  const add = (icon: string, label: string, subtitle: string, value: string | null): void => {
    if (value !== null) bests.push({ icon, label, subtitle, value });
  };
  add('timer', 'LAUNCH TIME', 'Best 0-100', style.best0to100 === null ? null : `${figureText(style.best0to100, 1)} S`);
  const longest = stats.longest;
  add('ruler', 'LONG HAUL', 'Longest single drive', longest ? distText(longest.km, mph) : null);
  const seat = stats.seatTime;
  add('seat', 'SEAT TIME', 'Most time in one drive', seat ? hm(seat.duration) : null);
  const smooth = stats.smoothest;
  add('waves', 'SMOOTH OPERATOR', 'Best average, drives of 5 km+', smooth ? speedText(smooth.avgMovingKmh, mph) : null);
  const bigDay = stats.bigDayKm;
  add('pin', 'BIG DAY ENERGY', 'Most distance in one day', bigDay === null ? null : distText(bigDay, mph));
  const warrior = stats.roadWarrior;
  add('clock', 'ROAD WARRIOR', 'Most time driven in one day', warrior === null ? null : hm(warrior));
  const errands = stats.errandEra;
  add('repeat', 'ERRAND ERA', 'Most drives in one day', errands === null ? null : String(errands));
  const hot = stats.hotWeekKm;
  add('dateRange', 'HOT WEEK', 'Most distance in one week', hot === null ? null : distText(hot, mph));
  // Within a single month the best month would just repeat that month's distance, so the row is
  // kept for all time.
  const monster = month ? null : stats.mileageMonsterKm;
  add('flag', 'MILEAGE MONSTER', 'Most distance in one month', monster === null ? null : distText(monster, mph));
  // A count is never null, so this row is there for any list, and just the number one takes the
  // singular.
  const streak = stats.streak;
  add('flame', 'ON A ROLL', 'Longest run of days with a drive', `${streak} DAY${streak === 1 ? '' : 'S'}`);
  const fav = stats.favouriteRide;
  // The empty subtitle is never seen: it goes with a null value, and that drops the row.
  add('compass', 'FAVOURITE RIDE', fav ? fav.title : '', fav ? distText(fav.km, mph) : null);
  const daily = stats.dailyDriver;
  add('key', 'DAILY DRIVER', daily ? daily.title : '', daily ? `${daily.count} DRIVES` : null);
  return {
    period,
    stats,
    hasDrives: list.length > 0,
    compare: compareBars(km),
    exploring,
    averages: [
      ['TRIP', distText(stats.avgKm, mph), false],
      ['DRIVE TIME', hm(stats.avgTime), false],
      ['SPEED', speedText(stats.avgKmh, mph), false],
    ],
    turns,
    style: styleRows,
    bests,
  };
}

// ---------------------------------------------------------------------------------------------------

const head: CSSProperties = { ...S.mono(10, { color: Palette.grey, spacing: 1.2 }), margin: '26px 0 10px' };

/**
 * The icon and the value keep their size and the middle part gives way, so a long subtitle ends in
 * an ellipsis instead of pushing the figure off the row. Its minWidth of 0 is what allows it to
 * shrink below its text.
 */
export function StatRowView({ row }: { row: StatRow }): ReactNode {
  return (
    <div data-testid="stat-row" style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '12px 0', borderBottom: `0.5px solid ${css(Palette.track)}` }}>
      <Icon name={row.icon} colour={css(Palette.accent)} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={S.mono(12, { weight: 500, spacing: 1 })}>{row.label}</div>
        <div style={{ ...S.mono(10, { color: Palette.grey, spacing: 0.6 }), marginTop: 2, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{row.subtitle.toUpperCase()}</div>
      </div>
      <div style={{ ...S.big(22), flex: '0 0 auto', whiteSpace: 'nowrap' }}>{row.value}</div>
    </div>
  );
}

/**
 * Paints in layers: the dark ground, the coloured fill, the text, and for a bar that is not full
 * the text once more in dark, clipped to the fill. A fill of 0.25 cuts 75% off the copy's right
 * side, so the label changes colour exactly at the edge of the fill. Both copies come from one
 * function, which keeps their letters on top of each other.
 */
function CompareView({ bar }: { bar: CompareBar }): ReactNode {
  const dark = bar.full;
  // The copy over the fill only paints: it is hidden from screen readers, which read the row once.
  const row = (labelColour: number, testId: string, clip?: string): ReactNode => (
    <div data-testid={testId} aria-hidden={clip !== undefined ? true : undefined} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', gap: 10, padding: '0 12px', clipPath: clip }}>
      <span style={{ ...S.big(20, { color: dark ? 0xff111111 : 0xfff5f5f0 }), flex: '0 0 auto' }}>{bar.text}</span>
      <span data-testid="compare-label" style={{ ...S.mono(11, { color: labelColour, spacing: 1 }), minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {bar.label}
      </span>
    </div>
  );
  return (
    <div data-testid="compare-bar" style={{ position: 'relative', height: 40, borderRadius: 4, overflow: 'hidden', background: css(0xff1a1a1a), marginBottom: 8 }}>
      <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${bar.fill * 100}%`, background: css(Palette.accent), opacity: bar.full ? 0.9 : 0.55 }} />
      {row(dark ? 0xff111111 : 0xff8b8b85, 'compare-text')}
      {/* The grey label cannot be read on the fill: the part of it over the fill is drawn again, dark. */}
      {!dark && row(0xff111111, 'compare-text-on-fill', `inset(0 ${(1 - bar.fill) * 100}% 0 0)`)}
    </div>
  );
}

/**
 * The two parts share the width in proportion to their turns. A side with none still counts as 1,
 * so 0 and 9 turns split the bar 1 to 9 and the empty side stays visible.
 */
function TurnView({ t }: { t: TurnBar }): ReactNode {
  return (
    <div data-testid="turn-bar" style={{ marginBottom: 6 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', ...S.mono(11, { spacing: 1 }) }}>
        <span>{t.left} LEFT</span>
        <span>{t.right} RIGHT</span>
      </div>
      <div style={{ display: 'flex', gap: 2, height: 8, margin: '6px 0' }}>
        <div style={{ flex: Math.max(t.left, 1), background: css(0xfff5f5f0), borderRadius: 2 }} />
        <div style={{ flex: Math.max(t.right, 1), background: css(Palette.accent), borderRadius: 2 }} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', ...S.mono(10, { color: Palette.grey }) }}>
        <span>{t.leftPct}</span>
        <span>{t.rightPct}</span>
      </div>
    </div>
  );
}

/**
 * Loading fills the drives, the garage and the new roads. Each build then derives the page from
 * them, the chosen period and the clock, and leaves its card in _card for a capture. Nothing
 * derived is stored as state except the page kept by _pageFor.
 */
export class _StatsScreenState extends State<object> {
  _drives: Drive[] | null = null;
  _garage: Garage | null = null;
  _explore: Explore | null = null;
  /**
   * Switching the period only builds again: the loaded drives cover all time and are narrowed in
   * statsPage, so no new load is needed.
   */
  _month = false;
  _busy = false;
  /** The card on screen; the capture draws this one. */
  _card: CardPicture | null = null;

  /** The listing of the drives is still under way: the figures over every drive wait for it. */
  _counting = false;
  private _unfollow: (() => void) | null = null;
  private readonly _follower = new DriveFollower(() => driveStore.now());

  /**
   * The page either loads at once or leaves it to _drivesChanged, as the follower decides, so
   * opening it during a long listing does not work out figures from half the drives.
   */
  override initState(): void {
    this._counting = !driveStore.now().complete;
    this._unfollow = driveStore.listen(this._drivesChanged);
    // Unless the listing under way tells the page when it is complete.
    if (this._follower.atStart()) void this._load();
  }

  /**
   * Ends the store's calls to this page. A load already running is not stopped by this, and the
   * check in _load deals with it.
   */
  override dispose(): void {
    this._unfollow?.();
    this._unfollow = null;
  }

  /** The drives changed (or more of them are in): the figures are worked out again once all are in. */
  private readonly _drivesChanged = (): void => {
    // Written as an arrow in a field so that it keeps its object when handed bare to the store.
    if (!this.mounted) return;
    if (this._follower.changed()) void this._load();
    else if (!driveStore.now().complete) this.setState();
  };

  /**
   * Reads the drives first, because the new roads are worked out from them. Callers do not wait
   * for it, so a failure is caught and logged here and would otherwise be an unhandled rejection.
   */
  async _load(): Promise<void> {
    try {
      const all = await Drive.all();
      // Only an explicit false leaves a drive out, so a drive without this entry counts as driven
      // by the user.
      const drives = all.filter((d) => d.meta['driver'] !== false);
      const garage = await Garage.load();
      // Takes the full list and not the filtered one: roads covered as a passenger take part in
      // the result too, as the test with three drives expects.
      const explore = await Explore.load(all);
      // The page may have been closed during any of the three waits above, and a closed page must
      // not have its state set.
      if (!this.mounted) return;
      // The fields change together, so a build never meets drives without the garage that belongs
      // to them.
      this.setState(() => {
        this._counting = false;
        this._drives = drives;
        this._garage = garage;
        this._explore = explore;
      });
    } catch (e) {
      // The page keeps its spinner: without all three there is nothing right to show.
      console.log(`rovix-stats: load failed: ${errorText(e)}`);
    }
  }

  /** The figures shown, worked out once for their inputs (a build for the busy spinner or a capture reuses them). */
  private _page: { key: readonly unknown[]; page: StatsPage } | null = null;

  /**
   * The inputs are compared by identity, so this works only because a load puts new objects in
   * place and never changes the old ones. The clock enters as a date: the page is worked out again
   * after midnight, while the time of day, which differs at each build, would make the stored page
   * useless.
   */
  _pageFor(drives: Drive[], garage: Garage, explore: Explore | null, month: boolean, now: Date, mph: boolean): StatsPage {
    const key = [drives, garage, explore, month, mph, now.getFullYear(), now.getMonth(), now.getDate()];
    const had = this._page;
    if (had && had.key.length === key.length && had.key.every((k, i) => k === key[i])) return had.page;
    const page = statsPage(drives, garage, explore, month, now, mph);
    this._page = { key, page };
    return page;
  }

  /**
   * A second tap during a capture does nothing. The card is passed as a function and not as a
   * value, because setting busy causes a build, and that build puts a new picture in _card.
   */
  _capture(save: boolean): void {
    if (this._busy) return;
    void captureCard({ state: this, setBusy: (b) => this.setState(() => (this._busy = b)) }, () => this._card, 'stats', save);
  }

  build(): ReactNode {
    // The new roads are not asked for here, since statsPage copes with null and they arrive in the
    // same change as the other two.
    if (this._drives === null || this._garage === null) {
      return (
        <Scaffold title="STATS" testId="stats-screen">
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, paddingTop: 120 }}>
            <Spinner />
            {this._counting && (
              <div data-testid="stats-counting" style={S.mono(11, { color: Palette.grey, spacing: 1.0 })}>
                STILL COUNTING…
              </div>
            )}
          </div>
        </Scaffold>
      );
    }
    // Read once per build, so the page's figures and the month on the tag cannot fall on different
    // sides of midnight.
    const now = new Date();
    const page = this._pageFor(this._drives, this._garage, this._explore, this._month, now, units.mph);
    // Made afresh at each build, outside the stored page, because the worn theme is not part of
    // that page's key.
    const card = statsCard(statsCardFigures(page.stats), page.period, wornCardTheme(), units.mph);
    this._card = card;
    const month = MONTHS[now.getMonth()];
    return (
      <Scaffold title="STATS" testId="stats-screen">
        <div style={{ padding: '12px 20px calc(env(safe-area-inset-bottom) + 24px)' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 28 }}>
            <Tag text="ALL-TIME" filled={!this._month} onTap={() => this.setState(() => (this._month = false))} testId="period-all" />
            <Tag text={month} filled={this._month} onTap={() => this.setState(() => (this._month = true))} testId="period-month" />
            <div style={{ flex: 1 }} />
            {page.hasDrives &&
              (this._busy ? (
                <Spinner size={18} stroke={1.5} />
              ) : (
                <>
                  <Tag text="SAVE" filled onTap={() => this._capture(true)} testId="stats-save" />
                  <Tag text="SHARE" filled onTap={() => this._capture(false)} testId="stats-share" />
                </>
              ))}
          </div>
          <div style={{ height: 16 }} />
          <CardView card={card} testId="stats-card" />
          <div style={{ height: 16 }} />
          <LineButton label="DEEP STATS" testId="deep-stats" onTap={() => void this.context.navigator.push(<DeepStatsScreen drives={this._drives ?? []} garage={this._garage!} />)} />
          {!page.hasDrives ? (
            <div style={{ ...S.mono(12, { color: Palette.grey }), marginTop: 24 }}>No drives here yet.</div>
          ) : (
            <>
              <div style={head}>HOW FAR THAT IS</div>
              {page.compare.map((b) => (
                <CompareView key={b.label} bar={b} />
              ))}
              {page.exploring && (
                <>
                  <div style={head}>EXPLORING</div>
                  <ReadoutGrid items={page.exploring} columns={2} size={22} testId="exploring" />
                </>
              )}
              <div style={head}>AVERAGES</div>
              <ReadoutGrid items={page.averages} columns={3} size={22} testId="averages" />
              <div style={head}>DRIVING STYLE</div>
              {page.turns && <TurnView t={page.turns} />}
              {page.style.map((r) => (
                <StatRowView key={r.label} row={r} />
              ))}
              <div style={head}>PERSONAL BESTS</div>
              {page.bests.map((r) => (
                <StatRowView key={r.label} row={r} />
              ))}
            </>
          )}
        </div>
      </Scaffold>
    );
  }
}

/**
 * The component other code mounts. It needs no props, as the state gets its data from the store.
 */
export const StatsScreen = stateful(_StatsScreenState);
