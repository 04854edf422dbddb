// The SHARE page of one drive and its picture card (route, distance, date, car and three figures on the
// worn card look), and the privacy-safe form of a route for every shared picture: a fixed length cut off
// both ends and every point inside a hidden place left out.
import type { ReactNode } from 'react';
import type { Drive } from '../core/drive';
import { packedLists, ptLat, ptLon } from '../core/drive_points';
import type { Car } from '../core/garage';
import { fixed, roundHalfAway } from '../lib/maths';
import { S } from '../ui/theme';
import { distFixed, inUnit, showable, units } from '../core/units';
import { paintTrail } from '../garage/finish';
import { Look } from '../core/look';
import { MONTHS } from '../stats/figures';
import type { CardLayout, CardOp, CardPicture } from '../ui/card_paint';
import { lineHeight, readoutOps, readoutRowHeight } from '../ui/card_paint';
import { paintBackdrop, wornCardTheme, type CardTheme } from '../garage/card_theme';
import { cardInset, labelRight } from '../garage/item_pictures';
import { CardView } from '../ui/card_view';
import { captureCard, driveCardName } from '../ui/capture';
import { State, stateful } from '../ui/state';
import { Scaffold, Spinner, Switch, SwitchRow, LineButton } from '../ui/widgets';
import { cssRgba } from '../core/colour';
import { SharePoint, RAD, shareRuns } from '../core/privacy';

/** Paints a drive's shareable runs in the worn trail look, fitted and centred in the area. */
export class _RouteOutline {
  /**
   * `pts` is the whole route as recorded; paint draws only what shareRuns leaves of it.
   */
  constructor(
    readonly pts: readonly SharePoint[],
    readonly theme: CardTheme,
  ) {}

  paint(ctx: CanvasRenderingContext2D, W: number, H: number): void {
    // The trimming is worked out at each paint, so it follows the Share settings of that moment.
    const runs = shareRuns(this.pts);
    // A drive that is too short or wholly hidden leaves the area blank; the code below needs a
    // first point.
    if (runs.length === 0) return;
    // A degree of longitude shrinks with the cosine of the latitude, to half at 60 degrees. The
    // first point's latitude serves for the whole route, so x and y share one scale.
    const k = Math.cos(ptLat(runs[0][0]) * RAD);
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (const r of runs) {
      for (const p of r) {
        const x = ptLon(p) * k;
        // Canvas y grows downwards, so the latitude is negated to put north at the top.
        const y = -ptLat(p);
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
    // A route running due east has no height. The floor of 1e-9 avoids a division by zero and
    // makes H / h so large that the width decides the scale.
    const w = Math.max(maxX - minX, 1e-9);
    const h = Math.max(maxY - minY, 1e-9);
    // The smaller ratio fits both directions without distortion, and 0.9 leaves a margin of 5% at
    // each side of the tighter one for the line's width and the end dots.
    const s = Math.min(W / w, H / h) * 0.9;
    const ox = (W - w * s) / 2;
    const oy = (H - h * s) / 2;
    const X = (p: SharePoint): number => ox + (ptLon(p) * k - minX) * s;
    const Y = (p: SharePoint): number => oy + (-ptLat(p) - minY) * s;
    // Each run begins with its own moveTo, so no line bridges the gap at a hidden place. It only
    // adds to the path; beginning and stroking it is left to the caller, which lets the outline
    // and the trail use the same route.
    const trace = (c: CanvasRenderingContext2D): void => {
      for (const r of runs) {
        c.moveTo(X(r[0]), Y(r[0]));
        for (let i = 1; i < r.length; i++) c.lineTo(X(r[i]), Y(r[i]));
      }
    };
    // The outline goes down before the trail so that the trail lies on top of it; save and restore
    // keep its line settings from reaching the later strokes.
    if (this.theme.outline) {
      ctx.save();
      ctx.beginPath();
      trace(ctx);
      ctx.strokeStyle = cssRgba(this.theme.ink);
      ctx.lineWidth = 6;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.stroke();
      ctx.restore();
    }
    const trail = Look.trail;
    paintTrail(ctx, trace, trail, 3);
    const colour = cssRgba(trail.colour);
    // The dots mark the ends of what is shared, not of the drive: the first point of the first run
    // as a ring, the last point of the last run filled.
    const a = runs[0][0];
    const last = runs[runs.length - 1];
    const b = last[last.length - 1];
    ctx.beginPath();
    ctx.arc(X(a), Y(a), 5, 0, Math.PI * 2);
    ctx.fillStyle = cssRgba(this.theme.background);
    ctx.fill();
    ctx.lineWidth = 2;
    ctx.strokeStyle = colour;
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(X(b), Y(b), 5, 0, Math.PI * 2);
    ctx.fillStyle = colour;
    ctx.fill();
  }
}

export const SHARE_CARD_W = 360;
export const SHARE_CARD_H = 450;

/** "5 MAR 2025". */
export function cardDate(d: Date): string {
  // getMonth counts from 0, which fits an index into MONTHS.
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** Whole minutes as "59 MIN" below an hour, else "2H 5M" ("-" for a time too long to write out). */
export function cardTime(seconds: number): string {
  if (!showable(seconds)) return '-';
  // Cut, not rounded: 3599 s is 59 MIN. For 7500 s, m is 125 and h is 2, which leaves 5 minutes.
  const m = Math.trunc(seconds / 60);
  if (m < 60) return `${m} MIN`;
  const h = Math.trunc(m / 60);
  return `${h}H ${m - 60 * h}M`;
}

/** The card's figures; null for one the drive has no readable value of (the card shows "-"). */
export interface ShareCardFigures {
  /**
   * Distance and speeds are in km and km/h whatever the reader's units; the layout converts them.
   * A null car removes its line instead of showing "-".
   */
  date: string;
  km: number;
  durS: number;
  maxKmh: number | null;
  avgKmh: number | null;
  latG: number | null;
  car: string | null;
}

export function shareCardFigures(drive: Drive, car: Car | null): ShareCardFigures {
  return {
    date: cardDate(drive.start),
    km: drive.km,
    durS: drive.duration,
    maxKmh: drive.figure('maxKmh'),
    avgKmh: drive.figure('avgMovingKmh'),
    latG: drive.figure('maxLatG'),
    car: car ? car.title : null,
  };
}

/** The card's layout: 360 x 450, the route taking the height the other parts leave. */
export function shareCardLayout(f: ShareCardFigures, showTop: boolean, theme: CardTheme, mph: boolean, hideTop: boolean): CardLayout {
  const W = SHARE_CARD_W;
  const H = SHARE_CARD_H;
  // The content keeps inside the theme's art (the paper's frame, the blueprint's corner marks, the sun).
  const x = cardInset(theme, W, 22);
  const inner = W - 2 * x;
  const ops: CardOp[] = [{ k: 'area', id: 'backdrop', x: 0, y: 0, w: W, h: H }];
  const top = cardInset(theme, W, 20);
  ops.push({ k: 'text', x, y: top, text: 'ROVIX', face: 'big', size: 18, spacing: 2, colour: theme.accent });
  // Centres the smaller date line on the title's height of 18.
  const labelY = top + (18 - lineHeight('mono', 10)) / 2;
  ops.push({ k: 'text', x: labelRight(theme, W, H, W - x, labelY, labelY + lineHeight('mono', 10)), y: labelY, text: f.date, face: 'mono', size: 10, spacing: 1, colour: theme.muted, align: 'right' });
  // From here y moves up from the bottom edge: each part first subtracts its height and then uses
  // y as its top. The order of these steps is therefore the order on the card from the bottom up.
  let y = H - (theme.chequer ? 12 : 0) - cardInset(theme, W, 18);
  const gridH = readoutRowHeight(22);
  y -= gridH;
  // Rounding comes after the conversion, so 104.5 km/h gives 105, or 65 in mph.
  const conv = (kmh: number | null): string => (kmh === null || !showable(inUnit(kmh, mph)) ? '-' : String(roundHalfAway(inUnit(kmh, mph))));
  // The top speed needs both the page's switch and the general setting to allow it; otherwise the
  // average takes its place without the highlight.
  const top2: [string, string, boolean] = showTop && !hideTop ? ['VMAX', conv(f.maxKmh), true] : ['AVG', conv(f.avgKmh), false];
  const grid = readoutOps(
    [['TIME', cardTime(f.durS), false], top2, ['CORNER G', showable(f.latG) ? fixed(f.latG, 2) : '-', false]],
    3,
    x,
    y,
    inner,
    22,
    { value: theme.ink, label: theme.muted, line: theme.line, highlight: theme.accent },
  );
  y -= 12;
  // Without a car neither the line nor its gap is taken, so the distance moves down and the route
  // grows.
  if (f.car !== null) {
    y -= lineHeight('mono', 11);
    ops.push({ k: 'text', x, y, text: f.car, face: 'mono', size: 11, spacing: 1.2, colour: theme.muted, maxW: inner });
    y -= 4;
  }
  y -= 64;
  ops.push({ k: 'text', x, y, text: distFixed(f.km, mph, 1), face: 'big', size: 64, colour: theme.ink, maxW: inner });
  // The title's height of 18 and a gap of 14; with a top inset of 20 the route starts at 52.
  const routeTop = top + 18 + 14;
  const routeBottom = y - 14;
  // The route's height is known only now, but its entry belongs right after the backdrop and
  // before the texts, hence the splice at 1. The height stops at 0 should the other parts leave no
  // room.
  ops.splice(1, 0, { k: 'area', id: 'route', x, y: routeTop, w: inner, h: Math.max(0, routeBottom - routeTop) });
  ops.push(...grid.ops);
  return { width: W, height: H, radius: 0, ops };
}

/**
 * The units and the hidden top speed are read at the call, so a changed setting needs a new
 * picture. Layout and painters get the same theme, which keeps text and drawing in one look.
 */
export function shareCardPicture(drive: Drive, car: Car | null, showTop: boolean, theme: CardTheme = wornCardTheme()): CardPicture {
  const outline = new _RouteOutline(packedLists(drive.packed), theme);
  return {
    layout: shareCardLayout(shareCardFigures(drive, car), showTop, theme, units.mph, units.hideTop),
    areas: {
      // These keys must match the ids of the layout's area entries, `backdrop` and `route`.
      backdrop: (ctx, w, h) => paintBackdrop(ctx, theme, w, h),
      route: (ctx, w, h) => outline.paint(ctx, w, h),
    },
  };
}

/** The card element: always 360 x 450 logical pixels (scaled down to fit a narrower page). */
export function ShareCardBody({ drive, car, showTop }: { drive: Drive; car: Car | null; showTop: boolean }): ReactNode {
  return <CardView card={shareCardPicture(drive, car, showTop)} testId="share-card" />;
}

export class _ShareCardScreenState extends State<{ drive: Drive; car: Car | null }> {
  /**
   * Starts off when the setting hides the top speed; the page then leaves out this switch too.
   */
  _showTop = !units.hideTop;
  _showCar = true;
  _busy = false;
  /**
   * The picture of the latest build, which _share hands on for the capture.
   */
  _card: CardPicture | null = null;

  async _share(save = false): Promise<void> {
    // A second tap during a running capture does nothing.
    if (this._busy) return;
    // The card is passed as a function, so it is looked up when captureCard asks for it. setBusy
    // goes through setState, which swaps the buttons for the spinner.
    await captureCard({ state: this, setBusy: (b) => this.setState(() => (this._busy = b)) }, () => this._card, driveCardName(this.widget.drive.id), save);
  }

  build(): ReactNode {
    const { drive, car } = this.widget;
    // With the switch off the card is built as for a drive without a car.
    const shownCar = this._showCar && car ? car : null;
    const card = shareCardPicture(drive, shownCar, this._showTop);
    // Kept at every build so that the shared image has the same switches applied as the card on
    // the page.
    this._card = card;
    // The setter runs inside setState, so a flipped switch rebuilds the page and with it the card.
    const row = (label: string, value: boolean, set: (v: boolean) => void, testId: string): ReactNode => (
      <SwitchRow style={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
        <div style={{ flex: 1, ...S.mono(12, { spacing: 1 }) }}>{label}</div>
        <Switch value={value} onChange={(v) => this.setState(() => set(v))} testId={testId} label={label} />
      </SwitchRow>
    );
    // A switch appears only where it can change something: top speed if the setting allows it, car
    // if the drive has one.
    return (
      <Scaffold title="SHARE" testId="share-card-screen">
        <div style={{ padding: '20px 20px calc(env(safe-area-inset-bottom) + 20px)' }}>
          <CardView card={card} testId="share-card" />
          <div style={{ height: 16 }} />
          {!units.hideTop && row('SHOW TOP SPEED', this._showTop, (v) => (this._showTop = v), 'show-top')}
          {car && row('SHOW CAR', this._showCar, (v) => (this._showCar = v), 'show-car')}
          <div style={{ height: 12 }} />
          {this._busy ? (
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <Spinner />
            </div>
          ) : (
            <div style={{ display: 'flex', gap: 10 }}>
              <div style={{ flex: 1 }}>
                <LineButton label="SAVE TO PHONE" testId="share-save" onTap={() => void this._share(true)} />
              </div>
              <div style={{ flex: 1 }}>
                <LineButton label="SHARE IMAGE" highlight testId="share-share" onTap={() => void this._share(false)} />
              </div>
            </div>
          )}
        </div>
      </Scaffold>
    );
  }
}

export const ShareCardScreen = stateful(_ShareCardScreenState);
