// The WEEKLY RECAP page: one Monday-to-Sunday week of the user's own driving as a card to save or share.
// Weeks are stepped by the calendar (the week start of a day inside the week asked for), so a week on
// the far side of a clock change still runs from its Monday to its Sunday.
import type { ReactNode } from 'react';
import type { Drive } from '../core/drive';
import { fixed, roundHalfAway } from '../lib/maths';
import { css, Palette, S } from '../ui/theme';
import { distFixed, distUnit, inUnit, units } from '../core/units';
import { isoWeekday, weekStart } from '../core/week';
import { platform } from '../platform/platform';
import { bestZeroTo100, fmtMins } from '../core/drive_records';
import type { CardLayout, CardOp, CardPicture } from '../ui/card_paint';
import { lineHeight, readoutOps, readoutRowHeight } from '../ui/card_paint';
import { CardView } from '../ui/card_view';
import { captureCard } from '../ui/capture';
import { State, stateful } from '../ui/state';
import { Scaffold, LineButton } from '../ui/widgets';
import { MONTHS } from './figures';
import { Icon } from './icons';
import { assetBytes } from '../garage/car_pictures';

const WEEKDAYS = ['MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY', 'SATURDAY', 'SUNDAY'];

/** The start of the week `offset` weeks back from the week of `now`, stepped by calendar weeks. */
export function _start(offset: number, now: Date = new Date()): Date {
  const ws = weekStart(now);
  // Noon on the Thursday of the wanted week: well inside it whatever the clock does.
  const inside = new Date(ws.getFullYear(), ws.getMonth(), ws.getDate() - 7 * offset + 3, 12);
  return weekStart(inside);
}

/** The drives of that week, in the given order: driver drives from its start up to the next week's start. */
export function _week(drives: readonly Drive[], offset: number, now: Date = new Date()): Drive[] {
  const from = _start(offset, now).getTime();
  const to = _start(offset - 1, now).getTime();
  return drives.filter((d) => {
    if (d.meta['driver'] === false) return false;
    const t = d.start.getTime();
    return t >= from && t < to;
  });
}

/** "9 DEC - 15 DEC": the week's first and last calendar day. */
export function range(offset: number, now: Date = new Date()): string {
  const s = _start(offset, now);
  const e = new Date(s.getFullYear(), s.getMonth(), s.getDate() + 6);
  return `${s.getDate()} ${MONTHS[s.getMonth()]} - ${e.getDate()} ${MONTHS[e.getMonth()]}`;
}

export function header(offset: number): string {
  return offset === 0 ? 'THIS WEEK SO FAR' : offset === 1 ? 'LAST WEEK' : `${offset} WEEKS AGO`;
}

export interface RecapFigures {
  title: string;
  range: string | null;
  km: number;
  /** Per cent against the week before, or null when that week has no distance. */
  change: number | null;
  drives: number;
  minutes: number;
  longestKm: number | null;
  days: number;
  biggestDay: string | null;
  best0to100: number | null;
}

function kmOf(ds: readonly Drive[]): number {
  let s = 0;
  for (const d of ds) s += d.km;
  return s;
}

/** The figures of the week `offset` back, from the drive list as it is now. */
export function recapFigures(drives: readonly Drive[], offset: number, now: Date = new Date()): RecapFigures {
  const W = _week(drives, offset, now);
  const P = _week(drives, offset + 1, now);
  const km = kmOf(W);
  const before = kmOf(P);
  let minutes = 0;
  let longest: Drive | null = null;
  const weekdays = new Set<number>();
  const byDay = new Map<number, number>();
  for (const d of W) {
    minutes += Math.trunc(d.duration / 60);
    if (longest === null || d.km > longest.km) longest = d;
    const wd = isoWeekday(d.start);
    weekdays.add(wd);
    byDay.set(wd, (byDay.get(wd) ?? 0) + d.km);
  }
  let big: number | null = null;
  let bigKm = 0;
  for (const [wd, k] of byDay) {
    if (big === null || k > bigKm) {
      big = wd;
      bigKm = k;
    }
  }
  return {
    title: offset === 0 ? 'THIS WEEK' : offset === 1 ? 'LAST WEEK' : range(offset, now),
    range: offset <= 1 ? range(offset, now) : null,
    km,
    change: before > 0 ? roundHalfAway(((km - before) / before) * 100) : null,
    drives: W.length,
    minutes,
    longestKm: longest ? longest.km : null,
    days: weekdays.size,
    biggestDay: big === null ? null : WEEKDAYS[big - 1],
    best0to100: bestZeroTo100(W),
  };
}

export function changeText(change: number): string {
  return `${change >= 0 ? '+' : ''}${change}% ON THE WEEK BEFORE`;
}

const W = 360;
const GREY = 0xff77756e;

/** The recap card: 360 wide, as high as its content, on the near-black panel. */
export function recapCardLayout(f: RecapFigures, mph: boolean): CardLayout {
  const ops: CardOp[] = [];
  const x = 18;
  const inner = W - 36;
  let y = 18;
  ops.push({ k: 'text', x, y, text: f.title, face: 'mono', size: 12, weight: 500, spacing: 1.2, colour: Palette.accent });
  y += lineHeight('mono', 12);
  if (f.range !== null) {
    y += 2;
    ops.push({ k: 'text', x, y, text: f.range, face: 'mono', size: 11, spacing: 1, colour: GREY });
    y += lineHeight('mono', 11);
  }
  y += 10;
  const dist = fixed(inUnit(f.km, mph), 1);
  ops.push({
    k: 'run',
    x,
    y: y + 72 * 0.86,
    parts: [
      { text: dist, face: 'big', size: 72, colour: 0xfff5f5f0 },
      { text: distUnit(mph), face: 'big', size: 24, colour: GREY, gap: 8 },
    ],
  });
  y += 72;
  if (f.change !== null) {
    y += 8;
    ops.push({ k: 'text', x, y, text: changeText(f.change), face: 'mono', size: 11, spacing: 1, colour: f.change >= 0 ? Palette.accent : GREY });
    y += lineHeight('mono', 11);
  }
  y += 12;
  ops.push({ k: 'rect', x, y, w: inner, h: 2, colour: Palette.accent });
  y += 2 + 12;
  const dash = '-';
  const grid = readoutOps(
    [
      ['DRIVES', String(f.drives), false],
      ['BEHIND THE WHEEL', fmtMins(f.minutes), false],
      ['LONGEST', f.longestKm === null ? dash : distFixed(f.longestKm, mph, 1), true],
      ['DAYS DRIVEN', `${f.days} / 7`, false],
      ['BIGGEST DAY', f.biggestDay ?? dash, false],
      ['BEST 0-100', f.best0to100 === null ? dash : `${fixed(f.best0to100, 1)} S`, f.best0to100 !== null],
    ],
    2,
    x,
    y,
    inner,
    24,
    { value: 0xfff5f5f0, label: GREY, line: 0xff2e2e2e, highlight: Palette.accent },
  );
  ops.push(...grid.ops);
  y += readoutRowHeight(24) * 3 + 14;
  ops.push({ k: 'area', id: 'icon', x, y, w: 18, h: 18 });
  ops.push({ k: 'text', x: x + 26, y: y + (18 - lineHeight('mono', 10)) / 2, text: 'ROVIX', face: 'mono', size: 10, spacing: 2, colour: GREY });
  y += 18 + 14;
  const height = Math.ceil(y);
  ops.unshift({ k: 'rect', x: 0, y: 0, w: W, h: height, colour: Palette.surface });
  return { width: W, height, radius: 6, ops };
}

/** The app's mark: the accent tile with a dark road chevron. */
export function paintAppMark(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  ctx.fillStyle = css(Palette.accent);
  ctx.beginPath();
  ctx.moveTo(4, 0);
  ctx.arcTo(w, 0, w, h, 4);
  ctx.arcTo(w, h, 0, h, 4);
  ctx.arcTo(0, h, 0, 0, 4);
  ctx.arcTo(0, 0, w, 0, 4);
  ctx.fill();
  ctx.strokeStyle = css(Palette.onAccent);
  ctx.lineWidth = w * 0.14;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(w * 0.3, h * 0.72);
  ctx.lineTo(w * 0.5, h * 0.28);
  ctx.lineTo(w * 0.7, h * 0.72);
  ctx.stroke();
}

/** The recap card; the app's icon picture when it is loaded, else its drawn mark. */
export function recapCard(f: RecapFigures, mph: boolean, icon: CanvasImageSource | null = null): CardPicture {
  return { layout: recapCardLayout(f, mph), areas: { icon: icon ? (ctx, w, h) => ctx.drawImage(icon, 0, 0, w, h) : paintAppMark } };
}

export const ICON_ASSET = 'assets/icon/icon-fg.png';

// ---------------------------------------------------------------------------------------------------

export class _RecapScreenState extends State<{ drives: Drive[] }> {
  _offset = 1;
  _sharing = false;
  _card: CardPicture | null = null;
  _icon: CanvasImageSource | null = null;

  override initState(): void {
    void this._loadIcon();
  }

  async _loadIcon(): Promise<void> {
    try {
      const image = await platform.canvas.image(await assetBytes(ICON_ASSET));
      if (this.mounted) this.setState(() => (this._icon = image));
    } catch {
      // Without the picture the card draws the app's mark itself.
    }
  }

  _capture(save: boolean): void {
    if (this._sharing) return;
    void captureCard({ state: this, setBusy: (b) => this.setState(() => (this._sharing = b)) }, () => this._card, 'recap', save);
  }

  build(): ReactNode {
    const now = new Date();
    const f = recapFigures(this.widget.drives, this._offset, now);
    const card = recapCard(f, units.mph, this._icon);
    this._card = card;
    const arrow = (name: string, label: string, onTap: (() => void) | null, testId: string): ReactNode => (
      <button type="button" className="rv-press" aria-label={label} data-testid={testId} disabled={!onTap} onClick={() => onTap?.()} style={{ width: 44, height: 44, borderRadius: 22, display: 'flex', alignItems: 'center', justifyContent: 'center', opacity: onTap ? 1 : 0.3 }}>
        <Icon name={name} size={22} colour={css(Palette.onSurface)} />
      </button>
    );
    return (
      <Scaffold title="WEEKLY RECAP" testId="recap-screen">
        <div style={{ padding: '8px 20px 24px' }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            {arrow('chevronLeft', 'Week before', () => this.setState(() => this._offset++), 'recap-back')}
            <div data-testid="recap-header" style={{ flex: 1, textAlign: 'center', ...S.mono(12, { spacing: 1.2, weight: 500 }) }}>
              {header(this._offset)}
            </div>
            {arrow('chevronRight', 'Week after', this._offset > 0 ? () => this.setState(() => this._offset--) : null, 'recap-forward')}
          </div>
          <div style={{ height: 12 }} />
          <CardView card={card} testId="recap-card" />
          <div style={{ height: 16 }} />
          {f.drives > 0 ? (
            <div style={{ display: 'flex', gap: 10 }}>
              <div style={{ flex: 1 }}>
                <LineButton label="SAVE TO PHONE" testId="recap-save" onTap={() => this._capture(true)} />
              </div>
              <div style={{ flex: 1 }}>
                <LineButton label={this._sharing ? 'SHARING…' : 'SHARE RECAP'} highlight testId="recap-share" onTap={() => this._capture(false)} />
              </div>
            </div>
          ) : (
            <div style={{ ...S.mono(12, { color: Palette.grey }), textAlign: 'center', marginTop: 8 }}>No drives that week.</div>
          )}
        </div>
      </Scaffold>
    );
  }
}

export const RecapScreen = stateful(_RecapScreenState);
