// The app in Chromium against the host: the home, its tabs, a notice, the channel, and the live state
// of a drive the recorder plays.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App, type TestHook } from './fixture';

const TABS = ['DRIVE', 'LOG', 'GARAGE', 'FRIENDS', 'MAP'] as const;
/**
 * Computed styles give colours in the rgb(...) form, so the expected values are written that way
 * to compare as strings.
 */
const ACCENT = 'rgb(255, 212, 0)';
const SURFACE = 'rgb(15, 15, 15)';

/**
 * One app serves all the tests, so the state one test leaves behind is what the next one starts
 * from.
 */
let app: App;

beforeAll(async () => {
  // A fast recorder: four recorded seconds for each real one.
  app = await startApp({ drives: 20, host: { native: { tickMs: 250 } } });
  await app.open();
});

afterAll(async () => {
  // The optional chaining covers a start that failed: app is then still undefined, and this hook
  // must not add an error of its own.
  if (app?.blocked.length) console.log(`rovix-e2e: refused ${app.blocked.length} requests off this machine, first ${app.blocked[0]}`);
  await app?.close();
});

/** The label colour and selection of every tab cell. */
function tabBar(): Promise<{ label: string; selected: string | null; colour: string; shown: boolean }[]> {
  // The callback runs in the page, where TABS does not exist, so the labels go in as an argument.
  // A tab missing from the page still gives an entry, with selected null, an empty colour and
  // shown false, so the tests fail on a comparison and not on a null element.
  return app.page.evaluate((labels) => {
    return labels.map((label) => {
      const cell = document.querySelector(`[data-testid="tab-${label}"]`);
      const text = cell?.querySelector('span');
      const page = document.querySelector<HTMLElement>(`[data-testid="tab-page-${label}"]`);
      return {
        label,
        selected: cell?.getAttribute('aria-selected') ?? null,
        colour: text ? getComputedStyle(text).color : '',
        shown: !!page && getComputedStyle(page).display !== 'none',
      };
    });
  }, [...TABS]);
}

/** Native.live() in the page, from the app's own module (a string, so the test runner leaves the import be). */
function live(): Promise<Record<string, unknown>> {
  return app.page.evaluate("import('/src/core/native.ts').then((m) => m.Native.live())") as Promise<Record<string, unknown>>;
}

/**
 * Sends the source text of fn to the page and calls it there with window.__rovix. Because only the
 * text travels, fn cannot use variables or imports of this file, and everything it needs must come
 * through h or be written inside it. A promise it returns is awaited, and the result has to
 * survive the trip back as plain data.
 */
function hook<T>(fn: (h: TestHook) => T | Promise<T>): Promise<T> {
  return app.page.evaluate(`(${fn.toString()})(window.__rovix)`) as Promise<T>;
}

describe('the home', () => {
  it('opens on DRIVE in the dark theme with its two faces', async () => {
    const bar = await tabBar();
    expect(bar.map((t) => t.label)).toEqual([...TABS]);
    expect(bar.filter((t) => t.selected === 'true').map((t) => t.label)).toEqual(['DRIVE']);
    expect(bar.filter((t) => t.shown).map((t) => t.label)).toEqual(['DRIVE']);
    const look = await app.page.evaluate(async () => {
      await document.fonts.ready;
      const home = document.querySelector('[data-testid="home"]');
      return {
        background: home ? getComputedStyle(home).backgroundColor : '',
        plex: document.fonts.check('16px Plex'),
        anton: document.fonts.check('16px Anton'),
        loaded: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
      };
    });
    expect(look.background).toBe(SURFACE);
    // document.fonts.check can also answer true for a family the page has no face for, so the list
    // of faces that really loaded is tested as well.
    expect(look.loaded).toEqual(expect.arrayContaining(['Plex', 'Anton']));
    expect(look.plex && look.anton).toBe(true);
    await app.shot('home');
  });

  it('switches between the five tabs and highlights the one shown', async () => {
    // Starts at LOG because DRIVE is already open, and ends on DRIVE. Each click therefore changes
    // the tab, and the next test begins on DRIVE again.
    for (const label of [...TABS.slice(1), 'DRIVE' as const]) {
      await app.page.locator(`[data-testid="tab-${label}"]`).click();
      // Polled because the page may update a moment after the click; the pages and colours are
      // then read from one later snapshot.
      await expect.poll(async () => (await tabBar()).filter((t) => t.selected === 'true').map((t) => t.label)).toEqual([label]);
      const bar = await tabBar();
      expect(bar.filter((t) => t.shown).map((t) => t.label)).toEqual([label]);
      for (const t of bar) {
        if (t.label === label) expect(t.colour).toBe(ACCENT);
        else expect(t.colour).not.toBe(ACCENT);
      }
      await app.shot(`tab-${label}`);
    }
  });

  it('shows a notice', async () => {
    await hook((h) => {
      h.notify('Saved to the log <b>now</b>');
    });
    const notice = app.page.locator('[data-testid="notice"]');
    await notice.waitFor({ state: 'visible', timeout: 5000 });
    // Outside text is shown as text, never as markup.
    expect(await notice.innerText()).toContain('Saved to the log <b>now</b>');
    await app.shot('notice');
  });
});

describe('the native side', () => {
  it('answers a channel call from the app, and reports failures as errors', async () => {
    const got = await hook(async (h) => {
      const dir = await h.platform.channel.invoke('dataDir');
      const settings = await h.platform.channel.invoke('settings');
      let failure = '';
      try {
        // A start of 2000 lies beyond the 1440 minutes of a day, so this call is expected to fail.
        await h.platform.channel.invoke('setQuiet', { start: 2000, end: 0 });
      } catch (e) {
        // Caught inside the page and reduced to its message, so the test gets a plain string next
        // to the other two answers.
        failure = e instanceof Error ? e.message : String(e);
      }
      return { dir, settings, failure };
    });
    expect(got.dir).toBe(app.host.dataDir);
    expect(got.settings).toMatchObject({ auto: expect.any(Boolean), mph: false });
    expect(got.failure).toMatch(/minutes/);
  });

  it('lets Native.live follow a drive the recorder plays, to its end', async () => {
    // Needs a state with no drive under way, so that the activity seen below comes from
    // startManual.
    expect(await live()).toEqual({ active: false });
    await hook((h) => h.platform.channel.invoke('startManual'));
    await expect.poll(async () => (await live()).active, { timeout: 15_000 }).toBe(true);
    // Before a distance is reported, Number(undefined) is NaN, which is not greater than 0, so the
    // poll simply tries again.
    await expect.poll(async () => Number((await live()).distM), { timeout: 20_000, interval: 250 }).toBeGreaterThan(0);
    const a = await live();
    // Waiting for a distance beyond that of the first reading shows that live() keeps following
    // the drive and does not repeat one snapshot.
    await expect.poll(async () => Number((await live()).distM), { timeout: 20_000, interval: 250 }).toBeGreaterThan(Number(a.distM));
    const b = await live();
    expect(b.id).toBe(a.id);
    // Compared as a pair, since a drive going due north or east changes only one of the two
    // coordinates.
    expect([b.lat, b.lon]).not.toEqual([a.lat, a.lon]);
    await app.shot('drive-under-way');

    await hook((h) => h.platform.channel.invoke('stop'));
    await expect.poll(async () => (await live()).active, { timeout: 10_000 }).toBe(false);
    // The id comes from a reading taken during the drive, because an idle live() returns only
    // active: false, as the first check shows.
    const file = nodePath.join(app.host.dataDir, 'drives', `${String(a.id)}.json`);
    const discarded = nodePath.join(app.host.dataDir, 'drives', 'discarded', `${String(a.id)}.json`);
    const kept = await fs.access(file).then(
      () => true,
      () => false,
    );
    const dropped = await fs.access(discarded).then(
      () => true,
      () => false,
    );
    // The recorder may file the short drive as kept or as discarded. Either passes; what must not
    // happen is that it leaves no file at all.
    expect(kept || dropped).toBe(true);
  });
});
