// Browser check page of the map view and the route map: the test drives it through window.rovixMaps.
// The services' address comes in the query (?svc=http://127.0.0.1:PORT), so every tile, style and font
// request goes to the local stand-ins (the vector tiles too with &tiles=1). Ready when body[data-ready="1"].
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { setConfig } from '../../src/core/config';
import { Drive } from '../../src/core/drive';
import type { LatLng } from '../../src/lib/geo';
import * as mv from '../../src/maps/map_view';
import { RouteMap, type _RouteMapState } from '../../src/maps/route_map';
import type { MapLibreController } from '../../src/platform/map/maplibre_view';
import { setPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web/web_platform';
import { startJobWorker } from '../../src/app/job_worker';
import { BuildContext, GlobalKey, UiContext } from '../../src/ui/state';

const query = new URLSearchParams(window.location.search);
const svc = query.get('svc') ?? '';
setConfig({
  mapStyleBase: `${svc}/ofm`,
  elevationNz: `${svc}/linz`,
  elevationWorld: `${svc}/terrarium`,
  aerialNz: `${svc}/linz`,
  aerialUs: `${svc}/usgs`,
  // With ?tiles=1 the vector tiles of the generated world come too.
  ...(query.get('tiles') === '1' ? { mapTiles: `${svc}/openfreemap` } : {}),
});
setPlatform(webPlatform({ origin: window.location.origin, jobWorker: startJobWorker }));

interface Shown {
  routes: LatLng[][];
  heat: boolean;
  n: number;
}

const key = new GlobalKey<_RouteMapState>('route-map');
const context = new BuildContext();
const root = createRoot(document.getElementById('root')!);
const pressed: LatLng[] = [];
let shown: Shown | null = null;

function Page({ s }: { s: Shown }): ReactElement {
  return (
    <UiContext.Provider value={context}>
      <div style={{ position: 'absolute', inset: 0 }}>
        <RouteMap
          key={s.n}
          stateKey={key}
          routes={s.routes}
          heat={s.heat}
          opacity={0.9}
          width={3.5}
          testId="route-map"
          onLongPress={(p) => {
            pressed.push(p);
          }}
        />
      </div>
    </UiContext.Provider>
  );
}

function controller(): MapLibreController | null {
  return (key.currentState?.controller as MapLibreController | null) ?? null;
}

/** Waits until the map has drawn everything it loads (tiles that fail count as done). */
function idle(c: MapLibreController): Promise<void> {
  return new Promise((resolve) => {
    c.map.once('idle', () => resolve());
    // A map that is replaced meanwhile never goes idle.
    c.map.once('remove', () => resolve());
    c.map.triggerRepaint();
  });
}

const api = {
  pressed,
  async drives(): Promise<LatLng[][]> {
    const all = await Drive.all();
    return all.map((d) => mv.routeOf(d.pts));
  },
  async show(heat: boolean, count: number): Promise<void> {
    const routes = (await api.drives()).slice(0, count);
    shown = { routes, heat, n: (shown?.n ?? 0) + 1 };
    root.render(<Page s={shown} />);
  },
  /** Rebuilds the page as a screen does after a change of the app-wide style. */
  rebuild(): Promise<void> {
    if (shown) root.render(<Page s={{ ...shown }} />);
    return new Promise((r) => setTimeout(r, 50));
  },
  async setStyle(id: string, terrain: boolean): Promise<{ style: string; terrainActive: boolean; region: string | null }> {
    await mv.setTerrainOn(terrain);
    await mv.setMapStyle(id);
    return { style: mv.mapStyle, terrainActive: mv.terrainActive, region: mv.region };
  },
  /** Waits until the route map's layers are on its map and it is idle; the layer ids and the camera. */
  async drawn(layer: string, timeoutMs = 60_000): Promise<{ layers: string[]; camera: unknown; width: number; height: number }> {
    const t0 = Date.now();
    for (;;) {
      const c = controller();
      if (c && c.alive && c.hasLayer(layer)) {
        await idle(c);
        if (!c.alive || controller() !== c) continue;
        return { layers: c.layerIds(), camera: c.cameraPosition, width: c.width, height: c.height };
      }
      if (Date.now() - t0 > timeoutMs) throw new Error(`no layer ${layer} within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 100));
    }
  },
  /** Screen points of positions (CSS pixels of the page). */
  toScreen(ps: LatLng[]): { x: number; y: number }[] {
    const c = controller()!;
    const r = c.map.getContainer().getBoundingClientRect();
    return ps.map((p) => {
      const s = c.toScreen(p);
      return { x: s.x + r.left, y: s.y + r.top };
    });
  },
  toLatLng(x: number, y: number): LatLng {
    const c = controller()!;
    const r = c.map.getContainer().getBoundingClientRect();
    return c.toLatLng(x - r.left, y - r.top);
  },
  /** A handle that tells whether the controller of now is still the one in use later. */
  mark(): number {
    const c = controller() as (MapLibreController & { _mark?: number }) | null;
    if (!c) return -1;
    c._mark ??= Math.random();
    return c._mark;
  },
  current(): { mark: number | null; alive: boolean; maps: number } {
    const c = controller() as (MapLibreController & { _mark?: number }) | null;
    return { mark: c?._mark ?? null, alive: c?.alive ?? false, maps: document.querySelectorAll('[data-rovix-map]').length };
  },
  camera(): { zoom: number; tilt: number } {
    const c = controller()!.cameraPosition;
    return { zoom: c.zoom, tilt: c.tilt };
  },
  /** Looks straight down on a place at a zoom, once the map is idle there. */
  async look(target: LatLng, zoom: number): Promise<void> {
    const c = controller()!;
    await c.moveCamera({ target, zoom, tilt: 0, bearing: 0 });
    await idle(c);
  },
  async tilt(pitch: number, zoom: number): Promise<void> {
    const c = controller()!;
    await c.moveCamera({ tilt: pitch, zoom });
    await idle(c);
  },
  terrain(): { on: boolean; elevation: number | null; centre: LatLng; hillshade: boolean; source: unknown } {
    const c = controller()!;
    const m = c.map;
    const centre = m.getCenter();
    return {
      on: !!m.getTerrain(),
      centre: { lat: centre.lat, lng: centre.lng },
      elevation: m.queryTerrainElevation(m.getCenter()),
      hillshade: c.hasLayer('hillshade'),
      source: m.getTerrain(),
    };
  },
};

declare global {
  interface Window {
    rovixMaps?: typeof api;
  }
}

window.rovixMaps = api;
void mv.loadMapStyle().then(() => {
  document.body.dataset.ready = '1';
});
