// The MAP tab: every drive of the chosen range as a heat map, with the count and distance, the legend,
// the range chips and SHARE. A long press on the map hides that place.
import type { ReactNode } from 'react';
import { Drive } from '../core/drive';
import { DriveFollower, driveStore } from '../core/drive_store';
import { StartOrder } from '../ui/start_order';
import type { LatLng } from '../lib/geo';
import { jsonNumber } from '../core/json';
import { roundHalfAway } from '../lib/maths';
import { css, Palette, S } from '../ui/theme';
import { distUnit, inUnit, units } from '../core/units';
import { HeatCardScreen } from '../maps/heat_card';
import { heatLayerOnWorker, releaseHeatLayer, type HeatLayer } from '../maps/map_view';
import { HeatMap } from '../maps/heat_map';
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

/** What a heat layer was made of: the range and each shown drive's start and number of points. */
export function heatKey(range: MapRange, drives: readonly Drive[]): string {
  let k = range;
  for (const d of drives) k += `|${String(d.meta.start)}:${d.packed.n}`;
  return k;
}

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

export interface MapScreenProps {
  /** The tab is the one shown (default true); the map is first made while it is. */
  shown?: boolean;
}

export class MapScreenState extends State<MapScreenProps> {
  drives: Drive[] | null = null;
  version = 0;
  range: MapRange = 'ALL';
  /** The heat layer of each range, with what it was made of; made again only when that changes. */
  _heat = new Map<MapRange, { key: string; layer: HeatLayer | null }>();
  /** Layers replaced but perhaps still being read by the engine: freed at the next replacement. */
  private _retired: HeatLayer[] = [];

  /** Overlapping reloads: an older one's result never replaces a newer one's. */
  private readonly _order = new LoadOrder();
  private _unfollow: (() => void) | null = null;
  private readonly _follower = new DriveFollower(() => driveStore.now());

  /**
   * The map is made the first time the tab is shown, then kept: making its canvas and frames in a tab
   * not shown would hold the page's thread while another tab starts.
   */
  _mapMade = false;
  /**
   * Heat layers whose points are being copied for the workers. The map is not made meanwhile: its first
   * frames would hold up each slice of the copy, and the layer would come seconds later.
   */
  _handing = 0;

  /** Whether the map is in the tab. */
  _wantMap(): boolean {
    if (this.widget.shown !== false && this._handing === 0) this._mapMade = true;
    return this._mapMade;
  }

  override initState(): void {
    // After the shown tab's start-up work; then again whenever the drives change.
    this._unfollow = driveStore.listen(this._drivesChanged);
    // Unless the listing under way tells the tab when it is complete.
    if (this._follower.atStart()) this._load();
  }


  private readonly _drivesChanged = (): void => {
    if (this._follower.changed()) this._load();
  };

  /** A load after the shown tab's start-up work. */
  private _load(): void {
    void StartOrder.after()
      .then(() => (this.mounted ? this.reload() : undefined))
      .catch((e: unknown) => console.log(`rovix-map: reload failed: ${errorText(e)}`));
  }

  override dispose(): void {
    this._unfollow?.();
    this._unfollow = null;
    for (const l of this._retired) releaseHeatLayer(l);
    for (const h of this._heat.values()) if (h.layer) releaseHeatLayer(h.layer);
    this._retired = [];
    this._heat.clear();
  }

  /**
   * Makes the heat layer of the current range on the worker when its drives changed; a reload that
   * gives the same drives keeps the layer the map shows.
   */
  async _makeHeat(): Promise<void> {
    if (this.drives === null) return;
    const range = this.range;
    const shown = drivesInRange(this.drives, range, Date.now());
    const key = heatKey(range, shown);
    if (this._heat.get(range)?.key === key) return;
    const had = this._heat.get(range)?.layer ?? null;
    this._heat.set(range, { key, layer: had });
    let handing = true;
    const handed = (): void => {
      if (!handing) return;
      handing = false;
      this._handing--;
      // The map waited for this copy: it may be made now.
      if (this.mounted && !this._mapMade && this._handing === 0) this.setState(() => undefined);
    };
    this._handing++;
    let layer: HeatLayer;
    try {
      layer = await heatLayerOnWorker(shown.map((d) => d.packed), undefined, handed);
    } finally {
      handed();
    }
    // Another set of drives came meanwhile (its own call makes that layer), or the tab went.
    if (!this.mounted || this._heat.get(range)?.key !== key) {
      releaseHeatLayer(layer);
      return;
    }
    for (const l of this._retired) releaseHeatLayer(l);
    this._retired = had ? [had] : [];
    this.setState(() => this._heat.set(range, { key, layer }));
  }

  /** Reads the drives again; the version rises on every completed reload. */
  async reload(): Promise<void> {
    const mine = this._order.begin();
    const drives = await Drive.all();
    // A reload that a later one overtook read older files: the later one shows the drives.
    if (!this.mounted || !this._order.take(mine)) return;
    this.setState(() => {
      this.drives = drives;
      this.version += 1;
    });
    await this._makeHeat();
  }

  _setRange(r: MapRange): void {
    this.setState(() => (this.range = r));
    void this._makeHeat().catch((e: unknown) => console.log(`rovix-map: heat layer failed: ${errorText(e)}`));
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
    const heat = this._heat.get(this.range)?.layer ?? null;
    const top = 'env(safe-area-inset-top)';
    return (
      <div data-testid="map-screen" data-version={this.version} data-range={this.range} style={{ flex: 1, position: 'relative', overflow: 'hidden', background: css(Palette.surface) }}>
        {shown.length > 0 ? (
          <div style={{ position: 'absolute', inset: 0 }}>
            {this._wantMap() && <HeatMap layer={heat} frameKey={this.range} onLongPress={(p) => this._longPress(p)} testId="heat-map" overlay={MAP_OVERLAY} />}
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

