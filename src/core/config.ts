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
  mapStyleBase: string;
  elevationNz: string;
  elevationWorld: string;
}

const defaults: Config = {
  publicServer: env.VITE_ROVIX_PUBLIC_SERVER ?? 'http://127.0.0.1:8787',
  devServer: env.VITE_ROVIX_DEV_SERVER ?? 'http://192.168.1.20:8787',
  devBuild: (env.VITE_ROVIX_DEV_BUILD ?? (env.DEV ? 'true' : 'false')) === 'true',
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
  elevationNz: env.VITE_ROVIX_ELEVATION_NZ ?? 'http://127.0.0.1:8788/elevation/nz',
  elevationWorld: env.VITE_ROVIX_ELEVATION_WORLD ?? 'http://127.0.0.1:8788/elevation/terrarium',
};

export const config: Config = { ...defaults };

export function setConfig(patch: Partial<Config>): void {
  Object.assign(config, patch);
}
