/*
 * Starts one app server on a temporary state folder, plants a single square file in it and checks
 * the limits and routes endpoints over real HTTP. The last case points the app's own config at
 * that server, so the client's square loader reads the same file that the first cases fetch
 * directly. Config is global to the process, so a copy is taken before the hooks run and put back
 * at the end.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { config, setConfig } from '../../src/core/config';
import { Native, _resetForTests } from '../../src/core/native';
import { SpeedLimit } from '../../src/maps/speed_limit';
import { tempDir } from '../../src/maps/road_fixture';
import { setPlatform } from '../../src/platform/platform';
import { nodePlatform } from '../platform/node_platform';
import { limitsDir, register } from './api_limits_routes';
import { startServer, type AppServer } from './server';

const KEY = 'l'.repeat(32);

describe('speed-limit squares and sent routes on the app server', () => {
  let server: AppServer;
  const saved = { ...config };
  beforeAll(async () => {
    server = await startServer({ stateDir: tempDir('rovix-state-'), port: 0, accessKey: KEY, allowedOrigins: [], endpoints: false, quiet: true });
    register(server);
    mkdirSync(limitsDir(server), { recursive: true });
    writeFileSync(nodePath.join(limitsDir(server), '-2176_8628.json'), '[{"m":50,"p":[[-43.5225,172.5795],[-43.523,172.5795]]}]');
  });
  afterAll(async () => {
    setConfig(saved);
    await server.close();
  });

  const get = (path: string, headers: Record<string, string> = {}) => fetch(`${server.url}${path}`, { headers: { 'x-rovix-key': KEY, ...headers } });

  // The second name has the right form but no file, so the read fails with ENOENT and becomes 404.
  // The last two fail the name pattern before the disk is touched.
  it.each([
    ['/limits/-2176_8628.json', 200],
    ['/limits/-2176_8629.json', 404],
    ['/limits/..%2Fsent_routes.json', 404],
    ['/limits/abc.json', 404],
  ])('GET %s is %s', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it('routes need a signed-in user', async () => {
    const r = await get('/api/routes');
    expect(r.status).toBe(401);
    expect(await r.json()).toEqual({ error: 'Sign in first' });
    // The default resolver takes the token itself as the user, so "t1" is accepted without an
    // account and, having no entry, gets an empty list.
    expect(await (await get('/api/routes', { authorization: 'Bearer t1' })).json()).toEqual({ routes: [] });
  });

  it('the app takes its square from here before any Overpass mirror', async () => {
    _resetForTests();
    setPlatform(nodePlatform({ dataDir: tempDir('rovix-data-') }));
    setConfig({ publicServer: server.url, accessKey: KEY, overpassMirrors: ['http://127.0.0.1:9/api/interpreter'] });
    SpeedLimit._reset();
    const logs: string[] = [];
    vi.spyOn(Native, 'log').mockImplementation(async (m) => void logs.push(m));
    await SpeedLimit._fetch('-2176_8628', -2176, 8628);
    expect(logs).toEqual(['speed limits: loaded square -2176_8628 from Rovix server']);
    // The point lies on the planted segment: its latitude is between -43.5225 and -43.523 and its
    // longitude is the same, so the segment's 50 is expected.
    expect(SpeedLimit.at(180, -43.5227, 172.5795)).toBe(50);
    vi.restoreAllMocks();
  });
});
