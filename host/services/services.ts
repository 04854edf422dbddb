// The public services' stand-ins on one loopback HTTP server, told apart by path prefix:
//   /overpass…/api/interpreter    Overpass mirrors (any prefix starting with "/overpass", e.g. "/overpass-2")
//   /meteo/v1/archive, /meteo/v1/forecast   Open-Meteo historical weather and forecast
//   /linz/…, /terrarium/…, /usgs/…   elevation and aerial imagery tiles (elevation.ts)
//   /openfreemap/…                   vector map tiles and label glyphs of the generated world (map_tiles.ts)
// Other stand-ins add themselves to SERVICE_ROUTES.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ElevationStandIn } from './elevation';
import { MapTileStandIn } from './map_tiles';
import { MeteoStandIn } from './meteo';
import { OverpassStandIn } from './overpass';

export interface ServiceRequest {
  method: string;
  path: string;
  search: URLSearchParams;
  headers: Record<string, string | undefined>;
  body: string;
}

export interface ServiceReply {
  status: number;
  type: string;
  body: string | Uint8Array;
}

/** A stand-in: answers the requests it knows (a reply, 'silent' to send nothing) or passes (null). */
export type ServiceRoute = (req: ServiceRequest, services: Services) => ServiceReply | 'silent' | null | Promise<ServiceReply | 'silent' | null>;

const OVERPASS = /^(\/overpass[a-z0-9-]*)\/api\/interpreter$/;
const METEO = /^\/meteo\/v1\/(archive|forecast)$/;

/** The stand-ins, tried in order. */
export const SERVICE_ROUTES: ServiceRoute[] = [
  (req, s) => {
    const m = OVERPASS.exec(req.path);
    if (!m) return null;
    if (req.method !== 'POST' && req.method !== 'GET') return { status: 405, type: 'text/plain', body: 'method not allowed' };
    const a = s.overpass.answer(m[1], req);
    return a === 'silent' ? a : { status: a.status, type: a.type, body: a.body };
  },
  (req, s) => {
    const m = METEO.exec(req.path);
    if (!m) return null;
    if (req.method !== 'GET') return { status: 405, type: 'application/json', body: JSON.stringify({ error: true, reason: 'method not allowed' }) };
    const a = s.meteo.answer(m[1] as 'archive' | 'forecast', req.search);
    return a === 'silent' ? a : { status: a.status, type: 'application/json; charset=utf-8', body: a.body };
  },
  (req, s) => {
    if (!/^\/(linz|terrarium|usgs)\//.test(req.path)) return null;
    if (req.method !== 'GET') return { status: 405, type: 'text/plain', body: 'method not allowed' };
    return s.elevation.answer(req.path, req.search);
  },
  (req, s) => {
    if (!req.path.startsWith('/openfreemap/')) return null;
    if (req.method !== 'GET') return { status: 405, type: 'text/plain', body: 'method not allowed' };
    return s.mapTiles.answer(req.path, s.url);
  },
];

export interface ServicesOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** The services' clock (the forecast's range and the archive's lag). */
  now?: () => number;
}

export interface Services {
  /** The base address, "http://127.0.0.1:<port>". */
  readonly url: string;
  readonly port: number;
  readonly overpass: OverpassStandIn;
  readonly meteo: MeteoStandIn;
  readonly elevation: ElevationStandIn;
  readonly mapTiles: MapTileStandIn;
  close(): Promise<void>;
}

const MAX_BODY = 1 << 20;

/** Starts the stand-ins on one server on loopback. */
export async function startServices(opts: ServicesOptions = {}): Promise<Services> {
  const host = opts.host ?? '127.0.0.1';
  const overpass = new OverpassStandIn();
  const meteo = new MeteoStandIn(opts.now);
  const elevation = new ElevationStandIn();
  const mapTiles = new MapTileStandIn();
  const silent = new Set<http.ServerResponse>();
  let port = 0;
  const services: Services = {
    get url() {
      return `http://${host}:${port}`;
    },
    get port() {
      return port;
    },
    overpass,
    meteo,
    elevation,
    mapTiles,
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of silent) r.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        res.writeHead(413).end();
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      void (async () => {
        const url = new URL(req.url ?? '/', `http://${host}`);
        const sreq: ServiceRequest = {
          method: req.method ?? 'GET',
          path: url.pathname,
          search: url.searchParams,
          headers: req.headers as Record<string, string | undefined>,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        if (sreq.method === 'OPTIONS') {
          // The app in a browser asks the stand-ins across origins.
          res.writeHead(204, {
            'access-control-allow-origin': '*',
            'access-control-allow-methods': 'GET, POST, OPTIONS',
            'access-control-allow-headers': 'content-type, user-agent',
            'access-control-max-age': '600',
          });
          res.end();
          return;
        }
        try {
          for (const route of SERVICE_ROUTES) {
            const r = await route(sreq, services);
            if (r === null) continue;
            if (r === 'silent') {
              silent.add(res);
              return;
            }
            res.writeHead(r.status, { 'content-type': r.type, 'access-control-allow-origin': '*' });
            res.end(r.body);
            return;
          }
          res.writeHead(404, { 'content-type': 'text/plain' });
          res.end('not found');
        } catch (e) {
          console.log(`rovix-services: ${sreq.path} failed: ${e instanceof Error ? e.message : String(e)}`);
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end('stand-in failed');
        }
      })();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  return services;
}
