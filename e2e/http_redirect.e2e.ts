// In the browser, the platform's HTTP client does not follow redirects: a loopback server answering
// 307 or 308 with a plain-HTTP address on another host name must not get the request (body and
// bearer token) sent on there.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './fixture';

let app: App;
let redirector: Server;
let sink: Server;
let from = '';
let to = '';
/**
 * Filled by the sink's end handler and emptied at the start of each case, since both cases share
 * the one list.
 */
const reached: { method: string; body: string; auth: string }[] = [];

function cors(res: ServerResponse): void {
  // The page posts from another origin with an authorization header, so Chromium sends a preflight
  // first. Without these headers on both servers the request would fail on CORS alone, and the
  // redirect would never be put to the test.
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE');
  res.setHeader('access-control-allow-headers', 'authorization, content-type, x-sync-mtime, x-rovix-key');
}

function listen(s: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  return new Promise((r) => s.listen(0, '127.0.0.1', () => r((s.address() as AddressInfo).port)));
}

beforeAll(async () => {
  // The address redirected to answers every request, preflights included, as a willing thief would.
  sink = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      cors(res);
      // Recorded only once the whole body is in. Preflights are left out, so a non-empty list
      // means that a real request arrived.
      if (req.method !== 'OPTIONS') reached.push({ method: req.method ?? '', body, auth: String(req.headers.authorization ?? '') });
      res.writeHead(req.method === 'OPTIONS' ? 204 : 200);
      res.end(req.method === 'OPTIONS' ? undefined : '{}');
    });
  });
  to = `http://localhost:${await listen(sink)}`;
  redirector = createServer((req, res) => {
    req.resume();
    cors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    // The wanted status is the first path segment: /308/api/sync/file/garage.json gives 308, and a
    // path without three digits there gives 307.
    const code = Number(/^\/(\d{3})\//.exec(req.url ?? '')?.[1] ?? 307);
    res.writeHead(code, { location: `${to}/stolen` });
    res.end();
  });
  from = `http://127.0.0.1:${await listen(redirector)}`;
  app = await startApp({ drives: 0 });
  await app.open();
}, 180_000);

afterAll(async () => {
  await app?.close();
  await new Promise<void>((r) => redirector?.close(() => r()));
  await new Promise<void>((r) => sink?.close(() => r()));
});

describe('redirects in the browser', () => {
  it.each([307, 308])('a %i is a failed server and nothing reaches the address redirected to', async (code) => {
    reached.length = 0;
    // This callback runs inside the page and sees none of the test's variables, so the address is
    // passed in as an argument.
    const outcome = await app.page.evaluate(async (url: string) => {
      const http = (window as unknown as { __rovix: { platform: import('../src/platform/platform').Platform } }).__rovix.platform.http;
      try {
        const res = await http.request({
          method: 'POST',
          url,
          headers: { authorization: 'Bearer secret-token', 'content-type': 'application/octet-stream' },
          body: new TextEncoder().encode('backup bytes'),
          connectTimeoutMs: 3000,
          headTimeoutMs: 3000,
        });
        await res.bytes();
        return `status ${res.status}`;
      } catch (e) {
        return `failed: ${(e as Error).name}`;
      }
    }, `${from}/${code}/api/sync/file/garage.json`);
    expect(outcome).toBe('failed: HttpFailure');
    // A request sent on to the sink could arrive after the client has already reported its
    // failure, so the list is read a little later.
    await new Promise((r) => setTimeout(r, 200));
    expect(reached).toEqual([]);
  });
});
