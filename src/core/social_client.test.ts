// The two shared clients against real loopback servers: order of servers and the remembered server,
// the error texts, reply heads that never come, HTML error pages, empty replies, cache busters, the
// pinned server and the rule that secrets only travel to secure addresses.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../maps/road_fixture';
import { nodePlatform } from '../../host/platform/node_platform';
import { platform, setPlatform, type HttpRequest } from '../platform/platform';
import { apiFailure } from './api_fixture';
import { config, setConfig } from './config';
import { _resetForTests } from './native';
import { Account, CONNECT_MS, Social } from './social';
import { Updater } from './updater';
import { secureBase } from './servers';

/**
 * The header check and the live-log check compare against this same constant.
 */
const KEY = 'c'.repeat(32);

/**
 * One request as the server received it, stored only once its body has fully arrived, so the
 * length of the list counts complete requests.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

type Script = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

/** A loopback server that answers by a script and records what it was asked. */
class Fake {
  readonly seen: Seen[] = [];
  /**
   * Until a test sets a script, each request gets status 200 and an empty JSON object, which the
   * JSON client can parse.
   */
  script: Script = (_q, res) => res.end('{}');
  private server!: http.Server;
  url = '';

  async start(): Promise<this> {
    // The handler looks up the script anew for each request, so a test can call reply() or hang()
    // on a server that is already running.
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        // Recording comes before the script runs, so a request that is never answered still
        // counts; the time-out tests wait for exactly that.
        this.seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        this.script(req, res, body);
      });
    });
    // Port 0 lets the system pick a free port, so the address is known only after the listen
    // callback has run.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  reply(status: number, body: string | Buffer, type = 'application/json'): this {
    this.script = (_q, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    };
    return this;
  }

  /** Takes the request and never sends a reply head. */
  hang(): this {
    // The response is left open, so the connection stays up until the client gives up or close()
    // cuts it.
    this.script = () => undefined;
    return this;
  }

  async close(): Promise<void> {
    // Cutting the connections first matters because close() calls back only when none are left,
    // and a hung reply would hold it up. A second close, as when a test has already closed its
    // server, still resolves, because the callback ignores its error argument.
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

/**
 * Copied when the module loads, before beforeEach changes the settings, so that afterAll can put
 * them back.
 */
const saved = { ...config };
let dataDir = '';
let a: Fake;
let b: Fake;
const fakes: Fake[] = [];

/**
 * Tests get extra servers through here too, so that afterEach finds and closes them.
 */
async function fake(): Promise<Fake> {
  const f = await new Fake().start();
  fakes.push(f);
  return f;
}

beforeEach(async () => {
  dataDir = tempDir('rovix-client-');
  _resetForTests();
  setPlatform(nodePlatform({ dataDir }));
  // Tests such as the signed-out one set no account or remembered server of their own and count on
  // this reset.
  Social._reset();
  a = await fake();
  b = await fake();
  // a is the public server, b the development server.
  setConfig({ publicServer: a.url, devServer: b.url, devBuild: true, accessKey: KEY });
});

afterEach(async () => {
  // A time-out test that fails halfway never reaches its own useRealTimers, which would leave
  // setTimeout faked for the closes below and for later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) hands over the servers and empties the list in one step, so the next test starts
  // with none.
  for (const f of fakes.splice(0)) await f.close();
});

afterAll(() => setConfig(saved));

describe('order of servers', () => {
  it('tries the public server, then the development server, and then starts with the one that answered', async () => {
    // With its server closed, the public address refuses the connection and the client has to move
    // on.
    await a.close();
    b.reply(200, '{"ok":1}');
    expect(await Social._call('/api/me')).toEqual({ ok: 1 });
    expect(Social.lastServer).toBe(b.url);
    const again = await fake();
    // The new public server is healthy and would answer if asked, so its empty list shows that the
    // remembered server goes first.
    setConfig({ publicServer: again.url });
    await Social._call('/api/friends');
    expect(again.seen).toHaveLength(0); // the remembered development server answered first
    // The part after the question mark is cut off because GET adds a changing cache buster.
    expect(b.seen.map((s) => s.url.split('?')[0])).toEqual(['/api/me', '/api/friends']);
  });

  it('the byte client follows the same order', async () => {
    Social.lastServer = b.url;
    b.reply(200, 'bytes');
    expect(Buffer.from(await Social.raw('GET', '/api/avatar/u1')).toString()).toBe('bytes');
    expect(a.seen).toHaveLength(0);
  });

  it('a pinned server (with blanks and a line break) is the whole list; a remembered other server still comes first', async () => {
    const pin = await fake();
    writeFileSync(nodePath.join(dataDir, 'server.txt'), `  ${pin.url} \n`);
    expect(await Updater.pinned()).toBe(pin.url);
    expect(await Updater._servers()).toEqual([pin.url]);
    expect(await Updater.server()).toBe(pin.url);
    // This server is not in the pinned list, yet it is asked first. Once it is closed, the call
    // falls through to the pinned one, which is then remembered, while the public server is never
    // asked.
    Social.lastServer = b.url;
    await Social._call('/api/me');
    expect(b.seen).toHaveLength(1);
    expect(pin.seen).toHaveLength(0);
    await b.close();
    await Social._call('/api/me');
    expect(pin.seen).toHaveLength(1);
    expect(a.seen).toHaveLength(0);
    expect(Social.lastServer).toBe(pin.url);
  });

  it.each(['automatic', ' automatic '])('setServer(%j) empties server.txt and restores the default list', async (v) => {
    await Updater.setServer(' http://127.0.0.1:1 ');
    expect(readFileSync(nodePath.join(dataDir, 'server.txt'), 'utf8')).toBe('http://127.0.0.1:1');
    await Updater.setServer(v);
    // The file stays in place with no content; reading it here would throw if it had been deleted.
    expect(readFileSync(nodePath.join(dataDir, 'server.txt'), 'utf8')).toBe('');
    expect(await Updater.server()).toBe('automatic');
    expect(await Updater._servers()).toEqual([a.url, b.url]);
  });

  it('lists the development server only in a development build', async () => {
    setConfig({ devBuild: false });
    expect(await Updater.servers()).toEqual([a.url]);
  });

  it('hands the native side the list and the key for its live log', async () => {
    const calls: unknown[] = [];
    // Bound before the spy replaces the method, so the mock can pass calls on without calling
    // itself.
    const real = platform.channel.invoke.bind(platform.channel);
    vi.spyOn(platform.channel, 'invoke').mockImplementation(async (m, args) => {
      // Other calls may use the same channel, so only the live-log arguments are kept.
      if (m === 'liveLog') calls.push(args);
      return real(m, args);
    });
    await Updater.startLiveLog();
    expect(calls).toEqual([{ servers: [a.url, b.url], key: KEY }]);
  });
});

describe('requests', () => {
  it('GET carries a cache buster and the key; POST carries JSON and no buster; bytes carry neither buster nor type', async () => {
    Social.me = new Account('u1', 'sam', 'tok-1');
    await Social._call('/api/me');
    await Social._call('/api/friends/add', { name: 'kim' });
    await Social.raw('POST', '/api/sync/file/share.json', { bytes: new Uint8Array([1, 2, 3]), mtime: 1700000000123 });
    // Each call was awaited before the next, so the order of arrival is the order of sending.
    const [get, post, raw] = a.seen;
    expect(get.method).toBe('GET');
    // Thirteen digits fit the present time in milliseconds, and the anchors rule out any further
    // parameter.
    expect(get.url).toMatch(/^\/api\/me\?t=\d{13}$/);
    expect(get.headers['x-rovix-key']).toBe(KEY);
    expect(get.headers['authorization']).toBe('Bearer tok-1');
    expect(post.url).toBe('/api/friends/add');
    expect(post.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(post.body.toString('utf8'))).toEqual({ name: 'kim' });
    expect(raw.url).toBe('/api/sync/file/share.json');
    expect(raw.headers['content-type']).toBeUndefined();
    expect(raw.headers['x-sync-mtime']).toBe('1700000000123');
    expect(raw.headers['content-length']).toBe('3');
    expect([...raw.body]).toEqual([1, 2, 3]);
  });

  it('signed out, no authorization header is sent', async () => {
    await Social._call('/api/me');
    expect(a.seen[0].headers['authorization']).toBeUndefined();
  });

  it('gives both clients 5 s to connect', async () => {
    const asked: HttpRequest[] = [];
    const real = platform.http.request.bind(platform.http);
    vi.spyOn(platform.http, 'request').mockImplementation((r) => {
      asked.push(r);
      return real(r);
    });
    await Social._call('/api/me');
    await Social.raw('GET', '/api/avatar/u1');
    // The first server answers both calls, so there is one attempt for each client: 10 s for the
    // reply head with JSON, 60 s with bytes.
    expect(asked.map((r) => [r.connectTimeoutMs, r.headTimeoutMs])).toEqual([
      [CONNECT_MS, 10_000],
      [CONNECT_MS, 60_000],
    ]);
  });
});

describe('replies and error texts', () => {
  // An error that is not text is shown as its JSON, while a null or absent one falls back to the
  // status number.
  it.each([
    ['404 with an error member', 404, '{"error":"No such friend"}', 'No such friend', 'No such friend'],
    ['400 with a non-text error', 400, '{"error":{"code":7}}', '{"code":7}', '{"code":7}'],
    ['500 with an empty body', 500, '', 'Server said 500', 'Server said 500'],
    ['403 with JSON but no error', 403, '{"why":"no"}', 'Server said 403', 'Server said 403'],
    ['409 with error null', 409, '{"error":null}', 'Server said 409', 'Server said 409'],
  ])('%s: both clients stop at once with the message', async (_what, status, body, jsonMsg, rawMsg) => {
    a.reply(status, body);
    expect((await apiFailure(Social._call('/api/me'))).error).toBe(jsonMsg);
    expect((await apiFailure(Social.raw('GET', '/api/avatar/x'))).error).toBe(rawMsg);
    // An error status with a JSON or empty body is taken as the server's answer, so no other
    // server is tried.
    expect(b.seen).toHaveLength(0);
    expect(Social.lastServer).toBe(a.url);
  });

  it('502 with an HTML body: the JSON client moves on and cannot reach anyone; the byte client stops at once', async () => {
    a.reply(502, '<html><body>Bad gateway</body></html>', 'text/html');
    await b.close();
    const e = await apiFailure(Social._call('/api/me'));
    expect(e.error).toBe("Can't reach the Rovix server");
    expect(String(e)).toBe("Can't reach the Rovix server");
    // The public server is the remembered one although its HTML was of no use to the JSON client.
    expect(Social.lastServer).toBe(a.url);
    expect((await apiFailure(Social.raw('GET', '/api/avatar/x'))).error).toBe('Server said 502');
  });

  it('502 with HTML on the public server and a good development server: the JSON client gets its answer there', async () => {
    a.reply(502, '<html>down</html>', 'text/html');
    b.reply(200, '{"look":{}}');
    expect(await Social._call('/api/me')).toEqual({ look: {} });
    expect(Social.lastServer).toBe(b.url);
  });

  it('an empty 200: no value from the JSON client, empty bytes from the byte client', async () => {
    a.reply(200, '');
    // An empty body gives null and does not count as broken JSON, which would have sent the client
    // on to the next server.
    expect(await Social._call('/api/friends/accept', { id: 'x' })).toBeNull();
    expect((await Social.raw('DELETE', '/api/avatar')).length).toBe(0);
  });

  it('a 200 body that is not UTF-8 or not JSON moves the JSON client on', async () => {
    // The middle byte, 0xff, can never occur in UTF-8.
    a.reply(200, Buffer.from([0x7b, 0xff, 0x7d]));
    b.reply(200, '{"fine":true}');
    expect(await Social._call('/api/me')).toEqual({ fine: true });
    a.reply(200, '{not json');
    // The first call left the development server remembered; without this line it would be asked
    // first and the broken JSON would never be read.
    Social.lastServer = null;
    expect(await Social._call('/api/me')).toEqual({ fine: true });
  });

  it('nobody answering: the byte client names the last failure', async () => {
    await a.close();
    await b.close();
    const e = await apiFailure(Social.raw('GET', '/api/avatar/x'));
    expect(e.error).toMatch(/^Can't reach the Rovix server \(.+\)$/);
    expect((await apiFailure(Social._call('/api/me'))).error).toBe("Can't reach the Rovix server");
  });
});

describe('a reply head that never comes', () => {
  // Real sockets, fake clocks: the time-outs are the client's own timers.
  const waitFor = async (cond: () => boolean) => {
    // Only setTimeout is faked, so Date.now bounds the wait in real time (a loaded machine needs it).
    const until = Date.now() + 10_000;
    // setImmediate is not faked, so each turn lets the real sockets make progress.
    while (!cond() && Date.now() < until) await new Promise<void>((r) => setImmediate(r));
    expect(cond()).toBe(true);
  };

  it('the JSON client moves on after 10 s', async () => {
    // The clock is faked before the call, so that the client's timers are created on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    a.hang();
    b.reply(200, '{"from":"b"}');
    const call = Social._call('/api/me');
    // The request must have arrived before the clock moves, or the 5 s connect limit could run out
    // instead.
    await waitFor(() => a.seen.length === 1);
    // 9,900 ms stops just short of the limit; the next 200 make 10,100 and pass it.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(b.seen).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    expect(await call).toEqual({ from: 'b' });
    expect(Social.lastServer).toBe(b.url);
  });

  it('the byte client waits 60 s, then moves on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    a.hang();
    b.reply(200, 'pic');
    const call = Social.raw('GET', '/api/avatar/u1');
    await waitFor(() => a.seen.length === 1);
    // 59,000 ms is still within the limit; 1,500 more make 60,500.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(b.seen).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_500);
    vi.useRealTimers();
    expect(Buffer.from(await call).toString()).toBe('pic');
  });
});

describe('secrets travel only to secure addresses', () => {
  // One host only begins like the loopback address, so comparing prefixes would wrongly accept it;
  // the last row has a loopback host but fails on its scheme.
  it.each([
    ['https://rovix.example', true],
    ['http://127.0.0.1:8787', true],
    ['http://localhost:8787', true],
    ['http://[::1]:8787', true],
    ['http://192.168.1.20:8787', false],
    ['http://127.0.0.1.example.com', false],
    ['ftp://127.0.0.1', false],
  ])('%s secure: %s', (url, ok) => {
    expect(secureBase(url)).toBe(ok);
  });

  it('signed in, a plain-HTTP server on the network is passed over without a request', async () => {
    const asked: string[] = [];
    const real = platform.http.request.bind(platform.http);
    vi.spyOn(platform.http, 'request').mockImplementation((r) => {
      asked.push(r.url);
      return real(r);
    });
    writeFileSync(nodePath.join(dataDir, 'server.txt'), 'http://192.0.2.7:8787');
    Social.me = new Account('u1', 'sam', 'secret-token');
    expect((await apiFailure(Social._call('/api/me'))).error).toBe("Can't reach the Rovix server");
    expect((await apiFailure(Social.raw('GET', '/api/sync/file/share.json'))).error).toBe("Can't reach the Rovix server (not sent over plain HTTP to http://192.0.2.7:8787)");
    // The JSON client's message is the same as for an unreachable server, so only this empty list
    // proves that no request was attempted.
    expect(asked).toEqual([]);
  });
});
