// The card of one regular route: a sketch of its newest drive, where it goes from and to (the user's
// hidden places, else place names from the native side), the street most of it runs on, and its times.
import { useEffect, useRef, type ReactNode } from 'react';
import type { Drive } from '../core/drive';
import { hasPosition, packedLists, pointsWith, ptLat, ptLon, type PointLike } from '../core/drive_points';
import { fixed, roundHalfAway } from '../lib/maths';
import { Native, type PlaceName } from '../core/native';
import { Share } from '../core/social';
import { css, Palette, S } from '../ui/theme';
import { distFixed, showable, UNREADABLE, units } from '../core/units';
import { State, stateful } from '../ui/state';
import type { RegularRoute } from './deep_stats';
import { Icon } from './icons';

const RAD = Math.PI / 180;

/** Flat-earth metres from a to b, with a's latitude in the cosine. */
function metres(alat: number, alon: number, blat: number, blon: number): number {
  // A degree of longitude shrinks with the cosine of the latitude: at 36.8 degrees south it is
  // about 89,100 m instead of the 111,320 m at the equator.
  const ew = (blon - alon) * 111320 * Math.cos(alat * RAD);
  const ns = (blat - alat) * 110540;
  return Math.sqrt(ew * ew + ns * ns);
}

/** Seconds as m:ss, minutes not capped (3725 s: 62:05); unreadable for a time too long to write out. */
export function mss(seconds: number): string {
  if (!showable(seconds)) return UNREADABLE;
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The cache key of a position: latitude and longitude with 3 decimals. */
export function placeKey(lat: number, lon: number): string {
  // A step of 0.001 degrees is about 110 m north to south, so neighbouring points share a key and
  // one look-up serves them all.
  return `${fixed(lat, 3)},${fixed(lon, 3)}`;
}

/** The pick of a place: its street when both ends share a suburb, else its suburb, then street, then town. */
export function _pick(place: PlaceName | null, sameSuburb: boolean): string | null {
  if (!place) return null;
  // With a shared suburb the suburb is never the answer, as it would name both ends alike: a place
  // without a street then falls through to its town.
  return (sameSuburb ? place.street : place.suburb) ?? place.street ?? place.town;
}

/** The title of the card. */
export function routeTitle(from: string | null, to: string | null, index: number): string {
  if (from === null && to === null) return `ROUTE ${index + 1}`;
  return `${(from ?? '?').toUpperCase()} → ${(to ?? '?').toUpperCase()}`;
}

/**
 * Builds the two text lines under the title. The difference is taken before `mss` cuts the
 * fractions, so 640.2 s against 600.5 s reads 0:39 beside 10:40 and 10:00.
 */
export function routeLines(route: RegularRoute, mph: boolean): { figures: string; times: string } {
  const cmp = route.lastS > route.avgS ? `(${mss(route.lastS - route.avgS)} SLOWER)` : `(${mss(route.avgS - route.lastS)} QUICKER)`;
  return {
    figures: `${distFixed(route.km, mph, 1)} · ${route.count} TIMES · MOSTLY ${route.partOfDay}`,
    times: `BEST ${mss(route.bestS)} · AVERAGE ${mss(route.avgS)} · LAST ${mss(route.lastS)} ${cmp}`,
  };
}

/** Sample positions for the main-road tally (points with a position): their indexes and the step length. */
export function _samples(pts: readonly PointLike[]): { idx: number[]; step: number; total: number } | null {
  const n = pts.length;
  if (n === 0) return null;
  const cum = new Float64Array(n);
  for (let i = 1; i < n; i++) {
    const a = pts[i - 1];
    const b = pts[i];
    cum[i] = cum[i - 1] + metres(ptLat(a), ptLon(a), ptLat(b), ptLon(b));
  }
  const total = cum[n - 1];
  if (!(total >= 200)) return null;
  const count = Math.min(24, Math.max(4, roundHalfAway(total / 150)));
  const step = total / count;
  const idx: number[] = [];
  let i = 0;
  for (let j = 0; j < count; j++) {
    const target = step * (j + 0.5);
    while (i < n - 1 && cum[i] < target) i++;
    idx.push(i);
  }
  return { idx, step, total };
}

export class _RouteCardState extends State<{ index: number; route: RegularRoute }> {
  /** Position key to place (or null for a failed look-up), for the life of the process. */
  static _cache: Map<string, PlaceName | null> = new Map();

  _from: string | null = null;
  _to: string | null = null;
  /**
   * Street and share together, such as "Mill Lane · 71%"; null leaves its line out of the card.
   */
  _road: string | null = null;

  override initState(): void {
    void this._name();
  }

  /** The name of the first hidden place whose centre lies less than 400 m from the point. */
  _saved(lat: number, lon: number): string | null {
    // The first match in the list wins, not the nearest, and the place's own radius plays no part.
    for (const h of Share.homes) if (metres(lat, lon, h.lat, h.lon) < 400) return h.name;
    return null;
  }

  async _geo(lat: number, lon: number): Promise<PlaceName | null> {
    // Checked before the cache, so switching place names off also keeps names that are already
    // cached from being used.
    if (!Share.places) return null;
    const key = placeKey(lat, lon);
    const cache = _RouteCardState._cache;
    // Tests with `has` because null is a stored answer too: it marks a position that gave no place
    // and must not be asked again.
    if (cache.has(key)) return cache.get(key) ?? null;
    const place = await Native.placeName(lat, lon);
    // A failure is remembered only when `placeName` returns null for it; a throw would leave
    // before this line and store nothing.
    cache.set(key, place);
    return place;
  }

  /**
   * The newest drive is the last of the list, which must not be empty.
   */
  get _drive(): Drive {
    const ds = this.widget.route.drives;
    return ds[ds.length - 1];
  }

  async _name(): Promise<void> {
    // Where it goes from and to: its first and last points that have a position.
    const pts = pointsWith(packedLists(this._drive.packed), hasPosition);
    if (pts.length === 0) return;
    const a = pts[0];
    const b = pts[pts.length - 1];
    const alat = ptLat(a);
    const alon = ptLon(a);
    const blat = ptLat(b);
    const blon = ptLon(b);
    const fromSaved = this._saved(alat, alon);
    const toSaved = this._saved(blat, blon);
    const startPlace = fromSaved === null ? await this._geo(alat, alon) : null;
    const endPlace = toSaved === null ? await this._geo(blat, blon) : null;
    const same = !!startPlace?.suburb && !!endPlace && startPlace.suburb === endPlace.suburb;
    if (!this.mounted) return;
    this.setState(() => {
      this._from = fromSaved ?? _pick(startPlace, same);
      this._to = toSaved ?? _pick(endPlace, same);
    });
    const road = await this._mainRoad(pts);
    if (!this.mounted || road === null) return;
    this.setState(() => (this._road = road));
  }

  async _mainRoad(pts: readonly PointLike[]): Promise<string | null> {
    const s = _samples(pts);
    if (!s) return null;
    const tally = new Map<string, number>();
    for (const i of s.idx) {
      const place = await this._geo(ptLat(pts[i]), ptLon(pts[i]));
      const street = place?.street;
      if (street) tally.set(street, (tally.get(street) ?? 0) + s.step);
    }
    let best: string | null = null;
    let bv = 0;
    for (const [k, v] of tally) {
      if (best === null || v > bv) {
        best = k;
        bv = v;
      }
    }
    if (best === null) return null;
    return `${best} · ${roundHalfAway((bv * 100) / s.total)}%`;
  }

  build(): ReactNode {
    const { route, index } = this.widget;
    const lines = routeLines(route, units.mph);
    const drive = this._drive;
    const small = S.mono(11, { color: Palette.grey3 });
    return (
      <button
        type="button"
        className="rv-press"
        data-testid="route-card"
        onClick={() => void this.context.navigator.open('drive', drive)}
        style={{ display: 'flex', alignItems: 'center', width: '100%', textAlign: 'left', padding: 12, marginBottom: 8, border: `1px solid ${css(Palette.line)}`, borderRadius: 6 }}
      >
        <RouteSketch drive={drive} />
        <div style={{ width: 12, flex: '0 0 auto' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="route-title" style={{ ...S.mono(12, { weight: 500 }), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {routeTitle(this._from, this._to, index)}
          </div>
          {this._road !== null && (
            <div data-testid="route-road" style={{ ...S.mono(11, { color: Palette.accent }), marginTop: 3 }}>
              MOSTLY ON {this._road.toUpperCase()}
            </div>
          )}
          <div style={{ ...small, marginTop: 3 }}>{lines.figures}</div>
          <div style={{ ...small, marginTop: 3 }}>{lines.times}</div>
        </div>
        <Icon name="chevronRight" size={18} colour={css(Palette.grey)} />
      </button>
    );
  }
}

export const _RouteCard = stateful(_RouteCardState);

/** Draws a drive's route small: accent line, hollow start ring, filled end dot. */
export class _RouteSketch {
  constructor(readonly drive: Drive) {}

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const P = pointsWith(packedLists(this.drive.packed), hasPosition);
    if (P.length < 2) return;
    const c = Math.cos(ptLat(P[0]) * RAD);
    const xs = P.map((p) => ptLon(p) * c);
    const ys = P.map((p) => -ptLat(p));
    const minX = Math.min(...xs);
    const minY = Math.min(...ys);
    const rx = Math.max(Math.max(...xs) - minX, 1e-9);
    const ry = Math.max(Math.max(...ys) - minY, 1e-9);
    const s = Math.min(w / rx, h / ry) * 0.82;
    const ox = (w - rx * s) / 2;
    const oy = (h - ry * s) / 2;
    const X = (i: number): number => ox + (xs[i] - minX) * s;
    const Y = (i: number): number => oy + (ys[i] - minY) * s;
    ctx.beginPath();
    ctx.moveTo(X(0), Y(0));
    for (let i = 1; i < P.length; i++) ctx.lineTo(X(i), Y(i));
    ctx.strokeStyle = css(Palette.accent);
    ctx.lineWidth = 2;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(X(0), Y(0), 3.5, 0, Math.PI * 2);
    ctx.fillStyle = css(0xff0f0f0f);
    ctx.fill();
    ctx.lineWidth = 1.6;
    ctx.strokeStyle = css(0xfff5f5f0);
    ctx.stroke();
    const l = P.length - 1;
    ctx.beginPath();
    ctx.arc(X(l), Y(l), 4, 0, Math.PI * 2);
    ctx.fillStyle = css(0xfff5f5f0);
    ctx.fill();
  }

  shouldRepaint(old: _RouteSketch): boolean {
    return old.drive.id !== this.drive.id;
  }
}

function RouteSketch({ drive }: { drive: Drive }): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  // Drawing waits for the effect because the canvas element exists only after rendering. It runs
  // again only when the drive's id changes, so ordinary redraws of the card leave the sketch
  // alone.
  useEffect(() => {
    const el = ref.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const r = window.devicePixelRatio || 1;
    // The backing store follows the pixel ratio for sharp lines: at a ratio of 2 it is 128 pixels
    // across, still shown at 64.
    el.width = 64 * r;
    el.height = 64 * r;
    // Setting the size resets the context, so the scale is set after it; `paint` can then work in
    // a 64 by 64 box at any ratio.
    ctx.setTransform(r, 0, 0, r, 0, 0);
    ctx.clearRect(0, 0, 64, 64);
    new _RouteSketch(drive).paint(ctx, 64, 64);
  }, [drive.id]);
  return <canvas ref={ref} data-testid="route-sketch" style={{ width: 64, height: 64, flex: '0 0 auto', display: 'block' }} />;
}
