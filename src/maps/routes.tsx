// Routes sent from the website: fetched from the app server, kept in routes.json until removed, shown on
// the ROUTES page as cards with a sketch of the roads and a directions link.
import { useEffect, useRef, type ReactNode } from 'react';
import { config } from '../core/config';
import { jsonFloat, stringifyJson } from '../core/json';
import { Native } from '../core/native';
import { Social } from '../core/social';
import { ValueNotifier } from '../core/notifier';
import { css, Palette, S } from '../ui/theme';
import { distFixed, units } from '../core/units';
import { State, stateful } from '../ui/state';
import { Scaffold, LineButton } from '../ui/widgets';
import { isMissing, platform } from '../platform/platform';
import { errorText } from '../lib/errors';

/** One road of a sent route. */
export class SentRoad {
  constructor(
    readonly name: string,
    readonly km: number,
    /** [latitude, longitude] points in driving order. */
    readonly line: [number, number][],
  ) {}

  toJson(): Record<string, unknown> {
    return { name: this.name, km: jsonFloat(this.km), line: this.line.map(([a, b]) => [jsonFloat(a), jsonFloat(b)]) };
  }
}

/** The text form of a JSON value: a text as it stands, anything else as its JSON text. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return 'null';
  return JSON.stringify(v) ?? 'null';
}

function kmOf(v: unknown, what: string): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${what}: "km" is not a number`);
  return v;
}

/** Plain decimal text of a number (no exponent form). */
export function plainDecimal(x: number): string {
  if (!Number.isFinite(x)) throw new Error(`not a number: ${x}`);
  const s = String(x);
  if (!/e/i.test(s)) return s;
  return x.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

/** One route sent from the website. */
export class SentRoute {
  constructor(
    readonly id: string,
    /** When it was sent. */
    readonly at: Date,
    readonly name: string,
    readonly km: number,
    readonly roads: SentRoad[],
  ) {}

  /** Reads a route as the server sends it and routes.json keeps it; throws when it cannot be read. */
  static fromJson(v: unknown): SentRoute {
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('route is not an object');
    const m = v as Record<string, unknown>;
    const at = m['at'];
    if (typeof at !== 'number' || !Number.isFinite(at)) throw new Error('route: "at" is not a number');
    const rawRoads = m['roads'];
    if (rawRoads !== undefined && rawRoads !== null && !Array.isArray(rawRoads)) throw new Error('route: "roads" is not a list');
    const roads = ((rawRoads as unknown[] | null | undefined) ?? []).map((r, n) => {
      if (!r || typeof r !== 'object' || Array.isArray(r)) throw new Error(`road ${n} is not an object`);
      const rm = r as Record<string, unknown>;
      const line = rm['line'];
      if (!Array.isArray(line)) throw new Error(`road ${n} has no "line"`);
      const pts = line.map((p: unknown): [number, number] => {
        if (!Array.isArray(p) || p.length < 2) throw new Error(`road ${n}: a point is not a pair`);
        const [lat, lon] = p as unknown[];
        if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) {
          throw new Error(`road ${n}: a point is not two numbers`);
        }
        return [lat, lon];
      });
      return new SentRoad(textOf(rm['name']), kmOf(rm['km'], `road ${n}`), pts);
    });
    return new SentRoute(textOf(m['id']), new Date(at), textOf(m['name']), kmOf(m['km'], 'route'), roads);
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, at: Math.trunc(this.at.getTime()), name: this.name, km: jsonFloat(this.km), roads: this.roads.map((r) => r.toJson()) };
  }

  /**
   * The directions link: to the first road, then along each road (first, middle and last point of each),
   * at most 9 waypoints and the destination. "" when a road has no points or there is no road.
   */
  get mapsUrl(): string {
    if (this.roads.length === 0 || this.roads.some((r) => r.line.length === 0)) return '';
    const stops: [number, number][] = [];
    for (const r of this.roads) {
      const l = r.line;
      stops.push(l[0], l[Math.floor(l.length / 2)], l[l.length - 1]);
    }
    const dest = stops.pop()!;
    const at = ([lat, lon]: [number, number]) => `${plainDecimal(lat)},${plainDecimal(lon)}`;
    const way = stops.slice(0, 9).map(at).join('%7C');
    return (
      `${config.directionsBase}/maps/dir/?api=1&destination=${at(dest)}` +
      (stops.length > 0 ? `&waypoints=${way}` : '') +
      '&travelmode=driving&dir_action=navigate'
    );
  }
}

export class SentRoutes {
  /** The waiting routes, newest first; every change replaces the whole list. */
  static readonly list = new ValueNotifier<SentRoute[]>([]);
  /** Ids of the routes the user was told about. */
  static _seen = new Set<string>();
  static _loaded = false;

  static async _file(): Promise<string> {
    return `${await Native.dataDir()}/routes.json`;
  }

  /** The one read of routes.json of this process; later callers wait for it. */
  static _loading: Promise<void> | null = null;

  /**
   * Reads routes.json once per process. The flag is set before reading; a refresh that starts while the
   * read is under way waits for it, so the file's older list and seen ids never land over its reply.
   */
  static _load(): Promise<void> {
    if (SentRoutes._loaded && SentRoutes._loading) return SentRoutes._loading;
    if (SentRoutes._loaded) return Promise.resolve();
    SentRoutes._loaded = true;
    SentRoutes._loading = SentRoutes._read();
    return SentRoutes._loading;
  }

  static async _read(): Promise<void> {
    try {
      const v: unknown = JSON.parse(await platform.files.readText(await SentRoutes._file()));
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('routes.json is not an object');
      const m = v as Record<string, unknown>;
      const seen = m['seen'];
      if (Array.isArray(seen)) SentRoutes._seen = new Set(seen.map(textOf));
      const routes = m['routes'];
      if (Array.isArray(routes)) SentRoutes.list.value = routes.map((r) => SentRoute.fromJson(r));
    } catch (e) {
      if (!isMissing(e)) console.log(`rovix-routes: routes.json not read (${errorText(e)})`);
    }
  }

  /** Writes routes.json whole; errors are ignored. */
  static async _save(): Promise<void> {
    try {
      const out = { seen: [...SentRoutes._seen], routes: SentRoutes.list.value.map((r) => r.toJson()) };
      await platform.files.writeAtomic(await SentRoutes._file(), stringifyJson(out));
    } catch {
      // the list in memory stands
    }
  }

  /** The routes sent from the website that were not seen before, newest first. */
  static async refresh(): Promise<SentRoute[]> {
    await SentRoutes._load();
    if (Social.me === null) return [];
    let routes: SentRoute[];
    try {
      const reply = await Social._call('/api/routes');
      if (!reply || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('reply is not an object');
      const raw = (reply as Record<string, unknown>)['routes'];
      if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new Error('"routes" is not a list');
      routes = ((raw as unknown[] | null | undefined) ?? []).map((r) => SentRoute.fromJson(r));
    } catch {
      return [];
    }
    routes.sort((a, b) => b.at.getTime() - a.at.getTime());
    const fresh = routes.filter((r) => !SentRoutes._seen.has(r.id));
    SentRoutes._seen = new Set(routes.map((r) => r.id));
    SentRoutes.list.value = routes;
    await SentRoutes._save();
    if (fresh.length > 0) {
      try {
        await Native.log(`routes: ${fresh.length} new from the website`);
      } catch {
        // the log is best effort
      }
    }
    return fresh;
  }

  /** Takes a route off the list and asks the server to remove it (a failure there is ignored). */
  static async remove(r: SentRoute): Promise<void> {
    SentRoutes.list.value = SentRoutes.list.value.filter((x) => x.id !== r.id);
    await SentRoutes._save();
    try {
      await Social.post({ id: r.id });
    } catch {
      // it comes back at the next refresh, not announced again
    }
  }

  /** Back to the state of a fresh start (tests). */
  static _reset(): void {
    SentRoutes.list.value = [];
    SentRoutes._seen = new Set();
    SentRoutes._loaded = false;
    SentRoutes._loading = null;
  }
}

// ---------------------------------------------------------------------------------------------------
// The ROUTES page

/** The summary line of a card: "<km> KM OF ROAD · <n> ROAD(S)". */
export function routeSummary(r: SentRoute): string {
  const n = r.roads.length;
  return `${distFixed(r.km, units.mph, 0)} OF ROAD · ${n} ROAD${n === 1 ? '' : 'S'}`;
}

/** The line of one road: "<n>. <name> · <km> KM". */
export function roadLine(index: number, road: SentRoad): string {
  return `${index + 1}. ${road.name} · ${distFixed(road.km, units.mph, 0)}`;
}

/** A link carries 10 stops: with more than 3 roads the last ones are left out of the navigation. */
export function tooManyRoads(r: SentRoute): boolean {
  return r.roads.length > 3;
}

/** Paints the sketch of a route into W × H: north up, centred, at least 8 free on each side. */
export class _RoutePaint {
  constructor(readonly route: SentRoute) {}

  paint(ctx: CanvasRenderingContext2D, W: number, H: number): void {
    const all = this.route.roads.flatMap((r) => r.line);
    if (all.length < 2) return;
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    for (const [lat, lon] of all) {
      minLat = Math.min(minLat, lat);
      maxLat = Math.max(maxLat, lat);
      minLon = Math.min(minLon, lon);
      maxLon = Math.max(maxLon, lon);
    }
    const k = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
    const w = Math.max((maxLon - minLon) * k, 0.000001);
    const h = Math.max(maxLat - minLat, 0.000001);
    const s = Math.min((W - 16) / w, (H - 16) / h);
    const ox = (W - w * s) / 2;
    const oy = (H - h * s) / 2;
    const X = (lon: number) => ox + (lon - minLon) * k * s;
    const Y = (lat: number) => oy + (maxLat - lat) * s;
    let prev: [number, number] | null = null;
    for (const road of this.route.roads) {
      // A road without points draws nothing and leaves the previous end as it was.
      if (road.line.length === 0) continue;
      const first = road.line[0];
      if (prev) {
        ctx.beginPath();
        ctx.moveTo(X(prev[1]), Y(prev[0]));
        ctx.lineTo(X(first[1]), Y(first[0]));
        ctx.strokeStyle = css(0xff2e2e2e);
        ctx.lineWidth = 1.5;
        ctx.lineCap = 'butt';
        ctx.stroke();
      }
      ctx.beginPath();
      road.line.forEach(([lat, lon], i) => (i === 0 ? ctx.moveTo(X(lon), Y(lat)) : ctx.lineTo(X(lon), Y(lat))));
      ctx.strokeStyle = css(Palette.accent);
      ctx.lineWidth = 2.5;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.stroke();
      prev = road.line[road.line.length - 1];
    }
    const start = this.route.roads.find((r) => r.line.length > 0)!.line[0];
    ctx.beginPath();
    ctx.arc(X(start[1]), Y(start[0]), 4.5, 0, Math.PI * 2);
    ctx.fillStyle = css(Palette.accent);
    ctx.fill();
  }

  /** Repainted only for a route with another id. */
  shouldRepaint(old: _RoutePaint): boolean {
    return old.route.id !== this.route.id;
  }
}

/** The sketch on the card, full width and 120 high, drawn at the screen's pixel ratio. */
function RouteSketch({ route }: { route: SentRoute }): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const routeRef = useRef(route);
  routeRef.current = route;
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const draw = () => {
      const W = canvas.clientWidth;
      const H = 120;
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.max(1, Math.round(W * ratio));
      canvas.height = Math.round(H * ratio);
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, W, H);
      new _RoutePaint(routeRef.current).paint(ctx, W, H);
    };
    draw();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(draw) : null;
    ro?.observe(canvas);
    return () => ro?.disconnect();
  }, [route.id]);
  return <canvas ref={ref} style={{ width: '100%', height: 120, display: 'block' }} />;
}

interface RouteCardProps {
  route: SentRoute;
}

/** One route: sketch, name, length, roads, the 10-stop note and the two buttons. */
export class _RouteCardState extends State<RouteCardProps> {
  get route(): SentRoute {
    return this.widget.route;
  }

  navigate(): void {
    const url = this.route.mapsUrl;
    if (url) void Native.openUrl(url).catch(() => undefined);
  }

  remove(): void {
    void SentRoutes.remove(this.route);
  }

  build(): ReactNode {
    const r = this.route;
    return (
      <div data-testid={`route-${r.id}`} style={{ background: css(Palette.surface), border: `1px solid ${css(Palette.line)}`, borderRadius: 4, padding: 12, marginBottom: 12 }}>
        <RouteSketch route={r} />
        <div style={{ ...S.big(22), marginTop: 10 }}>{r.name.toUpperCase()}</div>
        <div style={{ ...S.mono(12, { color: Palette.grey3 }), marginTop: 6 }}>{routeSummary(r)}</div>
        <div style={{ marginTop: 8 }}>
          {r.roads.map((road, i) => (
            <div key={i} style={{ ...S.mono(12), marginTop: 2 }}>
              {roadLine(i, road)}
            </div>
          ))}
        </div>
        {tooManyRoads(r) && (
          <div style={{ ...S.mono(11, { color: Palette.grey }), marginTop: 8 }}>
            Google Maps takes 10 stops from a link, so the last roads are left out of the navigation.
          </div>
        )}
        <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
          <div style={{ flex: 1 }}>
            <LineButton label="NAVIGATE" filled onTap={() => this.navigate()} testId={`route-navigate-${r.id}`} />
          </div>
          <div style={{ width: 110 }}>
            <LineButton label="REMOVE" onTap={() => this.remove()} testId={`route-remove-${r.id}`} />
          </div>
        </div>
      </div>
    );
  }
}

export const _RouteCard = stateful(_RouteCardState);

/** The ROUTES page: the waiting routes, newest first. */
export class _RoutesScreenState extends State {
  routes: SentRoute[] = SentRoutes.list.value;
  private readonly onList = () => this.setState(() => (this.routes = SentRoutes.list.value));

  override initState(): void {
    SentRoutes.list.addListener(this.onList);
  }

  override dispose(): void {
    SentRoutes.list.removeListener(this.onList);
  }

  build(): ReactNode {
    return (
      <Scaffold title="ROUTES" testId="routes-page">
        <div style={{ padding: 16 }}>
          <div style={{ ...S.mono(11, { color: Palette.grey }), marginBottom: 16 }}>
            {`Routes you sent from the Fun roads page on ${config.website}. NAVIGATE opens Google Maps and takes you there, then along each road.`}
          </div>
          {this.routes.length === 0 ? (
            <div data-testid="routes-empty" style={S.mono(13)}>
              None waiting. Build a trip on the website and press SEND TO MY PHONE.
            </div>
          ) : (
            this.routes.map((r) => <_RouteCard key={r.id} route={r} />)
          )}
        </div>
      </Scaffold>
    );
  }
}

export const RoutesScreen = stateful(_RoutesScreenState);
