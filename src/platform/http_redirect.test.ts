// Redirects are never followed by either HTTP adapter: a server that passes the HTTPS-or-loopback rule
// must not be able to send a request (its body and its headers) on to another address.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../host/platform/node_http';
import { HttpFailure, type Http } from './platform';
import { webPlatform } from './web/web_platform';

let redirector: Server;
let sink: Server;
let from = '';
let sinkBase = '';
/** What reached the address redirected to. */
const reached: { method: string; url: string; body: string; auth: string }[] = [];

function listen(s: Server): Promise<string> {
  return new Promise((r) => s.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)));
}

beforeAll(async () => {
  sink = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      reached.push({ method: req.method ?? '', url: req.url ?? '', body, auth: String(req.headers.authorization ?? '') });
      res.end('{}');
    });
  });
  sinkBase = await listen(sink);
  redirector = createServer((req, res) => {
    req.resume();
    const code = Number(/^\/(\d{3})/.exec(req.url ?? '')?.[1] ?? 307);
    // "localhost" for the address redirected to: another name, as a plain-HTTP host of the local network would be.
    res.writeHead(code, { location: sinkBase.replace('127.0.0.1', 'localhost') + '/stolen', 'access-control-allow-origin': '*' });
    res.end();
  });
  from = await listen(redirector);
});

afterAll(async () => {
  await new Promise<void>((r) => redirector.close(() => r()));
  await new Promise<void>((r) => sink.close(() => r()));
});

const adapters: [string, Http][] = [
  ['node', new NodeHttp()],
  ['web', webPlatform({ origin: 'http://127.0.0.1:1' }).http],
];

describe.each(adapters)('%s adapter', (_name, http) => {
  it.each([301, 302, 303, 307, 308])('does not follow a %i: nothing reaches the address redirected to', async (code) => {
    reached.length = 0;
    const outcome = await http
      .request({
        method: 'POST',
        url: `${from}/${code}/api/sync/file/garage.json`,
        headers: { authorization: 'Bearer secret-token' },
        body: new TextEncoder().encode('{"cars":[]}'),
        connectTimeoutMs: 2000,
        headTimeoutMs: 2000,
      })
      .then(
        async (res) => {
          await res.bytes();
          return res.status;
        },
        (e: unknown) => e,
      );
    // A redirect is a failed server: a reply that is not a success, or a request that failed.
    if (typeof outcome === 'number') expect(outcome).toBe(code);
    else expect(outcome).toBeInstanceOf(HttpFailure);
    await new Promise((r) => setTimeout(r, 50));
    expect(reached).toEqual([]);
  });
});
