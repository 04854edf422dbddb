// The app server's test build and upload endpoints, and the native stand-in's installer.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../src/maps/road_fixture';
import { NativeSide } from '../native/native_side';
import { register, setTestBuild, testBuildBytes, uploads } from './api_update';
import { startServer, type AppServer } from './server';

/**
 * Both the shared server and the small limited ones below are started with this key, so the same
 * header opens either.
 */
const KEY = 'u'.repeat(32);
let server: AppServer;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is why requests are built from `server.url`.
  // The server starts with `endpoints: false`, and the routes under test are added by the
  // `register` call that follows.
  server = await startServer({ stateDir: tempDir('rovix-state-'), port: 0, accessKey: KEY, allowedOrigins: [], endpoints: false, quiet: true });
  await register(server);
});
afterAll(() => server.close());

const call = (method: string, path: string, body?: string) => fetch(`${server.url}${path}`, { method, headers: { 'x-rovix-key': KEY }, body });

describe('the test build', () => {
  it('is offered with the real digest of the package it names', async () => {
    await setTestBuild(server, { versionCode: 4, notes: 'n', size: 5000 });
    const m = (await (await call('GET', '/update/latest.json?t=1')).json()) as { versionCode: number; file: string; size: number; sha256: string };
    expect([m.versionCode, m.file, m.size]).toEqual([4, 'rovix-test-4.apk', 5000]);
    // The digest is recomputed from the bytes received, so a package altered after its manifest
    // was written would show here.
    const bytes = Buffer.from(await (await call('GET', `/update/${m.file}?t=2`)).arrayBuffer());
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(m.sha256);
    expect((await call('GET', '/update/other.apk')).status).toBe(404);
    // A plain `fetch`, not `call`, so the request carries no key.
    expect((await fetch(`${server.url}/update/latest.json`)).status).toBe(401);
  });
});

describe('the uploads', () => {
  // The escaped slashes keep `..%2F..%2Fx` in one path segment, so it reaches the id check, which
  // takes 1 to 20 digits and nothing else.
  it.each([
    ['/upload/drive/1700000000000', '{"id":"1700000000000"}', 200],
    ['/upload/discarded/1600000000000', '{"id":"1600000000000"}', 200],
    ['/upload/log', 'start: motion\n', 200],
    ['/upload/drive/abc', '{}', 400],
    ['/upload/drive/..%2F..%2Fx', '{}', 400],
    ['/upload/drive/1', 'not json', 400],
  ])('POST %s is %s', async (path, body, status) => {
    expect((await call('POST', path, body)).status).toBe(status);
  });

  it('keeps a file once and registers every upload, noting whether it was new', async () => {
    // The server is shared with the tests above, whose uploads are already registered, so only the
    // lines added from here on are compared.
    const before = (await uploads(server)).length;
    await call('POST', '/upload/drive/42', '{"id":"42"}');
    await call('POST', '/upload/drive/42', '{"id":"42"}');
    await call('POST', '/upload/drive/42', '{"id":"42","note":"x"}');
    // Freshness comes from comparing the SHA-1 with that of the kept file: the identical second
    // body gives false, the changed third gives true, and all three still add a line.
    expect((await uploads(server)).slice(before).map((r) => r.fresh)).toEqual([true, false, true]);
  });
});

describe('the upload limits', () => {
  let dir = '';
  let small: AppServer | null = null;
  // Starts on whatever `dir` holds, so calling it again without `fresh` acts as a restart over the
  // same files.
  const start = async (folderBytes: number) => {
    small = await startServer({ stateDir: dir, port: 0, accessKey: KEY, allowedOrigins: [], endpoints: false, quiet: true, uploadLimits: { fileBytes: 1000, folderBytes, registrations: 3 } });
    await register(small);
  };
  /** A server with a new state folder. */
  const fresh = (folderBytes = 2500) => {
    dir = tempDir('rovix-upload-limits-');
    return start(folderBytes);
  };
  afterEach(() => small?.close());

  /** A drive file of `n` bytes. */
  const drive = (n: number, mark = 'a') => `{"id":"1","note":"${mark.repeat(n - 20)}"}`;
  // Node's `fetch` demands `duplex: 'half'` when the body is a stream. The reply is read to its
  // end before the status is returned, so no unread body holds the connection.
  const post = (path: string, body: string | ReadableStream<Uint8Array>) =>
    fetch(`${small!.url}${path}`, { method: 'POST', headers: { 'x-rovix-key': KEY }, body, duplex: 'half' } as RequestInit).then(async (r) => {
      await r.arrayBuffer();
      return r.status;
    });
  /** A body of no declared length, in pieces. */
  const pieces = (...parts: string[]) =>
    new ReadableStream<Uint8Array>({
      start(c) {
        for (const p of parts) c.enqueue(new TextEncoder().encode(p));
        c.close();
      },
    });
  /** The temporary files in the uploads folder, with their sizes. */
  const temps = () =>
    (existsSync(nodePath.join(dir, 'uploads')) ? readdirSync(nodePath.join(dir, 'uploads'), { recursive: true, encoding: 'utf8' }) : [])
      .filter((n) => nodePath.basename(n).startsWith('.'))
      .map((n) => statSync(nodePath.join(dir, 'uploads', n)).size);

  it('refuses an upload over the size limit with 413, declared or not, and keeps nothing of it', async () => {
    await fresh();
    // The frame of a `drive` body is 20 characters, so 980 marks make 1000; the limits below rely
    // on this being exact.
    expect(drive(1000)).toHaveLength(1000);
    // A declared length above the file limit skips the early room check, so the answer is 413 and
    // not 503.
    expect(await post('/upload/drive/1', drive(1001))).toBe(413);
    // White space after the object is valid JSON, so the 1200 bytes are refused for their size
    // alone.
    expect(await post('/upload/drive/2', pieces(drive(600), ' '.repeat(600)))).toBe(413);
    expect(await post('/upload/drive/3', drive(1000))).toBe(200);
    expect(temps()).toEqual([]);
    expect(readdirSync(nodePath.join(dir, 'uploads/drive'))).toEqual(['3.json']);
  });

  it('checks a drive file in pieces as it arrives: a fault in a late piece is a 400', async () => {
    await fresh();
    expect(await post('/upload/drive/4', pieces('{"id":"4",', '"pts":[[0,1,2,3],', '[1,2,3,4]]}'))).toBe(200);
    // The closing brace is missing, which no single piece reveals; it is found when the check is
    // told that the text has ended.
    expect(await post('/upload/drive/5', pieces('{"id":"5",', '"pts":[[0,1,2,3],', '[1,2,3,4]]'))).toBe(400);
    expect(await post('/upload/drive/6', pieces('{"id":"6","n":"caf', '\u00e9"}'))).toBe(200);
    expect(await post('/upload/drive/7', pieces('{"id":"7"}', '{"id":"7"}'))).toBe(400);
    expect(temps()).toEqual([]);
  });

  it('fills the folder up to its limit, then answers 503; a file replaced leaves its room; a restart counts what is kept', async () => {
    await fresh();
    for (const id of [1, 2]) expect(await post(`/upload/drive/${id}`, drive(1000))).toBe(200);
    // Two files of 1000 leave 500 of the 2500 bytes: 501 is refused on its declared length, and
    // 500 fits exactly two lines down.
    expect(await post('/upload/drive/3', drive(501))).toBe(503);
    // With no declared length the early check cannot apply, so this one is refused while arriving,
    // once its bytes pass the 500 left.
    expect(await post('/upload/log', pieces('x'.repeat(300), 'x'.repeat(300)))).toBe(503);
    expect(await post('/upload/drive/3', drive(500))).toBe(200);
    // Sent again, or changed at the same size, a file still goes in.
    expect(await post('/upload/drive/2', drive(1000))).toBe(200);
    expect(await post('/upload/drive/2', drive(1000, 'b'))).toBe(200);
    expect(temps()).toEqual([]);
    await small!.close();
    // The running total lives in memory, so the new server must rebuild it from the files on disk.
    // It finds 2500 bytes, and even a one-byte log has no room.
    await start(2500);
    expect(await post('/upload/log', 'x')).toBe(503);
    // Shrinking file 2 from 1000 to 100 bytes brings the total to 1600, which leaves exactly the
    // 900 that the log then takes.
    expect(await post('/upload/drive/2', drive(100))).toBe(200);
    expect(await post('/upload/log', 'x'.repeat(900))).toBe(200);
  });

  it('keeps the latest registration lines only', async () => {
    await fresh();
    for (const id of [1, 2, 3, 4, 5]) expect(await post(`/upload/drive/${id}`, drive(50))).toBe(200);
    // The limit is 3 lines, trimmed from the front. The ids come from the path: every body here
    // says "1".
    expect((await uploads(small!)).map((r) => r.id)).toEqual(['3', '4', '5']);
  });

  it('counts the uploads under way: one that would not fit beside them is refused', async () => {
    await fresh(1500);
    const u = new URL(`${small!.url}/upload/drive/20`);
    const first = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers: { 'x-rovix-key': KEY } });
    const done = new Promise<number>((resolve) => {
      first.on('response', (r) => (r.resume(), resolve(r.statusCode ?? 0)));
      first.on('error', () => resolve(0));
    });
    // The opening is 16 characters, so with 884 more exactly 900 bytes are sent while the request
    // stays open.
    first.write(`{"id":"20","n":"${'c'.repeat(884)}`);
    // Before the temporary file exists `temps()[0]` is undefined; the negated comparison keeps
    // waiting then, where a plain `< 900` would stop at once. It gives up after about two seconds.
    for (let i = 0; !(temps()[0] >= 900) && i < 100; i++) await new Promise((r) => setTimeout(r, 20));
    expect(temps()).toEqual([900]);
    // 1500 less the 900 under way leaves 600, so 601 is refused and 600 is kept.
    expect(await post('/upload/drive/21', drive(601))).toBe(503);
    expect(await post('/upload/drive/21', drive(600))).toBe(200);
    // These two bytes complete the JSON, but 600 kept and 902 arriving make 1502, so the first
    // upload is now the one without room.
    first.end('"}');
    expect(await done).toBe(503);
  });
});

describe('the native stand-in installer', () => {
  it.each([
    ['a newer test build', testBuildBytes(3, 200), 'installed: Rovix test 3', 3],
    ['something else', Buffer.from('PK not ours'), 'failed: not a package this phone can install', 1],
    ['the installed version', testBuildBytes(1, 200), 'failed: version 1 is not newer than 1', 1],
  ])('%s', async (_name, bytes, result, version) => {
    const dir = tempDir('rovix-native-');
    // The test holds the installer's clock: the result stays null until `now` is moved on by a
    // second.
    let now = 0;
    const native = new NativeSide({ dataDir: dir, tempDir: tempDir('rovix-tmp-'), now: () => now, autoTick: false });
    await native.handle('allowInstalls', null);
    const apk = nodePath.join(dir, 'update.apk');
    writeFileSync(apk, bytes);
    await native.handle('install', { path: apk });
    expect(await native.handle('installResult', null)).toBeNull();
    now += 1000;
    expect(await native.handle('installResult', null)).toBe(result);
    // This wait runs on the real clock, and `now` stays where it is.
    await new Promise((r) => setTimeout(r, 1100));
    expect(await native.handle('appVersion', null)).toBe(version);
    await native.close();
  });
});
