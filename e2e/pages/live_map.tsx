// Browser check page of the live map: the test hands it the inputs the DRIVE tab would give each second
// (window.rovixLive.tick) and reads back the camera, the markers and what the map draws. Every tile,
// font and elevation tile comes from the host's service stand-ins. Ready when body[data-ready="1"].
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { LatLng } from '../../src/lib/geo';
import { Look } from '../../src/core/look';
import { LiveMap, type _LiveMapState, type LiveMapProps } from '../../src/maps/live_map';
import * as mv from '../../src/maps/map_view';
import { CIRCLE_LAYER, SYMBOL_LAYER } from '../../src/platform/map/map_port';
import type { MapLibreController } from '../../src/platform/map/maplibre_view';
import { setPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web/web_platform';
import { startJobWorker } from '../../src/app/job_worker';
import { BuildContext, GlobalKey, UiContext } from '../../src/ui/state';

setPlatform(webPlatform({ origin: window.location.origin, jobWorker: startJobWorker }));

type Inputs = Omit<LiveMapProps, 'onRoad'>;

const key = new GlobalKey<_LiveMapState>('live-map');
const context = new BuildContext();
const root = createRoot(document.getElementById('root')!);
const roads: (string | null)[] = [];
let inputs: Inputs = { trail: [], position: null, bearing: null, kmh: 0, friends: [], ghost: null };
let n = 0;

function Page({ i, k }: { i: Inputs; k: number }): ReactElement {
  return (
    <UiContext.Provider value={context}>
      <div style={{ position: 'absolute', inset: 0 }}>
        <LiveMap key={k} stateKey={key} {...i} onRoad={(name) => roads.push(name)} testId="live-map" />
      </div>
    </UiContext.Provider>
  );
}

function controller(): MapLibreController | null {
  return (key.currentState?.controller as MapLibreController | null) ?? null;
}

function idle(c: MapLibreController, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, timeoutMs);
    const done = () => {
      clearTimeout(t);
      resolve();
    };
    c.map.once('idle', done);
    c.map.once('remove', done);
    c.map.triggerRepaint();
  });
}

const offset = (): { left: number; top: number } => {
  const r = controller()!.map.getContainer().getBoundingClientRect();
  return { left: r.left, top: r.top };
};

const logs: string[] = [];
const log = console.log.bind(console);
console.log = (...a: unknown[]) => {
  logs.push(a.map(String).join(' '));
  log(...a);
};

const api = {
  roads,
  logs,
  async setStyle(terrain: boolean, marker = 'marker.dot'): Promise<{ terrainActive: boolean; region: string | null }> {
    Look.mine = { ...Look.defaults, marker };
    await mv.setTerrainOn(terrain);
    await mv.setMapStyle('rovix');
    return { terrainActive: mv.terrainActive, region: mv.region };
  },
  /** A new map with these inputs. */
  show(i: Inputs): void {
    inputs = i;
    n++;
    roads.length = 0;
    root.render(<Page i={inputs} k={n} />);
  },
  /** New inputs, as one tick of the DRIVE tab hands them. */
  tick(i: Partial<Inputs>): void {
    inputs = { ...inputs, ...i };
    root.render(<Page i={inputs} k={n} />);
  },
  /** Waits until the style has loaded and the first pass ran. */
  async ready(timeoutMs = 90_000): Promise<void> {
    const t0 = Date.now();
    while (!(key.currentState?.styleReady && controller()?.alive && !key.currentState.syncBusy)) {
      if (Date.now() - t0 > timeoutMs) throw new Error('the live map did not load its style');
      await new Promise((r) => setTimeout(r, 100));
    }
  },
  async idle(): Promise<void> {
    const c = controller();
    if (c) await idle(c);
  },
  state(): { centreElevation: number; following: boolean; anchor: LatLng | null; camera: unknown; want: unknown; heading: number | null; terrainTilt: number; width: number; height: number; left: number; top: number } {
    const s = key.currentState!;
    const c = controller()!;
    const o = offset();
    return { centreElevation: c.map.getCenterElevation(), following: s.following, anchor: s.anchor, camera: c.cameraPosition, want: s.lastWant, heading: s.heading, terrainTilt: s.terrainTilt, width: c.width, height: c.height, ...o };
  },
  /** Page points of positions (drawn on the ground where there is terrain). */
  toScreen(ps: LatLng[]): { x: number; y: number }[] {
    const c = controller()!;
    const o = offset();
    return ps.map((p) => {
      const s = c.toScreen(p);
      return { x: s.x + o.left, y: s.y + o.top };
    });
  },
  /** The marker features drawn at a page point. */
  markersAt(x: number, y: number, r = 6): { id: string; image: unknown; opacity: unknown }[] {
    const c = controller()!;
    const o = offset();
    const box: [[number, number], [number, number]] = [
      [x - o.left - r, y - o.top - r],
      [x - o.left + r, y - o.top + r],
    ];
    return c.map.queryRenderedFeatures(box, { layers: [SYMBOL_LAYER, CIRCLE_LAYER] }).map((f) => ({
      id: String(f.properties?._id),
      image: f.properties?.iconImage ?? f.properties?.circleColor,
      opacity: f.properties?.iconOpacity ?? 1,
    }));
  },
  symbols(): { image: unknown; opacity: unknown; at: LatLng }[] {
    return controller()!.symbols.map((s) => ({ image: s.options.iconImage, opacity: s.options.iconOpacity ?? 1, at: s.options.geometry }));
  },
  layers(): string[] {
    return controller()!.layerIds();
  },
  /** Ground heights as the app's camera reads them (its elevation tiles), null where no tile can be had. */
  heights(ps: LatLng[]): Promise<(number | null)[]> {
    return Promise.all(ps.map((p) => mv.demHeight(p)));
  },
  /** Elevation the engine draws at a position (null without terrain). */
  elevation(p: LatLng): number | null {
    return controller()!.map.queryTerrainElevation([p.lng, p.lat]);
  },
  /**
   * Main-thread milliseconds of update passes while a drive of n points goes on for `passes` more seconds:
   * one pass per new point, a frame apart, as the DRIVE tab's ticks hand them on.
   */
  async bench(n: number, passes: number): Promise<number[]> {
    const s = key.currentState!;
    const from = s.widget.position ?? { lat: -43.5225, lng: 172.5795 };
    const k = Math.cos((from.lat * Math.PI) / 180);
    // A winding drive, a point every 8 m.
    const pts: LatLng[] = Array.from({ length: n + passes }, (_, i) => {
      const t = i - n;
      return { lat: from.lat + (t * 8 * Math.cos(t / 300)) / 110540, lng: from.lng + (t * 8 * Math.sin(t / 300)) / (111320 * k) };
    });
    const pass = async (m: number): Promise<number> => {
      const trail = pts.slice(0, m);
      s.widget = { ...s.widget, trail, position: trail[m - 1], kmh: 40, bearing: 0 };
      const t0 = performance.now();
      await s._sync();
      const dt = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 40));
      return dt;
    };
    await pass(n);
    const out: number[] = [];
    for (let i = 1; i <= passes; i++) out.push(await pass(n + i));
    return out;
  },
};

declare global {
  interface Window {
    rovixLive?: typeof api;
  }
}

window.rovixLive = api;
void mv.loadMapStyle().then(() => {
  document.body.dataset.ready = '1';
});
