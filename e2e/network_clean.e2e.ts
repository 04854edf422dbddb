// The page's requests to the native side all end cleanly: reads of files that are not there (the
// polls of live.json, ghost.json, look.json ...) and replies the page has no use for are read to their
// end, so the browser's network panel shows no failed request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './fixture';

let app: App;
const failed: string[] = [];
const missingReads: string[] = [];

beforeAll(async () => {
  app = await startApp({ drives: 2 });
  app.page.on('requestfailed', (r) => {
    if (new URL(r.url()).pathname.startsWith('/__native/')) failed.push(`${r.url()}: ${r.failure()?.errorText ?? '?'}`);
  });
  app.page.on('requestfinished', (r) => {
    void r.response().then((res) => {
      if (res?.headers()['x-rovix-missing'] === '1') missingReads.push(r.url());
    });
  });
  await app.open();
});

afterAll(async () => {
  await app?.close();
});

describe('the network panel', () => {
  it('shows no failed request to the native side while the app polls for missing files and writes', async () => {
    // The DRIVE tab polls live.json each second; the LOG and MAP tabs read and write files of their own.
    for (const tab of ['LOG', 'MAP', 'DRIVE']) {
      await app.page.locator(`[data-testid="tab-${tab}"]`).click();
      await app.page.waitForTimeout(1500);
    }
    await app.page.waitForTimeout(3000);
    expect(missingReads.length).toBeGreaterThan(2);
    expect(failed).toEqual([]);
  });
});
