// Live sharing between two phones (two hosts, one app server): phone B's own native side posts its
// position while B drives, and phone A, a friend in the same convoy, sees B on the friend map, tagged
// DRIVING in the friends list and in the convoy; when B's drive ends, A sees B stop.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverCall, startApp, type App, type ServerUser as User } from './fixture';

let a: App;
let b: App;
let ua: User;
let ub: User;
const api = (u: User | null, method: string, path: string, body?: unknown): Promise<any> => serverCall(a, u, method, path, body);

beforeAll(async () => {
  [a, b] = await Promise.all([startApp({ drives: 3 }), startApp({ drives: 3 })]);
  a.host.server.allowOrigin(b.host.origin);
  await fs.writeFile(nodePath.join(b.host.dataDir, 'server.txt'), a.host.serverUrl);
  ua = await api(null, 'POST', '/api/register', { name: 'annalive' });
  ub = await api(null, 'POST', '/api/register', { name: 'benlive' });
  await api(ua, 'POST', '/api/friends/add', { name: ub.name });
  await api(ub, 'POST', '/api/friends/accept', { id: ua.id });
  const group = await api(ua, 'POST', '/api/convoy/start', {});
  await api(ub, 'POST', '/api/convoy/join', { code: group.code });
  for (const [app, u] of [
    [a, ua],
    [b, ub],
  ] as const) {
    await fs.writeFile(nodePath.join(app.host.dataDir, 'account.json'), JSON.stringify(u));
  }
  await Promise.all([a.open(), b.open()]);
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
