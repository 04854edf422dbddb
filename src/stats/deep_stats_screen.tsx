// The DEEP STATS page: driving by hour, day and month, speed bands, wet against dry, regular routes and
// running costs per car. Stateless: every build works everything out again from the drives it was given.
import type { CSSProperties, ReactNode } from 'react';
import type { Drive } from '../core/drive';
import type { Car, Garage } from '../core/garage';
import { roundHalfAway } from '../lib/maths';
import { css, Palette, S, type Readout } from '../ui/theme';
import { distFixed, distText, distUnit, figureText, inUnit, speedText, units } from '../core/units';
import { Weather } from '../maps/weather';
import { Scaffold, ReadoutGrid } from '../ui/widgets';
import { regularRoutes, type RegularRoute } from './deep_stats';
import { _RouteCard } from './route_card';

/**
 * Stands in for a cost figure when there is too little distance or too few fills to work it out.
 */
const DASH = '–';
const MONTH_INITIALS = ['J', 'F', 'M', 'A', 'M', 'J', 'J', 'A', 'S', 'O', 'N', 'D'];

/** The hour of the first largest sum, two digits ("00" when all are 0). */
export function _busiest(sums: readonly number[]): string {
  // The strict comparison keeps the earliest hour on a tie: sums of 0, 3, 3 give "01".
  let best = 0;
  for (let i = 1; i < sums.length; i++) if (sums[i] > sums[best]) best = i;
  return String(best).padStart(2, '0');
}

/** km over hours of whole duration (stops included); 0 without time. */
export function _avgMoving(drives: readonly Drive[]): number {
  let km = 0;
  let s = 0;
  for (const d of drives) {
    km += d.km;
    s += d.duration;
  }
  // Total distance over total time, not a mean of the drives' speeds: 100 km in 1 h and 10 km in
  // half an hour give 110 / 1.5 = 73.3, where the mean of 100 and 20 would be 60. The durations
  // are in seconds, hence the 3600.
  return s === 0 ? 0 : km / (s / 3600);
}

/**
 * Limits of the bands in km/h. Each band takes its lower limit and leaves out its upper one, so
 * exactly 50 belongs to 50–80; the last number is just a ceiling no speed reaches.
 */
const EDGES = [0, 5, 50, 80, 100, 1_000_000_000];

/**
 * Share of driving time in each of the five speed bands, with their labels. A step whose later point
 * has no speed is in no band (its time is not time stood still), nor is one without both times.
 */
export function _speedBands(drives: readonly Drive[], mph: boolean): { label: string; share: number }[] {
  const time = [0, 0, 0, 0, 0];
  for (const d of drives) {
    const { n, v: V } = d.packed;
    // Points lie flat in the array, four numbers each, with the time first and the speed last.
    // Starting at the second point gives every step a point before it.
    for (let o = 4; o < 4 * n; o += 4) {
      const dt = V[o] - V[o - 4];
      // Written as !(dt > 0) so that a NaN from a missing time is skipped too, along with equal or
      // falling times. Gaps over 30 s are left out; exactly 30 s counts.
      if (!(dt > 0) || dt > 30) continue;
      // The whole step is booked under the speed at its end. A NaN speed fails every comparison
      // below and so adds to no band.
      const v = V[o + 3];
      for (let k = 0; k < 5; k++) {
        if (v >= EDGES[k] && v < EDGES[k + 1]) {
          time[k] += dt;
          break;
        }
      }
    }
  }
  // Only time that landed in a band is in the total. The minimum of 1 avoids dividing by zero:
  // with no usable steps all shares are 0.
  const total = Math.max(time.reduce((x, y) => x + y, 0), 1);
  // Only the labels are converted. The limits stay in km/h, so changing the unit never moves time
  // from one band to another.
  const e = (km: number): string => (mph ? figureText(inUnit(km, true), 0) : String(km));
  const labels = ['STOPPED', `UNDER ${e(50)}`, `${e(50)}–${e(80)}`, `${e(80)}–${e(100)}`, `OVER ${e(100)}`];
  return labels.map((label, k) => ({ label, share: time[k] / total }));
}

function isDriver(d: Drive): boolean {
  // Only an explicit false marks a drive as one the user did not drive; a drive without the entry
  // counts as driven.
  return d.meta['driver'] !== false;
}

export interface CostBlock {
  title: string;
  cells: Readout[];
}

/** Running costs per car with fills, in garage order. */
export function _costs(drives: readonly Drive[], cars: readonly Car[], now: Date, mph: boolean): CostBlock[] {
  const out: CostBlock[] = [];
  for (const car of cars) {
    if (car.fills.length === 0) continue;
    // Sorted on a copy, because sorting in place would reorder the garage's own list.
    const fills = [...car.fills].sort((a, b) => a.at.getTime() - b.at.getTime());
    const first = fills[0].at.getTime();
    let km = 0;
    // Distance counts from the first logged fill on, since fuel for earlier drives is not in the
    // log and would make the car look too cheap.
    for (const d of drives) if (d.meta['car'] === car.id && isDriver(d) && d.start.getTime() >= first) km += d.km;
    let spent = 0;
    let last30 = 0;
    // Thirty days in milliseconds. The comparison below is strict, so a fill exactly that old is
    // already out.
    const since = now.getTime() - 2_592_000_000;
    for (const f of car.fills) {
      spent += f.cost;
      if (f.at.getTime() > since) last30 += f.cost;
    }
    let fuel = 0;
    // The newest fill is left out, as its fuel is taken to be still in the tank: fills of 40, 35
    // and 30 litres count as 75 used, which over 1000 km is 7.5 per 100 km.
    for (let i = 0; i < fills.length - 1; i++) fuel += fills[i].litres;
    // The 20 km minimum is in kilometres whichever unit is shown; the price itself is per unit on
    // display. It keeps one fill over a few kilometres from showing an absurd price.
    const per = km < 20 ? DASH : `$${figureText(spent / inUnit(km, mph), 2)}`;
    // Needs two fills, because with one the loop above adds up no fuel. The figure stays per 100
    // km even when distances are shown in miles.
    const use = km < 50 || fills.length < 2 ? DASH : figureText((fuel / km) * 100, 1);
    out.push({
      title: `RUNNING COSTS · ${car.title || 'YOUR CAR'}`,
      cells: [
        ['SPENT', `$${figureText(spent, 0)}`, false],
        ['LAST 30 DAYS', `$${figureText(last30, 0)}`, false],
        [`PER ${distUnit(mph)}`, per, false],
        ['FILLS', String(car.fills.length), false],
        [car.electric ? 'KWH/100' : 'L/100 KM', use, false],
        ['DRIVEN', distText(km, mph), false],
      ],
    });
  }
  return out;
}

/**
 * Values and labels run in parallel, one label per bar, with an empty string where a bar has none.
 * Values are in km; _Bars converts them for display.
 */
export interface BarsModel {
  values: number[];
  labels: string[];
  highlightLast: boolean;
}

/**
 * wet is null when no drive has a rain value, and the whole section then disappears. routes holds
 * at most six, while routeCount counts all that were found.
 */
export interface DeepStatsPage {
  empty: boolean;
  hours: BarsModel;
  busiestNote: string;
  days: BarsModel;
  months: BarsModel;
  monthNote: string;
  bands: { label: string; share: number }[];
  wet: Readout[] | null;
  routes: RegularRoute[];
  routeCount: number;
  costs: CostBlock[];
  costsNote: string;
}

/** Everything the page shows (pure: the drives, garage, clock, units and rain values as loaded). */
export function deepStatsPage(drives: readonly Drive[], garage: Garage, now: Date, mph: boolean, hideTop: boolean): DeepStatsPage {
  // Drives by someone else and discarded ones are dropped here for every section but the running
  // costs, which get the full list and check the driver in _costs.
  const set = drives.filter((d) => isDriver(d) && d.discarded === null);
  const hours = new Array<number>(24).fill(0);
  const days = new Array<number>(7).fill(0);
  const months = new Array<number>(12).fill(0);
  const monthKeys: number[] = [];
  for (let n = 11; n >= 0; n--) {
    // A month below 0 rolls back into the year before: in February, n = 3 gives month -2, which is
    // November. Using day 1 avoids spilling into the next month when today is the 31st.
    const m = new Date(now.getFullYear(), now.getMonth() - n, 1);
    // Year × 12 + month gives each month its own number, so November 2023 is 24286. The loop
    // counts down, so the current month ends up at index 11, as monthNote and the highlight
    // expect.
    monthKeys.push(m.getFullYear() * 12 + m.getMonth());
  }
  const wet: Drive[] = [];
  const dry: Drive[] = [];
  for (const d of set) {
    const s = d.start;
    const km = d.km;
    hours[s.getHours()] += km;
    // getDay starts at Sunday = 0; the shift makes Monday 0 and Sunday 6, to fit the labels below.
    days[(s.getDay() + 6) % 7] += km;
    // A drive outside the twelve months gets -1 and is left out of this chart only; hours and days
    // cover all time.
    const i = monthKeys.indexOf(s.getFullYear() * 12 + s.getMonth());
    if (i >= 0) months[i] += km;
    // A drive with no rain value goes in neither list, so it counts as neither wet nor dry.
    if (Weather.of(d.id) !== null) (Weather.wet(d.id) ? wet : dry).push(d);
  }
  const conv = (km: number): number => inUnit(km, mph);
  let wetCells: Readout[] | null = null;
  if (wet.length + dry.length > 0) {
    let wetKm = 0;
    let top = 0;
    for (const d of wet) {
      wetKm += d.km;
      // A wet drive without a readable top speed is left out of TOP WET only.
      const v = d.figure('maxKmh');
      if (v !== null) top = Math.max(top, v);
    }
    // The share is by number of drives and not by distance, and only among drives with a rain
    // value: 1 wet of 8 is 12.5, shown as 13%.
    wetCells = [
      ['WET DRIVES', String(wet.length), false],
      [`WET ${distUnit(mph)}`, figureText(conv(wetKm), 0), false],
      ['SHARE', `${roundHalfAway((wet.length * 100) / Math.max(wet.length + dry.length, 1))}%`, false],
      ['AVG WET', speedText(_avgMoving(wet), mph), false],
      ['AVG DRY', speedText(_avgMoving(dry), mph), false],
    ];
    if (!hideTop) wetCells.push(['TOP WET', figureText(conv(top), 0), false]);
  }
  const routes = set.length > 0 ? regularRoutes(set) : [];
  // This is the sum of the very hour that _busiest names, so the note's hour and distance belong
  // together.
  const maxHour = Math.max(...hours);
  const monthSum = months.reduce((a, b) => a + b, 0);
  // The month average divides by 12 even when some months are empty. k % 12 recovers the month
  // from its key: 24286 % 12 = 10, the N of November. Hours are labelled at 0, 6, 12 and 18 only.
  return {
    empty: set.length === 0,
    hours: { values: hours, labels: hours.map((_, h) => (h % 6 === 0 ? String(h) : '')), highlightLast: false },
    busiestNote: `Busiest hour: ${_busiest(hours)}:00, ${distText(maxHour, mph)} all time`,
    days: { values: days, labels: ['M', 'T', 'W', 'T', 'F', 'S', 'S'], highlightLast: false },
    months: { values: months, labels: monthKeys.map((k) => MONTH_INITIALS[k % 12]), highlightLast: true },
    monthNote: `This month ${distText(months[11], mph)} · last month ${distText(months[10], mph)} · 12-month average ${distText(monthSum / 12, mph)}`,
    bands: _speedBands(set, mph),
    wet: wetCells,
    routes: routes.slice(0, 6),
    routeCount: routes.length,
    costs: _costs(drives, garage.cars, now, mph),
    costsNote: `Log fill-ups in the Garage (or scan the pump) and the cost per ${distUnit(mph)} shows here.`,
  };
}

// ---------------------------------------------------------------------------------------------------

const headStyle: CSSProperties = { ...S.mono(10, { color: Palette.grey, spacing: 1.2 }), margin: '26px 0 10px' };

/**
 * The key comes from the text, so two headings with the same text must not stand side by side in
 * one list.
 */
function _head(text: string): ReactNode {
  return (
    <div key={`h-${text}`} style={headStyle}>
      {text}
    </div>
  );
}

function _note(text: string): ReactNode {
  return (
    <div key={`n-${text}`} style={{ ...S.mono(11, { color: Palette.grey3 }), marginTop: 6 }}>
      {text}
    </div>
  );
}

/** Bar heights of a chart 90 high: at least 2 px, scaled to the largest value (at least 0.001). */
export function barHeights(values: readonly number[]): number[] {
  // The floor on the largest value avoids dividing by zero when all bars are empty. Values of 10,
  // 5 and 0 give heights of 90, 45 and 2.
  const top = Math.max(0.001, ...values);
  return values.map((v) => Math.max(2, (v * 90) / top));
}

/**
 * Heights come from the raw km, and only the hover title is converted, so the chart looks the same
 * in both units. With highlightLast the last bar is drawn at full strength and the rest are
 * dimmed.
 */
export function _Bars({ values, labels, highlightLast, testId }: BarsModel & { testId?: string }): ReactNode {
  const h = barHeights(values);
  const mph = units.mph;
  return (
    <div data-testid={testId}>
      <div style={{ display: 'flex', alignItems: 'flex-end', height: 90 }}>
        {values.map((v, i) => (
          <div key={i} style={{ flex: '1 1 0', padding: '0 1px', display: 'flex', alignItems: 'flex-end', height: '100%' }} title={distFixed(v, mph, 0)}>
            <div
              data-testid="bar"
              style={{
                width: '100%',
                height: h[i],
                borderRadius: '3px 3px 0 0',
                background: css(Palette.accent),
                opacity: highlightLast && i === values.length - 1 ? 1 : 0.55,
              }}
            />
          </div>
        ))}
      </div>
      <div style={{ display: 'flex', marginTop: 4 }}>
        {labels.map((l, i) => (
          <div key={i} style={{ flex: '1 1 0', textAlign: 'center', ...S.mono(9, { color: Palette.grey }) }}>
            {l}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The bar uses the exact share and the text a rounded one, so the printed percentages may not add
 * up to 100.
 */
function _band(label: string, share: number): ReactNode {
  return (
    <div key={label} data-testid="band" style={{ display: 'flex', alignItems: 'center', padding: '4px 0' }}>
      <div style={{ width: 92, flex: '0 0 auto', ...S.mono(10, { color: Palette.grey3, spacing: 0.6 }) }}>{label}</div>
      <div style={{ flex: 1, height: 8, borderRadius: 3, background: css(Palette.line), overflow: 'hidden' }}>
        <div style={{ width: `${share * 100}%`, height: '100%', background: css(Palette.accent), borderRadius: 3 }} />
      </div>
      <div style={{ width: 44, flex: '0 0 auto', textAlign: 'right', ...S.mono(11) }}>{roundHalfAway(share * 100)}%</div>
    </div>
  );
}

/**
 * Shared by the wet grid and the cost grids so that they look alike.
 */
const grid = { columns: 3, size: 20, valueColor: 0xfff5f5f0, labelColor: 0xff77756e, lineColor: 0xff2e2e2e, highlightColor: 0xffffd400 };

/**
 * Reads the clock and the unit settings here and passes them on, so deepStatsPage depends on no
 * settings of its own for units.
 */
export function DeepStatsScreen({ drives, garage }: { drives: Drive[]; garage: Garage }): ReactNode {
  const page = deepStatsPage(drives, garage, new Date(), units.mph, units.hideTop);
  // Empty means no drive is left after the filter, so a list of only discarded drives also ends
  // here, without showing running costs.
  if (page.empty) {
    return (
      <Scaffold title="DEEP STATS" testId="deep-stats-screen">
        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', ...S.mono(12, { color: Palette.grey }) }}>No drives yet.</div>
      </Scaffold>
    );
  }
  // A route is keyed by its newest drive, the last in its list. A drive belongs to one group only,
  // so no two cards share a key.
  return (
    <Scaffold title="DEEP STATS" testId="deep-stats-screen">
      <div style={{ padding: '4px 20px calc(env(safe-area-inset-bottom) + 24px)' }}>
        {_head('WHEN YOU DRIVE · BY HOUR')}
        <_Bars {...page.hours} testId="bars-hour" />
        {_note(page.busiestNote)}
        {_head('BY DAY')}
        <_Bars {...page.days} testId="bars-day" />
        {_head('MONTH BY MONTH')}
        <_Bars {...page.months} testId="bars-month" />
        {_note(page.monthNote)}
        {_head('HOW FAST · SHARE OF YOUR DRIVING TIME')}
        {page.bands.map((b) => _band(b.label, b.share))}
        {page.wet && (
          <>
            {_head('WET AGAINST DRY')}
            <ReadoutGrid items={page.wet} {...grid} testId="wet-grid" />
          </>
        )}
        {_head('YOUR REGULAR ROUTES')}
        {page.routeCount === 0 && _note('Drive the same trip 3 times and it shows here, with your best and average times.')}
        {page.routes.map((r, i) => (
          <_RouteCard key={r.drives[r.drives.length - 1].id} index={i} route={r} />
        ))}
        {page.costs.length === 0 ? (
          <>
            {_head('RUNNING COSTS')}
            {_note(page.costsNote)}
          </>
        ) : (
          page.costs.map((c) => (
            <div key={c.title}>
              {_head(c.title)}
              <ReadoutGrid items={c.cells} {...grid} testId="cost-grid" />
            </div>
          ))
        )}
      </div>
    </Scaffold>
  );
}
