// What one user, or anyone who reaches the server, may not do: see a stranger's whereabouts, fill the
// disk, or get more than one answer out of one sign-in.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../src/maps/road_fixture';
import { Accounts } from './accounts';
import { backupSpace } from './api_sync';
import { apiCall, type TestUser } from './app_fixture';
import { startServer, type AppServer } from './server';

const KEY = 'k'.repeat(32);
let server: AppServer;

beforeAll(async () => {
  server = await startServer({ stateDir: tempDir('rovix-safety-'), port: 0, accessKey: KEY, allowedOrigins: [], quiet: true });
});
afterAll(async () => {
  await server.close();
});

type User = TestUser;

/**
 * A reply that did not parse comes back as raw text in json, so a failed comparison shows what the
 * server really said.
 */
async function call(u: User | null, method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const r = await apiCall(server.url, KEY, u, method, path, body);
  return { status: r.status, json: r.parsed ? r.json : r.text };
}

let n = 0;
async function user(): Promise<User> {
  // The counter keeps names apart within the run, and the "x" keeps its digits from running into
  // the milliseconds: the third user at ...456 is safe3x456.
  const r = await call(null, 'POST', '/api/register', { name: `safe${++n}x${Date.now() % 1000}` });
  expect(r.status).toBe(200);
  return r.json as User;
}

describe('what others see', () => {
  it('a friend request shows neither side where the other is nor their week, until it is accepted', async () => {
    const [a, b] = [await user(), await user()];
    // Both sides post a position and a week first, so a missing field below means it was withheld,
    // not that there was nothing to show.
    for (const u of [a, b]) {
      await call(u, 'POST', '/api/live', { lat: -43.5, lon: 172.6, kmh: 50, brg: 90 });
      await call(u, 'POST', '/api/stats', { weekStart: 1740960000000, km: 12.5, drives: 2, mins: 30, streak: 1, streakEnd: null, z100: null });
    }
    await call(a, 'POST', '/api/friends/add', { name: b.name });
    const out = (await call(a, 'GET', '/api/friends')).json.outgoing;
    const inc = (await call(b, 'GET', '/api/friends')).json.incoming;
    for (const p of [out[0], inc[0]]) {
      expect(p.live).toBeUndefined();
      expect(p.week).toBeUndefined();
      expect(p.name).toBeTypeOf('string');
    }
    await call(b, 'POST', '/api/friends/accept', { id: a.id });
    expect((await call(a, 'GET', '/api/friends')).json.friends[0].live).toEqual({ lat: -43.5, lon: 172.6, kmh: 50, brg: 90 });
  });

  it('acts only for the token\'s user: a request not to you, a convoy you are not in, another\'s backup', async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    await call(a, 'POST', '/api/friends/add', { name: b.name });
    // The request runs from a to b, so c has none from a to accept. The next check shows that the
    // failed attempt left it waiting with b.
    expect((await call(c, 'POST', '/api/friends/accept', { id: a.id })).status).toBe(404);
    expect((await call(b, 'GET', '/api/friends')).json.incoming.map((p: any) => p.id)).toEqual([a.id]);
    await call(a, 'POST', '/api/convoy/start', {});
    expect((await call(c, 'GET', '/api/convoy')).json).toEqual({});
    await call(a, 'POST', '/api/sync/file/garage.json', new Uint8Array([1]));
    // Files are looked up under the caller's own id, so a name that a has stored is still unknown
    // for c.
    expect((await call(c, 'GET', '/api/sync/file/garage.json')).status).toBe(404);
    expect((await call({ ...c, token: 'not-a-token' }, 'GET', '/api/sync')).status).toBe(401);
  });
});

describe('backup space', () => {
  // The upload handler reads this shared object at each request, so changing it in place takes
  // effect on the running server. Without the restore, the tiny limits would carry over into later
  // cases.
  const saved = { ...backupSpace };
  afterEach(() => Object.assign(backupSpace, saved));

  it('refuses new files and bytes past the space; a file may still be replaced within it', async () => {
    Object.assign(backupSpace, { files: 2, bytes: 10 });
    const a = await user();
    expect((await call(a, 'POST', '/api/sync/file/a.json', new Uint8Array(4))).status).toBe(200);
    expect((await call(a, 'POST', '/api/sync/file/b.json', new Uint8Array(4))).status).toBe(200);
    // The count refuses this one: two other files plus this make 3, over the limit of 2, although
    // 4 + 4 + 1 = 9 bytes would still fit.
    expect(await call(a, 'POST', '/api/sync/file/c.json', new Uint8Array(1))).toEqual({ status: 413, json: { error: 'Your backup is full (2 files)' } });
    // A replaced file's old size is left out of the sum, so a.json's 4 plus the new 6 gives
    // exactly 10, which is allowed. The next try gives 4 + 7 = 11 and is refused.
    expect((await call(a, 'POST', '/api/sync/file/b.json', new Uint8Array(6))).status).toBe(200);
    const over = await call(a, 'POST', '/api/sync/file/b.json', new Uint8Array(7));
    expect(over.status).toBe(413);
    const files = (await call(a, 'GET', '/api/sync')).json.files;
    expect(Object.keys(files)).toEqual(['a.json', 'b.json']);
    // The server also stores each file's size for the space check, but the listing leaves it out.
    expect(Object.keys(files['b.json'])).toEqual(['sha', 'mtime']);
    // Another user's space is their own.
    expect((await call(await user(), 'POST', '/api/sync/file/c.json', new Uint8Array(10))).status).toBe(200);
  });
});

describe('sign-in', () => {
  const verifier = (): string => randomBytes(32).toString('hex');
  // The hash is taken over the verifier's hex text, not over the 32 raw bytes. Start and consent
  // are given only this challenge; the poll alone presents the verifier.
  const challengeOf = (v: string): string => createHash('sha256').update(v).digest('hex');
  const start = (s: string) => fetch(`${server.url}/auth/google/start?s=${s}`);
  const consentNew = (s: string, who: string) =>
    fetch(`${server.url}/auth/google/consent`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ s, new: '1', who }).toString(),
    });
  const poll = (v: string) => call(null, 'POST', '/api/auth/poll', { verifier: v });

  it('one answer per sign-in: a second consent makes no account, a used verifier cannot be opened again', async () => {
    const v = verifier();
    const s = challengeOf(v);
    expect((await start(s)).status).toBe(200);
    expect((await consentNew(s, 'one@example.com')).status).toBe(200);
    // Counted after the first consent, so the refused ones below must leave the number exactly as
    // it is.
    const before = (await Accounts.of(server).identities('google')).length;
    expect((await consentNew(s, 'two@example.com')).status).toBe(409);
    expect((await Accounts.of(server).identities('google')).length).toBe(before);

    const first = await poll(v);
    expect(first.json).toMatchObject({ needName: true, who: 'one@example.com' });
    // The first poll has used up the sign-in. From here its challenge is answered with 410 by both
    // start and consent, while another poll only hears "pending", without the name again.
    expect((await start(s)).status).toBe(410);
    expect((await consentNew(s, 'three@example.com')).status).toBe(410);
    expect((await poll(v)).json).toEqual({ pending: true });
    expect((await Accounts.of(server).identities('google')).length).toBe(before);
  });

  it('opens no more waiting sign-ins than its limit; one already waiting still goes on', async () => {
    const accounts = Accounts.of(server);
    const saved = accounts.maxWaiting;
    try {
      // Opened under the normal limit, so that when the limit drops to 1 there is already one
      // waiting. A new challenge is then refused, while repeating this one is not counted as a new
      // sign-in.
      const waiting = challengeOf(verifier());
      expect((await start(waiting)).status).toBe(200);
      accounts.maxWaiting = 1;
      const r = await start(challengeOf(verifier()));
      expect(r.status).toBe(503);
      expect(await r.text()).toContain('Too many sign-ins are waiting');
      expect((await start(waiting)).status).toBe(200);
    } finally {
      // The accounts object belongs to the server all cases share, so the limit is restored even
      // when an expectation throws.
      accounts.maxWaiting = saved;
    }
  });
});
