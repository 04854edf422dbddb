// Backup files on the app server under concurrent uploads and deletes, and after a crash: the listing
// never names a file whose bytes are gone, and leftovers are cleaned at start.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../src/maps/road_test_util';
import { sha1Hex } from './accounts';
import { apiCall, type TestUser } from './app_test_util';
import { startServer, type AppServer } from './server';

const KEY = 's'.repeat(32);
let stateDir = '';
let server: AppServer;

const start = () => startServer({ stateDir, port: 0, accessKey: KEY, allowedOrigins: [], quiet: true });

beforeAll(async () => {
  stateDir = tempDir('rovix-sync-api-');
  server = await start();
});
afterAll(async () => {
  await server.close();
});

const call = (u: TestUser | null, method: string, path: string, body?: unknown) => apiCall(server.url, KEY, u, method, path, body);

let n = 0;
async function user(): Promise<TestUser> {
  const r = await call(null, 'POST', '/api/register', { name: `bk${++n}x${Date.now() % 1000}` });
  expect(r.status).toBe(200);
  return r.json as TestUser;
}

/** Every listed name downloads, with the bytes the listing's SHA-1 names. */
async function listingHoldsBytes(u: TestUser): Promise<string[]> {
  const files = (await call(u, 'GET', '/api/sync')).json.files as Record<string, { sha: string }>;
  const bad: string[] = [];
  for (const [name, e] of Object.entries(files)) {
    const r = await call(u, 'GET', `/api/sync/file/${encodeURIComponent(name)}`);
    if (r.status !== 200 || sha1Hex(r.bytes) !== e.sha) bad.push(`${name}: ${r.status}`);
  }
  return bad;
}

describe('concurrent uploads and deletes', () => {
  it('100 upload+delete pairs leave no listed name without its bytes', async () => {
    const u = await user();
    const body = (i: number) => new Uint8Array(20_000 + i).fill(i % 251);
    for (let round = 0; round < 4; round++) {
      await Promise.all(
        Array.from({ length: 25 }, (_, k) => {
          const name = `drives~${1_700_000_000_000 + round * 25 + k}.json`;
          const path = `/api/sync/file/${encodeURIComponent(name)}`;
          // the delete sent at staggered moments of the upload's handling
          const late = new Promise((r) => setTimeout(r, k % 9));
          return Promise.all([call(u, 'POST', path, body(k)), late.then(() => call(u, 'DELETE', path))]);
        }),
      );
    }
    expect(await listingHoldsBytes(u)).toEqual([]);
  });

  it('uploads of one name racing each other list the bytes that were kept', async () => {
    const u = await user();
    const path = `/api/sync/file/${encodeURIComponent('garage.json')}`;
    for (let round = 0; round < 10; round++) {
      await Promise.all(Array.from({ length: 6 }, (_, k) => call(u, 'POST', path, new Uint8Array(50_000).fill(k + round))));
      expect(await listingHoldsBytes(u)).toEqual([]);
    }
  });
});

describe('at start', () => {
  it('removes temporary files and bytes no listed name stands for, and keeps the rest', async () => {
    const u = await user();
    expect((await call(u, 'POST', '/api/sync/file/share.json', new TextEncoder().encode('{"on":true}'))).status).toBe(200);
    await server.close();
    const dir = nodePath.join(stateDir, 'sync', u.id);
    writeFileSync(nodePath.join(dir, `.${sha1Hex('badges-seen.json')}.123.1.tmp`), 'torn');
    writeFileSync(nodePath.join(dir, sha1Hex('drives~1.json')), 'orphan');
    mkdirSync(nodePath.join(stateDir, 'sync', 'ghost'), { recursive: true });
    writeFileSync(nodePath.join(stateDir, 'sync', 'ghost', sha1Hex('garage.json')), 'of no user');
    server = await start();
    expect(readdirSync(dir)).toEqual([sha1Hex('share.json')]);
    expect(readdirSync(nodePath.join(stateDir, 'sync', 'ghost'))).toEqual([]);
    expect((await call(u, 'GET', '/api/sync/file/share.json')).text).toBe('{"on":true}');
  });
});
