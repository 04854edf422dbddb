// The settings page, the update offer, the first-run checklist and the privacy screen in Chromium
// against the host: a fresh data folder with generated drives, the host's app server with its test
// build, and the native stand-in.
import { existsSync, promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha1Hex } from '../host/server/accounts';
import { DEFAULT_BUILD, setTestBuild } from '../host/server/api_update';
import { config } from '../src/core/config';
import { startApp, type App } from './fixture';

/**
 * One app, host and data folder serve the whole file, so the tests depend on running in order: the
 * setup must be skipped before the settings are opened, and the test build installed before the
 * signed-in test, which expects no offer. It stays undefined if startApp fails, which is why
 * afterAll reads it through `?.`.
 */
let app: App;

// The newer build has to be on the server before the page first loads, because openApp by default
// treats a missing offer as a failure.
beforeAll(async () => {
  app = await startApp({ drives: 30, firstRun: true });
  // A newer test build on the host's app server: the home offers it at every start until it is installed.
  await setTestBuild(app.host.server, { ...DEFAULT_BUILD, versionCode: 2 });
  await openApp();
});

/**
 * Opens the app. Until the test build is installed, the home offers it at every start: the offer is
 * put off with Later.
 */
async function openApp(offered = true): Promise<void> {
  await app.open();
  try {
    // With `offered` true a missing dialog fails the test after 15 s. With false the wait is 3 s
    // and a timeout counts as success, but a dialog that does come up is still put off below.
    await by('update-dialog').waitFor({ timeout: offered ? 15_000 : 3000 });
  } catch (e) {
    if (offered) throw e;
    return;
  }
  await by('update-later').click();
  // Later steps click elements of the page behind, so the dialog has to be gone from the document
  // before the caller goes on.
  await by('update-dialog').waitFor({ state: 'detached' });
}

// Console errors and refused requests are printed for whoever reads the run; they do not fail it.
afterAll(async () => {
  if (app?.errors.length) console.log(`rovix-e2e: console errors:\n${app.errors.join('\n')}`);
  if (app?.blocked.length) console.log(`rovix-e2e: refused ${app.blocked.length} requests off this machine, first ${app.blocked[0]}`);
  await app?.close();
});

/**
 * The locator is looked up afresh at each use, so it can be made before its element exists. An
 * action or innerText on it throws when several elements match, so places where notices may pile
 * up use allInnerTexts instead.
 */
const by = (id: string) => app.page.locator(`[data-testid="${id}"]`);

/** Opens the settings page as the DRIVE tab's settings button does. */
async function openSettings(): Promise<void> {
  // The code is passed as a string so that the browser itself resolves the import through the dev
  // server. `void` drops the promise of openSettings, so evaluate does not wait for the page; the
  // next wait does.
  await app.page.evaluate("import('/src/screens/settings/settings_screen.tsx').then((m) => { void m.openSettings(window.__rovix.context); })");
  await by('settings-screen').waitFor({ state: 'visible', timeout: 15_000 });
  // The first load has finished once the version row shows the native side's version.
  await expect.poll(async () => by('set-check-title').innerText(), { timeout: 10_000 }).toMatch(/^ROVIX TEST [1-9]/);
}

async function back(): Promise<void> {
  await app.page.keyboard.press('Escape');
}

/**
 * Gives the attribute's text, 'true' or 'false', or null when the element has none, so callers
 * compare with strings and not booleans.
 */
async function checked(id: string): Promise<string | null> {
  return by(id).getAttribute('aria-checked');
}

/** Scrolls the settings list so that a row is at the top, then takes a screenshot. */
async function shotAt(rowId: string, name: string): Promise<void> {
  await by(rowId).evaluate((el) => el.scrollIntoView({ block: 'start' }));
  // A short pause lets the list settle after the scroll before the picture is taken.
  await app.page.waitForTimeout(150);
  await app.shot(name);
}

describe('first-run setup', () => {
  it('opens on a fresh data folder with the battery step current, and SKIP keeps it away', async () => {
    await by('setup-screen').waitFor({ state: 'visible', timeout: 15_000 });
    // The browser grants every permission; the native stand-in's battery starts restricted.
    await expect.poll(async () => by('setup-step-location').getAttribute('data-done')).toBe('true');
    // This is read once, without polling: the location poll before it has already shown that the
    // steps' states are filled in. An undone battery step is also what makes the button below read
    // SKIP FOR NOW.
    expect(await by('setup-step-battery').getAttribute('data-done')).toBe('false');
    expect(await by('setup-finish').innerText()).toBe('SKIP FOR NOW');
    // Without this wait the screenshot could show fallback fonts.
    await app.page.evaluate(() => document.fonts.ready);
    await app.shot('setup');
    await by('setup-finish').click();
    await by('setup-screen').waitFor({ state: 'detached' });
    // The marker file is what must outlast the page. It is checked without a poll, so it has to be
    // written by the time the setup screen has gone.
    expect(existsSync(nodePath.join(app.host.dataDir, 'setup-skipped'))).toBe(true);
    await openApp();
    // An absence cannot be waited for, so the screen gets 1.5 s in which it could wrongly appear
    // before the count is taken.
    await app.page.waitForTimeout(1500);
    expect(await by('setup-screen').count()).toBe(0);
  });
});

describe('the settings page', () => {
  it('shows every section, and a switch survives a reload of the page', async () => {
    await openSettings();
    await app.page.evaluate(() => document.fonts.ready);
    await app.shot('settings-top');
    expect(await checked('set-miles-switch')).toBe('false');
    await by('set-miles-switch').click();
    await expect.poll(() => checked('set-miles-switch')).toBe('true');
    expect(await by('set-miles-subtitle').innerText()).toBe('Showing mph and miles');
    // The whole row is the switch's target: a tap on its words flips it too.
    await by('set-miles-title').click();
    await expect.poll(() => checked('set-miles-switch')).toBe('false');
    // Leaves the switch on, the opposite of its starting state, so that the check after the reload
    // proves a stored value and not the default.
    await by('set-miles-title').click();
    await expect.poll(() => checked('set-miles-switch')).toBe('true');
    // Quiet hours from the two time pickers, then CLEAR; a bad typed value is refused in the picker.
    await by('set-quiet').click();
    await by('time-hour').fill('99');
    await expect(by('time-message').innerText()).resolves.toBe('Type the hour as a number from 0 to 23');
    // OK on a refused value must leave the picker open: the next line types into the same field
    // again.
    await by('time-ok').click();
    await by('time-hour').fill('22');
    await by('time-ok').click();
    await app.page.getByText('QUIET UNTIL', { exact: true }).waitFor();
    // The first picker may still be leaving the document while the second opens. Typing is held
    // back until there is a single minute field, as fill would throw on two.
    await expect.poll(() => by('time-minute').count()).toBe(1);
    await by('time-minute').fill('-7');
    await expect(by('time-message').innerText()).resolves.toBe('Type the minute as a number from 0 to 59');
    await by('time-ok').click();
    await by('time-minute').fill('00');
    await by('time-ok').click();
    // The first picker was given just the hour 22 and the second just the minute 00, so the :00 of
    // 22:00 and the 07 of 07:00 are the values the pickers opened with.
    await expect.poll(() => by('set-quiet-subtitle').innerText()).toBe('No auto-start 22:00–07:00');
    await app.shot('settings-quiet');
    await by('set-quiet-clear').click();
    await expect.poll(() => by('set-quiet-subtitle').innerText()).toBe('Off. Drives can start any time.');
    await shotAt('set-style', 'settings-display');
    await shotAt('perm-location', 'settings-permissions');
    await shotAt('set-send', 'settings-testing');
    await shotAt('set-check', 'settings-app');

    // Loading the app again discards the page's memory, so the switch read next comes from what
    // was stored. The test build is not installed yet, so the offer is expected here too.
    await openApp();
    await openSettings();
    await expect.poll(() => checked('set-miles-switch')).toBe('true');
    expect(await by('set-miles-subtitle').innerText()).toBe('Showing mph and miles');
  });

  it('MAP STYLE changes the maps', async () => {
    await by('set-style').click();
    await by('style-sheet').waitFor();
    await app.shot('settings-map-style');
    await by('style-streets').click();
    await expect.poll(() => by('set-style-subtitle').innerText()).toBe('STREETS');
    // Importing by the same URL gives the module instance the page has already loaded, so these
    // exports show the style in use and not a fresh default.
    const style = (await app.page.evaluate("import('/src/maps/map_view.ts').then((m) => ({ id: m.mapStyle, style: m.mapStyleString }))")) as { id: string; style: string };
    expect(style.id).toBe('streets');
    expect(style.style).toMatch(/\/styles\/liberty$/);
    expect((await fs.readFile(nodePath.join(app.host.dataDir, 'mapstyle.txt'), 'utf8')).trim()).toBe('streets');
    expect(await by('set-terrain-subtitle').innerText()).toBe('Not on the STREETS map: pick Rovix Dark or Satellite');
    // Back to the dark style for the pictures that follow.
    await by('set-style').click();
    await by('style-rovix').click();
    await expect.poll(() => by('set-style-subtitle').innerText()).toBe('ROVIX DARK');
  });

  it('offers the six app icons drawn in their colours', async () => {
    await by('set-icon').click();
    await by('icon-sheet').waitFor();
    expect(await app.page.locator('[data-testid="icon-sheet"] [data-testid="icon-preview"]').count()).toBe(6);
    await app.page.waitForTimeout(300);
    await app.shot('settings-app-icon');
    await by('icon-neon').click();
    await by('icon-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => app.page.evaluate("window.__rovix.platform.channel.invoke('icon')")).toBe('neon');
  });

  it('shows the detection log and the drives not kept', async () => {
    await by('set-detect-log').click();
    await by('detect-log').waitFor();
    expect((await by('detect-log').innerText()).length).toBeGreaterThan(0);
    await app.shot('settings-detection-log');
    await back();
    await by('set-not-kept').click();
    await by('not-kept').waitFor();
    await app.shot('settings-not-kept');
    await back();
  });

  it('offers the test build, downloads it with progress and installs it through the stand-in', async () => {
    await by('set-check').click();
    await by('update-dialog').waitFor({ timeout: 15_000 });
    expect(await by('dialog-title').innerText()).toBe('Rovix test 2 is ready');
    expect(await by('update-size').innerText()).toBe('6 MB');
    await app.shot('update-offer');
    // The first Install finds installs not allowed: the hint, and the system page (the stand-in allows it).
    await by('update-install').click();
    // The dialog stays open after this refusal, and its Install button is used again below for the
    // real download.
    await expect.poll(() => by('update-error').innerText()).toContain('Allow from this source');
    // The observer runs inside the page and notes each change of the progress value, since polling
    // from the test could miss short-lived steps. It must be in place before the second Install is
    // clicked. Equal values in a row are kept once: 0, 0, 0.5, 1 becomes 0, 0.5, 1.
    await app.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __progress: string[] }).__progress = seen;
      new MutationObserver(() => {
        const v = document.querySelector('[data-testid="update-progress"]')?.getAttribute('data-value');
        if (v != null && seen[seen.length - 1] !== v) seen.push(v);
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    await by('update-install').click();
    await by('update-progress').waitFor({ timeout: 10_000 });
    await app.shot('update-downloading');
    await by('update-dialog').waitFor({ state: 'detached', timeout: 30_000 });
    const progress = ((await app.page.evaluate('window.__progress')) as string[]).map(Number);
    // One value strictly between 0 and 1 shows that progress was reported during the download and
    // did not jump from start to end.
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    expect(progress[progress.length - 1]).toBe(1);
    const apk = await fs.readFile(nodePath.join(app.host.dataDir, 'update.apk'));
    // The expected text is 19 bytes long with its newline, so comparing the first 19 bytes
    // identifies the build without reading the rest as text.
    expect(apk.subarray(0, 19).toString()).toBe('ROVIX-TEST-BUILD 2\n');
    // The stand-in installed it: the page shows the new version after the next load.
    await expect.poll(() => app.page.evaluate("window.__rovix.platform.channel.invoke('appVersion')"), { timeout: 5000 }).toBe(2);
    await back();
    await openSettings();
    await expect.poll(() => by('set-check-title').innerText()).toBe('ROVIX TEST 2');
    await by('set-check').click();
    // Installed and offered version are now both 2, so the same button that opened the offer
    // before must give a notice instead.
    await expect.poll(() => by('notice-text').innerText(), { timeout: 15_000 }).toBe('No newer test build, or the PC is off.');
  });

  it('sends the drives for tuning to the host', async () => {
    await by('set-send').click();
    await expect.poll(() => by('notice-text').allInnerTexts(), { timeout: 20_000 }).toContainEqual(expect.stringMatching(/^Sent \d+ files to the PC\.$/));
    // The host's app server keeps its files in a folder beside the data folder, named after it
    // with `.server` added.
    const listed = await fs.readdir(nodePath.join(`${app.host.dataDir}.server`, 'uploads', 'drive'));
    expect(listed.length).toBeGreaterThan(0);
  });
});

describe('the privacy screen', () => {
  it('hides a place and prunes drives older than the keep period', async () => {
    // The settings page is normally still open from the tests before; this opens it when it is
    // not.
    if ((await by('settings-screen').count()) === 0) await openSettings();
    await by('set-privacy').click();
    await by('privacy-screen').waitFor();
    await app.shot('privacy');
    expect(await by('privacy-places-text').innerText()).toMatch(/^None yet/);
    await by('privacy-hide-here').click();
    await by('hide-name').waitFor();
    await app.shot('privacy-hide-dialog');
    await by('hide-ok').click();
    await by('privacy-place-0').waitFor();
    expect(await by('privacy-place-0').innerText()).toContain('HOME');
    const share = JSON.parse(await fs.readFile(nodePath.join(app.host.dataDir, 'share.json'), 'utf8')) as { homes: unknown[] };
    expect(share.homes.length).toBe(1);

    // Two drives from two months ago (one of them discarded) beside the generated ones.
    const drivesDir = nodePath.join(app.host.dataDir, 'drives');
    const names = (await fs.readdir(drivesDir)).filter((n) => /^\d+\.json$/.test(n));
    // A generated drive serves as the pattern, so the old files have the shape the app reads and
    // differ in id, times and, for one, the discarded mark.
    const model = JSON.parse(await fs.readFile(nodePath.join(drivesDir, names[0]), 'utf8')) as Record<string, unknown>;
    const cutoff = Date.now() - 30 * 24 * 3600 * 1000;
    const oldIds = [Date.now() - 60 * 24 * 3600 * 1000, Date.now() - 61 * 24 * 3600 * 1000];
    await fs.writeFile(nodePath.join(drivesDir, `${oldIds[0]}.json`), JSON.stringify({ ...model, id: String(oldIds[0]), start: oldIds[0], end: oldIds[0] + 600_000 }));
    await fs.mkdir(nodePath.join(drivesDir, 'discarded'), { recursive: true });
    await fs.writeFile(nodePath.join(drivesDir, 'discarded', `${oldIds[1]}.json`), JSON.stringify({ ...model, id: String(oldIds[1]), start: oldIds[1], end: oldIds[1] + 60_000, discarded: 'too short' }));
    // A folder that does not exist counts as empty. The pattern keeps files named by digits alone,
    // so the `discarded` folder and other files are left out.
    const list = async (dir: string) => (await fs.readdir(dir).catch(() => [] as string[])).filter((n) => /^\d+\.json$/.test(n));
    const before = [...(await list(drivesDir)), ...(await list(nodePath.join(drivesDir, 'discarded')))];
    // Cutting the last five characters removes `.json`, so `1600000000000.json` becomes the time
    // 1600000000000, which is compared with the cutoff. Generated drives may be older than 30 days
    // as well, so the dialog's number is worked out here and not fixed at 2.
    const old = before.filter((n) => Number(n.slice(0, -5)) < cutoff);
    expect(old.length).toBeGreaterThanOrEqual(2);
    await by('privacy-keep-30').click();
    await by('dialog-title').waitFor();
    expect(await by('dialog-title').innerText()).toBe(`DELETE ${old.length} DRIVES NOW?`);
    await app.shot('privacy-keep-dialog');
    await by('dialog-yes').click();
    await expect.poll(() => by('notice-text').allInnerTexts(), { timeout: 15_000 }).toContainEqual(expect.stringMatching(/^Deleted \d+ old drives?$/));
    const after = [...(await list(drivesDir)), ...(await list(nodePath.join(drivesDir, 'discarded')))];
    // Both lists are sorted because folder order is not guaranteed. Equality checks both
    // directions: the old drives are gone, discarded one included, and no newer drive went with
    // them.
    expect(after.sort()).toEqual(before.filter((n) => !old.includes(n)).sort());
    expect(await by('privacy-keep-30').locator('..').getAttribute('data-selected')).toBe('true');
    expect(JSON.parse(await fs.readFile(nodePath.join(app.host.dataDir, 'share.json'), 'utf8')).keepDays).toBe(30);
    await by('privacy-keep').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await app.shot('privacy-kept');
  });
});

describe('signed in', () => {
  it('backs up now, asks before signing out or deleting the account, and deletes the backup', async () => {
    // The account is made directly on the server, and its reply is written as account.json before
    // the app loads, so the app starts signed in without the sign-in pages.
    const res = await fetch(`${app.host.serverUrl}/api/register`, {
      method: 'POST',
      headers: { 'x-rovix-key': process.env.VITE_ROVIX_ACCESS_KEY ?? config.accessKey, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Night_Rider' }),
    });
    expect(res.status).toBe(200);
    const acc = (await res.json()) as { id: string; name: string; token: string };
    await fs.writeFile(nodePath.join(app.host.dataDir, 'account.json'), JSON.stringify(acc));
    // Version 2 was installed by an earlier test, so no offer is expected.
    await openApp(false);
    await openSettings();
    await by('set-backup').waitFor();
    expect(await by('set-signout-subtitle').innerText()).toBe('Signed in as Night_Rider');
    // The start-up backup may still be running: BACK UP NOW says so, and is tried again.
    await expect
      .poll(
        async () => {
          await by('set-backup').click();
          await by('notice-text').waitFor({ timeout: 20_000 });
          const t = await by('notice-text').innerText();
          // Each try dismisses its own notice, so the next one cannot read an old text.
          await by('notice-dismiss').click();
          return t;
        },
        { timeout: 60_000, interval: 1000 },
      )
      .toBe('Backed up');
    await shotAt('set-privacy', 'settings-account');

    // A file the server lists but cannot deliver: the run says so rather than "Backed up".
    const lost = 'drives~1600000000000.json';
    const up = await fetch(`${app.host.serverUrl}/api/sync/file/${encodeURIComponent(lost)}`, {
      method: 'POST',
      headers: { 'x-rovix-key': process.env.VITE_ROVIX_ACCESS_KEY ?? config.accessKey, authorization: `Bearer ${acc.token}` },
      body: '{"id":"1600000000000"}',
    });
    expect(up.status).toBe(200);
    // The upload put the name in the server's list; removing the stored file, kept under the SHA-1
    // of that name, leaves an entry whose content cannot be fetched.
    await fs.rm(app.host.server.state.pathOf(`sync/${acc.id}/${sha1Hex(lost)}`));
    await by('set-backup').click();
    await by('notice-text').waitFor({ timeout: 20_000 });
    expect(await by('notice-text').innerText()).toBe(`Couldn't bring back 1 file: No backup of ${lost}`);
    await app.shot('settings-backup-incomplete');
    await by('notice-dismiss').click();

    await by('set-signout').click();
    await by('dialog-title').waitFor();
    expect(await by('dialog-content').innerText()).toBe('Night_Rider is not linked to Discord or Google, so you could not get it back. Link one on the Friends tab first.');
    expect(await by('dialog-yes').innerText()).toBe('SIGN OUT ANYWAY');
    await app.shot('settings-sign-out');
    // Answering no keeps the session, which the delete dialog and the privacy screen below still
    // need.
    await by('dialog-no').click();

    await by('set-delete').click();
    await by('delete-field').waitFor();
    expect(await by('delete-confirm').isDisabled()).toBe(true);
    await by('delete-field').fill('night');
    expect(await by('delete-confirm').isDisabled()).toBe(true);
    await by('delete-field').fill('night_ride');
    expect(await by('delete-confirm').isDisabled()).toBe(true);
    // The whole name is required, so `night` and `night_ride` leave the button disabled, while
    // letter case and surrounding spaces are ignored.
    await by('delete-field').fill('  NIGHT_RIDER ');
    expect(await by('delete-confirm').isDisabled()).toBe(false);
    await app.shot('settings-delete-account');
    await by('delete-cancel').click();

    await by('set-privacy').click();
    await by('privacy-backup').waitFor();
    expect(await checked('privacy-backup-switch')).toBe('true');
    await by('privacy-delete-backup').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await app.shot('privacy-signed-in');
    await by('privacy-delete-backup').click();
    await by('dialog-yes').click();
    await expect.poll(() => by('notice-text').allInnerTexts(), { timeout: 30_000 }).toContainEqual(expect.stringMatching(/^Backup deleted: \d+ files$/));
    // Deleting the backup must also switch backing up off.
    expect(await checked('privacy-backup-switch')).toBe('false');
    // Asks the server itself rather than trusting the notice. The list must be empty, so the entry
    // whose stored file was removed above has to be gone too.
    const listing = (await (await fetch(`${app.host.serverUrl}/api/sync`, { headers: { 'x-rovix-key': process.env.VITE_ROVIX_ACCESS_KEY ?? config.accessKey, authorization: `Bearer ${acc.token}` } })).json()) as {
      files: Record<string, unknown>;
    };
    expect(Object.keys(listing.files)).toEqual([]);
  });
});
