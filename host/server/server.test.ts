/*
 * Runs the app server on a free loopback port and checks its replies over real HTTP. A fresh
 * temporary folder and a newly started server come before each test, with a few small routes added
 * by hand in place of the endpoint files. Requests go through one helper that gathers the whole
 * reply, while the state tests also use the server's state object directly. Tests share the folder
 * and the server variable, so one that restarts the server must store the new one there for the
 * clean-up to close.
 */
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytes, html, HttpError } from './router';
import { startServer, type AppServer } from './server';
import { safeRelative } from './state';

const KEY = 'k'.repeat(32);
const APP = 'http://127.0.0.1:5173';

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /**
   * Parsed only when called, so HTML and raw replies can be collected too; it throws when the body
   * is not JSON.
   */
  json: () => any;
}

/**
 * Leaving `key` out sends KEY, while null sends no key header at all. Headers in `o` are spread
 * last and so win. node:http sends the Host and Origin values as given, which the origin and Host
 * tests depend on.
 */
function call(server: AppServer, method: string, path: string, o: { headers?: Record<string, string>; body?: string | Buffer; key?: string | null } = {}): Promise<Got> {
  const headers: Record<string, string> = { ...(o.key === null ? {} : { 'x-rovix-key': o.key ?? KEY }), ...o.headers };
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body.toString('utf8')) });
      });
    });
    // Only a failed connection rejects; a 4xx or 5xx reply resolves like any other, so tests must
    // look at the status.
    req.on('error', reject);
    req.end(o.body);
  });
}

let dir: string;
let server: AppServer;

/**
 * The state folder depends only on `dir`, so a second start within one test finds what the first
 * server stored. Routes can be added after listening because the router is searched anew for each
 * request.
 */
async function start(): Promise<AppServer> {
  const s = await startServer({ stateDir: nodePath.join(dir, 'state'), port: 0, accessKey: KEY, allowedOrigins: [APP], endpoints: false, quiet: true });
  s.get('/api/ping', () => ({ pong: true }));
  s.post('/api/echo', async (req) => ({ got: await req.json() }));
  // The route's 16 bytes replace the 1 MiB default that req.json() would otherwise use.
  s.post('/api/small', async (req) => ({ got: await req.json() }), { maxBody: 16 });
  s.get('/api/user/:id/file/*name', (req) => ({ ...req.params }));
  s.post('/api/raw', async (req) => bytes(await req.body(), 'application/octet-stream'));
  s.get('/api/who', (req) => ({ token: req.bearer() }));
  s.get('/api/missing', () => {
    throw new HttpError(404, 'no such friend');
  });
  s.get('/api/broken', () => {
    throw new Error('secret internals at /home/x');
  });
  s.get('/auth/google/start', () => html('<p>consent</p>'));
  s.get('/public/thing', () => ({ open: true }), { open: true });
  const counter = s.state.doc('counter', () => ({ n: 0 }));
  // The update hands back what its callback returns, so each reply is the new count as a bare JSON
  // number.
  s.post('/api/count', () => counter.update((c) => ++c.n));
  s.get('/api/count', async () => counter.get());
  return s;
}

beforeEach(async () => {
  dir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'rovix-server-'));
  server = await start();
});

// Closing comes first because it waits for pending state writes, which would otherwise race with
// the removal of the folder.
afterEach(async () => {
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('access key', () => {
  // The 31-character prefix must give a plain 401. timingSafeEqual throws on unequal lengths, so
  // the server compares SHA-256 digests, which have the same size whatever was sent.
  it.each([
    ['missing', null, 401],
    ['wrong', 'x'.repeat(32), 401],
    ['a prefix of the key', KEY.slice(0, 31), 401],
    ['right', KEY, 200],
  ])('%s key', async (_what, key, status) => {
    const r = await call(server, 'GET', '/api/ping', { key });
    expect(r.status).toBe(status);
    if (status !== 200) expect(r.json()).toEqual({ error: 'wrong or missing access key' });
  });

  it('is not asked of preflights, /auth/ pages and open routes', async () => {
    expect((await call(server, 'OPTIONS', '/api/ping', { key: null, headers: { origin: APP, 'access-control-request-method': 'POST' } })).status).toBe(200);
    // This route has no `open` option; the /auth/ prefix alone lifts the key check, whereas
    // /public/thing needs the option.
    const page = await call(server, 'GET', '/auth/google/start?s=abc', { key: null });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect((await call(server, 'GET', '/public/thing', { key: null })).json()).toEqual({ open: true });
  });

  // The router is searched before the key is checked, since a route may be open, but the 404 is
  // held back until the key has passed.
  it('is checked before telling whether a path exists', async () => {
    const r = await call(server, 'GET', '/api/nothing-here', { key: null });
    expect(r.status).toBe(401);
  });
});

describe('CORS', () => {
  it('answers a preflight from the app with the methods and headers the app uses', async () => {
    const r = await call(server, 'OPTIONS', '/api/echo', {
      key: null,
      headers: { origin: APP, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-rovix-key, authorization, content-type' },
    });
    expect(r.headers['access-control-allow-origin']).toBe(APP);
    const methods = String(r.headers['access-control-allow-methods']).split(/,\s*/);
    expect(methods).toEqual(expect.arrayContaining(['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS']));
    const allowedHeaders = String(r.headers['access-control-allow-headers']).split(/,\s*/);
    expect(allowedHeaders).toEqual(expect.arrayContaining(['x-rovix-key', 'authorization', 'content-type', 'x-sync-mtime']));
  });

  it('names the app origin on replies to it, errors included', async () => {
    const ok = await call(server, 'GET', '/api/ping', { headers: { origin: APP } });
    expect(ok.headers['access-control-allow-origin']).toBe(APP);
    const err = await call(server, 'GET', '/api/missing', { headers: { origin: APP } });
    expect(err.status).toBe(404);
    expect(err.headers['access-control-allow-origin']).toBe(APP);
  });

  // The right key goes along, so the origin alone causes the 403. The last case differs from APP
  // only in its port, 5174 against 5173, and the preflight is refused because the origin check
  // runs before OPTIONS is answered.
  it.each([
    ['GET', 'http://evil.example'],
    ['OPTIONS', 'http://evil.example'],
    ['GET', 'http://127.0.0.1:5174'],
  ])('refuses %s from another origin (%s)', async (method, origin) => {
    const r = await call(server, method, '/api/ping', { headers: { origin, 'access-control-request-method': 'GET' } });
    expect(r.status).toBe(403);
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    expect(r.json().error).toMatch(/origin/);
  });

  it('lets in an origin allowed later, and only that one', async () => {
    const second = 'http://127.0.0.1:5175';
    expect((await call(server, 'GET', '/api/ping', { headers: { origin: second } })).status).toBe(403);
    // The trailing slash is deliberate: a browser's Origin header has none, so the address must be
    // reduced to its origin before it is stored.
    server.allowOrigin(second + '/');
    const r = await call(server, 'GET', '/api/ping', { headers: { origin: second } });
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe(second);
    expect((await call(server, 'GET', '/api/ping', { headers: { origin: 'http://127.0.0.1:5176' } })).status).toBe(403);
  });

  // The server's own address is not in allowedOrigins; it passes because its host and port are
  // among the server's own hosts.
  it('lets the server\'s own pages post to it', async () => {
    const r = await call(server, 'POST', '/api/echo', { headers: { origin: server.url }, body: '{}' });
    expect(r.status).toBe(200);
  });

  it('refuses a foreign Host header', async () => {
    const r = await call(server, 'GET', '/api/ping', { headers: { host: `rebind.example:${server.port}` } });
    expect(r.status).toBe(403);
  });
});

describe('routing and replies', () => {
  // The path is split at "/" before decoding, so "*name" takes the segments "drives" and
  // "17%20x.json", decodes each and joins them again.
  it('passes percent-decoded path parameters and the rest of the path', async () => {
    const r = await call(server, 'GET', '/api/user/42/file/drives/17%20x.json');
    expect(r.json()).toEqual({ id: '42', name: 'drives/17 x.json' });
  });

  // "%A" is a cut-off escape, so decoding throws and gives 400. The path ending in "file/" leaves
  // one empty last segment, which "*name" does not accept, hence 404.
  it.each([
    ['unknown path', 'GET', '/api/nope', 404],
    ['wrong method', 'DELETE', '/api/ping', 405],
    ['bad percent-encoding', 'GET', '/api/user/%E0%A4%A/file/x', 400],
    ['missing rest', 'GET', '/api/user/42/file/', 404],
  ])('%s gives an error object', async (_what, method, path, status) => {
    const r = await call(server, method, path);
    expect(r.status).toBe(status);
    expect(typeof r.json().error).toBe('string');
    if (status === 405) expect(r.headers.allow).toBe('GET');
  });

  // In the UTF-8 case 0xff stands between "{" and "}". Decoding is strict and comes before
  // parsing, so the reply names the encoding and not the JSON.
  it.each([
    ['a JSON object', '{"a":1,"b":[true]}', 200, { got: { a: 1, b: [true] } }],
    ['an empty body', '', 200, { got: {} }],
    ['broken JSON', '{"a":', 400, { error: 'the body is not JSON' }],
    ['a JSON list', '[1]', 400, { error: 'the body must be a JSON object' }],
    ['bad UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 400, { error: 'the body is not UTF-8 text' }],
  ])('JSON body: %s', async (_what, body, status, reply) => {
    const r = await call(server, 'POST', '/api/echo', { body, headers: { 'content-type': 'application/json' } });
    expect(r.status).toBe(status);
    expect(r.json()).toEqual(reply);
  });

  it('refuses a body over the route\'s limit', async () => {
    const r = await call(server, 'POST', '/api/small', { body: JSON.stringify({ long: 'x'.repeat(100) }) });
    expect(r.status).toBe(413);
    expect(r.json().error).toMatch(/larger than 16 bytes/);
  });

  it('keeps raw bodies byte for byte', async () => {
    // As 7 is odd, the pattern runs through all 256 byte values, so a detour through text would
    // change the data.
    const data = Buffer.from(Array.from({ length: 70000 }, (_, i) => (i * 7) & 255));
    const r = await call(server, 'POST', '/api/raw', { body: data });
    expect(r.status).toBe(200);
    expect(r.body.equals(data)).toBe(true);
  });

  it.each([
    ['Bearer abc.def', 'abc.def'],
    ['bearer   tok ', 'tok'],
    ['Basic abc', null],
    ['Bearer', null],
  ])('bearer token of "%s"', async (auth, token) => {
    expect((await call(server, 'GET', '/api/who', { headers: { authorization: auth } })).json()).toEqual({ token });
  });

  // Other errors go to the console even with `quiet` set, so this test prints a line; the client
  // gets a fixed message.
  it('turns an HttpError into its status and message, and hides other failures', async () => {
    expect((await call(server, 'GET', '/api/missing')).json()).toEqual({ error: 'no such friend' });
    const r = await call(server, 'GET', '/api/broken');
    expect(r.status).toBe(500);
    expect(r.body.toString()).not.toContain('secret');
  });
});

describe('state folder', () => {
  it('runs updates one after another and keeps them over a restart', async () => {
    // Two updates that read the same count would return the same number twice. Replies may finish
    // in any order, so they are sorted, by value because the default sort puts 10 before 2.
    const results = await Promise.all(Array.from({ length: 20 }, () => call(server, 'POST', '/api/count', { body: '{}' })));
    expect(results.map((r) => r.json()).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    await server.close();
    server = await start();
    expect((await call(server, 'GET', '/api/count')).json()).toEqual({ n: 20 });
    const names = await fs.readdir(nodePath.join(dir, 'state'));
    expect(names.filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('leaves the value as it was when an update fails', async () => {
    const doc = server.state.doc('things', () => ({ list: [] as number[] }));
    await doc.update((v) => v.list.push(1));
    // The callback changes the list before it throws, so the test fails if that half-done change
    // stays visible: [1] is expected, not [1, 2].
    await expect(
      doc.update((v) => {
        v.list.push(2);
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(await doc.get()).toEqual({ list: [1] });
  });

  // The server is stopped before the file is replaced with cut-off JSON. The new one starts from
  // the default count of 0, and the damaged text must survive unchanged under another name.
  it('sets an unreadable document aside instead of overwriting it', async () => {
    await server.close();
    const stateDir = nodePath.join(dir, 'state');
    await fs.writeFile(nodePath.join(stateDir, 'counter.json'), '{"n": 3', 'utf8');
    server = await start();
    expect((await call(server, 'GET', '/api/count')).json()).toEqual({ n: 0 });
    const names = await fs.readdir(stateDir);
    const aside = names.find((n) => n.startsWith('counter.json.bad-'));
    expect(aside).toBeDefined();
    expect(await fs.readFile(nodePath.join(stateDir, aside!), 'utf8')).toBe('{"n": 3');
  });

  it('writes, lists and deletes byte files', async () => {
    const st = server.state;
    await st.writeFile('sync/7/garage.json', '{"cars":[]}');
    await st.writeFile('sync/7/share.json', new Uint8Array([1, 2, 3]));
    expect(await st.listFiles('sync/7')).toEqual(['garage.json', 'share.json']);
    expect((await st.readFile('sync/7/share.json'))?.equals(Buffer.from([1, 2, 3]))).toBe(true);
    expect(await st.deleteFile('sync/7/share.json')).toBe(true);
    // Missing things are ordinary results here: false for a second delete, null for a read and an
    // empty list for an unknown folder.
    expect(await st.deleteFile('sync/7/share.json')).toBe(false);
    expect(await st.readFile('sync/7/share.json')).toBeNull();
    expect(await st.listFiles('sync/8')).toEqual([]);
  });

  // %j prints each name as JSON, which keeps the empty string and the backslash visible in the
  // test titles.
  it.each(['../x', 'a/../../x', '/etc/passwd', '', 'a//b', '.hidden', 'a\\b', 'sync/..'])('refuses the state name %j', (rel) => {
    expect(() => safeRelative(rel)).toThrow(/not a state file name/);
  });
});

describe('start-up', () => {
  it('refuses to listen beyond loopback', async () => {
    // The host is checked before anything else, so this rejects without creating a folder or
    // loading endpoint files, and leaves no server to close.
    await expect(startServer({ stateDir: dir, port: 0, host: '0.0.0.0', accessKey: KEY, allowedOrigins: [], quiet: true })).rejects.toThrow(/loopback/);
  });

  it('reports a port in use', async () => {
    // The port belongs to the server started before this test, so listening fails with EADDRINUSE,
    // which startServer turns into a readable message.
    await expect(startServer({ stateDir: dir, port: server.port, accessKey: KEY, allowedOrigins: [], endpoints: false, quiet: true })).rejects.toThrow(/in use/);
  });
});
