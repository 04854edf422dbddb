// Backup files on the app server under concurrent uploads and deletes, and after a crash: the listing
// never names a file whose bytes are gone, and leftovers are cleaned at start.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../src/maps/road_fixture';
import { sha1Hex } from './accounts';
import { apiCall, type TestUser } from './app_fixture';
import { startServer, type AppServer } from './server';

const KEY = 's'.repeat(32);
let stateDir = '';
let server: AppServer;

/**
 * Reads stateDir when called, so the folder must be set first. Calling it again after a close
 * brings up a server on the same stored data, which the last case relies on.
 */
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
  // The listing is read once and the downloads follow one by one, so call this only when no change
  // is under way: a delete in between would look like missing bytes.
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
    // Length and fill both depend on i, so bytes stored under the wrong name would give another
    // SHA-1.
    const body = (i: number) => new Uint8Array(20_000 + i).fill(i % 251);
    for (let round = 0; round < 4; round++) {
      await Promise.all(
        Array.from({ length: 25 }, (_, k) => {
          const name = `drives~${1_700_000_000_000 + round * 25 + k}.json`;
          const path = `/api/sync/file/${encodeURIComponent(name)}`;
          // the delete sent at staggered moments of the upload's handling
          const late = new Promise((r) => setTimeout(r, k % 9));
          // The delete leaves 0 to 8 ms after its upload, so it may be handled before or after the
          // file is listed. Either outcome passes, file kept or file gone; only a listed name
          // without its bytes fails.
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
      // The six bodies differ in their fill byte, so a hash listed from one upload beside the
      // bytes of another would show. Moving the bytes in and listing them happen in one locked
      // step per user, which prevents that mix.
      await Promise.all(Array.from({ length: 6 }, (_, k) => call(u, 'POST', path, new Uint8Array(50_000).fill(k + round))));
      expect(await listingHoldsBytes(u)).toEqual([]);
    }
  });
});

describe('large uploads', () => {
  /** Starts an upload whose body the caller sends; resolves with the reply's status. */
  function upload(u: TestUser, name: string, length: number): { req: ClientRequest; status: Promise<number> } {
    // The promise's executor runs at once, so req is set before the function returns.
    let req!: ClientRequest;
    const status = new Promise<number>((resolve, reject) => {
      const url = new URL(`${server.url}/api/sync/file/${encodeURIComponent(name)}`);
      req = request(
        { host: url.hostname, port: url.port, method: 'POST', path: url.pathname, headers: { 'x-rovix-key': KEY, authorization: `Bearer ${u.token}`, 'content-length': String(length) } },
        (res) => {
          // The reply's body must be drained, or "end" would not come and the status would stay
          // pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
    });
    return { req, status };
  }

  it('streams the bytes to disk as they arrive, hashes and lists them whole', async () => {
    const u = await user();
    const part = Buffer.alloc(8 * 1024 * 1024, 3);
    // Three parts are declared but only two are sent at first, so the request is still open while
    // the disk is checked.
    const up = upload(u, 'garage~1-1.jpg', 3 * part.length);
    up.req.write(part);
    up.req.write(part);
    const dir = nodePath.join(stateDir, 'sync', u.id);
    let staged = 0;
    // Waits up to 100 times 20 ms, about two seconds, for 16 MiB in temporary files. The folder
    // may not exist yet, as the upload handler creates it.
    for (let i = 0; i < 100 && staged < 2 * part.length; i++) {
      await new Promise((r) => setTimeout(r, 20));
      staged = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.tmp')).reduce((n, f) => n + statSync(nodePath.join(dir, f)).size, 0) : 0;
    }
    expect(staged).toBe(2 * part.length);
    up.req.end(part);
    expect(await up.status).toBe(200);
    const files = (await call(u, 'GET', '/api/sync')).json.files;
    expect(files['garage~1-1.jpg'].sha).toBe(sha1Hex(Buffer.concat([part, part, part])));
    // Exactly one file remains, named by the SHA-1 of the backup name: the temporary file was
    // moved into place, not copied.
    expect(readdirSync(dir)).toEqual([sha1Hex('garage~1-1.jpg')]);
  });

  it('takes eight large bodies at once, answers more with 503 and an oversized one with 413', async () => {
    const u = await user();
    // Each declares 60 MiB, under the 64 MiB limit, but sends only 1 KiB, so all eight stay open
    // and hold their slots.
    const held = Array.from({ length: 8 }, (_, i) => upload(u, `drives~${i}.json`, 60 * 1024 * 1024));
    for (const h of held) h.req.write(Buffer.alloc(1024));
    await new Promise((r) => setTimeout(r, 100));
    const ninth = upload(u, 'drives~9.json', 60 * 1024 * 1024);
    ninth.req.write(Buffer.alloc(1024));
    expect(await ninth.status).toBe(503);
    ninth.req.destroy();
    // small requests still go through
    expect((await call(u, 'GET', '/api/sync')).status).toBe(200);
    for (const h of held) h.req.destroy();
    // Destroyed requests reject their status, so the results are settled rather than awaited as
    // successes. The pause after it gives the server time to notice the closed connections;
    // otherwise the next upload could meet 503 instead of 413.
    await Promise.allSettled(held.map((h) => h.status));
    await new Promise((r) => setTimeout(r, 100));
    const over = upload(u, 'drives~10.json', 65 * 1024 * 1024);
    over.req.write(Buffer.alloc(1024));
    expect(await over.status).toBe(413);
    over.req.destroy();
    // An upload is listed only after its whole body has arrived, so none of the broken ones may
    // appear.
    expect((await call(u, 'GET', '/api/sync')).json.files).toEqual({});
    // the slots of clients that went away are free again: eight large uploads go through
    const again = Array.from({ length: 8 }, (_, i) => upload(u, `drives~${20 + i}.json`, 2 * 1024 * 1024));
    for (const a of again) a.req.end(Buffer.alloc(2 * 1024 * 1024, 5));
    expect(await Promise.all(again.map((a) => a.status))).toEqual(Array(8).fill(200));
    for (let i = 0; i < 8; i++) await call(u, 'DELETE', `/api/sync/file/drives~${20 + i}.json`);
    expect(readdirSync(nodePath.join(stateDir, 'sync', u.id)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('at start', () => {
  it('removes temporary files and bytes no listed name stands for, and keeps the rest', async () => {
    const u = await user();
    expect((await call(u, 'POST', '/api/sync/file/share.json', new TextEncoder().encode('{"on":true}'))).status).toBe(200);
    // Leftovers are cleaned while the endpoints are registered at start, so the server has to be
    // down while they are planted.
    await server.close();
    const dir = nodePath.join(stateDir, 'sync', u.id);
    writeFileSync(nodePath.join(dir, `.${sha1Hex('badges-seen.json')}.123.1.tmp`), 'torn');
    writeFileSync(nodePath.join(dir, sha1Hex('drives~1.json')), 'orphan');
    mkdirSync(nodePath.join(stateDir, 'sync', 'ghost'), { recursive: true });
    writeFileSync(nodePath.join(stateDir, 'sync', 'ghost', sha1Hex('garage.json')), 'of no user');
    server = await start();
    expect(readdirSync(dir)).toEqual([sha1Hex('share.json')]);
    // Only the contents of an unknown user's folder are removed; the empty folder itself stays.
    expect(readdirSync(nodePath.join(stateDir, 'sync', 'ghost'))).toEqual([]);
    expect((await call(u, 'GET', '/api/sync/file/share.json')).text).toBe('{"on":true}');
  });
});
