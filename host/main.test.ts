/*
 * Runs one real host over a temporary data folder and checks it from outside, mostly by HTTP
 * requests to its app origin and app server. The tests share that host and its folder, so they run
 * in order: the first expects the folder as it was just seeded, and the last closes the host and
 * starts another on the same folder. The address check is also called directly with a table of
 * URLs, and the refused data folders are tried with further starts that must reject.
 */
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../src/core/config';
import { reachesHostFiles, ROOT, startHost, type Host } from './main';
import { generateHistory } from './native/history';

/**
 * Resolves for whatever status comes back, so refusals can be asserted like successes; only a
 * failed connection or request rejects. Headers go out as given, including a Host that differs
 * from the URL's, which fetch would not allow.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method, headers }, (res) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Counts only .json files directly in drives/, so a subfolder there adds nothing. Rejects when the
 * folder does not exist.
 */
async function driveCount(dataDir: string): Promise<number> {
  return (await fs.readdir(nodePath.join(dataDir, 'drives'))).filter((n) => n.endsWith('.json')).length;
}

let dir: string;
let host: Host;
/** The clock of the generated history. */
const SEED_NOW = Date.parse('2026-06-03T12:00:00Z');

beforeAll(async () => {
  dir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'rovix-host-'));
  // Port 0 takes free ports, so a host already running on the defaults does not clash with this
  // one.
  host = await startHost({ dataDir: nodePath.join(dir, 'data'), port: 0, serverPort: 0, servicesPort: 0, seedDrives: 6, pointsPerDrive: 200, seedNow: SEED_NOW, quiet: true, watch: false, cacheDir: nodePath.join(dir, 'vite') });
}, 120_000);

afterAll(async () => {
  // The host is unset when startHost itself failed, and the folder must still be removed then.
  await host?.close();
  // A dependency bundle the dev server cancelled on close can still be writing its folder for a moment.
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('the host', () => {
  it('fills a new data folder and serves the app on loopback', async () => {
    expect(host.seeded).toBe(true);
    // Not compared with 6, because the generator may discard some of the drives it makes.
    expect(await driveCount(host.dataDir)).toBeGreaterThan(0);
    // The history of the clock given: the generator's own for it.
    const want = nodePath.join(dir, 'want');
    await generateHistory({ dataDir: want, drives: 6, pointsPerDrive: 200, now: SEED_NOW });
    const names = async (d: string) => (await fs.readdir(nodePath.join(d, 'drives'))).sort();
    expect(await names(host.dataDir)).toEqual(await names(want));
    expect(host.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await get(host.origin + '/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<div id="root"></div>');
  });

  it('gives the app the server address and access key of this run', async () => {
    const mod = await get(host.origin + '/src/core/config.ts');
    expect(mod.status).toBe(200);
    expect(mod.text).toContain(JSON.stringify(host.serverUrl));
    expect(mod.text).toContain(JSON.stringify(config.accessKey));
  });

  it('points the app at the services\' stand-ins of this run', async () => {
    const mod = await get(host.origin + '/src/core/config.ts');
    expect(mod.text).toContain(`${host.services.url}/meteo/v1/archive`);
    expect(mod.text).toContain(`${host.services.url}/overpass/api/interpreter`);
    // Every setting naming a stand-in names this run's, not the default port another host may hold.
    const standIns = ['OVERPASS', 'METEO_ARCHIVE', 'METEO_FORECAST', 'ELEVATION_NZ', 'ELEVATION_WORLD', 'AERIAL_NZ', 'AERIAL_US', 'MAP_TILES'];
    for (const name of standIns) {
      const m = new RegExp(`"VITE_ROVIX_${name}":\\s*"([^"]*)"`).exec(mod.text);
      // The dots are escaped and the slash closes the port, so a run on port 5001 is not matched
      // by an address on 50012. A missing setting gives undefined and fails under its name.
      expect(m?.[1], name).toMatch(new RegExp(`^${host.services.url.replace(/[.]/g, '\\.')}/`));
    }
  });

  it('refuses another Host name (no DNS rebinding)', async () => {
    const port = new URL(host.origin).port;
    // The port is the right one, so the name alone causes the refusal.
    const r = await get(host.origin + '/', { host: `attacker.example:${port}` });
    expect(r.status).toBe(403);
  });

  it('serves no file of the data folder or beside it through the app', async () => {
    // The file really exists, so the 404 below comes from the refusal and not from an absent file.
    await fs.writeFile(nodePath.join(host.dataDir, 'account.json'), '{"token":"secret"}');
    for (const p of [`/@fs${host.dataDir}/account.json`, `/@fs${host.dataDir}.server/`, `/@fs${host.dataDir}/drives/`]) {
      const r = await get(host.origin + p);
      expect(r.status, p).toBe(404);
      expect(r.text).not.toContain('secret');
    }
  });

  // "%252e" becomes "%2e" and then "." because decoding repeats, and a malformed escape counts as
  // refused. "data.tmp" is caught as a sibling of "data" by its dot, while "database" and
  // ".rovixian" merely share a prefix.
  it.each([
    ['/.rovix/account.json', true],
    ['/.rovix', true],
    ['/%2erovix/account.json', true],
    ['/%252erovix/account.json', true],
    ['/src/../.rovix/share.json', true],
    ['/.rovix.server/state.json', true],
    ['/.rovix.native-settings.json', true],
    ['/@fs' + ROOT + '/.rovix/garage.json?import', true],
    ['/@fs/elsewhere/data.tmp/x', true],
    ['/@fs/elsewhere/database/x', false],
    ['/src/main.ts', false],
    ['/.rovixian/x', false],
    ['/%E0%A4%A', true],
  ])('tells %s as a host file: %s', (url, refused) => {
    const dataDir = url.includes('elsewhere') ? '/elsewhere/data' : nodePath.join(ROOT, '.rovix');
    expect(reachesHostFiles(url, dataDir)).toBe(refused);
  });

  it('refuses a data folder that holds the project', async () => {
    // The check comes before any seeding or listening, so these starts write nothing into the
    // project.
    await expect(startHost({ dataDir: ROOT, quiet: true })).rejects.toThrow(/may not hold the project/);
    await expect(startHost({ dataDir: nodePath.dirname(ROOT), quiet: true })).rejects.toThrow(/may not hold the project/);
  });

  it('mounts the native side on the app origin', async () => {
    const r = await get(host.origin + '/__native/channel', { origin: host.origin, 'content-type': 'application/json' }, 'POST', JSON.stringify({ method: 'dataDir' }));
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text)).toEqual({ result: host.dataDir });
    // The Host header is correct here, so the refusal rests on the foreign origin.
    const foreign = await get(host.origin + '/__native/channel', { origin: 'http://evil.example' }, 'POST', JSON.stringify({ method: 'dataDir' }));
    expect(foreign.status).toBe(403);
  });

  it('lets the app origin, and only it, call the app server', async () => {
    const pre = await get(host.serverUrl + '/api/me', { origin: host.origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-rovix-key' }, 'OPTIONS');
    expect(pre.headers['access-control-allow-origin']).toBe(host.origin);
    // Same scheme and address with another port is still a different origin.
    const other = await get(host.serverUrl + '/api/me', { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'GET' }, 'OPTIONS');
    expect(other.status).toBe(403);
  });

  it('keeps an existing data folder as it is on the next start', async () => {
    const before = await driveCount(host.dataDir);
    await host.close();
    // Assigned to the shared variable so that afterAll closes this host. Asking for 50 drives
    // instead of 6 would make a second seeding show in the count.
    host = await startHost({ dataDir: host.dataDir, port: 0, serverPort: 0, servicesPort: 0, seedDrives: 50, quiet: true, watch: false, cacheDir: nodePath.join(dir, 'vite') });
    expect(host.seeded).toBe(false);
    expect(await driveCount(host.dataDir)).toBe(before);
  }, 120_000);
});
