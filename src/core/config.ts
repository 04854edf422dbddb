// Build settings: read from Vite's env (VITE_ROVIX_*) with defaults for a local run.
// Tests and the host may replace them with setConfig before use.

const env: Record<string, string | undefined> = ((import.meta as any).env ?? {}) as Record<string, string | undefined>;

export interface Config {
  /** The app server's public address (sign-in pages and speed-limit squares always go here). */
  publicServer: string;
  /** The plain-HTTP development server; in the default server list only in a development build. */
  devServer: string;
  /** True in a development build (the local run of npm start is one). */
  devBuild: boolean;
  /** The app's access key, sent as x-rovix-key (32 characters). */
  accessKey: string;
  /** Public services. */
  overpassMirrors: string[];
  openMeteoArchive: string;
  openMeteoForecast: string;
  /** Google Maps directions (scheme and host) for the links of sent routes. */
  directionsBase: string;
  /** The website's domain name, as the ROUTES page names it. */
  website: string;
  // Map services (scheme and host, no trailing slash; the paths are fixed in src/maps/map_view.ts).
  /** OpenFreeMap: the public vector styles. */
  mapStyleBase: string;
  /** The vector tiles and fonts of the dark style: OpenFreeMap in a release build, the host's stand-in in a development build. */
  mapTiles: string;
  /** LINZ Basemaps elevation (terrain-RGB tiles, New Zealand). */
  elevationNz: string;
  /** The Terrarium elevation tiles (the rest of the world). */
  elevationWorld: string;
  /** LINZ Basemaps aerial imagery (satellite style in New Zealand). */
  aerialNz: string;
  /** USGS The National Map imagery (satellite style in the United States). */
  aerialUs: string;
}

const devBuild = (env.VITE_ROVIX_DEV_BUILD ?? (env.DEV ? 'true' : 'false')) === 'true';

const defaults: Config = {
  publicServer: env.VITE_ROVIX_PUBLIC_SERVER ?? 'http://127.0.0.1:8787',
  devServer: env.VITE_ROVIX_DEV_SERVER ?? 'http://localhost:8787',
  devBuild,
  accessKey: env.VITE_ROVIX_ACCESS_KEY ?? 'rovix-local-access-key-000000000',
  // Three Overpass mirrors, tried in turn from the one that answered last (comma-separated).
  overpassMirrors: (
    env.VITE_ROVIX_OVERPASS ??
    'http://127.0.0.1:8788/overpass/api/interpreter,http://127.0.0.1:8788/overpass-2/api/interpreter,http://127.0.0.1:8788/overpass-3/api/interpreter'
  ).split(','),
  openMeteoArchive: env.VITE_ROVIX_METEO_ARCHIVE ?? 'http://127.0.0.1:8788/meteo/v1/archive',
  openMeteoForecast: env.VITE_ROVIX_METEO_FORECAST ?? 'http://127.0.0.1:8788/meteo/v1/forecast',
  directionsBase: env.VITE_ROVIX_DIRECTIONS ?? 'https://www.google.com',
  website: env.VITE_ROVIX_WEBSITE ?? 'rovix.app',
  mapStyleBase: env.VITE_ROVIX_MAP_STYLES ?? 'https://tiles.openfreemap.org',
  mapTiles: env.VITE_ROVIX_MAP_TILES ?? (devBuild ? 'http://127.0.0.1:8788/openfreemap' : 'https://tiles.openfreemap.org'),
  // Elevation and imagery default to the host's stand-ins (host/services/elevation.ts).
  elevationNz: env.VITE_ROVIX_ELEVATION_NZ ?? 'http://127.0.0.1:8788/linz',
  elevationWorld: env.VITE_ROVIX_ELEVATION_WORLD ?? 'http://127.0.0.1:8788/terrarium',
  aerialNz: env.VITE_ROVIX_AERIAL_NZ ?? 'http://127.0.0.1:8788/linz',
  aerialUs: env.VITE_ROVIX_AERIAL_US ?? 'http://127.0.0.1:8788/usgs',
};

export const config: Config = { ...defaults };

export function setConfig(patch: Partial<Config>): void {
  Object.assign(config, patch);
}
