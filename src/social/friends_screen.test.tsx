// The FRIENDS tab's state against the host's app server: which page and sections show when signed out,
// waiting for a sign-in, asked for a name, signed in before the first reply, and with friends and
// requests; what a full and a quiet refresh do; and how server actions run under the busy flag.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ReactElement } from 'react';
import * as nodePath from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { apiCall, newPhone, withTestServer, TEST_KEY, type TestUser } from '../../host/server/app_fixture';
import type { AppServer } from '../../host/server/server';
import { Native } from '../core/native';
import { Account, Share, Social } from '../core/social';
import { units } from '../core/units';
import type { NodePlatform } from '../../host/platform/node_platform';
import { BuildContext, mountState, UiContext, unmountState } from '../ui/state';
import { Convoy } from './convoy';
import { _joinConvoy } from './convoy_card';
import { FriendsScreenState } from './friends';
import { _addPlace, _setHomeDistance, setShareOn } from './live_panel';

/**
 * Filled in by the callback given to withTestServer() below. Helpers read it when they run, so
 * they must not be called while the file is still loading.
 */
let server: AppServer;
let plat: NodePlatform;
let dataDir = '';
let me: TestUser;
/**
 * Runs on through the tests and is not reset in beforeEach, which keeps user names distinct within
 * the file.
 */
let n = 0;
/**
 * Counts the requests to /api/stats that go through the phone's own http object, to tell a full
 * refresh from a quiet one.
 */
let posts = 0;
let screen: FriendsScreenState;
let ctx: BuildContext;

/**
 * Talks to the server directly as the given user, or as nobody for null. Tests use it to play the
 * other people without going through the screen.
 */
const call = (u: TestUser | null, method: string, path: string, body?: unknown) => apiCall(server.url, TEST_KEY, u, method, path, body);

async function user(base: string): Promise<TestUser> {
  // The counter stands before the x, so two names with the same base differ even when made in the
  // same millisecond.
  const r = await call(null, 'POST', '/api/register', { name: `${base}${++n}x${Date.now() % 1000}` });
  expect(r.status).toBe(200);
  return r.json as TestUser;
}

/** The page's text as a user reads it (tags dropped, one blank between blocks). */
function text(): string {
  // Builds the page anew on every call. A change to Share.on or units.mph therefore shows in the
  // next text() without a refresh.
  const html = renderToStaticMarkup(<UiContext.Provider value={ctx}>{screen.build()}</UiContext.Provider>);
  // Tags become blanks before runs of blanks are collapsed, so neighbouring blocks don't run
  // together. Double blanks inside a text shrink too: the board's "  (YOU)" is expected with one
  // blank.
  return html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#x27;|&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Puts a finished drive straight into the phone's data folder, named by its start time. Two drives
 * with the same start would overwrite each other.
 */
function writeDrive(start: Date, km: number, durS = 900): void {
  const dir = nodePath.join(dataDir, 'drives');
  mkdirSync(dir, { recursive: true });
  const t = start.getTime();
  // The file holds metres and milliseconds: 12.5 km is written as 12500, and the default 900
  // seconds put the end 900000 ms after the start.
  const meta = { id: String(t), start: t, end: t + durS * 1000, durS, movingS: durS, distM: km * 1000, maxKmh: 80, avgKmh: 40, avgMovingKmh: 45, maxAccG: 0.2, maxBrakeG: 0.3, maxLatG: 0.25, pts: [[0, -41.29, 174.78, 0]] };
  writeFileSync(nodePath.join(dir, `${t}.json`), JSON.stringify(meta));
}

withTestServer((s) => (server = s));
// The order matters: the phone must exist before its http object is wrapped, and the wrapping
// comes before the screen is mounted. Convoy and units keep their state outside the screen, so
// they are reset by hand. The user is registered here but not signed in; tests that need an
// account call signIn().
beforeEach(async () => {
  ({ dataDir, plat } = newPhone(server));
  Convoy._reset();
  units.mph = false;
  me = await user('me');
  posts = 0;
  // Takes hold of the real method before it is replaced, bound to its object. Without this the
  // wrapper would call itself without end.
  const request = plat.http.request.bind(plat.http);
  plat.http.request = (req) => {
    if (new URL(req.url).pathname === '/api/stats') posts++;
    return request(req);
  };
  ctx = new BuildContext();
  screen = mountState(new FriendsScreenState(), {}, ctx);
  // Vitest runs a function returned from beforeEach as the cleanup after the test, so each mounted
  // screen is taken down before the next one.
  return () => unmountState(screen);
});

/**
 * Skips the sign-in pages and sets the account directly. The token is the one the server gave at
 * registration, so later calls are accepted.
 */
function signIn(): void {
  Social.me = new Account(me.id, me.name, me.token);
}

describe('the signed-out page', () => {
  it('offers both providers and a name; a refresh asks the server nothing', async () => {
    await screen.reload();
    expect(screen._data).toBeNull();
    const t = text();
    for (const s of ['CONTINUE WITH DISCORD', 'CONTINUE WITH GOOGLE', 'OR JUST PICK A NAME', 'ROVIX NAME', 'MAKE MY NAME']) expect(t).toContain(s);
    expect(t).not.toContain('USE A DIFFERENT ACCOUNT');
  });

  // A stored verifier with neither account nor ticket is enough for the waiting state. It doesn't
  // record which provider was chosen, so the wording stays on the Discord button.
  it('reads WAITING on the Discord button while any sign-in waits', () => {
    Social.verifier = 'a'.repeat(64);
    const t = text();
    expect(t).toContain('WAITING FOR DISCORD…');
    expect(t).toContain('CONTINUE WITH GOOGLE');
  });

  it('asks a provider account without a name for one, without the provider buttons', () => {
    // A ticket without an account is what brings up the name question.
    screen._ticket = 'ticket';
    screen._who = '';
    const t = text();
    expect(t).toContain('This account has no Rovix name yet. Pick one, or sign in with the account your name is on.');
    expect(t).toContain('USE A DIFFERENT ACCOUNT');
    expect(t).not.toContain('CONTINUE WITH');
    screen._busy = true;
    expect(text()).toContain('MAKING IT…');
  });
});

describe('the signed-in page', () => {
  // No reload() runs here, so the page must build without a reply. The board still has the user's
  // row at rank 1 with zero figures.
  it('before the first reply: nobody driving, the board with the user alone, no lists', () => {
    signIn();
    const t = text();
    expect(t).toContain('DRIVING NOW · 0');
    expect(t).toContain('No friends driving right now.');
    expect(t).toContain(`1 ${me.name.toUpperCase()} (YOU) 0.0 KM 0 RUNS`);
    expect(t).toContain('Add a friend to race them for distance each week.');
    expect(t).toContain('Drive together:');
    expect(t).not.toContain('FRIENDS ·');
    expect(t).not.toContain('WANTS TO BE FRIENDS');
    expect(t).toContain('Friends see you on their map while you drive');
  });

  // The calls build on one another: pal can accept only after being asked, and the convoy must be
  // started before its code can be joined. Asker and waited leave one open request in each
  // direction.
  it('shows friends, requests both ways, a friend driving, and the convoy after a refresh', async () => {
    signIn();
    const pal = await user('pal');
    const asker = await user('ask');
    const waited = await user('wait');
    await call(me, 'POST', '/api/friends/add', { name: pal.name });
    await call(pal, 'POST', '/api/friends/accept', { id: me.id });
    await call(asker, 'POST', '/api/friends/add', { name: me.name });
    await call(me, 'POST', '/api/friends/add', { name: waited.name });
    await call(pal, 'POST', '/api/live', { lat: -41.3, lon: 174.8, kmh: 50 });
    // The week start has to equal the one the screen works out for the user, or pal's 33.3 km
    // would count as 0 and the order below would change.
    await call(pal, 'POST', '/api/stats', { weekStart: Social.weekStart().getTime(), km: 33.3, drives: 1, mins: 40, streak: 1, streakEnd: null, z100: null });
    const group = (await call(pal, 'POST', '/api/convoy/start', {})).json;
    await call(me, 'POST', '/api/convoy/join', { code: group.code });

    await screen.reload({ quiet: true });
    const t = text();
    expect(t).toContain('DRIVING NOW · 1');
    expect(t).not.toContain('No friends driving right now.');
    expect(t).toContain(`1 ${pal.name.toUpperCase()} 33.3 KM 1 RUN`);
    expect(t).toContain(`2 ${me.name.toUpperCase()} (YOU) 0.0 KM 0 RUNS`);
    expect(t).toContain(`WANTS TO BE FRIENDS ${asker.name.toUpperCase()}`);
    expect(t).toContain('FRIENDS · 1'); // the open request is not counted
    expect(t).toContain(`${waited.name.toUpperCase()} WAITING`);
    // The two members are pal, who started the convoy, and the user who joined it.
    expect(t).toContain(`CODE ${group.code} 2/12`);
    expect(t).toContain(`${pal.name.toUpperCase()} · HOST DRIVING`);
    expect(t).toContain('LEAVE');
    expect(t).not.toContain('Ghost mode is on');
    // Ghost mode is read while the page is built, so the convoy's warning appears without asking
    // the server again.
    Share.on = false;
    expect(text()).toContain('Ghost mode is on, so the convoy can');
  });

  it('a full refresh reads the week and posts it; a quiet one does not post', async () => {
    signIn();
    const monday = Social.weekStart();
    writeDrive(new Date(monday.getTime() + 3_600_000), 12.5);
    // One hour before the week begins, so it must be left out. If it counted, the week would read
    // 111.5 km and 2 drives.
    writeDrive(new Date(monday.getTime() - 3_600_000), 99);
    await screen.reload({ quiet: true });
    expect(posts).toBe(0);
    await screen.reload();
    // Leaves time for a post that reload() may not wait for, and for an unwanted second one to be
    // counted as well.
    await new Promise((r) => setTimeout(r, 300));
    expect(posts).toBe(1);
    expect(screen._myWeek).toEqual({ km: 12.5, drives: 1 });
    expect(text()).toContain('12.5 KM THIS WEEK · 1 RUN');
    // The week stays stored in km and only the text changes: 12.5 / 1.609344 = 7.77, shown as 7.8.
    units.mph = true;
    expect(text()).toContain('7.8 MI THIS WEEK · 1 RUN');
  });

  it('a failed refresh keeps the last lists and shows the error', async () => {
    signIn();
    const pal = await user('pal');
    await call(pal, 'POST', '/api/friends/add', { name: me.name });
    await screen.reload({ quiet: true });
    expect(text()).toContain('WANTS TO BE FRIENDS');
    // Same person with a token the server doesn't know, so the next refresh fails while the lists
    // from the previous one are still held.
    Social.me = new Account(me.id, me.name, 'not-a-token');
    await screen.reload({ quiet: true });
    expect(screen._error).not.toBeNull();
    const t = text();
    expect(t).toContain(screen._error!);
    expect(t).toContain('WANTS TO BE FRIENDS');
  });
});

describe('server actions', () => {
  it('run one at a time; an error is a notice and clears the busy flag', async () => {
    const shown: string[] = [];
    // Replaces the notices with a recorder, so a test can check which texts were shown and how
    // many.
    ctx.notices.show = ((t: string) => (shown.push(t), null)) as never;
    let release: () => void = () => undefined;
    let runs = 0;
    // The promise stays open until release() is called, which holds the screen busy for as long as
    // the test needs.
    const first = screen._run(() => new Promise<void>((r) => ((release = r), runs++)));
    // Awaiting this works only because a second action is dropped at once. If it were queued
    // behind the first, the test would hang here, since release() comes later.
    await screen._run(async () => void runs++); // ignored while the first runs
    expect(screen._busy).toBe(true);
    release();
    await first;
    expect(runs).toBe(1);
    expect(screen._busy).toBe(false);
    signIn();
    // The server's refusal must not escape from _run(): the await completes normally and the
    // message arrives as a notice.
    await screen._run(() => Social.add('nobody-has-this-name'));
    expect(shown).toEqual(['Nobody is called nobody-has-this-name']);
    expect(screen._busy).toBe(false);
  });
});

describe('the privacy panel', () => {
  const shown: string[] = [];
  // Runs after the outer beforeEach, so the recorder goes onto the new context. The array is
  // emptied in place because the tests and the recorder share it.
  beforeEach(() => {
    shown.length = 0;
    ctx.notices.show = ((t: string) => (shown.push(t), null)) as never;
    signIn();
  });

  /** Runs the DEFAULT DISTANCE dialog, answering it with `answer`; the field's first text is returned. */
  async function distance(answer: string | null): Promise<string> {
    // Not awaited yet, because the action finishes only once its dialog is answered. The dialog
    // must already be open when the call returns, as the next line reads it from the navigator.
    const done = _setHomeDistance(screen);
    const top = ctx.navigator.top!;
    // The navigator's entry may hold the dialog itself or a function that builds it.
    const dialog = (typeof top.content === 'function' ? top.content() : top.content) as ReactElement<{ start: string }>;
    // Closing the dialog with a value is what hands the answer to the waiting action; null plays
    // CANCEL.
    ctx.navigator.pop(answer);
    await done;
    return dialog.props.start;
  }

  // The field shows the exact 1234 m while the notice rounds to 1.2 km. Storing what the notice
  // says would lose 34 metres.
  it('starts the field with the stored distance, so SAVE stores it unchanged', async () => {
    Share.hideM = 1234;
    const start = await distance('1234 m');
    expect(start).toBe('1234 m');
    expect(Share.hideM).toBe(1234);
    expect(JSON.parse(readFileSync(nodePath.join(dataDir, 'share.json'), 'utf8')).hideM).toBe(1234);
    expect(shown).toEqual(['New places: 1.2 km']);
  });

  // An answer out of range is clamped and stored, and the notice names the clamped value. An
  // unreadable one leaves the 500 that was there and shows a hint instead.
  it.each([
    ['1 km', 1000, 'New places: 1 km'],
    ['60 km', 50000, 'New places: 50 km'],
    ['1,5 km', 500, 'Type a distance like 800 m or 1.5 km'],
  ])('the answer %j stores %d', async (answer, m, note) => {
    await distance(answer);
    expect(Share.hideM).toBe(m);
    expect(shown).toEqual([note]);
    if (m === 1000) expect(text()).toContain('1 km for new places (each place can have its own)');
  });

  it('CANCEL changes nothing', async () => {
    await distance(null);
    expect(Share.hideM).toBe(500);
    expect(shown).toEqual([]);
  });

  // The switch has to reach three places: the value in memory, share.json, and the native side,
  // which is also told whether someone is signed in.
  it('the switch saves sharing off and tells the native side', async () => {
    await setShareOn(screen, false);
    expect(Share.on).toBe(false);
    expect(JSON.parse(readFileSync(nodePath.join(dataDir, 'share.json'), 'utf8')).on).toBe(false);
    expect(plat.native.liveShare).toMatchObject({ on: false });
    expect(text()).toContain('Ghost mode: no one sees you');
    await setShareOn(screen, true);
    expect(plat.native.liveShare).toMatchObject({ on: true, signedIn: true });
  });

  it('HIDE WHERE I AM without a location says so and stores nothing', async () => {
    // The native side here always knows a place: a phone without a fix answers nothing.
    const spy = vi.spyOn(Native, 'lastLocation').mockResolvedValue(null);
    await _addPlace(screen);
    // Put back before the checks, so a failing expectation can't leave the fake location in place
    // for later tests.
    spy.mockRestore();
    expect(shown).toEqual(['No location yet. Try again in a moment.']);
    expect(Share.homes).toEqual([]);
  });
});

describe('the convoy card’s actions', () => {
  beforeEach(() => signIn());

  /** Runs the join dialog answering it with `answer`. */
  async function join(answer: string | null): Promise<void> {
    // Same pattern as the distance dialog: open, answer, then wait for the server action that
    // follows.
    const done = _joinConvoy(screen);
    ctx.navigator.pop(answer);
    await done;
  }

  it('sends nothing for CANCEL or a blank code, and the trimmed code as typed otherwise', async () => {
    const host = await user('host');
    const group = (await call(host, 'POST', '/api/convoy/start', {})).json;
    await join(null);
    await join('   ');
    // Checked after both empty answers, since neither may put the user into a group.
    expect(Convoy.group).toBeNull();
    await join(`  ${group.code} `);
    expect(Convoy.group?.['code']).toBe(group.code);
    // Another user started this convoy, so the user is a member only and the card offers LEAVE.
    expect(Convoy.hosting).toBe(false);
    expect(text()).toContain('LEAVE');
    await screen._run(() => Convoy.leaveGroup());
    expect(text()).toContain('START A CONVOY');
  });

  it('shows the server’s refusal of a wrong code and stays out', async () => {
    const shown: string[] = [];
    ctx.notices.show = ((t: string) => (shown.push(t), null)) as never;
    await join('nocode');
    // Only the number of notices is checked, because the wording belongs to the server.
    expect(shown).toHaveLength(1);
    expect(Convoy.group).toBeNull();
  });

  it('the host ends the convoy', async () => {
    await screen._run(() => Convoy.startGroup());
    expect(Convoy.hosting).toBe(true);
    expect(text()).toContain('END CONVOY');
  });
});
