// Sign-in in the browser: the app opens the stand-in consent page of the host's app server, the user
// picks a new provider account, gives a name, and the app ends signed in with account.json written;
// after signing out, the same provider account signs in again without a name.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './fixture';

let app: App;
let page: Page;
/** Replies of 404 outside the native side's file port (where a missing settings file is a 404). */
const missing: string[] = [];

beforeAll(async () => {
  app = await startApp({ drives: 0 });
  page = app.page;
  page.on('response', (r) => {
    if (r.status() === 404 && !new URL(r.url()).pathname.startsWith('/__native/')) missing.push(r.url());
  });
  let navigations = 0;
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) navigations++;
  });
  await page.goto(`${app.host.origin}/e2e/pages/signin.html`);
  // Vite may reload the page while it optimises dependencies: wait until the page stays ready for a
  // while without another navigation.
  for (let i = 0; ; i++) {
    const seen = navigations;
    await page.waitForSelector('body[data-ready="1"]', { timeout: 120_000 });
    await page.waitForTimeout(1500);
    if (navigations === seen) break;
    if (i === 5) throw new Error('rovix-e2e: the sign-in page kept reloading');
  }
});

afterAll(async () => {
  await app?.close();
});

const status = () => page.getByTestId('status').textContent();

/** The address the app asked the native side to open, once it has. */
async function opened(count: number): Promise<string> {
  for (let i = 0; i < 100 && app.host.native.openedUrls.length < count; i++) await page.waitForTimeout(100);
  expect(app.host.native.openedUrls).toHaveLength(count);
  return app.host.native.openedUrls[count - 1];
}

async function readAccount(): Promise<Record<string, unknown> | null> {
  try {
    return JSON.parse(await fs.readFile(nodePath.join(app.host.dataDir, 'account.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

describe('sign-in through the stand-in consent page', () => {
  it('a new provider account: consent page, a name, signed in with account.json', async () => {
    expect(await status()).toBe('SIGNED OUT');
    await page.getByTestId('google').click();
    const url = await opened(1);
    expect(url).toMatch(new RegExp(`^${app.host.serverUrl}/auth/google/start\\?s=[0-9a-f]{64}$`));
    await page.getByText('WAITING FOR GOOGLE…').waitFor({ timeout: 5_000 });

    // The phone's browser: the consent page of the app server.
    const consent = await app.context.newPage();
    await consent.goto(url);
    await consent.getByPlaceholder('you@example.com').fill('sam@example.com');
    await consent.getByRole('button', { name: 'CONTINUE WITH A NEW ACCOUNT' }).click();
    await consent.locator('h1[data-done="1"]').waitFor({ timeout: 10_000 });
    await consent.screenshot({ path: nodePath.join('e2e', 'out', 'signin-consent.png') });

    // Back in the app: the poll asks for a name.
    await page.getByTestId('who').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('who').textContent()).toBe('Signed in as sam@example.com, which has no Rovix name yet.');
    await page.getByTestId('name').fill('  samdrives ');
    await page.getByTestId('make').click();
    await page.getByText('SIGNED IN: samdrives').waitFor({ timeout: 10_000 });
    await app.shot('signin-done');

    const acc = await readAccount();
    expect(acc).toMatchObject({ name: 'samdrives' });
    expect(typeof acc?.id).toBe('string');
    expect(String(acc?.token).length).toBeGreaterThan(20);
    // The native side got the token for live sharing.
    expect(app.host.native.liveShare).toMatchObject({ on: true, signedIn: true });
    await consent.close();
  });

  it('after signing out, the same provider account signs in at once', async () => {
    const before = await readAccount();
    await page.getByTestId('signout').click();
    await page.getByText('SIGNED OUT').waitFor();
    expect(await readAccount()).toBeNull();

    await page.getByTestId('google').click();
    const consent = await app.context.newPage();
    await consent.goto(await opened(2));
    await consent.getByRole('button', { name: /sam@example\.com/ }).click();
    await consent.locator('h1[data-done="1"]').waitFor({ timeout: 10_000 });
    await page.getByText('SIGNED IN: samdrives').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('note').textContent()).toBe('Signed in as samdrives');
    const acc = await readAccount();
    expect(acc?.id).toBe(before?.id);
    expect(acc?.token).not.toBe(before?.token);
    // Missing settings files (look.json, share.json, account.json) read as 404s of the file port; nothing else failed.
    expect(app.errors.filter((e) => !e.startsWith('Failed to load resource: the server responded with a status of 404'))).toEqual([]);
    expect(missing).toEqual([]);
    await consent.close();
  });
});
