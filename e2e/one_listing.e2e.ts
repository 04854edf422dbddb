// Page open reads the drives folder once for every tab and figure, and tab taps read no drive file
// again; a drive deleted on its page leaves LOG, MAP and the DRIVE tab agreeing at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { startApp, type App } from './fixture';

let app: App;
/** Since the page's last navigation: listings of the drives folder, and drive files asked for in batches. */
const seen = { lists: 0, batchReads: [] as string[] };

function watch(r: Request): void {
  const url = new URL(r.url());
  if (url.pathname.endsWith('/__native/files/list') && (url.searchParams.get('path') ?? '').endsWith('/drives')) seen.lists++;
  if (url.pathname.endsWith('/__native/files/readMany')) {
    const paths = (JSON.parse(r.postData() ?? '{"paths":[]}') as { paths: string[] }).paths;
    seen.batchReads.push(...paths.filter((p) => /\/drives\/\d+\.json$/.test(p)));
  }
}

beforeAll(async () => {
  app = await startApp({ drives: 30 });
  app.page.on('request', watch);
  // A load of the page starts the count again (the navigator's history steps load nothing).
  app.page.on('request', (r) => {
    if (!r.isNavigationRequest() || r.frame() !== app.page.mainFrame()) return;
    seen.lists = 0;
    seen.batchReads = [];
  });
  await app.open();
});

afterAll(async () => {
  if (app?.errors.length) console.log(`rovix-e2e: errors in the page:\n${app.errors.slice(0, 10).join('\n')}`);
  await app?.close();
});

const tab = async (label: string): Promise<void> => {
  await app.page.locator(`[data-testid="tab-${label}"]`).click();
  await expect.poll(() => app.page.locator(`[data-testid="tab-${label}"]`).getAttribute('aria-selected')).toBe('true');
};

describe('one listing of the drives', () => {
  it('page open lists the folder once and reads each drive file once, for every tab', async () => {
    // The hidden tabs have done their start-up work once the LOG and the MAP show their drives.
    await tab('LOG');
    await app.page.locator('[data-testid="log-row"]').first().waitFor({ timeout: 30_000 });
    await tab('MAP');
    await app.page.locator('[data-testid="map-tag"]').waitFor({ timeout: 30_000 });
    await app.page.waitForTimeout(1000);
    expect(seen.lists).toBe(1);
    expect(seen.batchReads.length).toBeGreaterThan(0);
    expect(new Set(seen.batchReads).size).toBe(seen.batchReads.length);
  });

  it('tab taps list nothing and read no drive file again', async () => {
    const before = { lists: seen.lists, reads: seen.batchReads.length };
    for (const label of ['LOG', 'GARAGE', 'FRIENDS', 'MAP', 'DRIVE', 'LOG', 'MAP']) await tab(label);
    await app.page.waitForTimeout(1500);
    expect(seen.lists).toBe(before.lists);
    expect(seen.batchReads.length).toBe(before.reads);
  });

  it('a drive deleted on its page is gone from LOG, MAP and the DRIVE tab at once, without a listing', async () => {
    const lists = seen.lists;
    await tab('DRIVE');
    const last = app.page.locator('[data-testid="drive-last"]');
    const lastBefore = await last.textContent();
    const mapTag = (): Promise<string | null> => app.page.locator('[data-testid="map-tag"]').textContent();
    const before = await mapTag();
    const drivesOf = (t: string | null): number => Number(/^(\d+) DRIVES/.exec(t ?? '')?.[1] ?? NaN);
    await tab('LOG');
    const rows = app.page.locator('[data-testid="log-row"]');
    const count = await rows.count();
    await rows.first().click();
    await app.page.locator('[data-testid="detail-delete"]').click();
    await app.page.locator('[data-testid="dialog-yes"]').click();
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeLessThan(count);
    await tab('MAP');
    await expect.poll(async () => drivesOf(await mapTag()), { timeout: 10_000 }).toBe(drivesOf(before) - 1);
    // The newest drive was deleted: the DRIVE tab's last drive is another one.
    await tab('DRIVE');
    await expect.poll(() => last.textContent(), { timeout: 10_000 }).not.toBe(lastBefore);
    expect(seen.lists).toBe(lists);
  });
});
