// The static map of finished drives: routes drawn as lines in the user's trail look (drive detail, the
// hide-a-place picker) or as a heat map of how often each road was driven (MAP tab), fitted to the routes,
// with a long press reported to the caller. It draws once per map view, when the view's style has loaded.
import type { ReactNode } from 'react';
import { errorText } from '../lib/errors';
import type { LatLng } from '../lib/geo';
import { trailLayers } from '../garage/finish';
import { Look } from '../core/look';
import { hashCode, lineCollection, SYMBOL_LAYER, type MapController, type Padding, type StyleJson } from '../platform/map/map_port';
import { MapView } from '../platform/map/maplibre_view';
import { stateful, State } from '../ui/state';
import { cssHex, heatFeaturesOnWorker, mapStyleString } from './map_view';
import { heatStops, type HeatFeature, type Route } from './road_grid';

export const ROUTES_SOURCE = 'rovix-routes';
export const GLOW_LAYER = 'rovix-routes-glow';
export const CORE_LAYER = 'rovix-routes-core';

/** Where a route map opens when no route has a position. */
export const DEFAULT_TARGET: LatLng = Object.freeze({ lat: -41.29, lng: 174.78 });

export interface RouteMapWidget {
  /** The routes to draw; routes with fewer than 2 positions are ignored. */
  routes: readonly (readonly LatLng[])[];
  /** True: heat map; false: lines in the user's trail look. */
  heat: boolean;
  /** Factor on every trail layer's opacity in line mode. */
  opacity: number;
  /** Trail width handed to the trail layers. */
  width: number;
  onLongPress: (p: LatLng) => unknown;
  /** Test id of the map's element. */
  testId?: string;
  /**
   * Pixels the page's own buttons and tags take at each edge of the map (the top counted below the
   * system's top inset); the routes are fitted into the room between them.
   */
  overlay?: Padding;
}

/** Room kept between the routes and the map's edge, or the page's buttons on it. */
const FIT_MARGIN = 16;
const FIT_MIN = 40;

/** The system's top inset (the status bar over the map) in pixels; 0 outside a page. */
export function safeTopPx(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;top:0;height:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(h) ? h : 0;
}

/** The fit padding: 40 px on each side, more where the page's buttons lie over the map. */
export function fitPadding(overlay: Padding | undefined, safeTop: number): number | Padding {
  if (!overlay) return FIT_MIN;
  const side = (px: number): number => Math.max(FIT_MIN, px > 0 ? px + FIT_MARGIN : 0);
  return { top: safeTop + side(overlay.top), right: side(overlay.right), bottom: side(overlay.bottom), left: side(overlay.left) };
}

/** The heat colour: a linear ramp over the feature property "p" through the heat stops. */
export function heatColourExpression(): unknown[] {
  return ['interpolate', ['linear'], ['get', 'p'], ...heatStops.flatMap(([p, c]) => [p, c])];
}

function widthExpression(at0: number, at25: number): unknown[] {
  return ['interpolate', ['linear'], ['get', 'p'], 0, at0, 25, at25];
}

/** Style properties of the glow and core layers of the heat map. */
export const heatLayerProps = (): { glow: StyleJson; core: StyleJson } => ({
  glow: {
    'line-opacity': 0.35,
    'line-color': heatColourExpression(),
    'line-width': widthExpression(5, 10),
    'line-blur': 4,
    'line-cap': 'round',
    'line-join': 'round',
    'line-sort-key': ['get', 'p'],
  },
  core: {
    'line-opacity': 0.95,
    'line-color': heatColourExpression(),
    'line-width': widthExpression(2, 3.6),
    'line-cap': 'round',
    'line-join': 'round',
    'line-sort-key': ['get', 'p'],
  },
});

export class _RouteMapState extends State<RouteMapWidget> {
  /** The controller of the map view, set when the view is made. */
  controller: MapController | null = null;
  /** Runs the heat computation off the UI thread (tests may give another runner). */
  heatRunner: (routes: readonly Route[]) => Promise<HeatFeature[]> = heatFeaturesOnWorker;

  /** The first camera: the first position of the first route that has one. */
  firstTarget(): LatLng {
    for (const r of this.widget.routes) if (r.length > 0) return r[0];
    return DEFAULT_TARGET;
  }

  override build(): ReactNode {
    const style = mapStyleString;
    return (
      <MapView
        key={hashCode(style)}
        styleString={style}
        initialCamera={{ target: this.firstTarget(), zoom: 11, bearing: 0, tilt: 0 }}
        centreOnGround
        rotateGestures
        scrollGestures
        zoomGestures
        doubleClickZoom
        testId={this.widget.testId}
        onMapCreated={(c) => {
          this.controller = c;
        }}
        onStyleLoaded={() => {
          this._draw().catch((e: unknown) => console.log(`rovix-map: route map draw failed: ${errorText(e)}`));
        }}
        onMapLongClick={(p) => {
          void this._longPress(p);
        }}
      />
    );
  }

  /** Hands a long press to the caller; a failure of its callback is logged, not left unhandled. */
  async _longPress(p: LatLng): Promise<void> {
    try {
      await this.widget.onLongPress(p);
    } catch (e) {
      console.log(`rovix-map: long press failed: ${errorText(e)}`);
    }
  }

  /** Draws the routes and fits the camera to them; run when the style has loaded. */
  async _draw(): Promise<void> {
    const c = this.controller;
    if (!c) return;
    const routes = this.widget.routes.filter((r) => r.length >= 2);
    if (routes.length === 0) return;
    // Every layer goes below the markers the view keeps, in the order added.
    const below = c.hasLayer(SYMBOL_LAYER) ? { belowLayerId: SYMBOL_LAYER } : {};
    if (!this.widget.heat) {
      await c.addGeoJsonSource(ROUTES_SOURCE, lineCollection(routes));
      const layers = trailLayers(Look.trail, this.widget.width);
      for (let j = 0; j < layers.length; j++) {
        const l = layers[j];
        await c.addLineLayer(
          ROUTES_SOURCE,
          `${ROUTES_SOURCE}-${j}`,
          {
            'line-color': cssHex(l.colour),
            'line-opacity': l.opacity * this.widget.opacity,
            'line-width': l.width,
            'line-blur': l.blur,
            'line-cap': 'round',
            'line-join': 'round',
          },
          below,
        );
      }
    } else {
      const input: Route[] = routes.map((r) => r.map((p) => [p.lat, p.lng] as const));
      const features = await this.heatRunner(input);
      // A map rebuilt or closed meanwhile drops the result: its own style load draws it again.
      if (!this.mounted || this.controller !== c || !c.alive) return;
      await c.addGeoJsonSource(ROUTES_SOURCE, { type: 'FeatureCollection', features: features as unknown as StyleJson[] });
      const props = heatLayerProps();
      await c.addLineLayer(ROUTES_SOURCE, GLOW_LAYER, props.glow, below);
      await c.addLineLayer(ROUTES_SOURCE, CORE_LAYER, props.core, below);
    }
    // Fitted as drawn, and again as the ground's tiles come in, until the user moves the map.
    await c.fitPositions(routes.flat(), fitPadding(this.widget.overlay, this.widget.overlay ? safeTopPx() : 0), { follow: true });
  }
}

export const RouteMap = stateful(_RouteMapState);
