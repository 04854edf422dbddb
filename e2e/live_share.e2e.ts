// Live sharing between two phones (two hosts, one app server): phone B's own native side posts its
// position while B drives, and phone A, a friend in the same convoy, sees B on the friend map, tagged
// DRIVING in the friends list and in the convoy; when B's drive ends, A sees B stop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTwoPhones, type App } from './fixture';

let a: App;
let b: App;

beforeAll(async () => {
  ({ a, b } = await startTwoPhones(['annalive', 'benlive'], 3, async (p) => {
    await p.api(p.ua, 'POST', '/api/friends/add', { name: p.ub.name });
    await p.api(p.ub, 'POST', '/api/friends/accept', { id: p.ua.id });
    const group = await p.api(p.ua, 'POST', '/api/convoy/start', {});
    await p.api(p.ub, 'POST', '/api/convoy/join', { code: group.code });
  }));
}, 240_000);

afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
});

const memberState = async (app: App, name: string): Promise<string> => {
  for (const m of await app.page.getByTestId('convoy-member').all()) {
    const t = await m.innerText();
    if (t.includes(name)) return t.includes('NOT DRIVING') ? 'NOT DRIVING' : t.includes('DRIVING') ? 'DRIVING' : '?';
  }
  return 'absent';
};

describe('a friend seen driving', () => {
  it('shows on the other phone while driving and stops showing after the drive', { timeout: 150_000 }, async () => {
    await a.page.getByTestId('tab-FRIENDS').click();
    await a.page.locator('[data-testid="friends-screen"][data-state="signed-in"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => a.page.getByTestId('driving-now').innerText(), { timeout: 15_000 }).toBe('DRIVING NOW · 0');
    await expect.poll(() => memberState(a, 'BENLIVE'), { timeout: 15_000 }).toBe('NOT DRIVING');

    // Nobody posts for phone B: its native side does, once the drive has a fix.
    await b.page.getByTestId('drive-button').click();
    await expect.poll(() => b.page.getByTestId('drive-status').innerText(), { timeout: 15_000 }).toMatch(/^(● REC|CHECKING)/);
    await expect.poll(() => a.page.getByTestId('driving-now').innerText(), { timeout: 40_000 }).toBe('DRIVING NOW · 1');
    await expect.poll(() => a.page.getByTestId('friend-map').getAttribute('data-friends'), { timeout: 15_000 }).toBe('1');
    await expect.poll(() => a.page.getByTestId('friend-map').getAttribute('data-drawn'), { timeout: 30_000 }).toMatch(/^BENLIVE {2}\d+$/);
    await a.page.getByTestId('friend-row').getByText('DRIVING', { exact: true }).waitFor({ timeout: 10_000 });
    await expect.poll(() => memberState(a, 'BENLIVE'), { timeout: 20_000 }).toBe('DRIVING');
    await a.shot('live-share-friend-driving');

    await b.page.getByTestId('drive-button').click();
    await b.page.getByTestId('dialog-end-drive').click();
    await expect.poll(() => b.page.getByTestId('drive-status').innerText(), { timeout: 10_000 }).toBe('READY · AUTO');
    await expect.poll(() => a.page.getByTestId('driving-now').innerText(), { timeout: 30_000 }).toBe('DRIVING NOW · 0');
    await expect.poll(() => memberState(a, 'BENLIVE'), { timeout: 20_000 }).toBe('NOT DRIVING');
  });
});
