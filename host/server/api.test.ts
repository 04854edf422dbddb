// The app server's endpoints as a phone speaks to them: friends and requests, the boards, convoys,
// backup files, and what a restart and an account deletion leave.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../src/maps/road_fixture';
import { apiCall, type TestUser } from './app_fixture';
import { startServer, type AppServer } from './server';

const KEY = 's'.repeat(32);
let stateDir = '';
/**
 * Replaced by the restart test, so helpers must read it at each call and not keep a copy of its
 * url: port 0 lets the system pick a free port, which may differ after the restart.
 */
let server: AppServer;

beforeAll(async () => {
  stateDir = tempDir('rovix-api-');
  server = await startServer({ stateDir, port: 0, accessKey: KEY, allowedOrigins: [], quiet: true });
});
afterAll(async () => {
  await server.close();
});

type User = TestUser;

/**
 * Sends a request through apiCall to the server of the moment; a null user is for requests made
 * before there is an account, such as register.
 */
async function call(u: User | null, method: string, path: string, body?: unknown): Promise<{ status: number; json: any; bytes: Buffer }> {
  return apiCall(server.url, KEY, u, method, path, body);
}

/**
 * The tests here share one server and its state, so names must not repeat: the counter alone sees
 * to that, giving for example ann1x and then bob2x, each followed by the clock digits.
 */
let n = 0;
async function user(base = 'u'): Promise<User> {
  const r = await call(null, 'POST', '/api/register', { name: `${base}${++n}x${Date.now() % 1000}` });
  expect(r.status).toBe(200);
  return r.json as User;
}

describe('friends', () => {
  it('a request waits until accepted; adding back makes friends at once; remove ends both', async () => {
    const [a, b, c] = [await user('ann'), await user('bob'), await user('cy')];
    // Upper case and spaces around the name still find b. The answer is "requested" because b has
    // not asked a yet.
    expect((await call(a, 'POST', '/api/friends/add', { name: ` ${b.name.toUpperCase()} ` })).json).toEqual({ status: 'requested' });
    const bList = (await call(b, 'GET', '/api/friends')).json;
    expect(bList.incoming.map((p: any) => p.name)).toEqual([a.name]);
    expect((await call(a, 'GET', '/api/friends')).json.outgoing.map((p: any) => p.id)).toEqual([b.id]);
    expect((await call(b, 'POST', '/api/friends/accept', { id: a.id })).status).toBe(200);
    const aList = (await call(a, 'GET', '/api/friends')).json;
    expect(aList.friends.map((p: any) => p.name)).toEqual([b.name]);
    expect(aList.friends[0].look).toMatchObject({ trail: 'trail.yellow' });
    // b has posted no position, and personOf then leaves the key out instead of sending null.
    expect(aList.friends[0].live).toBeUndefined();

    await call(c, 'POST', '/api/friends/add', { name: a.name });
    // c asked first, so the add handler finds that open request, removes it and enters the
    // friendship on both sides; no accept is needed.
    expect((await call(a, 'POST', '/api/friends/add', { name: c.name })).json).toEqual({ status: 'friends' });
    await call(a, 'POST', '/api/friends/remove', { id: b.id });
    // a was b's only friend, so the list is empty only if remove also filtered the other side's
    // list.
    expect((await call(b, 'GET', '/api/friends')).json.friends).toEqual([]);
  });

  it.each([
    ['nobody by that name', { name: 'nobody-here' }, 404, 'Nobody is called nobody-here'],
    ['no name', {}, 400, 'Type a Rovix name'],
  ])('add: %s', async (_w, body, status, error) => {
    const a = await user();
    const r = await call(a, 'POST', '/api/friends/add', body);
    expect([r.status, r.json]).toEqual([status, { error }]);
  });

  // On a plain object the first two ids are found through the prototype, although nobody has them.
  // The remove handler tests with Object.hasOwn; a plain lookup would get something without a
  // filter method and throw.
  it.each(['__proto__', 'constructor', 'nobody'])('remove of an id that is no user (%s) answers 200 and changes nothing', async (id) => {
    const [a, b] = [await user(), await user()];
    await call(a, 'POST', '/api/friends/add', { name: b.name });
    await call(b, 'POST', '/api/friends/accept', { id: a.id });
    const r = await call(a, 'POST', '/api/friends/remove', { id });
    expect([r.status, r.json]).toEqual([200, {}]);
    expect((await call(a, 'GET', '/api/friends')).json.friends.map((p: any) => p.id)).toEqual([b.id]);
  });

  it('a friend\'s live position and week figures come with the friends list', async () => {
    const [a, b] = [await user(), await user()];
    await call(a, 'POST', '/api/friends/add', { name: b.name });
    await call(b, 'POST', '/api/friends/accept', { id: a.id });
    await call(b, 'POST', '/api/live', { lat: -43.5, lon: 172.6, kmh: 50, brg: 90 });
    // The start is one week before the WEEK of the boards tests, and streakEnd is that same
    // Monday, so it lies within the posted week.
    await call(b, 'POST', '/api/stats', { weekStart: 1740960000000, km: 12.5, drives: 2, mins: 30, streak: 1, streakEnd: '2025-03-03', z100: null });
    const f = (await call(a, 'GET', '/api/friends')).json.friends[0];
    // toEqual is exact here: the stored time of the position must not be sent, and the week may
    // hold just three of the posted figures.
    expect(f.live).toEqual({ lat: -43.5, lon: 172.6, kmh: 50, brg: 90 });
    expect(f.week).toEqual({ weekStart: 1740960000000, km: 12.5, drives: 2 });
  });
});

describe('boards', () => {
  const WEEK = 1741564800000;
  // Fills in a post without figures, then lets fig override it. boardValue gives no value for 0 or
  // null, so a user appears only on the boards whose figures the test sets.
  const post = (u: User, fig: Record<string, unknown>) =>
    call(u, 'POST', '/api/stats', { weekStart: WEEK, km: 0, drives: 0, mins: 0, streak: 0, streakEnd: null, z100: null, ...fig });

  it('ranks z100 lowest first and the others highest first; equal values share a rank; no figure, no row', async () => {
    const [a, b, c, d] = [await user('za'), await user('zb'), await user('zc'), await user('zd')];
    await post(a, { z100: 6.4, km: 10 });
    await post(b, { z100: 5.1, km: 30 });
    await post(c, { z100: 7, km: 30 });
    await post(d, { km: 0 });
    // a befriends each of the others, but they are not friends with one another: only a's friends
    // board covers all four.
    for (const x of [b, c, d]) {
      await call(a, 'POST', '/api/friends/add', { name: x.name });
      await call(x, 'POST', '/api/friends/accept', { id: a.id });
    }
    const z = (await call(a, 'GET', `/api/leaders/z100/friends/${WEEK}`)).json;
    expect(z.rows.map((r: any) => [r.rank, r.name, r.value, r.you])).toEqual([
      [1, b.name, 5.1, false],
      [2, a.name, 6.4, true],
      [3, c.name, 7, false],
    ]);
    expect(z.me).toMatchObject({ rank: 2, id: a.id, look: { frame: 'frame.none', plate: 'plate.plain' } });
    const km = (await call(a, 'GET', `/api/leaders/km/friends/${WEEK + 3_600_000}`)).json; // a zone an hour apart
    // b and c both have 30 and share rank 1; the rank is set to index + 1 only when the value
    // changes, so a at index 2 gets 3, not 2.
    expect(km.rows.map((r: any) => [r.rank, r.value])).toEqual([
      [1, 30],
      [1, 30],
      [3, 10],
    ]);
    // Only d and a are on this board and both posted a streak of 0, so even the asker has no row.
    const none = (await call(d, 'GET', `/api/leaders/streak/friends/${WEEK}`)).json;
    expect(none).toEqual({ rows: [], me: null });
  });

  it('the everyone board leaves out users who turned the public board off, except to themselves', async () => {
    const [a, b] = [await user('ga'), await user('gb')];
    await post(a, { mins: 500 });
    await post(b, { mins: 400 });
    await call(b, 'POST', '/api/global', { on: false });
    // Users of other tests can be on this board too, so it is checked by ids and not as a whole
    // list. A reply holds at most 20 rows, so a's 500 minutes must stay among the top 20 for that
    // week.
    const seenByA = (await call(a, 'GET', `/api/leaders/time/everyone/${WEEK}`)).json;
    expect(seenByA.rows.map((r: any) => r.id)).toContain(a.id);
    expect(seenByA.rows.map((r: any) => r.id)).not.toContain(b.id);
    // The filter keeps the asker whatever the setting, so b still gets a figure in "me".
    expect((await call(b, 'GET', `/api/leaders/time/everyone/${WEEK}`)).json.me).toMatchObject({ id: b.id, value: 400 });
  });

  it.each([
    ['/api/leaders/speed/everyone/1', 404],
    ['/api/leaders/km/family/1', 404],
    ['/api/leaders/km/everyone/soon', 400],
  ])('%s is %s', async (path, status) => {
    expect((await call(await user(), 'GET', path)).status).toBe(status);
  });

  // WEEK is Monday 10 March 2025, 00:00 UTC: day 20157 since 1970.
  it.each([
    ['km of 1e300', { km: 1e300 }, '"km" is more than a car drives in a week (20000 km)'],
    ['km over 20,000', { km: 20_000.1 }, '"km" is more than a car drives in a week (20000 km)'],
    ['km below 0', { km: -1 }, '"km" is below 0'],
    ['km too large for a double', { km: '1e400' }, '"km" is not a number'],
    ['drives over 2,000', { drives: 2001 }, '"drives" is more than a car makes in a week (2000)'],
    ['drives of 1e300', { drives: 1e300 }, '"drives" is more than a car makes in a week (2000)'],
    ['minutes over a week', { mins: 10_081 }, '"mins" is more than the minutes of a week (10080)'],
    ['negative minutes', { mins: -5 }, '"mins" is not a whole number'],
    ['a streak of 1e300 days', { streak: 1e300, streakEnd: '2025-03-10' }, '"streak" is longer than there have been days since 1970'],
    ['a streak begun before 1970', { streak: 20_160, streakEnd: '2025-03-10' }, '"streak" is longer than there have been days since 1970'],
    ['a streak without its end day, longer than the days since 1970', { streak: 20_170 }, '"streak" is longer than there have been days since 1970'],
    ['a streak ending in another week', { streak: 3, streakEnd: '2031-03-10' }, '"streakEnd" is not a day of the posted week'],
    ['a streak ending on no real day', { streak: 3, streakEnd: '2025-02-30' }, '"streakEnd" is not a day like 2025-03-03'],
    ['a 0-100 quicker than the timer takes', { z100: 0.001 }, '"z100" is not a 0-100 time of 2.5 to 30 seconds'],
    ['a negative 0-100', { z100: -4 }, '"z100" is not a 0-100 time of 2.5 to 30 seconds'],
  ])('refuses a week post with %s, and it stays off the boards', async (_w, fig, error) => {
    const u = await user();
    // Sent as text: a JSON number too large for a double (1e400) cannot be written by JSON.stringify.
    const text = JSON.stringify({ weekStart: WEEK, km: 0, drives: 0, mins: 0, streak: 0, streakEnd: null, z100: null, ...fig }).replace('"1e400"', '1e400');
    // JSON.parse turns 1e400 into Infinity, which finite refuses as not a number; without the text
    // replacement above, the string itself would be refused and the case would prove less.
    const r = await call(u, 'POST', '/api/stats', Buffer.from(text));
    expect([r.status, r.json]).toEqual([400, { error }]);
    // The handler throws before it updates the stats, so no part of a refused post may be stored.
    // On the friends board of a new user "me" can come only from this post.
    for (const board of ['km', 'time', 'streak', 'z100']) expect((await call(u, 'GET', `/api/leaders/${board}/friends/${WEEK}`)).json.me).toBeNull();
  });

  it('takes the most a week can hold: 20,000 km, 2,000 drives, 10,080 minutes, a streak back to 1970', async () => {
    const u = await user();
    // The limits are inclusive. The streak ends on day 20157 and may be endDay + 2 = 20159 long;
    // 20160 is refused in the table above.
    const r = await post(u, { km: 20_000, drives: 2000, mins: 10_080, streak: 20_159, streakEnd: '2025-03-10', z100: 2.5 });
    expect(r.status).toBe(200);
    const value = async (board: string) => (await call(u, 'GET', `/api/leaders/${board}/friends/${WEEK}`)).json.me.value as number;
    expect([await value('km'), await value('time'), await value('streak'), await value('z100')]).toEqual([20_000, 10_080, 20_159, 2.5]);
    // The end of a streak may be the Sunday before the week (a post on Monday before its first drive).
    expect((await post(u, { streak: 2, streakEnd: '2025-03-09' })).status).toBe(200);
  });

  it('refuses a malformed week post', async () => {
    const r = await call(await user(), 'POST', '/api/stats', { weekStart: WEEK, km: 'far', drives: 1, mins: 1, streak: 0 });
    expect([r.status, r.json.error]).toEqual([400, '"km" is not a number']);
  });
});

describe('convoys', () => {
  it('a six-letter code, joined in any case; at most 12; the host passes on; an empty group ends', async () => {
    const host = await user('host');
    const g = (await call(host, 'POST', '/api/convoy/start', {})).json;
    expect(g.code).toMatch(/^[A-Z]{6}$/);
    expect(g).toMatchObject({ host: host.id, max: 12, members: [{ id: host.id, name: host.name }] });
    const others: User[] = [];
    // Eleven joins and the host make 12, so the next driver is the first one over the limit.
    for (let i = 0; i < 11; i++) {
      const u = await user('m');
      others.push(u);
      expect((await call(u, 'POST', '/api/convoy/join', { code: ` ${g.code.toLowerCase()} ` })).status).toBe(200);
    }
    const late = await user('late');
    const full = await call(late, 'POST', '/api/convoy/join', { code: g.code });
    expect([full.status, full.json.error]).toEqual([409, 'That convoy is full (12 drivers)']);
    await call(host, 'POST', '/api/convoy/leave', {});
    expect((await call(host, 'GET', '/api/convoy')).json).toEqual({});
    const now = (await call(others[0], 'GET', '/api/convoy')).json;
    // The first to join takes over as host, and 12 less the one who left gives the 11 members
    // below.
    expect(now.host).toBe(others[0].id);
    expect(now.members).toHaveLength(11);
    // The last leave ends the group, so its code, valid a moment ago, is unknown to the join that
    // follows.
    for (const u of others) await call(u, 'POST', '/api/convoy/leave', {});
    const gone = await call(late, 'POST', '/api/convoy/join', { code: g.code });
    expect([gone.status, gone.json.error]).toEqual([404, `No convoy has the code ${g.code}`]);
    expect((await call(late, 'POST', '/api/convoy/join', { code: 'AB1' })).json.error).toBe('A convoy code is 6 letters');
  });
});

describe('backup files and restarts', () => {
  it('keeps bytes, SHA-1 and time per percent-encoded name, per user; a restart keeps accounts and files', async () => {
    const [a, b] = [await user(), await user()];
    const name = 'drives~discarded~17 00%.json';
    const path = `/api/sync/file/${encodeURIComponent(name)}`;
    const data = new TextEncoder().encode('{"id":"1700"}');
    await call(a, 'POST', path, data).then((r) => expect(r.status).toBe(200));
    // A direct fetch, because call takes no headers and this upload has to send x-sync-mtime.
    const res = await fetch(`${server.url}/api/sync/file/garage.json`, {
      method: 'POST',
      headers: { 'x-rovix-key': KEY, authorization: `Bearer ${a.token}`, 'x-sync-mtime': '1736500000123' },
      body: new Uint8Array([1, 2]),
    });
    expect(res.status).toBe(200);
    const files = (await call(a, 'GET', '/api/sync')).json.files;
    expect(Object.keys(files)).toEqual([name, 'garage.json']);
    // The hash is taken over the two bytes 1 and 2; the header's text comes back as a number.
    expect(files['garage.json']).toEqual({ sha: '0ca623e2855f2c75c842ad302fe820e41b4d197d', mtime: 1736500000123 });
    expect((await call(b, 'GET', '/api/sync')).json).toEqual({ files: {} });
    expect((await call(b, 'GET', path)).status).toBe(404);

    // Closed first, so that two servers do not work on the one state folder. The new one goes into
    // the shared variable, where call and afterAll find it.
    await server.close();
    server = await startServer({ stateDir, port: 0, accessKey: KEY, allowedOrigins: [], quiet: true });
    // The token was issued before the restart, so this shows that accounts are read back from the
    // folder.
    expect((await call(a, 'GET', '/api/me')).json.name).toBe(a.name);
    expect([...(await call(a, 'GET', path)).bytes]).toEqual([...data]);
    await call(a, 'DELETE', path);
    expect(Object.keys((await call(a, 'GET', '/api/sync')).json.files)).toEqual(['garage.json']);
  });

  it('names of the built-in object members are names like any other, or refused; never read as known', async () => {
    const a = await user();
    // A plain object has these members by inheritance, so a lookup that ignores ownership would
    // take them for stored files before anything is uploaded.
    for (const name of ['constructor', 'toString', 'hasOwnProperty']) {
      expect((await call(a, 'GET', `/api/sync/file/${name}`)).status).toBe(404);
    }
    const proto = await call(a, 'POST', '/api/sync/file/__proto__', new Uint8Array([1]));
    expect([proto.status, proto.json]).toEqual([400, { error: 'Not a backup name' }]);
    expect((await call(a, 'POST', '/api/sync/file/constructor', new Uint8Array([9]))).status).toBe(200);
    expect(Object.keys((await call(a, 'GET', '/api/sync')).json.files)).toEqual(['constructor']);
    expect([...(await call(a, 'GET', '/api/sync/file/constructor')).bytes]).toEqual([9]);
  });

  it('deleting an account removes its backups, friendships and convoy place', async () => {
    const [a, b] = [await user('del'), await user('keep')];
    await call(a, 'POST', '/api/friends/add', { name: b.name });
    await call(b, 'POST', '/api/friends/accept', { id: a.id });
    // a is the host, so the deletion must also leave b in a convoy that goes on without its
    // starter.
    const g = (await call(a, 'POST', '/api/convoy/start', {})).json;
    await call(b, 'POST', '/api/convoy/join', { code: g.code });
    await call(a, 'POST', '/api/sync/file/share.json', new Uint8Array([7]));
    expect((await call(a, 'POST', '/api/account/delete', { name: a.name.toUpperCase() })).status).toBe(200);
    expect((await call(a, 'GET', '/api/sync')).status).toBe(401);
    // b did nothing: the delete callback of the friends module takes the id out of the other
    // users' lists.
    expect((await call(b, 'GET', '/api/friends')).json.friends).toEqual([]);
    expect((await call(b, 'GET', '/api/convoy')).json.members.map((m: any) => m.id)).toEqual([b.id]);
    expect((await call(null, 'POST', '/api/register', { name: a.name })).status).toBe(200); // the name is free again
  });
});
