/*
 * Checks the live position posts at two levels. The first suite drives a LiveSharer by hand with a
 * clock the test moves and a poster that records requests instead of sending them, so the interval
 * and the hiding rules are tested without waiting. The second runs a NativeSide against a started
 * test server and looks at the result through the friends API. Posts are queued as promises, so in
 * both suites settled() is awaited before anything is checked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveShareArgs } from '../../src/core/native';
import { apiCall, startTestServer, TEST_KEY, type TestUser } from '../server/app_fixture';
import type { AppServer } from '../server/server';
import { LIVE_POST_MS, LiveSharer } from './live_share';
import { NativeSide } from './native_side';

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * A poster that throws stands for a server that cannot be reached. It throws before recording, so
 * `sent` holds just the requests that got through, and the returned 200 ends the sharer's walk
 * through its servers.
 */
function rig(o: { fail?: (url: string) => boolean } = {}) {
  let t = Date.UTC(2024, 4, 6, 7, 30);
  const sent: Sent[] = [];
  const sharer = new LiveSharer(
    () => t,
    async (url, headers, body) => {
      if (o.fail?.(url)) throw new Error('unreachable');
      sent.push({ url, headers, body: JSON.parse(body) as Record<string, unknown> });
      return 200;
    },
  );
  // The sharer reads `t` through its clock function at each fix, so advancing it here takes effect
  // on the next one.
  return { sharer, sent, advance: (ms: number) => (t += ms) };
}

/**
 * Both servers may receive the token, one by HTTPS and one by loopback. LiveSharer takes a hidden
 * place's radius from its `homes` entry, not from `hideM`.
 */
const SETUP: LiveShareArgs = {
  servers: ['https://api.example.test', 'http://127.0.0.1:8787'],
  key: 'k'.repeat(32),
  token: 'tok-1',
  on: true,
  homes: [],
  hideM: 500,
  speed: true,
};
const AT = { lat: -43.5, lon: 172.6, kmh: 50, brg: 90 };
/** About 1.1 km north of AT, outside a 500 m place around it. */
const AWAY = { lat: -43.49, lon: 172.6, kmh: 60, brg: 0 };

describe('live position posts', () => {
  it('posts with the account\'s credentials, at most once per interval', async () => {
    const { sharer, sent, advance } = rig();
    sharer.configure(SETUP);
    sharer.fix(AT);
    advance(1000);
    sharer.fix(AWAY);
    advance(LIVE_POST_MS - 1000);
    // The fix at 1000 ms was dropped, not delayed. This one comes exactly 5000 ms after the first
    // post, and since the sharer skips on less than the interval, it goes out.
    sharer.fix(AWAY);
    await sharer.settled();
    expect(sent.map((s) => s.body)).toEqual([AT, AWAY]);
    expect(sent[0].url).toBe('https://api.example.test/api/live');
    expect(sent[0].headers).toMatchObject({ 'x-rovix-key': SETUP.key, authorization: 'Bearer tok-1' });
  });

  it.each([
    ['sharing off', { on: false }],
    ['signed out', { token: '' }],
    ['only plain-HTTP servers elsewhere', { servers: ['http://api.example.test'] }],
  ])('sends nothing with %s', async (_w, change) => {
    const { sharer, sent } = rig();
    sharer.configure({ ...SETUP, ...change });
    sharer.fix(AT);
    // With no position posted there is no car to hide, so the end of the drive must not send an
    // "off" either.
    sharer.ended();
    await sharer.settled();
    expect(sent).toEqual([]);
  });

  it('leaves out the speed when friends may not see it', async () => {
    const { sharer, sent } = rig();
    sharer.configure({ ...SETUP, speed: false });
    sharer.fix(AT);
    await sharer.settled();
    expect(sent[0].body).toEqual({ lat: AT.lat, lon: AT.lon, brg: AT.brg });
  });

  it('sends no position inside a hidden place and hides the car on entering one', async () => {
    const { sharer, sent, advance } = rig();
    sharer.configure({ ...SETUP, homes: [[AT.lat, AT.lon, 500]] });
    sharer.fix(AT); // starts at home: nothing, and nothing to hide
    advance(LIVE_POST_MS);
    sharer.fix(AWAY);
    advance(1000);
    // 0.004 degrees of latitude is about 442 m, inside the 500 m radius. The hidden check comes
    // before the interval check, so "off" goes out just 1000 ms after the last position.
    sharer.fix({ ...AT, lat: AT.lat + 0.004 }); // back within 450 m: hidden at once
    advance(LIVE_POST_MS);
    sharer.fix(AT);
    await sharer.settled();
    expect(sent.map((s) => s.body)).toEqual([AWAY, { off: true }]);
  });

  it('hides the car when the drive ends and when sharing is turned off (with the token it had)', async () => {
    const a = rig();
    a.sharer.configure(SETUP);
    a.sharer.fix(AT);
    a.sharer.ended();
    // The second call finds the car already hidden and adds no second "off".
    a.sharer.ended();
    const b = rig();
    b.sharer.configure(SETUP);
    b.sharer.fix(AT);
    // The new set-up has no token, so the "off" must be sent with the previous one.
    b.sharer.configure({ ...SETUP, token: '', on: false });
    b.sharer.fix(AWAY);
    await Promise.all([a.sharer.settled(), b.sharer.settled()]);
    expect(a.sent.map((s) => s.body)).toEqual([AT, { off: true }]);
    expect(b.sent.map((s) => [s.body, s.headers.authorization])).toEqual([
      [AT, 'Bearer tok-1'],
      [{ off: true }, 'Bearer tok-1'],
    ]);
  });

  it('tries the next server when one cannot be reached', async () => {
    const { sharer, sent } = rig({ fail: (u) => u.startsWith('https://') });
    sharer.configure(SETUP);
    sharer.fix(AT);
    await sharer.settled();
    expect(sent.map((s) => s.url)).toEqual(['http://127.0.0.1:8787/api/live']);
  });
});

describe('a drive seen by friends through the app server', () => {
  let server: AppServer;
  let root: string;
  beforeAll(async () => {
    server = await startTestServer();
    root = mkdtempSync(join(tmpdir(), 'rovix-live-'));
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });
  const call = (u: TestUser | null, method: string, path: string, body?: unknown) => apiCall(server.url, TEST_KEY, u, method, path, body);
  const register = async (name: string) => (await call(null, 'POST', '/api/register', { name })).json as TestUser;

  it('a friend sees the car while it drives and no longer after it parks; a stranger never does', async () => {
    const [driver, friend, stranger] = [await register('livedriver'), await register('livefriend'), await register('livestranger')];
    await call(driver, 'POST', '/api/friends/add', { name: friend.name });
    await call(friend, 'POST', '/api/friends/accept', { id: driver.id });
    await call(stranger, 'POST', '/api/friends/add', { name: driver.name }); // asked, never accepted

    const side = new NativeSide({ dataDir: join(root, 'data'), tempDir: join(root, 'tmp'), autoTick: false, worldScale: 0.05, parkEndS: 5 });
    try {
      await side.handle('liveShare', { servers: [server.url], key: TEST_KEY, token: driver.token, on: true, homes: [], hideM: 500, speed: true });
      await side.handle('startManual', null);
      for (let i = 0; i < 6; i++) await side.tick();
      // A tick may leave its post still queued; without this wait the friend could ask before the
      // server has the position.
      await side.liveSharer.settled();
      const seen = (await call(friend, 'GET', '/api/friends')).json.friends[0];
      const p = side.recorder.position();
      // Two digits accept a difference under 0.005 degrees, about 550 m of latitude, as the last
      // post may lag behind the recorder.
      expect(seen.live).toMatchObject({ lat: expect.closeTo(p.lat, 2), lon: expect.closeTo(p.lon, 2) });
      const other = (await call(stranger, 'GET', '/api/friends')).json;
      // The closing quote matters: names such as "livedriver" may appear in the reply, but the key
      // "live" may not.
      expect(JSON.stringify(other)).not.toContain('"live"');

      await side.handle('stop', null);
      await side.liveSharer.settled();
      expect((await call(friend, 'GET', '/api/friends')).json.friends[0].live).toBeUndefined();
    } finally {
      await side.close();
    }
  });
});
