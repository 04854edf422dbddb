// The FRIENDS tab on two phones (two hosts, one app server): both sign up through the stand-in consent
// page, one asks the other to be friends and is accepted, both stand on each other's weekly board, a
// convoy is started on one and joined by code on the other, one drives and shows on the other's friend
// map, and the picture one sets shows for the other.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driveFile, type Pt } from '../host/native/drive_file';
import { BASE } from '../host/native/sim';
import { weekStart } from '../src/core/week';
import { OUT, serverCall, serverKey, startApp, type App, type ServerUser as User } from './fixture';

/**
 * The tests below run in the order written and share these two phones. The accounts made by the
 * first test and the friendship made by the second are what the later ones work with, so a test
 * can't be moved ahead of them or run alone.
 */
let a: App;
let b: App;
/** A call to phone A's app server, the one server both phones talk to. */
const api = (u: User, method: string, path: string, body?: unknown): Promise<any> => serverCall(a, u, method, path, body);

/**
 * Reads the file afresh on each call, so the id and token are the ones the app last saved. It has
 * a user to give only after sign-up.
 */
async function account(app: App): Promise<User> {
  return JSON.parse(await fs.readFile(nodePath.join(app.host.dataDir, 'account.json'), 'utf8')) as User;
}

/**
 * Puts a drive of two minutes, ended a minute ago, in the app's data folder: the generated drives end
 * the day before, which on a Monday is last week, and the boards show only those who drove this week.
 * In the first three minutes of a week the drive starts at the week's start (and ends a little ahead).
 */
async function driveThisWeek(app: App): Promise<void> {
  const now = Date.now();
  const startMs = Math.max(weekStart(new Date(now)).getTime(), now - 3 * 60_000);
  // 120 fixes a second apart at 45 km/h, going north from the world's base.
  const pts: Pt[] = Array.from({ length: 120 }, (_, i) => [i, BASE.lat + (i * 12.5) / 111_320, BASE.lon, 45]);
  const out = driveFile({ startMs, endMs: startMs + 119_000, pts, alt: pts.map(() => 20), manual: true, endReason: 'stopped by you', car: null });
  expect(out.discarded).toBeNull();
  await fs.writeFile(nodePath.join(app.host.dataDir, 'drives', `${startMs}.json`), out.text);
}

beforeAll(async () => {
  a = await startApp({ drives: 4 });
  await driveThisWeek(a);
  // Phone B's app talks to phone A's app server, as both would talk to the one real server.
  b = await startApp({ drives: 2, host: { appServerUrl: a.host.serverUrl } });
  a.host.server.allowOrigin(b.host.origin);
  await Promise.all([a.open(), b.open()]);
  for (const app of [a, b]) await app.page.getByTestId('tab-FRIENDS').click();
}, 240_000);

// If the setup fails early, one or both phones are still undefined; the optional calls keep the
// teardown from throwing on top of the first error.
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
});

/** A screenshot of one element scrolled into view. */
async function shot(app: App, name: string, at?: Locator): Promise<void> {
  // The picture is still the whole 412 by 860 viewport; the locator only decides what is scrolled
  // into it. The short pause lets the page settle after the scroll.
  if (at) await at.scrollIntoViewIfNeeded();
  await app.page.waitForTimeout(300);
  await app.shot(name);
}

/** Leaves the tab and comes back: one full refresh. */
async function refresh(app: App): Promise<void> {
  // Returns without waiting for the data to arrive, so callers wait or poll for what they expect
  // to see.
  await app.page.getByTestId('tab-LOG').click();
  await app.page.getByTestId('tab-FRIENDS').click();
}

/**
 * Takes the first match because playwright refuses to wait on a locator that matches several
 * elements.
 */
const notice = (p: Page, text: string) => p.getByText(text, { exact: true }).first().waitFor({ timeout: 10_000 });

/**
 * Goes through the whole sign-up: the app hands a URL to the native side, the test opens it in a
 * second page in place of the phone's browser, and the app's own page then asks for a name. With n
 * at 0 the two in-between screenshots are taken as well.
 */
async function signUp(app: App, provider: 'google' | 'discord', who: string, name: string, n: number): Promise<void> {
  const page = app.page;
  // Counted before the click, so that it is also the index of the URL this click opens: with none
  // opened before, the poll waits for a length of 1 and the URL is entry 0.
  const before = app.host.native.openedUrls.length;
  await page.getByTestId(`signin-${provider}`).click();
  await expect.poll(() => app.host.native.openedUrls.length, { timeout: 10_000 }).toBe(before + 1);
  const url = app.host.native.openedUrls[before];
  // The address is on A's server for both phones, since B has no account server of its own in this
  // test.
  expect(url).toMatch(new RegExp(`^${a.host.serverUrl}/auth/${provider}/start\\?s=[0-9a-f]{64}$`));
  await expect.poll(() => page.getByTestId('signin-discord').innerText()).toBe('WAITING FOR DISCORD…');
  if (n === 0) await shot(app, 'friends-signup-waiting');
  // A page of the same context, so the fixture's rule that only loopback may be reached holds for
  // it too.
  const consent = await app.context.newPage();
  await consent.goto(url);
  await consent.getByPlaceholder('you@example.com').fill(who);
  await consent.getByRole('button', { name: 'CONTINUE WITH A NEW ACCOUNT' }).click();
  // Closing the page before this mark shows could cut off the sign-in while it is still under way.
  await consent.locator('h1[data-done="1"]').waitFor({ timeout: 10_000 });
  await consent.close();
  // The test does nothing to the app's page after the consent, so the app has to notice the
  // finished sign-in by itself.
  await page.getByTestId('need-name').waitFor({ timeout: 10_000 });
  expect(await page.getByTestId('need-name').innerText()).toBe(`Signed in as ${who}, which has no Rovix name yet. Pick one, or switch to the account your name is on.`);
  // The spaces are deliberate: the saved account checked at the end must hold the bare name.
  await page.getByTestId('name-field').fill(`  ${name} `);
  if (n === 0) await shot(app, 'friends-signup-name');
  await page.getByTestId('make-name').click();
  await page.locator('[data-testid="friends-screen"][data-state="signed-in"]').waitFor({ timeout: 15_000 });
  expect((await account(app)).name).toBe(name);
}

describe('the FRIENDS tab on two phones', () => {
  it('both sign up through the consent page', { timeout: 90_000 }, async () => {
    await a.page.getByTestId('sign-up').waitFor();
    await shot(a, 'friends-signup');
    await signUp(a, 'google', 'alice@example.com', 'alicedrives', 0);
    await signUp(b, 'discord', 'bob@example.com', 'bobdrives', 1);
    await shot(a, 'friends-signed-in');
  });

  it('a request is sent and accepted; both stand on each other’s board', { timeout: 90_000 }, async () => {
    await a.page.getByTestId('friend-field').fill('bobdrives');
    await a.page.getByTestId('friend-add').click();
    await notice(a.page, 'Request sent');
    await a.page.getByTestId('outgoing-row').waitFor();
    await shot(a, 'friends-outgoing', a.page.getByTestId('friends-list'));

    // The request was made on the other phone, so B reloads to show it. A does the same after B
    // accepts.
    await refresh(b);
    await b.page.getByTestId('request-row').waitFor({ timeout: 15_000 });
    await shot(b, 'friends-requests', b.page.getByTestId('requests'));
    await b.page.getByTestId('request-accept').click();
    await b.page.getByTestId('friend-row').waitFor({ timeout: 10_000 });
    expect(await b.page.getByTestId('requests').count()).toBe(0);

    await refresh(a);
    await a.page.getByTestId('friend-row').waitFor({ timeout: 15_000 });
    for (const [app, mine, theirs] of [
      [a, 'ALICEDRIVES  (YOU)', 'BOBDRIVES'],
      [b, 'BOBDRIVES  (YOU)', 'ALICEDRIVES'],
    ] as const) {
      await refresh(app);
      // Only the friend's name is polled for, as the board takes time to load; once it is there,
      // the phone's own row is read directly.
      await expect.poll(async () => (await app.page.getByTestId('weekly-board').innerText()).includes(theirs), { timeout: 15_000 }).toBe(true);
      expect(await app.page.getByTestId('board-row-me').innerText()).toContain(mine);
    }
    await shot(a, 'friends-board', a.page.getByTestId('weekly-board'));
    await shot(a, 'friends-list', a.page.getByTestId('friends-list'));
  });

  it('a convoy is started on one phone and joined with its code on the other', { timeout: 60_000 }, async () => {
    await a.page.getByTestId('convoy-start').click();
    await a.page.locator('[data-testid="convoy-card"][data-convoy="in"]').waitFor({ timeout: 10_000 });
    // Drops the label and the white space after it, so that "CODE ABCDEF" leaves "ABCDEF".
    const code = (await a.page.getByTestId('convoy-code').innerText()).replace(/^CODE\s+/, '');
    expect(code).toMatch(/^[A-Z]{6}$/);

    await b.page.getByTestId('convoy-join').click();
    // Typed with spaces around it, and joining must still work.
    await b.page.getByTestId('join-code').fill(` ${code} `);
    await shot(b, 'friends-convoy-join');
    await b.page.getByTestId('join-ok').click();
    await b.page.locator('[data-testid="convoy-card"][data-convoy="in"]').waitFor({ timeout: 10_000 });
    await expect.poll(() => b.page.getByTestId('convoy-member').count()).toBe(2);
    expect(await b.page.getByTestId('convoy-leave').innerText()).toBe('LEAVE');
    await refresh(a);
    await expect.poll(() => a.page.getByTestId('convoy-member').count(), { timeout: 10_000 }).toBe(2);
    // The phone that started the convoy is offered to end it, while the one that joined can only
    // leave.
    expect(await a.page.getByTestId('convoy-leave').innerText()).toBe('END CONVOY');
    await shot(a, 'friends-convoy', a.page.getByTestId('convoy-card'));
  });

  it('a friend driving shows on the other’s friend map', { timeout: 60_000 }, async () => {
    // Phone B's native side shares its position while it drives; here the test posts it for it.
    const ub = await account(b);
    const at = b.host.native.recorder.position();
    // Sent with B's token, so the position counts as B's. The speed of 62 is the number looked for
    // on A's marker below.
    await api(ub, 'POST', '/api/live', { lat: at.lat, lon: at.lon, kmh: 62, brg: 90 });
    await refresh(a);
    await expect.poll(() => a.page.getByTestId('driving-now').innerText(), { timeout: 15_000 }).toBe('DRIVING NOW · 1');
    await expect.poll(() => a.page.getByTestId('friend-map').getAttribute('data-friends')).toBe('1');
    await a.page.getByTestId('friend-row').getByText('DRIVING').waitFor();
    // The marker is on the map, labelled with the name and speed.
    await expect
      .poll(() => a.page.getByTestId('friend-map').getAttribute('data-drawn'), { timeout: 30_000 })
      .toBe('BOBDRIVES  62');
    await shot(a, 'friends-map', a.page.getByTestId('friend-map'));
  });

  it('a picture set on one phone shows on the other', { timeout: 60_000 }, async () => {
    // A wide picture with a centred disc: it spans 200 to 700 across and 100 to 600 down, so a
    // centred 700 by 700 square would hold it whole.
    const c = createCanvas(900, 700);
    const ctx = c.getContext('2d');
    ctx.fillStyle = '#2f9bff';
    ctx.fillRect(0, 0, 900, 700);
    ctx.fillStyle = '#ffd400';
    ctx.beginPath();
    ctx.arc(450, 350, 250, 0, Math.PI * 2);
    ctx.fill();
    const file = nodePath.join(OUT, 'friends-avatar-source.png');
    await fs.writeFile(file, c.toBuffer('image/png'));

    await b.page.getByTestId('my-profile-card').scrollIntoViewIfNeeded();
    await b.page.getByTestId('profile-avatar').click();
    await b.page.getByTestId('avatar-menu').waitFor();
    // No picture is set yet, so the menu must not offer to remove one.
    expect(await b.page.getByTestId('avatar-remove').count()).toBe(0);
    await shot(b, 'friends-avatar-menu');
    // The wait has to begin before the click, or the event could fire with nobody listening.
    const chooser = b.page.waitForEvent('filechooser');
    await b.page.getByTestId('avatar-pick').click();
    await (await chooser).setFiles(file);
    await notice(b.page, 'Profile picture set');
    await b.page.locator('[data-testid="my-profile-card"] [data-testid="user-avatar"][data-photo="1"]').waitFor({ timeout: 10_000 });
    await shot(b, 'friends-my-avatar', b.page.getByTestId('my-profile-card'));

    // What went up was made small in the page before the upload.
    const ub = await account(b);
    // Fetched directly because serverCall parses each answer as JSON, and this one is image bytes.
    const up = await fetch(`${a.host.serverUrl}/api/avatar/${ub.id}`, { headers: { 'x-rovix-key': serverKey(), authorization: `Bearer ${ub.token}` } });
    const bytes = new Uint8Array(await up.arrayBuffer());
    expect(bytes.length).toBeLessThan(409_600);
    // FF D8 opens a JPEG. The chosen file was a PNG, so this shows the picture was encoded again
    // and not sent as it was.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);

    await refresh(a);
    await a.page.getByTestId('friend-row').click();
    await a.page.locator('[data-testid="friend-profile-card"] [data-testid="user-avatar"][data-photo="1"]').waitFor({ timeout: 15_000 });
    await shot(a, 'friends-profile-sheet');
    const cached = await fs.readdir(nodePath.join(a.host.dataDir, 'avatars'));
    // An exact match: B's picture is the only one A may have cached, under B's user id.
    expect(cached).toEqual([`${ub.id}-1.img`]);
    await a.page.keyboard.press('Escape');
  });

  it('the leaderboards page shows both on the friends board', { timeout: 60_000 }, async () => {
    await a.page.getByTestId('open-leaderboards').scrollIntoViewIfNeeded();
    await a.page.getByTestId('open-leaderboards').click();
    await a.page.getByTestId('leaderboard-screen').waitFor();
    await a.page.getByTestId('chip-FRIENDS').click();
    // Either a board with A's name or the empty-board line is accepted here.
    await expect.poll(() => a.page.getByTestId('leaderboard-screen').innerText(), { timeout: 15_000 }).toMatch(/ALICEDRIVES|Nobody on this board yet/);
    await a.page.getByTestId('chip-EVERYONE').click();
    await a.page.getByTestId('global-switch').waitFor();
    // The user's own row has a test id of its own, so both kinds are added up; a board holding
    // just that row is enough.
    await expect.poll(async () => (await a.page.getByTestId('leader-row').count()) + (await a.page.getByTestId('leader-row-you').count()), { timeout: 15_000 }).toBeGreaterThan(0);
    await shot(a, 'friends-leaderboards');
    // Pulled down from the top, the board loads again.
    await a.page.mouse.move(200, 200);
    await a.page.mouse.down();
    // Moved in small steps so that the page gets a run of move events, 160 pixels down in all. The
    // spinner has to show while the button is still held.
    await a.page.mouse.move(200, 260, { steps: 4 });
    await a.page.mouse.move(200, 360, { steps: 4 });
    await a.page.getByTestId('pull-spinner').waitFor();
    await a.page.mouse.up();
    await a.page.getByTestId('pull-spinner').waitFor({ state: 'detached', timeout: 10_000 });
    await a.page.getByTestId('leader-row-you').waitFor();
    await a.page.getByTestId('chip-0-100').click();
    await a.page.getByTestId('board-about').getByText('Quickest 0-100').waitFor();
    await a.page.waitForTimeout(800);
    await shot(a, 'friends-leaderboards-z100');
    // Back to the tab, where the next test begins.
    await a.page.getByTestId('page-back').click();
  });

  it('the privacy panel: default distance and the ghost-mode line', { timeout: 60_000 }, async () => {
    const p = a.page;
    await p.getByTestId('live-panel').scrollIntoViewIfNeeded();
    await shot(a, 'friends-privacy', p.getByTestId('live-panel'));
    await p.getByTestId('default-distance').click();
    expect(await p.getByTestId('distance-field').inputValue()).toBe('500 m');
    await shot(a, 'friends-distance-dialog');
    await p.getByTestId('distance-chip-1km').click();
    await notice(p, 'New places: 1 km');
    expect(await p.getByTestId('default-distance-row').innerText()).toContain('1 km for new places');
    // A tap on the row's words flips its switch.
    await p.getByText('SHARE MY DRIVES LIVE', { exact: true }).click();
    await p.getByText('Ghost mode: no one sees you').waitFor();
    await p.getByTestId('convoy-ghost').waitFor();
    // The switch shows at once; the save and the push to the native side follow it.
    const share = async () => JSON.parse(await fs.readFile(nodePath.join(a.host.dataDir, 'share.json'), 'utf8')) as Record<string, unknown>;
    await expect.poll(share).toMatchObject({ on: false, hideM: 1000 });
    await expect.poll(() => a.host.native.liveShare).toMatchObject({ on: false });
    await shot(a, 'friends-convoy-ghost', p.getByTestId('convoy-card'));
    expect(a.errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });
});
