// Every tab and page at the phone sizes the app meets (small, common and large phones, sideways, a
// tablet): the tab bar stays on top and tappable, each page's main action is on screen at its full
// height and not covered, rows of chips scroll instead of cutting their words, and nothing pushes the
// page wider than the screen. Every state is saved as a screenshot under e2e/out/sizes-*.png.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeAll, startApp, type App } from './fixture';

let app: App;

beforeAll(async () => {
  // A fast recorder (four recorded seconds for each real one) that does not end a drive while the
  // pages are looked at.
  app = await startApp({ drives: 30, host: { native: { tickMs: 250, parkEndS: 3600 } } });
  await app.open();
});

afterAll(async () => {
  await app?.close();
});

const SIZES = [
  { w: 320, h: 568 },
  { w: 360, h: 640 },
  { w: 412, h: 915 },
  { w: 915, h: 412 },
  { w: 800, h: 1280 },
] as const;

const TABS = ['DRIVE', 'LOG', 'GARAGE', 'FRIENDS', 'MAP'] as const;

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
  /** The element at the box's centre is the element or inside it. */
  hit: boolean;
  /** What is at the centre when it is something else. */
  over: string;
}

/** The laid-out box of the first element with a test id, and whether a tap at its centre reaches it. */
async function box(testId: string): Promise<Box> {
  const el = app.page.getByTestId(testId).first();
  await el.waitFor({ timeout: 20_000 });
  return el.evaluate((e) => {
    const r = e.getBoundingClientRect();
    const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const hit = at !== null && (at === e || e.contains(at));
    const over = hit || !at ? '' : (at.closest('[data-testid]')?.getAttribute('data-testid') ?? at.tagName);
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height, hit, over };
  });
}

/** Fails unless the element is wholly on screen, at least `minHeight` high and reached by a tap at its centre. */
async function reachable(testId: string, minHeight = 0): Promise<void> {
  let b = await box(testId);
  // A notice (a new badge, say) may come up over the page at any moment; it goes with its own ✕ or by
  // itself, and is not part of the page's layout.
  if (!b.hit && b.over.startsWith('notice')) {
    await dismissNotice();
    await app.page.getByTestId('notice-text').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
    b = await box(testId);
  }
  const { width, height } = app.page.viewportSize()!;
  const where = `${testId} at ${width}x${height}: x ${Math.round(b.left)}-${Math.round(b.right)}, y ${Math.round(b.top)}-${Math.round(b.bottom)}`;
  expect(b.left >= -0.5 && b.right <= width + 0.5 && b.top >= -0.5 && b.bottom <= height + 0.5, `${where} is off screen`).toBe(true);
  expect(b.height, `${where} is squashed`).toBeGreaterThanOrEqual(minHeight);
  expect(b.hit, `${where} is covered by ${b.over}`).toBe(true);
}

/** Every tab of the bar is on screen and a tap at its centre lands on it. */
async function tabBarTappable(): Promise<void> {
  for (const t of TABS) await reachable(`tab-${t}`, 40);
}

/** The map is at least `min` high, and no chip or button lies over its middle, where the car is drawn. */
async function mapMiddleClear(min: number): Promise<void> {
  const b = await box('drive-map');
  expect(b.height, 'the live map is squeezed').toBeGreaterThanOrEqual(min);
  const over = await app.page.evaluate(({ x, y }) => {
    const hits: string[] = [];
    for (const dy of [-40, 0, 40]) {
      const at = document.elementFromPoint(x, y + dy);
      if (at && !at.closest('[data-testid="drive-map"]')) hits.push(at.closest('[data-testid]')?.getAttribute('data-testid') ?? at.tagName);
    }
    return hits;
  }, { x: b.left + b.width / 2, y: b.top + b.height / 2 });
  expect(over, 'the middle of the map is covered').toEqual([]);
}

/** The page is not wider than the screen. */
async function noSidewaysOverflow(): Promise<void> {
  const { scroll, client } = await app.page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth }));
  expect(scroll, 'the page is wider than the screen').toBeLessThanOrEqual(client);
}

/** No text of the element's descendants matching `selector` is cut: each is as wide as its text. */
async function notClipped(selector: string): Promise<void> {
  const cut = await app.page.locator(selector).evaluateAll((els) =>
    els
      .filter((e) => {
        const r = e.getBoundingClientRect();
        return e.scrollWidth > e.clientWidth + 1 || r.width < 1;
      })
      .map((e) => e.textContent ?? ''),
  );
  expect(cut, 'texts cut short').toEqual([]);
}

const sizeName = (): string => {
  const v = app.page.viewportSize()!;
  return `${v.width}x${v.height}`;
};
const shot = (what: string): Promise<string> => app.shot(`sizes-${sizeName()}-${what}`);
const tid = (id: string) => app.page.getByTestId(id);
const status = (): Promise<string> => tid('drive-status').innerText();

async function goTab(t: (typeof TABS)[number]): Promise<void> {
  await reachable(`tab-${t}`, 40);
  await tid(`tab-${t}`).click();
  await tid(`tab-page-${t}`).waitFor({ state: 'visible' });
}

/** Back to the home with no notice: a test that failed half way leaves the next one a clean start. */
async function reset(): Promise<void> {
  const page = app.page;
  await closeAll(page);
  if ((await page.getByTestId('drive-screen').getAttribute('data-active')) === 'true') {
    await goTab('DRIVE');
    await page.getByTestId('drive-button').click();
    await page.getByTestId('dialog-end-drive').click();
    await expect.poll(status, { timeout: 15_000 }).toBe('READY · AUTO');
  }
}

async function dismissNotice(): Promise<void> {
  const d = app.page.getByTestId('notice-dismiss');
  if ((await d.count()) > 0) await d.click().catch(() => undefined);
}

beforeEach(reset);

describe.each(SIZES)('at $w x $h', ({ w, h }) => {
  beforeAll(async () => {
    await app.page.setViewportSize({ width: w, height: h });
    await app.page.waitForTimeout(500);
  });

  it('the DRIVE tab, idle and driving, in both views, keeps its button and the tab bar reachable', { timeout: 300_000 }, async () => {
    await goTab('DRIVE');
    await expect.poll(status, { timeout: 20_000 }).toBe('READY · AUTO');
    await tid('drive-last').waitFor({ timeout: 30_000 });
    await app.page.waitForTimeout(800);
    await tabBarTappable();
    await reachable('drive-button', 48);
    await mapMiddleClear(Math.min(200, h * 0.4));
    await noSidewaysOverflow();
    await shot('drive-idle');
    // A notice floats above the main action, never over it, and stays whole on screen.
    await dismissNotice();
    await app.page.evaluate(() => (window as unknown as { __rovix: { notify: (t: string) => void } }).__rovix.notify('NEW BADGE: A NOTICE OF TWO LINES AT THE NARROWEST'));
    await tid('notice-text').waitFor();
    await app.page.waitForTimeout(300);
    const button = await box('drive-button');
    const notice = await box('notice');
    expect(button.hit, `drive-button at ${w}x${h} is covered by ${button.over}`).toBe(true);
    expect(notice.bottom, `the notice at ${w}x${h} reaches into drive-button`).toBeLessThanOrEqual(button.top);
    expect(notice.top).toBeGreaterThanOrEqual(0);
    await shot('drive-idle-notice');
    await dismissNotice();

    await tid('drive-view').click();
    await tid('drive-speed-only').waitFor();
    await tabBarTappable();
    await reachable('drive-button', 48);
    await shot('drive-speed-only-idle');

    await tid('drive-button').click();
    await expect.poll(status, { timeout: 15_000 }).toMatch(/^● REC /);
    await app.page.waitForTimeout(500);
    await dismissNotice();
    await tabBarTappable();
    await reachable('drive-button', 48);
    await reachable('drive-readouts');
    await noSidewaysOverflow();
    await shot('drive-speed-only-live');

    await tid('drive-view').click();
    await tid('drive-map').waitFor();
    await expect.poll(async () => (await tid('drive-compass').count()) > 0, { timeout: 20_000 }).toBe(true);
    await app.page.waitForTimeout(1500);
    await dismissNotice();
    await tabBarTappable();
    await reachable('drive-button', 48);
    await reachable('drive-readouts');
    await mapMiddleClear(Math.min(200, h * 0.4));
    await noSidewaysOverflow();
    await shot('drive-live');

    await tid('drive-button').click();
    await reachable('dialog-end-drive');
    await tid('dialog-end-drive').click();
    await expect.poll(status, { timeout: 15_000 }).toBe('READY · AUTO');
  });

  it('the LOG keeps its title on one line, its sort chips whole and its drive page on screen', { timeout: 180_000 }, async () => {
    await goTab('LOG');
    await tid('log-row').first().waitFor({ timeout: 30_000 });
    await tabBarTappable();
    await noSidewaysOverflow();
    const title = await box('log-title');
    expect(title.height, 'THE LOG wraps').toBeLessThan(70);
    await notClipped('[data-testid="log-title"]');
    await notClipped('[data-testid^="log-sort-"]');
    // A chip past the screen's edge is reached by scrolling the row.
    const last = tid('log-sort-ALL CARS').or(tid('log-car-menu')).first();
    await last.scrollIntoViewIfNeeded();
    await reachable((await last.getAttribute('data-testid'))!);
    await shot('log');

    await tid('log-row').first().click();
    await tid('drive-detail').waitFor();
    await app.page.waitForTimeout(800);
    for (const b of ['detail-back', 'detail-share', 'detail-hide', 'detail-note', 'detail-delete']) await reachable(b, 36);
    await noSidewaysOverflow();
    await shot('detail');
    await tid('detail-back').click();
    await tid('drive-detail').waitFor({ state: 'detached' });
  });

  it('the GARAGE, its shop and the fill dialog fit or scroll, with their actions reachable', { timeout: 300_000 }, async () => {
    await goTab('GARAGE');
    await tid('car-card').first().waitFor({ timeout: 30_000 });
    await tid('garage-screen').evaluate((e) => e.scrollTo(0, 0));
    await tabBarTappable();
    await noSidewaysOverflow();
    expect((await box('garage-title')).height, 'THE GARAGE wraps').toBeLessThan(70);
    await notClipped('[data-testid="garage-title"]');
    await reachable('garage-add');
    await shot('garage');

    await tid('your-look-open').scrollIntoViewIfNeeded();
    await tid('your-look-open').click();
    await tid('shop-grid').waitFor();
    await tid('shop-item').first().click();
    await tid('shop-bar').waitFor();
    await app.page.waitForTimeout(500);
    await dismissNotice();
    // At least one row of the catalogue stays in view beside the preview and the try-on bar.
    const grid = await box('shop-grid');
    const item = await box('shop-item');
    expect(Math.min(grid.bottom, h) - Math.max(grid.top, 0), 'the catalogue is a sliver').toBeGreaterThanOrEqual(Math.min(item.height, 120));
    await reachable('shop-bar');
    await noSidewaysOverflow();
    await shot('shop');
    await tid('page-back').click();
    await tid('shop-grid').waitFor({ state: 'detached' });

    await tid('car-card').first().scrollIntoViewIfNeeded();
    await tid('car-card').first().click();
    await tid('car-editor').waitFor();
    // A long form scrolls to its SAVE.
    await tid('editor-save').scrollIntoViewIfNeeded();
    await reachable('editor-save', 36);
    await shot('car-editor');
    await tid('editor-add-fill').scrollIntoViewIfNeeded();
    await tid('editor-add-fill').click();
    await tid('fill-dialog').waitFor();
    await tid('fill-cost').click();
    await reachable('fill-add', 32);
    await reachable('fill-cancel', 32);
    await shot('fill-dialog');
    await tid('fill-cancel').click();
    await tid('fill-dialog').waitFor({ state: 'detached' });
    await tid('page-back').click();
    await tid('car-editor').waitFor({ state: 'detached' });
  });

  it('FRIENDS and MAP keep the tab bar reachable', { timeout: 180_000 }, async () => {
    for (const t of ['FRIENDS', 'MAP'] as const) {
      await goTab(t);
      await app.page.waitForTimeout(1000);
      await tabBarTappable();
      await noSidewaysOverflow();
      await shot(t.toLowerCase());
    }
    await goTab('DRIVE');
  });
});

describe('the fill dialog with the on-screen keyboard up', () => {
  it('keeps CANCEL and ADD whole in a short window', async () => {
    // The keyboard takes about half of a phone's height: the window shrinks to what is left.
    await app.page.setViewportSize({ width: 360, height: 300 });
    await goTab('GARAGE');
    await tid('car-card').first().click();
    await tid('car-editor').waitFor();
    await tid('editor-add-fill').scrollIntoViewIfNeeded();
    await tid('editor-add-fill').click();
    await tid('fill-dialog').waitFor();
    await reachable('fill-add', 32);
    await reachable('fill-cancel', 32);
    await shot('fill-dialog-keyboard');
    await tid('fill-cancel').click();
    await tid('page-back').click();
    await tid('car-editor').waitFor({ state: 'detached' });
  });
});
