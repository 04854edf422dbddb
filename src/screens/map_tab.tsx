// The MAP tab: every drive of the chosen range as a heat map, with the count and distance, the legend,
// the range chips and SHARE. A long press on the map hides that place.
import type { ReactNode } from 'react';
import { Drive } from '../core/drive';
import type { LatLng } from '../lib/geo';
import { jsonNumber } from '../core/json';
import { roundHalfAway } from '../lib/maths';
import { css, Palette, S } from '../ui/theme';
import { distUnit, inUnit, units } from '../core/units';
import { HeatCardScreen } from '../maps/heat_card';
import { routeOf } from '../maps/map_view';
import { RouteMap } from '../maps/route_map';
import { State, stateful } from '../ui/state';
import { Spinner, Tag } from '../ui/widgets';
import { errorText } from '../lib/errors';
import { addPlaceDialog } from '../maps/hidden_places_ui';
import { heatLabel, heatStops } from '../maps/road_grid';
import { LoadOrder } from '../lib/load_order';

export type MapRange = 'WEEK' | 'MONTH' | 'ALL';

/** The range chips in their order: label and range. */
export const RANGE_CHIPS: readonly { label: string; range: MapRange }[] = [
  { label: 'WEEK', range: 'WEEK' },
  { label: '30 DAYS', range: 'MONTH' },
  { label: 'ALL', range: 'ALL' },
];

const DAY_MS = 86_400_000;
/** What the tag and the range chips (top, down to 46 + 24 px) and the legend (bottom, 16 + 50 px) take over the map. */
const MAP_OVERLAY = { top: 46 + 24, right: 0, bottom: 16 + 50, left: 0 };

/** The drives whose start lies in the range: whole days from the start to now below 7 or 30. */
export function drivesInRange<T extends { meta: Record<string, unknown> }>(drives: readonly T[], range: MapRange, now: number): T[] {
  if (range === 'ALL') return [...drives];
  const limit = range === 'WEEK' ? 7 : 30;
  return drives.filter((d) => {
    const s = jsonNumber(d.meta.start);
    return s !== null && Math.trunc((now - s) / DAY_MS) < limit;
  });
}

/** "<n> DRIVES · <distance> KM" (or MI), the distance rounded to a whole number. */
export function mapTag(drives: readonly { meta: Record<string, unknown> }[], mph: boolean): string {
  let km = 0;
  for (const d of drives) km += (jsonNumber(d.meta.distM) ?? 0) / 1000;
  return `${drives.length} DRIVES · ${roundHalfAway(inUnit(km, mph))} ${distUnit(mph)}`;
}

/** The route map's key: a new map (and heat computation) for every reload and every range. */
export const mapKey = (version: number, range: MapRange): string => `${version}${range}`;

/** The heat legend: a panel with the gradient bar through the heat stops and their labels. */
export function _HeatLegend(): ReactNode {
  const stops = heatStops;
  const gradient = `linear-gradient(to right, ${stops.map(([, c]) => c).join(', ')})`;
  return (
    <div
      data-testid="heat-legend"
      style={{ background: 'rgba(15, 15, 15, 0.88)', border: `1px solid ${css(Palette.line)}`, borderRadius: 3, padding: '7px 10px 6px' }}
    >
      <div style={S.mono(9, { color: Palette.grey })}>SHARE OF YOUR DRIVES</div>
      <div style={{ width: 132, height: 5, borderRadius: 3, background: gradient, marginTop: 5 }} />
      <div style={{ width: 132, display: 'flex', justifyContent: 'space-between', marginTop: 3 }}>
        {stops.map(([p]) => (
          <span key={p} style={{ fontFamily: 'Plex, monospace', fontSize: 9, color: css(Palette.onSurface), letterSpacing: 0.4, fontVariantNumeric: 'tabular-nums' }}>
            {heatLabel(p)}
          </span>
        ))}
      </div>
    </div>
  );
}

export class MapScreenState extends State<object> {
  drives: Drive[] | null = null;
  version = 0;
  range: MapRange = 'ALL';
  /** The routes of the drives, made once per reload. */
  _routes = new Map<Drive, LatLng[]>();

  /** Overlapping reloads: an older one's result never replaces a newer one's. */
  private readonly _order = new LoadOrder();

  override initState(): void {
    void this.reload().catch((e: unknown) => console.log(`rovix-map: reload failed: ${errorText(e)}`));
  }

  /** Reads the drives again; the version rises on every completed reload. */
  async reload(): Promise<void> {
    const mine = this._order.begin();
    const drives = await Drive.all();
    // A reload that a later one overtook read older files: the later one shows the drives.
    if (!this.mounted || !this._order.take(mine)) return;
    const routes = new Map<Drive, LatLng[]>();
    for (const d of drives) {
      try {
        routes.set(d, routeOf(d.pts));
      } catch {
        routes.set(d, []);
      }
    }
    this.setState(() => {
      this.drives = drives;
      this._routes = routes;
      this.version += 1;
    });
  }

  _setRange(r: MapRange): void {
    this.setState(() => (this.range = r));
  }

  async _longPress(p: LatLng): Promise<void> {
    const added = await addPlaceDialog(this.context, p.lat, p.lng, () => this.mounted);
    if (added && this.mounted) await this.reload();
  }

  _share(): void {
    void this.context.navigator.push(<HeatCardScreen drives={this.drives ?? []} range={this.range} />, { kind: 'page' });
  }

  build(): ReactNode {
    if (this.drives === null) {
      return (
        <div data-testid="map-screen" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', background: css(Palette.surface) }}>
          <Spinner />
        </div>
      );
    }
    const shown = drivesInRange(this.drives, this.range, Date.now());
    const routes = shown.map((d) => this._routes.get(d) ?? []);
    const top = 'env(safe-area-inset-top)';
    return (
      <div data-testid="map-screen" data-version={this.version} data-range={this.range} style={{ flex: 1, position: 'relative', overflow: 'hidden', background: css(Palette.surface) }}>
        {shown.length > 0 ? (
          <div style={{ position: 'absolute', inset: 0 }}>
            <RouteMap key={mapKey(this.version, this.range)} routes={routes} heat opacity={0.9} width={3.5} onLongPress={(p) => this._longPress(p)} testId="heat-map" overlay={MAP_OVERLAY} />
          </div>
        ) : (
          <div
            data-testid="map-empty"
            style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', ...S.mono(12, { color: Palette.grey }) }}
          >
            Your drives draw themselves here.
          </div>
        )}
        {shown.length > 0 && (
          <div style={{ position: 'absolute', left: 16, bottom: 16 }}>
            <_HeatLegend />
          </div>
        )}
        <div style={{ position: 'absolute', left: 16, top: `calc(${top} + 12px)` }}>
          <Tag text={mapTag(shown, units.mph)} filled testId="map-tag" />
        </div>
        {shown.length > 0 && (
          <div style={{ position: 'absolute', right: 16, top: `calc(${top} + 12px)` }}>
            <Tag text="SHARE" filled onTap={() => this._share()} testId="map-share" />
          </div>
        )}
        <div style={{ position: 'absolute', left: 10, top: `calc(${top} + 46px)`, display: 'flex', gap: 6 }}>
          {RANGE_CHIPS.map((c) => (
            <Tag key={c.range} text={c.label} filled={c.range === this.range} dark onTap={() => this._setRange(c.range)} testId={`map-range-${c.range}`} />
          ))}
        </div>
      </div>
    );
  }
}

export const MapScreen = stateful(MapScreenState);

