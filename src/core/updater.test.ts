// Self-update and the tuning upload against the host's app server and small servers of the test's own:
// which server decides a check, the version rule, the download's progress, a damaged package, a
// stalled download and a retry, and which files go up to which server.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTestBuild, testBuildBytes, uploads, DEFAULT_BUILD } from '../../host/server/api_update';
import { newPhone, withTestServer } from '../../host/server/app_fixture';
import type { AppServer } from '../../host/server/server';
import type { NodePlatform } from '../../host/platform/node_platform';
import { config, setConfig } from './config';
import { limits, Update, Updater } from './updater';

/**
 * A shallow copy taken at load, before a test shortens a time limit. The afterEach hook writes
 * these values back into the same limits object, because the tests change that shared object in
 * place.
 */
const savedLimits = { ...limits };
let server: AppServer;
let plat: NodePlatform;
let dataDir: string;

/**
 * hits is the live array, not a snapshot: entries such as "POST /upload/drive/1" keep arriving in
 * request order after the object is returned.
 */
interface Fake {
  url: string;
  hits: string[];
  close(): Promise<void>;
}

/** A server of the test's own on a free loopback port; it records the path of every request. */
async function fake(handler: (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void): Promise<Fake> {
  const hits: string[] = [];
  const s = http.createServer((req, res) => {
    // The body is collected in full before the handler runs, so a handler can answer at once
    // without reading the request itself.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The entry is added before the handler is called, so a request that is never answered still
      // counts. The base URL is there only because req.url is relative; taking pathname drops any
      // query string.
      hits.push(`${req.method} ${new URL(req.url ?? '/', 'http://x').pathname}`);
      handler(req, res, Buffer.concat(chunks));
    });
  });
  // Port 0 lets the system choose a free port, which s.address() can report only once listening
  // has begun, hence the wait.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
    hits,
    close: () =>
      new Promise<void>((r) => {
        // close() stops new connections but calls back only when the open ones have ended.
        // Handlers here may leave a response hanging, so closeAllConnections() must follow or the
        // promise might never resolve.
        s.close(() => r());
        s.closeAllConnections();
      }),
  };
}

/**
 * Servers the afterEach hook still has to close. deadUrl closes its own server and so does not
 * register it here.
 */
const fakes: Fake[] = [];
async function track(f: Promise<Fake>): Promise<Fake> {
  const x = await f;
  fakes.push(x);
  return x;
}

/** An address where nothing listens. */
async function deadUrl(): Promise<string> {
  // Binding a port and releasing it gives a well-formed loopback address where a connection is
  // refused quickly instead of running into a timeout.
  const f = await fake(() => undefined);
  await f.close();
  return f.url;
}

withTestServer((s) => (server = s));
beforeEach(async () => {
  ({ plat, dataDir } = newPhone(server));
  // lastServer is static and outlives a test, so it is cleared here; otherwise a server remembered
  // earlier could satisfy or spoil the assertions on it.
  Updater.lastServer = null;
  // Version 2 is one above the installed version 1, so a plain check finds an update unless a test
  // sets another build.
  await setTestBuild(server, { ...DEFAULT_BUILD, versionCode: 2, size: 300_000 });
});
afterEach(async () => {
  Object.assign(limits, savedLimits);
  // splice(0) empties the list while handing over its contents, so each server is closed once and
  // the next test starts with none.
  for (const f of fakes.splice(0)) await f.close();
});

/**
 * Builds a well-formed manifest whose digest matches no real package, so it suits checks and
 * refused downloads, not a completed install. extra is spread last and overrides the defaults:
 * manifest(0, { versionCode: 'seven' }) carries the text, not 0.
 */
function manifest(versionCode: number, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ versionCode, file: `rovix-test-${versionCode}.apk`, size: 10, sha256: 'a'.repeat(64), ...extra });
}

describe('Updater.check', () => {
  it('offers a newer build and nothing for the installed one; the first 200 decides', async () => {
    expect((await Updater.check())?.versionCode).toBe(2);
    expect(Updater.lastServer).toBe(server.url);
    // This server would offer version 9, so a null result below can only mean that the first
    // server's answer ended the search.
    const later = await track(fake((_q, res) => res.end(manifest(9))));
    setConfig({ publicServer: server.url, devServer: later.url });
    await setTestBuild(server, { ...DEFAULT_BUILD, versionCode: 1, size: 1000 });
    // The installed build (the native stand-in answers version 1): none, and the next server is not asked.
    expect(await Updater.check()).toBeNull();
    expect(later.hits).toEqual([]);
  });

  it.each<[string, (req: http.IncomingMessage, res: http.ServerResponse) => void]>([
    ['a 404', (_q, res) => ((res.statusCode = 404), res.end('{"error":"none"}'))],
    ['a body that is not JSON', (_q, res) => res.end('<html>')],
    ['a version that is not a number', (_q, res) => res.end(manifest(0, { versionCode: 'seven' }))],
    ['a package name with a path', (_q, res) => res.end(manifest(9, { file: '../../etc/passwd' }))],
  ])('passes over a server that answers %s', async (_name, handler) => {
    const first = await track(fake(handler));
    setConfig({ publicServer: first.url, devServer: server.url });
    expect((await Updater.check())?.versionCode).toBe(2);
    // Exactly one hit shows that the bad server was really asked first, and was not asked again
    // before the check moved on.
    expect(first.hits).toHaveLength(1);
    expect(Updater.lastServer).toBe(server.url);
  });

  it('with the public server down, the development server is remembered and the package comes from it', async () => {
    setConfig({ publicServer: await deadUrl(), devServer: server.url });
    const u = await Updater.check();
    expect(Updater.lastServer).toBe(server.url);
    // install receives no server address. With the public server dead, the package can only come
    // from the one that answered the check.
    await Updater.install(u!, () => undefined);
    expect(readFileSync(nodePath.join(dataDir, 'update.apk')).subarray(0, 19).toString()).toBe('ROVIX-TEST-BUILD 2\n');
  });

  it('asks no plain-HTTP server off this machine, and none answering gives none', async () => {
    setConfig({ publicServer: 'http://192.0.2.1:8787', devServer: await deadUrl() });
    expect(await Updater.check()).toBeNull();
    expect(Updater.lastServer).toBeNull();
  });

  it('a server that sends the head but never the manifest does not hold the check', async () => {
    limits.checkBodyMs = 200;
    // The head promises 500 bytes but only 14 follow and the response stays open. The status is
    // already 200, so it is the shortened body limit that has to release the check.
    const stall = await track(fake((_q, res) => res.writeHead(200, { 'content-length': '500' }).write('{"versionCode"')));
    setConfig({ publicServer: stall.url, devServer: server.url });
    expect((await Updater.check())?.versionCode).toBe(2);
  });
});

describe('Updater.install', () => {
  it('streams the package with rising progress, checks its digest and hands it to the installer', async () => {
    const u = (await Updater.check())!;
    await plat.channel.invoke('allowInstalls');
    const seen: number[] = [];
    await Updater.install(u, (f) => seen.push(f));
    // More than one report shows that progress is given during the transfer, not just once at its
    // end.
    expect(seen.length).toBeGreaterThan(1);
    // Equal neighbours are allowed, falling ones are not. The i === 0 case is needed because
    // seen[-1] is undefined and the comparison would be false.
    expect(seen.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= seen[i - 1]))).toBe(true);
    expect(seen[seen.length - 1]).toBe(1);
    const apk = readFileSync(nodePath.join(dataDir, 'update.apk'));
    expect(createHash('sha256').update(apk).digest('hex')).toBe(u.sha256);
    await new Promise((r) => setTimeout(r, 1100));
    expect(await plat.channel.invoke('installResult')).toBe('installed: Rovix test 2');
    expect(await plat.channel.invoke('appVersion')).toBe(2);
  });

  it('reports 0 throughout for a manifest of size 0', async () => {
    const body = testBuildBytes(5, 200_000);
    const sha = createHash('sha256').update(body).digest('hex');
    // One server plays both parts: the manifest for the check, the package bytes for any other
    // path. The digest is the real one, so only the size of 0 is unusual; dividing by it would
    // give no usable fraction.
    const f = await track(fake((q, res) => res.end(q.url?.startsWith('/update/latest') ? JSON.stringify({ versionCode: 5, file: 'p.apk', size: 0, sha256: sha }) : body)));
    setConfig({ publicServer: f.url, devServer: '' });
    const u = (await Updater.check())!;
    const seen: number[] = [];
    await Updater.install(u, (x) => seen.push(x));
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen)).toEqual(new Set([0]));
  });

  it('deletes a damaged download and says so; a later download can go ahead', async () => {
    await setTestBuild(server, { ...DEFAULT_BUILD, versionCode: 2, size: 300_000, damaged: true });
    const u = (await Updater.check())!;
    await expect(Updater.install(u, () => undefined)).rejects.toThrow('download was damaged, try again');
    expect(existsSync(nodePath.join(dataDir, 'update.apk'))).toBe(false);
    // u is reused without a new check, so the replacement build keeps version 2 and size 300,000:
    // its bytes must match the digest u already holds.
    await setTestBuild(server, { ...DEFAULT_BUILD, versionCode: 2, size: 300_000 });
    await Updater.install(u, () => undefined);
    expect(existsSync(nodePath.join(dataDir, 'update.apk'))).toBe(true);
  });

  it('fails with the status of a refused download', async () => {
    // The status is set before end(), which sends the head; in the other order the 503 would come
    // too late.
    const f = await track(fake((q, res) => (q.url?.startsWith('/update/latest') ? res.end(manifest(4)) : ((res.statusCode = 503), res.end()))));
    setConfig({ publicServer: f.url, devServer: '' });
    await expect(Updater.install((await Updater.check())!, () => undefined)).rejects.toThrow('server said 503');
  });

  it('gives up on a download that stalls, and a retry from a server that answers succeeds', async () => {
    limits.installStallMs = 300;
    const body = testBuildBytes(6, 100_000);
    const sha = createHash('sha256').update(body).digest('hex');
    // The handler reads this flag on each request, so clearing it later lets the same server and
    // the same update succeed on the retry.
    let stall = true;
    const f = await track(
      fake((q, res) => {
        if (q.url?.startsWith('/update/latest')) return res.end(JSON.stringify({ versionCode: 6, file: 'p.apk', size: body.length, sha256: sha }));
        res.writeHead(200, { 'content-length': String(body.length) });
        // Sends 1,000 of the 100,000 announced bytes and leaves the response open, so the download
        // starts properly and then goes silent.
        if (stall) res.write(body.subarray(0, 1000));
        else res.end(body);
      }),
    );
    setConfig({ publicServer: f.url, devServer: '' });
    const u = (await Updater.check())!;
    const t0 = Date.now();
    await expect(Updater.install(u, () => undefined)).rejects.toThrow('the download stalled');
    // The bound is far above the 300 ms limit to allow for a slow machine, yet still shows that
    // the shortened limit was the one applied.
    expect(Date.now() - t0).toBeLessThan(5000);
    stall = false;
    await Updater.install(u, () => undefined);
    // The full length shows that the 1,000 bytes of the stalled attempt were not kept in front of
    // the retried download.
    expect(readFileSync(nodePath.join(dataDir, 'update.apk')).length).toBe(body.length);
  });

  it('stops when the dialog is closed', async () => {
    const body = testBuildBytes(7, 50_000);
    const f = await track(
      fake((q, res) => {
        if (q.url?.startsWith('/update/latest')) return res.end(JSON.stringify({ versionCode: 7, file: 'p.apk', size: body.length, sha256: 'b'.repeat(64) }));
        res.writeHead(200).write(body.subarray(0, 100));
      }),
    );
    setConfig({ publicServer: f.url, devServer: '' });
    const ac = new AbortController();
    // The abort comes from the progress callback, so it lands while the transfer is under way. The
    // server never finishes its response, so the install cannot complete first.
    const p = Updater.install((await Updater.check())!, () => ac.abort(), ac.signal);
    await expect(p).rejects.toThrow();
  });

  it('reads the manifest members through the update, and refuses a malformed one', () => {
    // Fractions are cut, not rounded: 12.9 becomes 12 and 15,000,000.7 becomes 15,000,000. Null
    // notes become an empty text.
    const u = Update.of({ versionCode: 12.9, file: 'a.apk', size: 15_000_000.7, sha256: 'c'.repeat(64), notes: null });
    expect([u.versionCode, u.size, u.notes]).toEqual([12, 15_000_000, '']);
    expect(() => Update.of({ versionCode: 3, file: 'a.apk', size: 1, sha256: 'short' })).toThrow();
    expect(() => Update.of([1])).toThrow();
  });
});

describe('Updater.sendDrives', () => {
  // Writes a file under the current test's data folder. The parent folders are made first because
  // writeFileSync does not create them.
  function put(rel: string, text: string): void {
    const p = nodePath.join(dataDir, rel);
    mkdirSync(nodePath.dirname(p), { recursive: true });
    writeFileSync(p, text);
  }

  it('sends finished kept and discarded drive files and the log, nothing else', async () => {
    // Of the six files put here three qualify. The .part and .tmp files are unfinished, and
    // notes.json does not have a numeric name like the drives.
    put('drives/1700000000000.json', '{"id":"1700000000000"}');
    put('drives/1700000099999.part', '[0,1,2,3]\n');
    put('drives/1700000000000.json.tmp', '{}');
    put('drives/notes.json', '{}');
    put('drives/discarded/1690000000000.json', '{"id":"1690000000000","discarded":"too short"}');
    put('detect.log', 'start: motion\n');
    // Only records after this count are compared, so uploads the server already held do not
    // matter.
    const before = (await uploads(server)).length;
    expect(await Updater.sendDrives()).toBe(3);
    // The log record has no id, so its text would end in a space without the trim.
    const got = (await uploads(server)).slice(before).map((r) => `${r.kind} ${r.id ?? ''}`.trim());
    expect(got).toEqual(['drive 1700000000000', 'discarded 1690000000000', 'log']);
    expect(Updater.lastServer).toBe(server.url);
  });

  it('gives 0 without a request when there is nothing to send', async () => {
    const f = await track(fake((_q, res) => res.end()));
    setConfig({ publicServer: f.url, devServer: '' });
    expect(await Updater.sendDrives()).toBe(0);
    expect(f.hits).toEqual([]);
  });

  it('a failure on a later file moves to the next server, which gets every file from the first', async () => {
    put('drives/1.json', '{"id":"1"}');
    put('drives/2.json', '{"id":"2"}');
    const flaky = await track(fake((q, res) => ((res.statusCode = q.url === '/upload/drive/2' ? 500 : 200), res.end())));
    const good = await track(fake((_q, res) => res.end()));
    setConfig({ publicServer: flaky.url, devServer: good.url });
    // The result is 2, not 3: drive 1, which the failing server had already accepted, is not
    // counted twice when the next server gets it again.
    expect(await Updater.sendDrives()).toBe(2);
    expect(flaky.hits).toEqual(['POST /upload/drive/1', 'POST /upload/drive/2']);
    expect(good.hits).toEqual(['POST /upload/drive/1', 'POST /upload/drive/2']);
    expect(Updater.lastServer).toBe(good.url);
  });

  it('fails with "could not reach the PC" when no server takes them, and sends nothing off this machine over plain HTTP', async () => {
    put('drives/1.json', '{"id":"1"}');
    setConfig({ publicServer: await deadUrl(), devServer: 'http://192.0.2.1:8787' });
    await expect(Updater.sendDrives()).rejects.toThrow('could not reach the PC');
  });

  it('the live log, which carries the same detection events, goes only to HTTPS or loopback servers too', async () => {
    setConfig({ publicServer: 'http://192.0.2.1:8787', devServer: server.url });
    await Updater.startLiveLog();
    expect(plat.native.liveLogOn).toBe(true);
    const calls: unknown[] = [];
    const real = plat.channel.invoke;
    // push returns the new length, which is truthy, so the && only limits recording to liveLog
    // calls. Every call is still passed on to the real invoke, so behaviour does not change.
    plat.channel.invoke = async (m, a) => (m === 'liveLog' && calls.push(a), real(m, a));
    await Updater.startLiveLog();
    plat.channel.invoke = real;
    // The plain-HTTP public server is filtered out before the list reaches the native side, which
    // leaves just the loopback one.
    expect(calls).toEqual([{ servers: [server.url], key: config.accessKey }]);
  });
});
