// Account, sign-in and the social calls against the host's app server: registration, the browser
// sign-in with the stand-in consent page (new account, known account, linking), the poll's errors,
// sign-out, account deletion, wearing an item, the week's post and the start of the social side.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consent, newPhone, withTestServer, TEST_KEY } from '../../host/server/app_fixture';
import type { AppServer } from '../../host/server/server';
import { Item, itemById, Look } from './look';
import type { NodePlatform } from '../../host/platform/node_platform';
import { platform, type HttpRequest } from '../platform/platform';
import { at, mkDrive } from '../stats/drives_fixture';
import { apiFailure } from './api_fixture';
import { setConfig } from './config';
import { Account, Share, Social } from './social';
import { CloudSync } from './sync';

/**
 * The server arrives through the callback below, while dataDir and plat change with each new
 * phone. The helpers therefore read all three when called.
 */
let server: AppServer;
let dataDir = '';
let plat: NodePlatform;

withTestServer((s) => (server = s));
beforeEach(() => {
  ({ dataDir, plat } = newPhone(server));
});
afterEach(() => {
  // Puts the real clock back, so a faked Date can't leak into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads dataDir at each call, so after a second newPhone within a test it points into the new
 * phone's directory.
 */
const file = (name: string) => nodePath.join(dataDir, name);
const readJson = (name: string) => JSON.parse(readFileSync(file(name), 'utf8'));

/** Bodies the app posted, by path. */
function recordPosts(): { path: string; body: unknown; url: string }[] {
  // The returned list is live: it grows with each matching post, so a test can take it first and
  // act afterwards.
  const out: { path: string; body: unknown; url: string }[] = [];
  // Taken before the spy is installed; otherwise the mock would call itself without end.
  const real = platform.http.request.bind(platform.http);
  vi.spyOn(platform.http, 'request').mockImplementation((r: HttpRequest) => {
    const u = new URL(r.url);
    // Keeps POSTs with a byte body under /api/. Sync calls are left out, so a backup running in
    // the background can't disturb the expected lists.
    if (r.method === 'POST' && typeof r.body !== 'string' && r.body && u.pathname.startsWith('/api/') && !u.pathname.startsWith('/api/sync/')) {
      out.push({ path: u.pathname, body: JSON.parse(new TextDecoder().decode(r.body)), url: r.url });
    }
    // The request still goes to the server; the recorder only watches.
    return real(r);
  });
  return out;
}

/** The signed-in account, read afresh (not narrowed by an earlier assignment). */
const signedIn = (): Account | null => Social.me;
/**
 * Undefined when no page was opened yet.
 */
const lastOpened = () => plat.native.openedUrls[plat.native.openedUrls.length - 1];

let names = 0;
/**
 * The counter keeps names apart within this run, and the last four digits of the clock make a
 * clash with other names unlikely. The second name at a clock ending in 4821 is "drv24821".
 */
const freshName = (base = 'drv') => `${base}${++names}${Date.now() % 10000}`;

describe('registration and profile', () => {
  it('registers with only a name, writes account.json, syncs the profile and sets up live sharing', async () => {
    const posts = recordPosts();
    const name = freshName();
    const a = await Social.register(name);
    // An exact match: without a sign-in ticket the body holds nothing besides the name.
    expect(posts.find((p) => p.path === '/api/register')?.body).toEqual({ name });
    expect(readJson('account.json')).toEqual({ id: a.id, name, token: a.token });
    // The very object that register returned, not an equal copy.
    expect(Social.me).toBe(a);
    expect(Social.links).toEqual([]);
    expect(Social.global).toBe(true);
    expect(Social.avatarVersion).toBeNull();
    expect(readJson('look.json')).toEqual({ look: Look.defaults });
    expect(plat.native.liveShare).toMatchObject({ on: true, signedIn: true });
    // The text form leaves the token out, so printing an account doesn't reveal it.
    expect(String(a)).not.toContain(a.token);
  });

  it('a name taken or malformed comes back as the server\'s message', async () => {
    const name = freshName();
    await Social.register(name);
    Social.me = null;
    // Names are compared without regard to case, and the message repeats the spelling that was
    // typed.
    expect((await apiFailure(Social.register(name.toUpperCase()))).error).toBe(`The name ${name.toUpperCase()} is taken`);
    expect((await apiFailure(Social.register('a b'))).error).toBe('Use letters, digits, dots, dashes and underscores only');
  });

  it('Account.load reads a broken account.json as signed out', async () => {
    // In turn: the token is missing, the text isn't JSON, and the id has the wrong type.
    for (const text of ['{"id":"u1","name":"sam"}', 'nope', '{"id":1,"name":"x","token":"t"}']) {
      writeFileSync(file('account.json'), text);
      // An account is set beforehand to prove that a failed load clears it and doesn't just leave
      // null in place.
      Social.me = new Account('x', 'y', 'z');
      expect(await Account.load()).toBeNull();
      expect(Social.me).toBeNull();
    }
  });

  it('wears an item: posts the slot with the item, the server\'s look becomes mine and is saved', async () => {
    await Social.register(freshName());
    // Started after register, so the registration's own post isn't in the list compared below.
    const posts = recordPosts();
    await Social.wear(itemById('paint.factory', 'paint'));
    await Social.wear(itemById('trail.custom', 'trail'), { trailHex: '#00FF00' });
    expect(posts.map((p) => p.body)).toEqual([{ paint: 'paint.factory' }, { trail: 'trail.custom', trailHex: '#00FF00' }]);
    // The colour went out as '#00FF00' and is held as '#00ff00', which shows that the look comes
    // from the server's answer. The paint of the first call is still there after the second.
    expect(Look.mine).toMatchObject({ trail: 'trail.custom', trailHex: '#00ff00', paint: 'paint.factory' });
    expect(readJson('look.json').look).toEqual(Look.mine);
    expect((await apiFailure(Social.wear(new Item('trail.nope', 'NOPE', null, false, false)))).error).toMatch(/^There is no item/);
  });

  it('setGlobal takes the server\'s answer; the avatar version follows uploads and removal', async () => {
    await Social.register(freshName());
    await Social.setGlobal(false);
    expect(Social.global).toBe(false);
    // The first eight bytes are the PNG signature; the last three are filler, and the upload is
    // accepted without a full picture.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    await Social.setAvatar(png);
    expect(Social.avatarVersion).toBe(1);
    await Social.setAvatar(png);
    // The version counts uploads, not changes: the same bytes sent again move it from 1 to 2.
    expect(Social.avatarVersion).toBe(2);
    expect([...(await Social.raw('GET', `/api/avatar/${encodeURIComponent(Social.me!.id)}`))]).toEqual([...png]);
    await Social.removeAvatar();
    expect(Social.avatarVersion).toBeNull();
    expect((await apiFailure(Social.setAvatar(new Uint8Array([1, 2, 3])))).error).toBe('That file is not a PNG, JPEG or WebP picture');
    // A fresh read of the profile still says false, so the setting was stored on the server and
    // not just in memory.
    await Social.syncMe();
    expect(Social.global).toBe(false);
  });
});

describe('sign-in through the browser', () => {
  it('new provider account: the page opens at the public address, the poll waits, then asks for a name; the ticket registers', async () => {
    // Nothing answers at this address, so the sign-in can succeed only through the public server.
    setConfig({ devServer: 'http://127.0.0.1:9' });
    Social.lastServer = 'http://127.0.0.1:9'; // a remembered other server is not asked
    await Social.signInStart('google');
    const v = Social.verifier!;
    // 64 hex digits stand for 32 bytes.
    expect(v).toMatch(/^[0-9a-f]{64}$/);
    const url = lastOpened();
    // The page address carries the SHA-256 of the verifier. The verifier itself stays with the
    // app, which shows it when polling, so knowing the address isn't enough to collect the
    // sign-in.
    expect(url).toBe(`${server.url}/auth/google/start?s=${await platform.crypto.sha256Hex(v)}`);
    expect(url).not.toContain(v);

    expect(await Social.pollSignIn()).toBeNull(); // the page was not opened yet
    // A pending answer keeps the verifier, so the next poll can go on with the same sign-in.
    expect(Social.verifier).toBe(v);
    expect(await consent(url, { who: 'sam@example.com' })).toMatch(/^200 .*DONE/s);
    const reply = await Social.pollSignIn();
    expect(reply).toMatchObject({ needName: true, who: 'sam@example.com' });
    // Asking for a name is a final answer: the verifier is spent although nobody is signed in yet.
    // From here the ticket carries the sign-in.
    expect(Social.verifier).toBeNull();
    expect(Social.me).toBeNull();

    const name = freshName('sam');
    const a = await Social.register(name, reply!.ticket as string);
    expect(Social.me).toBe(a);
    expect(readJson('account.json').name).toBe(name);
    // The links are filled from the profile, so it is synced before they are compared.
    await Social.syncMe();
    expect(Social.links).toEqual(['google']);
  });

  it('a known provider account signs in at once on a new phone, with a token of its own', async () => {
    await Social.signInStart('discord');
    await consent(lastOpened(), { who: 'kim@example.com' });
    const first = await Social.pollSignIn();
    const name = freshName('kim');
    const a1 = await Social.register(name, first!.ticket as string);

    // A second phone with an empty data directory on the same server. It replaces the outer
    // variables, so file() and lastOpened() now refer to this phone.
    ({ dataDir, plat } = newPhone(server));
    await Social.signInStart('discord');
    // Here pick chooses an account the consent page already knows, where who entered a new one.
    await consent(lastOpened(), { pick: 'kim@example.com' });
    const reply = await Social.pollSignIn();
    expect(reply).toMatchObject({ id: a1.id, name });
    expect(Social.me?.id).toBe(a1.id);
    // Same account id but another token: each sign-in gets its own.
    expect(Social.me?.token).not.toBe(a1.token);
    expect(readJson('account.json')).toEqual({ id: a1.id, name, token: Social.me!.token });
  });

  it('signed in, a sign-in links the provider to the account', async () => {
    const a = await Social.register(freshName());
    await Social.signInStart('discord');
    await consent(lastOpened(), { who: 'second@example.com' });
    expect(await Social.pollSignIn()).toMatchObject({ linked: true });
    // Linking leaves the account object, and with it the token, as it was.
    expect(Social.me).toBe(a);
    expect(Social.links).toEqual(['discord']);
  });

  it('a verifier answers once: a replayed poll is pending, not a second sign-in', async () => {
    await Social.signInStart('google');
    await consent(lastOpened(), { who: 'once@example.com' });
    const v = Social.verifier!;
    expect(await Social.pollSignIn()).toMatchObject({ needName: true });
    // Puts the spent verifier back by hand, since the first poll cleared it. The server has
    // already handed out its answer, so the replay reads as pending.
    Social.verifier = v;
    expect(await Social.pollSignIn()).toBeNull();
  });

  it('a late answer to an earlier sign-in does not end a newer one', async () => {
    await Social.signInStart('google');
    await consent(lastOpened(), { who: 'late@example.com' });
    // Left unawaited on purpose: the next start replaces the verifier while this poll is still in
    // flight.
    const first = Social.pollSignIn();
    await Social.signInStart('google');
    const second = Social.verifier;
    expect(await first).toMatchObject({ needName: true });
    // A poll may clear only the verifier it was sent with. Clearing whatever is current would end
    // the second sign-in here.
    expect(Social.verifier).toBe(second);
  });

  it('an unreachable server keeps the sign-in waiting; the development server is never polled instead', async () => {
    await Social.signInStart('google');
    const v = Social.verifier;
    // The roles are swapped: the public address is dead and the development server works. A
    // fallback to it would succeed, so the error below proves there is none.
    setConfig({ publicServer: 'http://127.0.0.1:9', devServer: server.url });
    Social.lastServer = server.url;
    expect((await apiFailure(Social.pollSignIn())).error).toBe("Can't reach the Rovix server");
    // A network failure says nothing about the sign-in, so it stays open for another poll.
    expect(Social.verifier).toBe(v);
  });

  it('a refusal ends the sign-in: a challenge expires after 600 s', async () => {
    await Social.signInStart('google');
    // Opening the page makes the server record the challenge, and its age counts from there.
    // Without this the poll would simply be pending.
    await fetch(lastOpened());
    // Only Date is faked, so timers and network calls still run. The test server shares this
    // process and sees the moved clock: 601 s is just past the limit of 600 s.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 601_000 });
    expect((await apiFailure(Social.pollSignIn())).error).toBe('This sign-in took too long. Start again.');
    expect(Social.verifier).toBeNull();
  });

  it('the consent page of an expired or broken sign-in says so', async () => {
    await Social.signInStart('google');
    const url = lastOpened();
    await fetch(url);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 601_000 });
    expect((await fetch(url)).status).toBe(410);
    // A page that was opened in time can't be used to consent late either.
    expect(await consent(url, { who: 'x' })).toMatch(/^410/);
    // Back to real time, so the last two refusals are due to the input and not to age.
    vi.useRealTimers();
    expect((await fetch(`${server.url}/auth/google/start?s=<script>`)).status).toBe(400);
    // The challenge is well formed here, so the unknown provider alone causes the 404.
    expect((await fetch(`${server.url}/auth/myspace/start?s=${'a'.repeat(64)}`)).status).toBe(404);
  });

  // Columns: what was answered, the status, the body, the outcome as text, and whether the
  // verifier is kept. Only a true pending and an unreadable reply keep it; any other answer,
  // refusals included, ends the sign-in.
  it.each([
    ['still pending', 200, '{"pending":true}', 'null', true],
    ['pending false and nothing else', 200, '{"pending":false}', '{"pending":false}', false],
    ['a name is needed', 200, '{"needName":true,"ticket":"tk","who":"a@b.c"}', '{"needName":true,"ticket":"tk","who":"a@b.c"}', false],
    ['a refusal with the server\'s text', 400, '{"error":"Bad sign-in verifier"}', 'ApiError: Bad sign-in verifier', false],
    ['a refusal without a text', 503, '', 'ApiError: Server said 503', false],
    ['a reply that is not an object', 200, '[1]', 'TypeError', true],
  ])('a poll answered %s', async (_what, status, body, outcome, kept) => {
    // Has the shape of a real verifier, 64 hex digits, so nothing has to be started first.
    Social.verifier = 'ab'.repeat(32);
    vi.spyOn(platform.http, 'request').mockImplementation(async () => {
      const b = new TextEncoder().encode(body);
      // The same body is offered as bytes, text and stream, so the test doesn't depend on which
      // one the app reads.
      return { status, headers: {}, bytes: async () => b, text: async () => body, stream: async function* () { yield b; } };
    });
    let got: string;
    try {
      // Result and error are folded into one string, so a single column can hold either; a null
      // result becomes 'null'.
      got = JSON.stringify(await Social.pollSignIn());
    } catch (e) {
      // Only the name is kept for a TypeError, as its message belongs to the JavaScript engine.
      // For an ApiError, String gives the message alone, so the name is put in front.
      got = e instanceof TypeError ? 'TypeError' : `${(e as Error).name}: ${String(e)}`;
    }
    expect(got).toBe(outcome);
    expect(Social.verifier).toBe(kept ? 'ab'.repeat(32) : null);
    expect(Social.me).toBeNull();
  });

  it('without a sign-in waiting, a poll asks nothing', async () => {
    const posts = recordPosts();
    expect(await Social.pollSignIn()).toBeNull();
    expect(posts).toEqual([]);
  });
});

describe('sign-out and account deletion', () => {
  it('sign-out removes account.json, keeps share.json and the synced list, restores the default look', async () => {
    await Social.register(freshName());
    // the backup that sign-in starts writes its own list when it ends
    await CloudSync.idle();
    // Differs from the default of a new account, so a share.json that was reset would show.
    Share.on = false;
    await Share.save();
    const share = readFileSync(file('share.json'), 'utf8');
    writeFileSync(file('sync.json'), '["share.json"]');
    // The look and the links are moved off their defaults first, so that their reset at sign-out
    // can be seen.
    Look.mine = { ...Look.defaults, trail: 'trail.neon' };
    Social.links = ['google'];
    await Account.signOut();
    expect(existsSync(file('account.json'))).toBe(false);
    expect(readFileSync(file('sync.json'), 'utf8')).toBe('["share.json"]');
    expect(readFileSync(file('share.json'), 'utf8')).toBe(share);
    expect(Look.mine).toEqual(Look.defaults);
    expect(readJson('look.json').look).toEqual(Look.defaults);
    expect(Social.me).toBeNull();
    expect(Social.links).toEqual([]);
    expect(plat.native.liveShare).toMatchObject({ on: false, signedIn: false });
    await Account.signOut(); // nothing left to remove: still fine
  });

  it('deletion needs the name; afterwards the old token is refused', async () => {
    const name = freshName();
    const a = await Social.register(name);
    expect((await apiFailure(Social.deleteAccount('someone'))).error).toBe('Type your Rovix name exactly to delete the account');
    // A refused deletion leaves the user signed in.
    expect(Social.me).toBe(a);
    await Social.deleteAccount(name);
    expect(Social.me).toBeNull();
    expect(existsSync(file('account.json'))).toBe(false);
    // Puts the deleted account back in memory, so the next call is sent with its old token.
    Social.me = a;
    expect((await apiFailure(Social.syncMe())).error).toBe('Your sign-in has ended. Sign in again.');
  });
});

describe('the week\'s post', () => {
  it('posts the figures of this week (passenger drives too) and the streak and 0-100 of driver drives', async () => {
    await Social.register(freshName());
    // The week starts on Monday 3 March, so the drive of Sunday the 2nd falls outside it.
    const now = at(2025, 3, 5, 12); // a Wednesday
    vi.useFakeTimers({ toFake: ['Date'], now });
    // The first number of a point is the time in seconds, the last the speed. The car stands until
    // 1 s; 100 lies halfway between 96 at 6 s and 104 at 7 s, so at 6.5 s, which makes 5.5 s.
    const launch = [[0, 0, 0, 0], [1, 0, 0, 2], [2, 0, 0, 30], [4, 0, 0, 70], [6, 0, 0, 96], [7, 0, 0, 104]];
    const drives = [
      mkDrive({ start: at(2025, 3, 5, 8), km: 12.5, durS: 59 }),
      mkDrive({ start: at(2025, 3, 4, 8), km: 7.5, durS: 59, driver: false, pts: launch }),
      mkDrive({ start: at(2025, 3, 3, 8), km: 1, durS: 125, pts: launch }),
      mkDrive({ start: at(2025, 3, 2, 8), km: 100, durS: 3600 }), // last week's Sunday
    ];
    const posts = recordPosts();
    await Social.postWeek(drives);
    const ws = Social.weekStart(now).getTime();
    // Distance is 12.5 + 7.5 + 1 = 21. Minutes are cut down per drive: 59 s, 59 s and 125 s give 0
    // + 0 + 2 = 2, where the sum of 243 s would give 4. The passenger drive of the 4th doesn't
    // count for the streak, so the 5th stands alone with 1.
    expect(posts.map((p) => p.body)).toEqual([{ weekStart: ws, km: 21, drives: 3, mins: 2, streak: 1, streakEnd: '2025-03-05', z100: 5.5 }]);
  });

  it('with no drives: zeros, no streak and no 0-100; signed out: nothing is posted', async () => {
    const posts = recordPosts();
    // Nobody is signed in yet, so this call must not reach the server.
    await Social.postWeek([]);
    expect(posts).toEqual([]);
    await Social.register(freshName());
    // The drive is 30 days old and made as a passenger, so it counts neither for the week nor for
    // the streak.
    await Social.postWeek([mkDrive({ start: Date.now() - 30 * 86_400_000, driver: false })]);
    expect(posts.at(-1)?.body).toMatchObject({ km: 0, drives: 0, mins: 0, streak: 0, streakEnd: null, z100: null });
  });

  it('a streak ending on 3 March 2025 is posted as 2025-03-03', async () => {
    await Social.register(freshName());
    vi.useFakeTimers({ toFake: ['Date'], now: at(2025, 3, 4, 9) });
    const posts = recordPosts();
    // The two days lie on either side of the week's start and still make a streak of 2, so a
    // streak isn't cut at the week. It also holds on the 4th, a day without a drive so far.
    await Social.postWeek([mkDrive({ start: at(2025, 3, 3, 18) }), mkDrive({ start: at(2025, 3, 2, 18) })]);
    expect(posts[0].body).toMatchObject({ streak: 2, streakEnd: '2025-03-03' });
  });
});

describe('Social.start', () => {
  it('signed in: loads the look, the share settings and the account, syncs the profile and backs up', async () => {
    const name = freshName();
    const a = await Social.register(name);
    // Only the memory is cleared; account.json stays, and start must find the account there.
    Social.me = null;
    Look.mine = { ...Look.defaults, trail: 'trail.neon' };
    writeFileSync(file('share.json'), '{"on":false}');
    // The spy has no replacement, so the real backup runs and is merely counted.
    const run = vi.spyOn(CloudSync, 'run');
    await Social.start();
    expect(signedIn()?.id).toBe(a.id);
    expect(Share.on).toBe(false);
    expect(Look.mine).toEqual(Look.defaults); // the server's look replaced the file's
    expect(run).toHaveBeenCalledTimes(1);
    expect(plat.native.liveShare).toMatchObject({ on: false, signedIn: true });
  });

  it('signed out: no profile sync and no backup; a dead server does not stop the start', async () => {
    // Both addresses are dead, so no call made by start can be answered.
    setConfig({ publicServer: 'http://127.0.0.1:9', devServer: 'http://127.0.0.1:9' });
    const run = vi.spyOn(CloudSync, 'run');
    await Social.start();
    expect(Social.me).toBeNull();
    expect(run).not.toHaveBeenCalled();
    // Written by hand and unknown to any server: three strings are all that Account.load asks for.
    writeFileSync(file('account.json'), JSON.stringify({ id: 'u1', name: 'x', token: 't' }));
    await Social.start();
    expect(signedIn()?.id).toBe('u1');
    // The profile sync fails here and the backup is still started. The count covers both starts,
    // so the signed-out one added nothing.
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('the server refuses', () => {
  it('calls without the access key, and signed-in calls without a token', async () => {
    // A key of 32 characters that isn't the right one: the request is refused with 401.
    const r = await fetch(`${server.url}/api/me`, { headers: { 'x-rovix-key': 'x'.repeat(32) } });
    expect(r.status).toBe(401);
    // The right key gets past that check, and the refusal is now about the missing token.
    const r2 = await fetch(`${server.url}/api/friends`, { headers: { 'x-rovix-key': TEST_KEY } });
    expect(await r2.json()).toEqual({ error: 'Sign in first' });
  });
});
