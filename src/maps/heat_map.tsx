// The MAP tab's heat map: one map view for the tab's whole life. A new heat layer (new drives, another
// range) gives the source the map holds other tiles; the map is not made again. The layer comes as the
// address of vector tiles cut on the worker (heat_layer.ts), so the page hands the engine no features. The view
// stays hidden until the first frame that holds both the base map and the heat layer, so they appear
// together.
import type { ReactNode } from 'react';
import { errorText } from '../lib/errors';
import { latLng, type LatLng } from '../lib/geo';
import { hashCode, SYMBOL_LAYER, type MapController, type Padding } from '../platform/map/map_port';
import { MapView } from '../platform/map/maplibre_view';
import { stateful, State } from '../ui/state';
import { HEAT_MAX_ZOOM, HEAT_SOURCE_LAYER, type HeatBox } from './heat_layer';
import { mapStyleString, type HeatLayer } from './map_view';
import { CORE_LAYER, DEFAULT_TARGET, fitPadding, GLOW_LAYER, heatLayerProps, ROUTES_SOURCE, safeTopPx } from './route_map';

export interface HeatMapWidget {
  /** The heat layer to show, or null while it is being made. */
  layer: HeatLayer | null;
  /** The view is framed again on the layer's box whenever this changes (the range). */
  frameKey: string;
  onLongPress: (p: LatLng) => unknown;
  testId?: string;
  /** Pixels the page's own tags and chips take at each edge (the top below the system's inset). */
  overlay?: Padding;
}

/** The corners of a box, for a fit of the positions as drawn over terrain. */
export function boxCorners(b: HeatBox): LatLng[] {
  return [latLng(b.s, b.w), latLng(b.n, b.e), latLng(b.s, b.e), latLng(b.n, b.w)];
}

function middle(b: HeatBox | null): LatLng {
  return b ? latLng((b.s + b.n) / 2, (b.w + b.e) / 2) : DEFAULT_TARGET;
}

export class _HeatMapState extends State<HeatMapWidget> {
  controller: MapController | null = null;
  styleReady = false;
  /** The layer the map's source holds, and the frame key it was framed for. */
  shownUrl: string | null = null;
  framedFor: string | null = null;
  /** The first frame with the base map and the heat layer has been drawn. */
  ready = false;
  /** Where the view settled last: "latitude,longitude,zoom" (read by the browser tests). */
  view = '';
  private drawing: Promise<void> = Promise.resolve();

  override didUpdateWidget(): void {
    void this.sync();
  }

  /** Brings the map to the widget's layer and frame, one change after another. */
  sync(): Promise<void> {
    const run = this.drawing.then(() => this._draw()).catch((e: unknown) => console.log(`rovix-map: heat map draw failed: ${errorText(e)}`));
    this.drawing = run;
    return run;
  }

  async _draw(): Promise<void> {
    const c = this.controller;
    const layer = this.widget.layer;
    if (!c || !this.styleReady || !c.alive || !layer) return;
    if (this.shownUrl !== layer.url) {
      if (c.hasSource(ROUTES_SOURCE)) {
        await c.setVectorTiles(ROUTES_SOURCE, [layer.url]);
      } else {
        const opts = { sourceLayer: HEAT_SOURCE_LAYER, ...(c.hasLayer(SYMBOL_LAYER) ? { belowLayerId: SYMBOL_LAYER } : {}) };
        await c.addSource(ROUTES_SOURCE, { type: 'vector', tiles: [layer.url], maxzoom: HEAT_MAX_ZOOM });
        const props = heatLayerProps();
        await c.addLineLayer(ROUTES_SOURCE, GLOW_LAYER, props.glow, opts);
        await c.addLineLayer(ROUTES_SOURCE, CORE_LAYER, props.core, opts);
      }
      this.shownUrl = layer.url;
    }
    if (this.framedFor !== this.widget.frameKey && layer.box) {
      this.framedFor = this.widget.frameKey;
      // Fitted as drawn, and again as the ground's tiles come in, until the user moves the map.
      await c.fitPositions(boxCorners(layer.box), fitPadding(this.widget.overlay, this.widget.overlay ? safeTopPx() : 0), { follow: true });
    }
  }

  /** The view settled: once it has a size and shows the heat layer, it is revealed. */
  _idle(): void {
    const c = this.controller;
    if (!c || !c.alive || c.width === 0 || c.height === 0) return;
    const cam = c.cameraPosition;
    const view = `${cam.target.lat.toFixed(5)},${cam.target.lng.toFixed(5)},${cam.zoom.toFixed(2)}`;
    const ready = this.ready || (this.shownUrl !== null && this.shownUrl === this.widget.layer?.url);
    if (ready !== this.ready || view !== this.view) {
      this.setState(() => {
        this.ready = ready;
        this.view = view;
      });
    }
  }

  override build(): ReactNode {
    const style = mapStyleString;
    const layer = this.widget.layer;
    return (
      <div
        data-testid={this.widget.testId}
        data-heat-ready={this.ready ? '1' : '0'}
        data-heat-features={layer?.features ?? 0}
        data-view={this.view}
        style={{ position: 'relative', width: '100%', height: '100%', visibility: this.ready ? 'visible' : 'hidden' }}
      >
        <MapView
          key={hashCode(style)}
          styleString={style}
          initialCamera={{ target: middle(layer?.box ?? null), zoom: 11, bearing: 0, tilt: 0 }}
          centreOnGround
          rotateGestures
          scrollGestures
          zoomGestures
          doubleClickZoom
          onMapCreated={(c) => {
            this.controller = c;
            this.styleReady = false;
            this.shownUrl = null;
            this.framedFor = null;
          }}
          onStyleLoaded={() => {
            // A style load drops the sources the app added: the layer goes in again.
            this.styleReady = true;
            this.shownUrl = null;
            void this.sync();
          }}
          onCameraIdle={() => this._idle()}
          onMapLongClick={(p) => {
            void this._longPress(p);
          }}
        />
      </div>
    );
  }

  async _longPress(p: LatLng): Promise<void> {
    try {
      await this.widget.onLongPress(p);
    } catch (e) {
      console.log(`rovix-map: long press failed: ${errorText(e)}`);
    }
  }
}

export const HeatMap = stateful(_HeatMapState);
