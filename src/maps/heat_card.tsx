// The SHARE YOUR MAP page: every road driven in a time range as glowing lines on a card in the worn card
// look, optionally over a rendered base map, with distance, drives, time and days. Every drive passes the
// picture trimming first (shareRuns): the ends of each drive and the hidden places are left out.
import type { ReactNode } from 'react';
import type { Drive } from '../core/drive';
import { packedLists, ptLat, ptLon } from '../core/drive_points';
import { fixed, mod, roundHalfAway } from '../lib/maths';
import { Share } from '../core/social';
import { Palette, S } from '../ui/theme';
import { distFixed, showable, UNREADABLE, units } from '../core/units';
import { Look } from '../core/look';
import { platform } from '../platform/platform';
import type { CardLayout, CardOp, CardPicture } from '../ui/card_paint';
import { lineHeight, readoutOps, readoutRowHeight } from '../ui/card_paint';
import { paintBackdrop, wornCardTheme, type CardTheme } from '../garage/card_theme';
import { cardInset, labelRight } from '../garage/item_pictures';
import { CardView } from '../ui/card_view';
import { captureCard } from '../ui/capture';
import { State, stateful } from '../ui/state';
import { Scaffold, Spinner, Switch, SwitchRow, LineButton, Tag } from '../ui/widgets';
import * as mapView from './map_view';
import { errorText } from '../lib/errors';
import { latOfMercatorY, mercatorX, mercatorY } from '../lib/geo';
import { cssRgba } from '../core/colour';
import { shareRuns, type SharePoint } from '../core/privacy';
import { dayKey } from '../core/week';

/**
 * A days value of 0 means no limit. The order matters beyond the row of tags: rangeOf falls back
 * on index 3, so ALL has to stay fourth.
 */
export const RANGES: readonly { key: string; label: string; days: number }[] = [
  { key: 'WEEK', label: 'WEEK', days: 7 },
  { key: 'MONTH', label: '30 DAYS', days: 30 },
  { key: 'YEAR', label: 'YEAR', days: 365 },
  { key: 'ALL', label: 'ALL TIME', days: 0 },
];

function rangeOf(key: string): { key: string; label: string; days: number } {
  return RANGES.find((r) => r.key === key) ?? RANGES[3];
}

/** The drives of a range: all for 0 days, else those started less than that many whole days ago. */
export function inRange(drives: readonly Drive[], days: number, now: Date): Drive[] {
  // A copy, so a caller may sort or change the result without touching the page's own list.
  if (days === 0) return [...drives];
  // The age is cut to whole days of 24 hours, not calendar days: 6 days 23:59 counts as 6 and
  // stays in WEEK, 7 days 0:01 counts as 7 and goes. A start later than now gives zero or a
  // negative age and is kept.
  return drives.filter((d) => Math.trunc((now.getTime() - d.start.getTime()) / 86_400_000) < days);
}

type Size = { width: number; height: number };

/** The Web-Mercator fit of drive points into an area. */
export class HeatProj {
  /**
   * x0 and y0 are the smallest Mercator coordinates of the points, scale is pixels per whole world
   * width, and offX and offY are the margins that centre the drawing. A fit holds for this size
   * alone; another area needs a new one.
   */
  constructor(
    readonly x0: number,
    readonly y0: number,
    readonly scale: number,
    readonly offX: number,
    readonly offY: number,
    readonly size: Size,
  ) {}

  /**
   * Takes drives, each a list of runs, each a list of points, and finds one box around them all.
   * Both the lines and the base map's camera come from this method, and with the same runs and
   * size they lie on top of each other.
   */
  static fit(runs: readonly (readonly (readonly SharePoint[])[])[], size: Size): HeatProj | null {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const drive of runs) {
      for (const run of drive) {
        for (const p of run) {
          const x = mercatorX(ptLon(p));
          const y = mercatorY(ptLat(p));
          if (x < minX) minX = x;
          if (x > maxX) maxX = x;
          if (y < minY) minY = y;
          if (y > maxY) maxY = y;
        }
      }
    }
    // Without any point the bounds were never touched. The callers take null as nothing to draw
    // and nothing to ask for.
    if (minX === Infinity) return null;
    // A drive straight north has no width and a single spot has neither width nor height. The
    // floor keeps the divisions below finite.
    const spanX = Math.max(maxX - minX, 1e-12);
    const spanY = Math.max(maxY - minY, 1e-12);
    // The smaller ratio wins, so the longer side fits too, and 0.94 leaves 3 % free at each end of
    // the tighter side. Spans of 0.000278 by 0.000347 in an area of 300 by 200 give about
    // 1,080,000 and 576,000, so the scale is about 541,500.
    const scale = Math.min(size.width / spanX, size.height / spanY) * 0.94;
    // What the scaled box leaves free is split evenly, which puts the middle of the box in the
    // middle of the area.
    return new HeatProj(minX, minY, scale, (size.width - spanX * scale) / 2, (size.height - spanY * scale) / 2, size);
  }

  /**
   * Trims before fitting, so the left-out ends neither widen the box nor shift the centre that is
   * sent with the map request.
   */
  static of(drives: readonly Drive[], size: Size): HeatProj | null {
    return HeatProj.fit(
      drives.map((d) => shareRuns(packedLists(d.packed))),
      size,
    );
  }

  /** A point's position in the area. */
  at(p: SharePoint): { x: number; y: number } {
    // The y is not flipped, so north is up on the canvas only as long as mercatorY grows towards
    // the south.
    return { x: this.offX + (mercatorX(ptLon(p)) - this.x0) * this.scale, y: this.offY + (mercatorY(ptLat(p)) - this.y0) * this.scale };
  }

  /**
   * At zoom 0 the world is 512 pixels wide and it doubles with each step, hence the logarithm. A
   * scale of 541,500 is about 1,058 times 512, so the zoom is about 10.05. One single spot would
   * give about 38 and is held at 20.
   */
  get zoom(): number {
    return Math.max(0, Math.min(20, Math.log2(this.scale / 512)));
  }

  /**
   * The reverse of at() for the middle of the area: the offset is taken off, the scale divided
   * out, and the Mercator position turned back into degrees.
   */
  get centre(): { lat: number; lng: number } {
    const x = this.x0 + (this.size.width / 2 - this.offX) / this.scale;
    const y = this.y0 + (this.size.height / 2 - this.offY) / this.scale;
    let lng = x * 360 - 180;
    // Brings a longitude beyond the date line back into range: 190 becomes mod(370, 360) - 180 =
    // -170.
    if (lng > 180 || lng < -180) lng = mod(lng + 180, 360) - 180;
    const lat = Math.max(-90, Math.min(90, latOfMercatorY(y)));
    return { lat, lng };
  }
}

/** Whole minutes as "<m> MIN" below an hour, else "<h>H <m>M" (unreadable when too long to write out). */
export function heatTime(minutes: number): string {
  if (!showable(minutes)) return UNREADABLE;
  if (minutes < 60) return `${minutes} MIN`;
  // Expects whole minutes, as heatFigures gives them; a fraction would show up in the remainder.
  // 61 gives "1H 1M" and 120 gives "2H 0M".
  return `${Math.trunc(minutes / 60)}H ${minutes % 60}M`;
}

/**
 * The distance stays in kilometres here whatever unit the driver uses; heatCardLayout converts it
 * when it writes the text.
 */
export interface HeatFigures {
  km: number;
  drives: number;
  minutes: number;
  days: number;
}

export function heatFigures(drives: readonly Drive[]): HeatFigures {
  let km = 0;
  let minutes = 0;
  const days = new Set<string>();
  for (const d of drives) {
    km += d.km;
    // Cut per drive, so the total is a sum of whole minutes: two drives of 90 s make 2, not 3.
    minutes += Math.trunc(d.duration / 60);
    // A drive counts for the day it started on, so one that runs past midnight adds a single day.
    // The set makes two drives on one day count once.
    days.add(dayKey(d.start));
  }
  return { km, drives: drives.length, minutes, days: days.size };
}

/** A distance in metres as the privacy texts write it: "300 m", "1 km", "1.5 km". */
export function distNote(m: number): string {
  if (m < 1000) return `${roundHalfAway(m)} m`;
  // Whole kilometres go without a decimal: 1000 gives "1 km", 1500 gives "1.5 km".
  return `${m % 1000 === 0 ? String(m / 1000) : fixed(m / 1000, 1)} km`;
}

/**
 * The caller passes the number of places and the trim length, so the text follows the settings in
 * force. With no hidden place it tells the reader where to add one.
 */
export function privacyNote(hidden: number, trimM: number): string {
  const t = distNote(trimM);
  if (hidden >= 1) return `Your ${hidden} hidden place${hidden === 1 ? '' : 's'} and the first and last ${t} of each drive are left out.`;
  return `The first and last ${t} of each drive are left out. Add hidden places (Friends > Privacy) to keep home and work off it too.`;
}

/**
 * The card's own units, a 4 to 5 portrait. Layout positions and font sizes are in these units; the
 * painter's canvas may be scaled up from them.
 */
export const HEAT_W = 360;
export const HEAT_H = 450;

/** The map area of the card for a theme (it takes the height the other parts leave). */
export function heatArea(theme: CardTheme): { x: number; y: number; w: number; h: number } {
  // The content keeps inside the theme's art (the paper's frame, the blueprint's corner marks).
  const x = cardInset(theme, HEAT_W, 22);
  // Below the inset come 18 for the title line and 14 of gap. heatCardLayout sets the title at the
  // same inset with size 18, so the two have to change together.
  const top = cardInset(theme, HEAT_W, 20) + 18 + 14;
  // Counted up from the bottom edge: the chequer band if the theme has one, the inset, the readout
  // row, 12 of gap, 64 for the distance and 14 of gap. heatCardLayout stacks the same numbers
  // downwards from the map; a change in one place alone makes the parts overlap or run off the
  // card.
  const bottom = HEAT_H - (theme.chequer ? 12 : 0) - cardInset(theme, HEAT_W, 18) - readoutRowHeight(22) - 12 - 64 - 14;
  return { x, y: top, w: HEAT_W - 2 * x, h: bottom - top };
}

export function heatCardLayout(f: HeatFigures, label: string, theme: CardTheme, mph: boolean): CardLayout {
  const area = heatArea(theme);
  const x = area.x;
  const inner = area.w;
  const top = cardInset(theme, HEAT_W, 20);
  // The ids of the two area entries are the keys under which heatCard supplies their painters, so
  // a renamed id needs the same change there.
  const ops: CardOp[] = [{ k: 'area', id: 'backdrop', x: 0, y: 0, w: HEAT_W, h: HEAT_H }];
  ops.push({ k: 'text', x, y: top, text: 'ROVIX', face: 'big', size: 18, spacing: 2, colour: theme.accent });
  // Centres the small label on the 18 high title line beside it.
  const labelY = top + (18 - lineHeight('mono', 10)) / 2;
  ops.push({ k: 'text', x: labelRight(theme, HEAT_W, HEAT_H, HEAT_W - x, labelY, labelY + lineHeight('mono', 10)), y: labelY, text: label, face: 'mono', size: 10, spacing: 1, colour: theme.muted, align: 'right' });
  ops.push({ k: 'area', id: 'map', ...area });
  // From here the layout goes down by the same 14, 64 and 12 that heatArea kept free for the
  // distance and the readouts.
  const kmTop = area.y + area.h + 14;
  ops.push({ k: 'text', x, y: kmTop, text: distFixed(f.km, mph, 0), face: 'big', size: 64, colour: theme.ink, maxW: inner });
  const grid = readoutOps(
    [
      ['DRIVES', String(f.drives), false],
      ['TIME', heatTime(f.minutes), false],
      ['DAYS', String(f.days), false],
    ],
    3,
    x,
    kmTop + 64 + 12,
    inner,
    22,
    { value: theme.ink, label: theme.muted, line: theme.line, highlight: theme.accent },
  );
  ops.push(...grid.ops);
  return { width: HEAT_W, height: HEAT_H, radius: 0, ops };
}

/** The glowing lines of every drive, in the trail colour (ink on the paper card). */
export class _Heat {
  constructor(
    readonly drives: readonly Drive[],
    readonly theme: CardTheme,
    readonly colour: number,
  ) {}

  /**
   * Coordinates are those of the map area, w by h. The fit is worked out here again instead of
   * being handed over; it matches the base map because _snap fits the same trimmed drives into the
   * same area.
   */
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    // Trimmed once, then used for both the fit and the paths, so a point that is left out has no
    // part in either.
    const runs = this.drives.map((d) => shareRuns(packedLists(d.packed)));
    const proj = HeatProj.fit(runs, { width: w, height: h });
    if (!proj) return;
    // One path per drive, as a flat list of moves and lines: x, y, and 0 for a move or 1 for a line.
    const paths: number[][] = [];
    for (const drive of runs) {
      // A drive trimmed away completely has no runs and gets no path.
      if (drive.length === 0) continue;
      const path: number[] = [];
      for (const run of drive) {
        // The first point of a run is read without a check, so a run must hold at least one point.
        // Starting with a move leaves the gap between two runs open, where a hidden place or a
        // trimmed part may lie.
        let last = proj.at(run[0]);
        path.push(last.x, last.y, 0);
        for (let i = 1; i < run.length; i++) {
          const q = proj.at(run[i]);
          const dx = q.x - last.x;
          const dy = q.y - last.y;
          // Drops points less than about 0.7 units from the last one kept. Measuring from the kept
          // point lets small steps add up: with steps of 0.3 the squares are 0.09, 0.36 and 0.81,
          // so the third point is drawn.
          if (dx * dx + dy * dy < 0.5) continue;
          path.push(q.x, q.y, 1);
          last = q;
        }
      }
      paths.push(path);
    }
    // A whole drive goes into one stroke. The canvas paints the overlaps within a stroke once, so
    // a road driven up and down in one drive is no brighter, while separate drives over the same
    // road do add up.
    const stroke = (c: CanvasRenderingContext2D, path: number[]): void => {
      c.beginPath();
      for (let i = 0; i < path.length; i += 3) {
        if (path[i + 2] === 0) c.moveTo(path[i], path[i + 1]);
        else c.lineTo(path[i], path[i + 1]);
      }
      c.stroke();
    };
    const outline = this.theme.outline;
    // Themes with an outline draw in ink with normal blending. The others use the trail colour and
    // add light, so roads driven more often glow brighter.
    const colour = outline ? this.theme.ink : this.colour;
    const m = typeof ctx.getTransform === 'function' ? ctx.getTransform() : null;
    // The square root of the determinant is the canvas's scale factor, and a rotation does not
    // change it: a = d = 3 with b = c = 0 gives 3. Without getTransform, or with a result of 0, it
    // is 1.
    const scale = (m && Math.sqrt(Math.abs(m.a * m.d - m.b * m.c))) || 1;
    const op: GlobalCompositeOperation = outline ? 'source-over' : 'lighter';
    // The glow: every drive stroked on a layer of its own, then the layer blurred once. A blur is linear,
    // so this is the sum of the drives' blurred strokes, at the cost of one blur instead of one per drive.
    const lw = Math.max(1, Math.ceil(w * scale));
    const lh = Math.max(1, Math.ceil(h * scale));
    const layer = platform.canvas.create(lw, lh).getContext('2d');
    // The layer has real pixels, w * scale by h * scale. With this transform the same path numbers
    // fit it, and it stays as sharp as the target.
    layer.setTransform(scale, 0, 0, scale, 0, 0);
    layer.lineCap = 'round';
    layer.lineJoin = 'round';
    layer.globalCompositeOperation = op;
    layer.strokeStyle = cssRgba(colour);
    layer.lineWidth = 5;
    // Strength per drive. With added light at 0.1, three drives over one road reach 0.3 and about
    // ten reach full colour; with normal blending at 0.06 each further drive adds a little less.
    layer.globalAlpha = outline ? 0.06 : 0.1;
    for (const p of paths) stroke(layer, p);
    ctx.save();
    ctx.globalCompositeOperation = op;
    // A filter's lengths ignore the canvas transform, so the radius is multiplied by the scale to
    // look the same in the preview and in a larger capture.
    ctx.filter = `blur(${3 * scale}px)`;
    ctx.drawImage(layer.canvas as CanvasImageSource, 0, 0, w, h);
    // The filter has to go before the thin lines, which would otherwise be blurred as well, and
    // one drive at a time.
    ctx.filter = 'none';
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = cssRgba(colour);
    ctx.lineWidth = 1.3;
    ctx.globalAlpha = outline ? 0.3 : 0.45;
    for (const p of paths) stroke(ctx, p);
    ctx.restore();
  }
}

/**
 * Builds the layout at once and leaves the drawing to the two painters, which may run later or
 * more than once. The figures count the drives in full, while the lines show them trimmed.
 */
export function heatCard(drives: readonly Drive[], label: string, snapshot: CanvasImageSource | null, theme: CardTheme = wornCardTheme()): CardPicture {
  const heat = new _Heat(drives, theme, Look.trail.colour);
  // Read when the card is built, not when it is painted. That is why the page's memo includes the
  // map style.
  const credit = mapView.mapStyle === 'satellite' ? '© LINZ © OpenStreetMap' : '© OpenStreetMap';
  return {
    layout: heatCardLayout(heatFigures(drives), label, theme, units.mph),
    areas: {
      backdrop: (ctx, w, h) => paintBackdrop(ctx, theme, w, h),
      map: (ctx, w, h) => {
        if (snapshot) {
          ctx.drawImage(snapshot, 0, 0, w, h);
          // The dark veil makes room for the added light of the lines, which would hardly show on
          // a bright map. Ink lines need the opposite, so outline themes keep the map as it is.
          if (!theme.outline) {
            ctx.fillStyle = 'rgba(0, 0, 0, 0.35)';
            ctx.fillRect(0, 0, w, h);
          }
          ctx.save();
          ctx.font = '400 5px Plex, monospace';
          ctx.textAlign = 'right';
          ctx.textBaseline = 'bottom';
          ctx.globalAlpha = 0.7;
          ctx.fillStyle = cssRgba(theme.muted);
          // The credit stands inside the snapshot branch: a card without a base map carries none.
          ctx.fillText(credit, w - 3, h - 2);
          ctx.restore();
        }
        // Painted last, above the map, its veil and the credit.
        heat.paint(ctx, w, h);
      },
    },
  };
}

/** The wanted key of a base map: range, a space, the area's width and height rounded ("ALL 316x238"). */
export function _want(range: string, area: Size | null): string | null {
  return area ? `${range} ${Math.round(area.width)}x${Math.round(area.height)}` : null;
}

/**
 * The picture is tied to the page by a key. _snap stores a picture together with the key it was
 * made for, and build shows it only while that key equals the wanted one, so a change of range
 * hides an old picture without clearing it.
 */
export class _HeatCardScreenState extends State<{ drives: Drive[]; range: string }> {
  _range: string | null = null;
  busy = false;
  baseMap = false;
  snapshot: Uint8Array | null = null;
  snapshotImage: CanvasImageSource | null = null;
  snapshotKey: string | null = null;
  area: Size | null = null;
  /**
   * The card last built. A capture reads it through a function, so it gets what the page shows at
   * that moment.
   */
  _card: CardPicture | null = null;
  /**
   * The inputs _card was built from, in the order build lists them; null before the first build.
   */
  private _memo: readonly unknown[] | null = null;
  private _areaTimer: ReturnType<typeof setTimeout> | null = null;

  get range(): string {
    // Takes the widget's range on first reading and belongs to the page from then on. An unknown
    // key turns into ALL here, so the rest of the class sees only keys from RANGES.
    this._range ??= rangeOf(this.widget.range).key;
    return this._range;
  }

  get shown(): Drive[] {
    return inRange(this.widget.drives, rangeOf(this.range).days, new Date());
  }

  override initState(): void {
    // The map area follows from the card's layout alone; it is known before the first build.
    const a = heatArea(wornCardTheme());
    this._setArea({ width: a.w, height: a.h });
  }

  override dispose(): void {
    if (this._areaTimer !== null) clearTimeout(this._areaTimer);
  }

  _setArea(size: Size): void {
    if (this.area && this.area.width === size.width && this.area.height === size.height) return;
    // While a timer is waiting, further sizes are ignored; the size already waiting is the one
    // that gets set.
    if (this._areaTimer !== null) return;
    this._areaTimer = setTimeout(() => {
      this._areaTimer = null;
      // The page may be gone by the time the timer fires.
      if (!this.mounted) return;
      this.area = size;
      void this._snap();
    }, 0);
  }

  /**
   * Asks for a base map for the current range and area. It can be called at any time: without an
   * area or with the switch off it returns at once. Several requests may be open together; each
   * carries its own key, and only one whose key is still wanted is stored.
   */
  async _snap(): Promise<void> {
    if (!this.area || !this.baseMap) return;
    // Taken before the first await, because range and area may change while the request is on its
    // way.
    const want = _want(this.range, this.area);
    const proj = HeatProj.of(this.shown, this.area);
    if (!proj) return;
    const c = proj.centre;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      // The race only stops the waiting after 30 seconds; it does not cancel the platform's work,
      // and an answer that comes later is ignored. Width and height are sent rounded and the
      // painter stretches the picture to the exact area.
      const bytes = await Promise.race([
        platform.channel.invoke('mapSnapshot', { style: mapView.mapStyleString, lat: c.lat, lon: c.lng, zoom: proj.zoom, w: Math.round(this.area.width), h: Math.round(this.area.height), ratio: 3.0 }),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('the map took too long')), 30_000);
        }),
      ]);
      // No picture in the answer changes nothing: the page keeps waiting for one.
      if (!(bytes instanceof Uint8Array)) return;
      const image = await platform.canvas.image(bytes);
      // Checked after both waits, the answer and the decoding: the page may have closed, the
      // switch may be off, or the key may have changed. In each case the picture is dropped.
      if (!this.mounted || !this.baseMap || _want(this.range, this.area) !== want) return;
      // The three change in one step, so a build never meets a new key with an old image.
      this.setState(() => {
        this.snapshot = bytes;
        this.snapshotImage = image;
        this.snapshotKey = want;
      });
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      const msg = errorText(e);
      // A cancelled request is known by its code or by the word in its message. It is not a
      // failure, so the switch stays on and no notice appears.
      if (code === 'cancelled' || /\bcancelled\b/.test(msg)) return;
      this._fail(msg);
    } finally {
      // Runs on the early returns too; otherwise the timer would stay alive for the rest of the 30
      // seconds.
      if (timer !== null) clearTimeout(timer);
    }
  }

  _fail(message: string): void {
    // With the switch already off nobody is waiting for the map, so a late failure stays silent.
    if (!this.mounted || !this.baseMap) return;
    this.setState(() => (this.baseMap = false));
    this.context.notices.show(`Couldn't load the map: ${message}`);
  }

  _share(save = false): void {
    // Stops a second tap from starting another capture while one is running.
    if (this.busy) return;
    void captureCard({ state: this, setBusy: (b) => this.setState(() => (this.busy = b)) }, () => this._card, 'heat', save);
  }

  build(): ReactNode {
    const theme = wornCardTheme();
    const drives = this.shown;
    const r = rangeOf(this.range);
    const want = _want(this.range, this.area);
    const matches = want !== null && this.snapshotKey === want;
    // The painter walks every drive: a rebuild that changes nothing on the card (busy, the switch while
    // its map loads) keeps the card it has, so the preview is not painted again.
    const shownImage = this.baseMap && matches ? this.snapshotImage : null;
    // Whatever changes the look of the card has to be in this list, or the page keeps showing the
    // old card. Entries are compared with ===, so the drives count as changed only when the list
    // itself is another one, not when something is changed inside it.
    const memo = [this.range, shownImage, theme, units.mph, Look.trail.colour, mapView.mapStyle, this.widget.drives] as const;
    const same = this._memo !== null && this._memo.length === memo.length && this._memo.every((x, i) => x === memo[i]);
    const card = same && this._card ? this._card : heatCard(drives, r.label, shownImage, theme);
    this._memo = memo;
    this._card = card;
    const loading = this.baseMap && !matches;
    return (
      <Scaffold title="SHARE YOUR MAP" testId="heat-card-screen">
        <div style={{ padding: '12px 20px calc(env(safe-area-inset-bottom) + 20px)' }}>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {RANGES.map((x) => (
              <Tag
                key={x.key}
                text={x.label}
                filled={x.key === this.range}
                testId={`range-${x.key}`}
                onTap={() => {
                  // The range has to be set first, since _snap makes its key and its fit from it.
                  // With the base map off the call does nothing.
                  this.setState(() => (this._range = x.key));
                  void this._snap();
                }}
              />
            ))}
          </div>
          <div style={{ height: 14 }} />
          <CardView card={card} testId="heat-card" />
          <div style={{ height: 12 }} />
          <SwitchRow style={{ display: 'flex', alignItems: 'center' }}>
            <div style={{ flex: 1, ...S.mono(12, { spacing: 1 }) }}>BASE MAP</div>
            {loading && <div style={{ ...S.mono(10, { color: Palette.grey, spacing: 1 }), marginRight: 10 }}>LOADING…</div>}
            <Switch
              value={this.baseMap}
              testId="base-map"
              label="BASE MAP"
              onChange={(v) => {
                // Switching off keeps the stored picture. Switched on again with the same key, the
                // page shows it at once while _snap fetches a new one.
                this.setState(() => (this.baseMap = v));
                if (v) void this._snap();
              }}
            />
          </SwitchRow>
          <div style={{ height: 8 }} />
          <div style={S.mono(11, { color: Palette.grey, spacing: 0.2 })}>{privacyNote(Share.homes.length, Share.trimM)}</div>
          <div style={{ height: 16 }} />
          {drives.length === 0 ? (
            <div style={S.mono(12, { color: Palette.grey })}>No drives in that time.</div>
          ) : this.busy || loading ? (
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <Spinner />
            </div>
          ) : (
            <div style={{ display: 'flex', gap: 10 }}>
              <div style={{ flex: 1 }}>
                <LineButton label="SAVE TO PHONE" testId="heat-save" onTap={() => this._share(true)} />
              </div>
              <div style={{ flex: 1 }}>
                <LineButton label="SHARE IMAGE" highlight testId="heat-share" onTap={() => this._share(false)} />
              </div>
            </div>
          )}
        </div>
      </Scaffold>
    );
  }
}

export const HeatCardScreen = stateful(_HeatCardScreenState);
