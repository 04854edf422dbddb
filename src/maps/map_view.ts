// Placeholder until map styles land: final signatures only.
import type { LatLng } from '../core/geo';
import { platform } from '../platform/platform';
import type { HeatFeature, Route } from './road_grid';

export async function loadMapStyle(_opts?: { at?: LatLng }): Promise<void> {}

// The 20 m road grid and the heat map. The pure code lives in road_grid.ts so that the worker loads it
// without the map engine.
export { cellKey, heatClass, heatColor, heatFeatures, heatLabel, heatLegend, heatStops } from './road_grid';
export type { HeatFeature, Route } from './road_grid';

/** heatFeatures on the platform's worker (a Web Worker in the browser, in-process in Node). */
export function heatFeaturesOnWorker(routes: readonly Route[]): Promise<HeatFeature[]> {
  return platform.worker.run<HeatFeature[]>('map_view.heatFeatures', routes);
}
