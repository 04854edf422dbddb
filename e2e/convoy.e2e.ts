// A convoy of two accounts, each on its own phone (two hosts, one app server): both start a drive by
// hand, each sees the other on the convoy chip, and each phone credits the distance driven together
// in its own convoy/<drive id>.json. Each phone's native side shares its position while it drives.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTwoPhones, type App } from './fixture';

let a: App;
let b: App;

beforeAll(async () => {
  ({ a, b } = await startTwoPhones(['alicedrives', 'bobdrives'], 3, async (p) => {
    const group = await p.api(p.ua, 'POST', '/api/convoy/start', {});
    await p.api(p.ub, 'POST', '/api/convoy/join', { code: group.code });
  }));
});

afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
});

async function together(app: App): Promise<Record<string, number>> {
  const id = (await app.page.getByTestId('drive-screen').getAttribute('data-drive-id')) ?? '';
  if (!/^\d+$/.test(id)) return {};
  try {
    return JSON.parse(await fs.readFile(nodePath.join(app.host.dataDir, 'convoy', `${id}.json`), 'utf8')) as Record<string, number>;
  } catch {
    return {};
  }
}

describe('a convoy of two', () => {
  it('credits the distance driven together on both phones', { timeout: 180_000 }, async () => {
    await Promise.all([a.page.getByTestId('drive-button').click(), b.page.getByTestId('drive-button').click()]);
    for (const app of [a, b]) await expect.poll(() => app.page.getByTestId('drive-status').innerText(), { timeout: 15_000 }).toMatch(/^(● REC|CHECKING)/);
    await expect.poll(() => a.page.getByTestId('drive-convoy').innerText().catch(() => ''), { timeout: 40_000 }).toBe('CONVOY · BOBDRIVES WITH YOU');
    await expect.poll(() => b.page.getByTestId('drive-convoy').innerText().catch(() => ''), { timeout: 40_000 }).toBe('CONVOY · ALICEDRIVES WITH YOU');
    await expect.poll(async () => (await together(a)).BOBDRIVES ?? 0, { timeout: 50_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await together(b)).ALICEDRIVES ?? 0, { timeout: 50_000 }).toBeGreaterThan(0);
    await a.shot('drive-convoy');
    for (const app of [a, b]) {
      await app.page.getByTestId('drive-button').click();
      await app.page.getByTestId('dialog-end-drive').click();
      await expect.poll(() => app.page.getByTestId('drive-status').innerText(), { timeout: 10_000 }).toBe('READY · AUTO');
    }
  });
});
