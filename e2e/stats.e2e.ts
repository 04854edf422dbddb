// The stats pages and picture cards in Chromium on the host with generated drives: each page opens as
// its opener pushes it, each card is drawn, saved through the native stand-in, and its PNG has the
// card's pixel size. Screenshots of every page, and of every card in every card look, go to e2e/out/.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../src/platform/png';
import { OUT, startApp, type App } from './fixture';

/**
 * Set once in beforeAll and shared by both describe blocks, so pages, settings and notices left by
 * one test are still there for the next. The DEEP STATS test depends on this, while the share card
 * tests put changed settings back.
 */
let app: App;
const THEMES = ['card.classic', 'card.paper', 'card.blueprint', 'card.sunset', 'card.chequered'];

/**
 * Runs an exported function of the stats_open module inside the page. The arguments travel as
 * JSON, so they must survive that: call('setCard', 'card.paper') evaluates
 * m.setCard(...["card.paper"]). The result type T is a cast that nothing checks at run time.
 */
function call<T>(fn: string, ...args: unknown[]): Promise<T> {
  return app.page.evaluate(`import('/e2e/pages/stats_open.tsx').then((m) => m.${fn}(...${JSON.stringify(args)}))`) as Promise<T>;
}

/**
 * Returns whatever the opener returns, which the share test uses as the drive id in the expected
 * file name. Waiting on last() takes the newest match in document order, should several elements
 * carry the same test id.
 */
async function openPage(name: string, testId: string, arg: string | null = null): Promise<string> {
  const r = await call<string>('open', name, arg);
  await app.page.locator(`[data-testid="${testId}"]`).last().waitFor({ state: 'visible', timeout: 30_000 });
  return r;
}

/** Waits until a card canvas has been painted after the fonts loaded. */
async function painted(testId: string): Promise<void> {
  // The canvas reports its paints in data-painted, and two are asked for. A missing canvas or
  // attribute counts as 0, so the wait goes on until the 20 seconds are up.
  await app.page.waitForFunction((id) => Number(document.querySelector<HTMLCanvasElement>(`[data-testid="${id}"]`)?.dataset.painted ?? '0') >= 2, testId, { timeout: 20_000 });
}

/** Screenshot of the card element alone. */
async function cardShot(testId: string, name: string): Promise<void> {
  // Without this wait the picture could catch the card empty or drawn before its fonts arrived.
  await painted(testId);
  await app.page.locator(`[data-testid="${testId}"]`).screenshot({ path: nodePath.join(OUT, `${name}.png`) });
}

/** A screenshot of the page, without the notices of earlier saves over it. */
async function shot(name: string): Promise<void> {
  // Clearing has a second effect: the saving tests take a shot before they click save, so the
  // later notice() call cannot be satisfied by the same text left from an earlier save.
  await app.page.evaluate('window.__rovix.context.notices.clear()');
  await app.shot(name);
}

async function pictures(): Promise<string> {
  // The pictures folder sits beside the data folder, not in it: a dataDir of /tmp/d gives
  // /tmp/d.pictures/Rovix.
  return nodePath.join(`${app.host.dataDir}.pictures`, 'Rovix');
}

/**
 * Takes the size from the decoded PNG on disk, so it measures the saved picture and not the canvas
 * as laid out in the page.
 */
async function savedPng(file: string): Promise<{ width: number; height: number }> {
  const p = nodePath.join(await pictures(), file);
  // The file may appear some time after the click, so a failing stat counts as "not yet" and is
  // asked again for up to 20 seconds. A file already there under this name would pass at once;
  // each name is saved by one test.
  await expect.poll(() => fs.stat(p).then(() => true).catch(() => false), { timeout: 20_000 }).toBe(true);
  const img = decodePng(new Uint8Array(await fs.readFile(p)));
  return { width: img.width, height: img.height };
}

async function notice(text: string): Promise<void> {
  // With first(), several notices with the same text do not trip Playwright's rule that a locator
  // must match one element.
  await app.page.getByText(text).first().waitFor({ state: 'visible', timeout: 20_000 });
}

beforeAll(async () => {
  app = await startApp({ drives: 60 });
  await app.open();
}, 180_000);

afterAll(async () => {
  // If startApp failed, app is still undefined here, and the optional call keeps that first error
  // from being joined by a second one.
  await app?.close();
});

describe('stats pages', () => {
  it('opens the STATS page with its figures and saves the stats card at 1080 x 660', async () => {
    await openPage('stats', 'stats-card');
    await app.page.locator('[data-testid="stats-save"]').waitFor({ timeout: 30_000 });
    await painted('stats-card');
    await shot('stats');
    const rows = await app.page.locator('[data-testid="stat-row"]').count();
    expect(rows).toBeGreaterThanOrEqual(8);
    expect(await app.page.locator('[data-testid="compare-bar"]').count()).toBe(5);
    // Where a bar's fill lies under its label, the label there is drawn in the dark text colour.
    const underFill = await app.page.locator('[data-testid="compare-bar"]').evaluateAll((bars) =>
      bars.flatMap((bar) => {
        const fill = (bar.firstElementChild as HTMLElement).getBoundingClientRect();
        const label = bar.querySelector('[data-testid="compare-label"]')!.getBoundingClientRect();
        // Labels that start at or beyond the end of the fill, give or take 2 pixels, are not
        // covered and drop out of the list.
        if (label.left >= fill.right - 2) return [];
        // The middle of the covered part of the label. With a fill ending at 200 and a label from
        // 150 to 260, x is (150 + 200) / 2 = 175; a label from 150 to 180 lies wholly on the fill
        // and gives 165.
        const x = (label.left + Math.min(fill.right, label.right)) / 2;
        // Asks the browser which element is on top at that point, so the colour read is that of
        // the element hit there, whichever one the label's test id is on.
        const hit = document.elementFromPoint(x, label.top + label.height / 2) as HTMLElement;
        return [getComputedStyle(hit).color];
      }),
    );
    expect(underFill.length).toBeGreaterThan(0);
    // The set folds equal colours together, so one covered label in another colour is enough to
    // fail.
    expect(new Set(underFill)).toEqual(new Set(['rgb(17, 17, 17)']));
    await app.page.locator('[data-testid="page"]').last().evaluate((el) => el.querySelector('[data-testid="stats-screen"] > div:last-child')?.scrollTo(0, 900));
    await shot('stats-2');
    // The offset is far larger than needed: the browser stops at the end of the content, so this
    // shows the bottom whatever the page's length.
    await app.page.locator('[data-testid="page"]').last().evaluate((el) => el.querySelector('[data-testid="stats-screen"] > div:last-child')?.scrollTo(0, 100000));
    await shot('stats-3');
    await app.page.locator('[data-testid="page"]').last().evaluate((el) => el.querySelector('[data-testid="stats-screen"] > div:last-child')?.scrollTo(0, 0));
    await app.page.locator('[data-testid="stats-save"]').click();
    await notice('Saved to your photos (Pictures/Rovix)');
    expect(await savedPng('share-stats.png')).toEqual({ width: 1080, height: 660 });
    await app.page.locator('[data-testid="period-month"]').click();
    await shot('stats-month');
  });

  it('opens DEEP STATS from the STATS page with routes named from the place names', async () => {
    // There is no openPage here: the click needs the STATS page that the test before left open, so
    // this test cannot run alone.
    await app.page.locator('[data-testid="deep-stats"]').click();
    await app.page.locator('[data-testid="deep-stats-screen"]').waitFor();
    await expect.poll(() => app.page.locator('[data-testid="route-card"]').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The arrow marks a title made of two ends. It is polled because the card can be present
    // before its title has that form.
    await expect.poll(() => app.page.locator('[data-testid="route-title"]').first().textContent(), { timeout: 20_000 }).toContain('→');
    await shot('deep-stats');
    const scroller = app.page.locator('[data-testid="deep-stats-screen"] > div:last-child').last();
    await scroller.evaluate((el) => el.scrollTo(0, 700));
    await expect.poll(() => app.page.locator('[data-testid="route-road"]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await shot('deep-stats-2');
    await scroller.evaluate((el) => el.scrollTo(0, 100000));
    await shot('deep-stats-3');
    await app.page.locator('[data-testid="route-card"]').first().click();
    await app.page.locator('[data-testid="drive-detail"]').waitFor();
  });

  it('opens the weekly recap on last week and steps through the weeks', async () => {
    await openPage('recap', 'recap-card');
    expect(await app.page.locator('[data-testid="recap-header"]').textContent()).toBe('LAST WEEK');
    await painted('recap-card');
    await shot('recap');
    // The page starts one week back, so one step forward reaches the current week, where the
    // forward button must be disabled. Two steps back from there go through last week to two weeks
    // ago.
    await app.page.locator('[data-testid="recap-forward"]').click();
    expect(await app.page.locator('[data-testid="recap-header"]').textContent()).toBe('THIS WEEK SO FAR');
    expect(await app.page.locator('[data-testid="recap-forward"]').isDisabled()).toBe(true);
    await app.page.locator('[data-testid="recap-back"]').click();
    await app.page.locator('[data-testid="recap-back"]').click();
    expect(await app.page.locator('[data-testid="recap-header"]').textContent()).toBe('2 WEEKS AGO');
    await shot('recap-2-weeks-ago');
    // Find a week with drives and save its card.
    for (let i = 0; i < 8 && (await app.page.locator('[data-testid="recap-save"]').count()) === 0; i++) await app.page.locator('[data-testid="recap-back"]').click();
    // The save button's presence is the sign of a week with drives. The loop goes back at most 8
    // weeks, to 10 weeks ago; if no week had the button, this click times out and the test fails.
    await app.page.locator('[data-testid="recap-save"]').click();
    await notice('Saved to your photos (Pictures/Rovix)');
    const png = await savedPng('share-recap.png');
    expect(png.width).toBe(1080);
    // Only a lower bound is set for this card's height, while the other saved cards are checked
    // for an exact one.
    expect(png.height).toBeGreaterThan(900);
  });

  it('opens the challenges and badges pages', async () => {
    await openPage('challenges', 'challenges-screen');
    expect(await app.page.locator('[data-testid="challenge-row"]').count()).toBe(3);
    // Matches a header such as "1 OF 3 DONE · 2D 14H LEFT". The counts and the time left are kept
    // open because they depend on the drives and on when the test runs.
    await expect.poll(() => app.page.locator('[data-testid="challenges-header"]').textContent()).toMatch(/^\d OF 3 DONE · \dD \d+H LEFT$/);
    await shot('challenges');
    await openPage('badges', 'badges-screen');
    expect(await app.page.locator('[data-testid="badge-row"]').count()).toBe(19);
    expect(await app.page.locator('[data-testid="badges-header"]').textContent()).toMatch(/^\d+ OF 19 EARNED$/);
    await shot('badges');
  });
});

describe('share cards', () => {
  it('draws the drive card, saves it as share-<id>.png at 1080 x 1350 and shares it', async () => {
    const id = await openPage('share', 'share-card');
    await painted('share-card');
    await shot('share-card-page');
    await app.page.locator('[data-testid="share-save"]').click();
    await notice('Saved to your photos (Pictures/Rovix)');
    expect(await savedPng(`share-${id}.png`)).toEqual({ width: 1080, height: 1350 });
    // The share sheet: without the Web Share API here, the picture is downloaded.
    const dl = app.page.waitForEvent('download', { timeout: 20_000 });
    // The wait for the download was started before this click and is awaited after it; an event
    // fired before anyone listened would be missed.
    await app.page.locator('[data-testid="share-share"]').click();
    expect((await dl).suggestedFilename()).toBe(`share-${id}.png`);
    // With top speeds hidden the page has no top-speed switch and the card shows the average.
    await call('setUnits', true, true);
    // Opens the page again, so that it is looked at with the settings just changed.
    await openPage('share', 'share-card');
    expect(await app.page.locator('[data-testid="show-top"]').count()).toBe(0);
    await painted('share-card');
    await shot('share-card-page-mph-hidetop');
    // Puts both settings back for the tests that follow in the same app.
    await call('setUnits', false, false);
  });

  it('draws the heat-map card over a map picture rendered in the page and saves it at 1080 x 1350', async () => {
    await openPage('heat', 'heat-card', 'ALL');
    await painted('heat-card');
    await shot('heat-card-page');
    // The picture comes from a map view in the page, not from the native stand-in's answer.
    const native = app.host.native;
    const methods: string[] = [];
    // Bound to native, because the wrapper calls it as a plain function and it would otherwise
    // lose its this.
    const handle = native.handle.bind(native);
    // Notes the name of each native call and passes it on unchanged, so the page gets the usual
    // answers while the test listens.
    native.handle = (m, a) => {
      methods.push(m);
      return handle(m, a);
    };
    await app.page.locator('[data-testid="base-map"]').click();
    await app.page.locator('[data-testid="heat-save"]').waitFor({ timeout: 60_000 });
    await app.page.waitForTimeout(500);
    await shot('heat-card-page-basemap');
    // Listening ends before the save, so the list covers only the time from switching on the base
    // map to its picture being shown.
    native.handle = handle;
    expect(methods).not.toContain('mapSnapshot');
    await app.page.locator('[data-testid="heat-save"]').click();
    await notice('Saved to your photos (Pictures/Rovix)');
    expect(await savedPng('share-heat.png')).toEqual({ width: 1080, height: 1350 });
    await app.page.locator('[data-testid="range-WEEK"]').click();
    await shot('heat-card-week');
  }, 120_000);

  it('draws every card in every card look', async () => {
    // Five looks of four cards give 20 pictures. The look is set before the pages are opened, and
    // the prefix is cut from the file name: card.paper gives card-stats-paper.png.
    for (const t of THEMES) {
      await call('setCard', t);
      const name = t.replace('card.', '');
      await openPage('stats', 'stats-card');
      await app.page.locator('[data-testid="stats-save"]').waitFor({ timeout: 30_000 });
      await cardShot('stats-card', `card-stats-${name}`);
      await openPage('recap', 'recap-card');
      await cardShot('recap-card', `card-recap-${name}`);
      await openPage('share', 'share-card');
      await cardShot('share-card', `card-drive-${name}`);
      await openPage('heat', 'heat-card', 'ALL');
      await cardShot('heat-card', `card-heat-${name}`);
    }
    await call('setCard', 'card.classic');
  }, 180_000);
});
