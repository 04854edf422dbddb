// npm start: one process with the app as built (the production bundle, built again when the sources
// change), the native side on the app's own origin, the app server and the public services' stand-ins;
// on first run it fills the data folder with generated drives. npm run dev: the same with the
// development server (Vite in middleware mode) and hot reload.
//
//   npm start -- [--data DIR] [--seed-drives N] [--port N] [--server-port N] [--services-port N]
//   npm run dev -- [the same options]
//
// Everything listens on 127.0.0.1 only.
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { ViteDevServer } from 'vite';
import { config } from '../src/core/config';
import { builtApp } from './built_app';
import { generateHistory } from './native/history';
import { nativeHttpHandler } from './native/http';
import { NativeSide, type NativeSideOptions } from './native/native_side';
import { startServer, type AppServer } from './server/server';
import { startServices, type Services } from './services/services';

export const ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_PORT = 5173;
export const DEFAULT_SERVER_PORT = 8787;
export const DEFAULT_SERVICES_PORT = 8788;
export const DEFAULT_SEED_DRIVES = 120;

export interface HostOptions {
  /** The app's data folder (default ".rovix" in the project folder). */
  dataDir?: string;
  /** Port of the app (default 5173; 0 takes a free one). */
  port?: number;
  /** Port of the app server (default 8787; 0 takes a free one). */
  serverPort?: number;
  /** Port of the public services' stand-ins (default 8788; 0 takes a free one). */
  servicesPort?: number;
  /** Drives generated into a new data folder (default 120; 0 for none). */
  seedDrives?: number;
  /** Seed of the generated history (default 1). */
  seed?: number;
  /** Mean points per generated drive (default: the generator's own). */
  pointsPerDrive?: number;
  /** The clock of the generated history (epoch ms): its drives end the day before (default: now). */
  seedNow?: number;
  /** Few console lines (tests). */
  quiet?: boolean;
  /**
   * "built": the app as built (the production bundle, built first when the sources are newer than the
   * last build); "dev": the development server with hot reload (default; the browser tests' pages and
   * their handle on the app are there only).
   */
  serve?: 'built' | 'dev';
  /** Watch the sources: the development server reloads the page, the built app builds again (default true). */
  watch?: boolean;
  /** Vite's cache folder (default node_modules/.vite); tests keep theirs apart. */
  cacheDir?: string;
  /** Where builds of the app are kept (default node_modules/.rovix-build). */
  buildDir?: string;
  /** The app server the app talks to, when not this host's own (tests: two phones, one server). */
  appServerUrl?: string;
  /** More options of the native side (tests: a faster recorder). */
  native?: Partial<Omit<NativeSideOptions, 'dataDir' | 'tempDir'>>;
}

export interface Host {
  /** The app's address, e.g. "http://127.0.0.1:5173". */
  readonly origin: string;
  /** The app server's base address. */
  readonly serverUrl: string;
  readonly dataDir: string;
  readonly tempDir: string;
  readonly native: NativeSide;
  readonly server: AppServer;
  /** The public services' stand-ins (Overpass, Open-Meteo, ...). */
  readonly services: Services;
  /** Whether this run generated the data folder's drives. */
  readonly seeded: boolean;
  close(): Promise<void>;
}

/** The app's build settings that name a stand-in service, by Vite env name, moved to `base`. */
function serviceSettings(base: string): Record<string, string> {
  const STAND_IN = `http://127.0.0.1:${DEFAULT_SERVICES_PORT}`;
  const move = (u: string): string => (u.startsWith(STAND_IN + '/') ? base + u.slice(STAND_IN.length) : u);
  const out: Record<string, string> = {
    VITE_ROVIX_OVERPASS: config.overpassMirrors.map(move).join(','),
    VITE_ROVIX_METEO_ARCHIVE: move(config.openMeteoArchive),
    VITE_ROVIX_METEO_FORECAST: move(config.openMeteoForecast),
    VITE_ROVIX_ELEVATION_NZ: move(config.elevationNz),
    VITE_ROVIX_ELEVATION_WORLD: move(config.elevationWorld),
    VITE_ROVIX_AERIAL_NZ: move(config.aerialNz),
    VITE_ROVIX_AERIAL_US: move(config.aerialUs),
    VITE_ROVIX_MAP_TILES: `${base}/openfreemap`,
  };
  return out;
}

/** Vite `define` entries of build settings given by env name. */
function defines(settings: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(settings).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)]));
}

/** The build settings that are the same in every run of the host. */
const FIXED_SETTINGS = { VITE_ROVIX_DEV_BUILD: 'true' };

function accessKey(): string {
  return process.env.VITE_ROVIX_ACCESS_KEY ?? config.accessKey;
}

/** Generates the demo history into a data folder that has no drives folder yet. */
async function seedIfNew(dataDir: string, o: HostOptions, log: (s: string) => void): Promise<boolean> {
  const count = o.seedDrives ?? DEFAULT_SEED_DRIVES;
  let fresh = true;
  try {
    await fs.access(nodePath.join(dataDir, 'drives'));
    fresh = false;
  } catch {
    // no drives folder: a first run
  }
  await fs.mkdir(dataDir, { recursive: true });
  if (!fresh) {
    if (o.seedDrives !== undefined) log(`rovix-host: ${dataDir} already has drives; --seed-drives applies to a new data folder only`);
    return false;
  }
  if (count <= 0) return false;
  const t0 = Date.now();
  const r = await generateHistory({ dataDir, drives: count, seed: o.seed, pointsPerDrive: o.pointsPerDrive, now: o.seedNow });
  log(`rovix-host: made a demo data folder with ${r.kept} drives (${r.discarded} discarded) in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  return true;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException): void => {
      reject(new Error(e.code === 'EADDRINUSE' ? `rovix-host: port ${port} is in use (try --port)` : `rovix-host: cannot listen: ${e.message}`));
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Whether a request address names the data folder or the host's files beside it (settings, temp,
 * server state), straight or through Vite's /@fs/ prefix. Those go through the native side only.
 */
export function reachesHostFiles(rawUrl: string, dataDir: string): boolean {
  let p = rawUrl.split(/[?#]/)[0];
  try {
    // Decode repeatedly: "%252e" must not slip through as "%2e".
    for (let i = 0; i < 3 && /%[0-9a-f]{2}/i.test(p); i++) p = decodeURIComponent(p);
  } catch {
    return true;
  }
  p = p.replace(/\\/g, '/');
  const candidates = [nodePath.resolve(ROOT, '.' + nodePath.posix.normalize('/' + p))];
  if (p.startsWith('/@fs/')) candidates.push(nodePath.resolve(p.slice('/@fs'.length)));
  const d = nodePath.resolve(dataDir);
  return candidates.some((c) => c === d || c.startsWith(d + nodePath.sep) || c.startsWith(d + '.') || /(^|\/)\.rovix([./]|$)/.test(nodePath.relative(ROOT, c)));
}

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/** The development server with hot reload, in middleware mode on the app's own HTTP server. */
async function devServer(o: HostOptions, appServer: http.Server, dataDir: string, tempDir: string, settings: Record<string, string>): Promise<ViteDevServer> {
  const { createServer } = await import('vite');
  return createServer({
    configFile: nodePath.join(ROOT, 'vite.config.ts'),
    root: ROOT,
    appType: 'spa',
    clearScreen: false,
    ...(o.cacheDir ? { cacheDir: o.cacheDir } : {}),
    logLevel: o.quiet ? 'error' : 'info',
    define: defines(settings),
    server: {
      middlewareMode: true,
      ws: { server: appServer },
      // The data folder and the host's files beside it are served by the native side only.
      fs: {
        deny: ['.env', '.env.*', '*.{crt,pem,key,p12,pfx,cer,der}', '.npmrc', '**/.git/**', `${dataDir}/**`, `${dataDir}.*/**`, `${dataDir}.*`, '**/.rovix/**', '**/.rovix.*/**', '**/.rovix.*'],
      },
      watch:
        o.watch === false
          ? null
          : { ignored: [`${dataDir}/**`, `${tempDir}/**`, `${dataDir}.*/**`, `${dataDir}.*`, '**/.rovix*/**', '**/.rovix.*', '**/e2e/out/**', '**/bench/.cache/**', '**/node_modules/**'] },
    },
    optimizeDeps: {
      // Crawl every module of the app up front, so that the first visit of a tab does not find a
      // new dependency and reload the page.
      entries: ['index.html', 'e2e/pages/*.html', 'src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}'],
    },
  });
}

/** Starts the app, the native side, the app server and the services' stand-ins. */
export async function startHost(o: HostOptions = {}): Promise<Host> {
  const log = o.quiet ? () => undefined : (s: string) => console.log(s);
  const dataDir = nodePath.resolve(o.dataDir ?? nodePath.join(ROOT, '.rovix'));
  const up = nodePath.relative(dataDir, ROOT);
  if (up === '' || !up.startsWith('..')) throw new Error(`rovix-host: the data folder may not hold the project itself: ${dataDir}`);
  const tempDir = `${dataDir}.tmp`;
  const seeded = await seedIfNew(dataDir, o, log);
  await fs.mkdir(tempDir, { recursive: true });

  // The app's server first, so that its origin (and port, when a free one was taken) is known.
  let ready: ((req: http.IncomingMessage, res: http.ServerResponse) => void) | null = null;
  let appHost = '';
  const appServer = http.createServer((req, res) => {
    // Only this origin's own name reaches the app and the native side (no DNS rebinding).
    if ((req.headers.host ?? '').toLowerCase() !== appHost) {
      req.resume();
      plain(res, 403, `rovix-host: open the app at http://${appHost}/\n`);
      return;
    }
    if (!ready) {
      req.resume();
      plain(res, 503, 'rovix-host: starting\n');
      return;
    }
    ready(req, res);
  });
  const cleanups: (() => Promise<unknown>)[] = [];
  const closeAll = async (): Promise<void> => {
    for (const c of cleanups.splice(0).reverse()) await c().catch((e: unknown) => console.error(`rovix-host: close failed: ${e instanceof Error ? e.message : String(e)}`));
  };
  try {
    const port = await listen(appServer, o.port ?? DEFAULT_PORT);
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          appServer.close(() => resolve());
          appServer.closeAllConnections();
        }),
    );
    appHost = `127.0.0.1:${port}`;
    const origin = `http://${appHost}`;

    const server = await startServer({
      stateDir: `${dataDir}.server`,
      port: o.serverPort ?? DEFAULT_SERVER_PORT,
      accessKey: accessKey(),
      allowedOrigins: [origin],
      quiet: o.quiet,
    });
    cleanups.push(() => server.close());

    const servicesPort = o.servicesPort ?? DEFAULT_SERVICES_PORT;
    const services = await startServices({ port: servicesPort }).catch((e: NodeJS.ErrnoException) => {
      throw new Error(e.code === 'EADDRINUSE' ? `rovix-host: port ${servicesPort} is in use (try --services-port)` : `rovix-host: services' stand-ins: ${e.message}`);
    });
    cleanups.push(() => services.close());

    const native = new NativeSide({ recoverOnStart: true, ...o.native, dataDir, tempDir });
    cleanups.push(() => native.close());
    const nativeHandler = nativeHttpHandler(native, { origin });

    // The app's build settings for this run: the app server on loopback, whatever port it took.
    const settings: Record<string, string> = {
      VITE_ROVIX_PUBLIC_SERVER: o.appServerUrl ?? server.url,
      VITE_ROVIX_DEV_SERVER: (o.appServerUrl ?? server.url).replace('127.0.0.1', 'localhost'),
      VITE_ROVIX_ACCESS_KEY: accessKey(),
      ...serviceSettings(services.url),
    };
    let app: (req: http.IncomingMessage, res: http.ServerResponse) => void;
    if (o.serve === 'built') {
      const built = await builtApp({ root: ROOT, fixed: FIXED_SETTINGS, marked: Object.keys(settings), settings, cacheDir: o.buildDir, watch: o.watch !== false, log: o.quiet ? (s) => (/failed/.test(s) ? console.error(s) : undefined) : log });
      cleanups.push(async () => built.close());
      app = (req, res) => built.handle(req, res, () => plain(res, 404, 'not found\n'));
    } else {
      const vite = await devServer(o, appServer, dataDir, tempDir, { ...FIXED_SETTINGS, ...settings });
      cleanups.push(() => vite.close());
      app = (req, res) => vite.middlewares(req, res, () => plain(res, 404, 'not found\n'));
    }

    ready = (req, res) => {
      // The page is cross-origin isolated, so that it may share memory with its workers: the drives'
      // points are read there without a copy. What it loads from the other origins comes by CORS.
      res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
      res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
      nativeHandler(req, res, () => {
        if (reachesHostFiles(req.url ?? '/', dataDir)) {
          req.resume();
          plain(res, 404, 'not found\n');
          return;
        }
        app(req, res);
      });
    };

    const host: Host = {
      origin,
      serverUrl: server.url,
      dataDir,
      tempDir,
      native,
      server,
      services,
      seeded,
      close: closeAll,
    };
    return host;
  } catch (e) {
    await closeAll();
    throw e;
  }
}

function intFlag(name: string, v: string | undefined): number | undefined {
  if (v === undefined) return undefined;
  if (!/^\d+$/.test(v)) throw new Error(`rovix-host: --${name} takes a whole number, not "${v}"`);
  return Number(v);
}

const USAGE = `npm start -- [options]     (the app as built)
npm run dev -- [options]   (the development server with hot reload)
  --data DIR         the app's data folder (default .rovix/ in the project folder)
  --seed-drives N    drives generated into a new data folder (default ${DEFAULT_SEED_DRIVES}; 0 for none)
  --port N           port of the app (default ${DEFAULT_PORT})
  --server-port N    port of the app server (default ${DEFAULT_SERVER_PORT})
  --services-port N  port of the public services' stand-ins (default ${DEFAULT_SERVICES_PORT})
  --help             this text`;

async function cli(argv: string[]): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        data: { type: 'string' },
        'seed-drives': { type: 'string' },
        port: { type: 'string' },
        'server-port': { type: 'string' },
        'services-port': { type: 'string' },
        dev: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    console.error(`rovix-host: ${(e as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const host = await startHost({
    serve: values.dev ? 'dev' : 'built',
    dataDir: values.data ? nodePath.resolve(values.data) : undefined,
    seedDrives: intFlag('seed-drives', values['seed-drives']),
    port: intFlag('port', values.port),
    serverPort: intFlag('server-port', values['server-port']),
    servicesPort: intFlag('services-port', values['services-port']),
  });
  console.log(`rovix-host: data folder ${host.dataDir}`);
  console.log(`rovix-host: app server ${host.serverUrl}, services' stand-ins ${host.services.url}`);
  console.log(`\n  Rovix is running. Open ${host.origin}/ in a browser (Ctrl+C stops it).\n`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log('rovix-host: stopping');
    void host.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(nodePath.resolve(process.argv[1])).href) {
  cli(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
