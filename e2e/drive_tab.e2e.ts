// The DRIVE tab in Chromium against the host: READY while idle, a drive started by hand with the clock
// running and the trail growing, the end dialog, the idle panel and LAST DRIVE after the drive, and
// the speed-only view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './fixture';

let app: App;
/** Speed-limit squares the app server does not have: a 404 is its answer, and the app asks Overpass. */
let squaresMissing = 0;

beforeAll(async () => {
  // A fast recorder: four recorded seconds for each real one.
  app = await startApp({ drives: 20, host: { native: { tickMs: 250 } } });
  app.page.on('response', (r) => {
    if (r.status() === 404 && new URL(r.url()).pathname.startsWith('/limits/')) squaresMissing++;
  });
  await app.open();
});

afterAll(async () => {
  await app?.close();
});

const status = (): Promise<string> => app.page.getByTestId('drive-status').innerText();
const attr = async (name: string): Promise<string> => (await app.page.getByTestId('drive-screen').getAttribute(name)) ?? '';

describe('the DRIVE tab', () => {
  it('is READY while idle, with the week, the challenges, the last drive and the daily car', async () => {
    const page = app.page;
    await expect.poll(status, { timeout: 20_000 }).toBe('READY · AUTO');
    await page.getByTestId('drive-last').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('drive-week').innerText()).toMatch(/THIS WEEK KM[\s\S]*DRIVES/);
    // While the listing runs, a challenge of new roads may still be counting ("…" for the count).
    await expect.poll(() => page.getByTestId('drive-challenges').innerText()).toMatch(/CHALLENGES[\s\S]*\d\/3/);
    expect(await page.getByTestId('challenge-bar').count()).toBe(3);
    expect(await page.getByTestId('drive-last').innerText()).toMatch(/^LAST DRIVE · [A-Z]{3} \d+ [A-Z]{3}, \d\d:\d\d\n[\d.]+ KM · \d+[HM] \d+[MS] · TOP \d+\n›$/);
    expect(await page.getByTestId('drive-button').innerText()).toBe('START DRIVE');
    await page.waitForTimeout(1500);
    await app.shot('drive-idle');
  });

  it('a drive started by hand records with the clock running and the trail growing, then ends after the question', { timeout: 180_000 }, async () => {
    const page = app.page;
    const lastBefore = await page.getByTestId('drive-last').innerText();
    await page.getByTestId('drive-button').click();
    await expect.poll(status, { timeout: 15_000 }).toMatch(/^● REC \d+:\d\d$/);
    const first = await status();
    await expect.poll(status, { timeout: 15_000 }).not.toBe(first);
    expect(await page.getByTestId('drive-button').innerText()).toBe('END DRIVE');
    const id = await attr('data-drive-id');
    expect(id).toMatch(/^\d+$/);
    const trail = Number(await attr('data-trail'));
    await expect.poll(async () => Number(await attr('data-trail')), { timeout: 10_000 }).toBeGreaterThan(trail + 2);
    expect(await page.getByTestId('drive-readouts').innerText()).toMatch(/DIST KM[\s\S]*TIME[\s\S]*AVG[\s\S]*VMAX[\s\S]*ALT M[\s\S]*STOPPED/);
    // The live map follows the car: what it shows changes as the drive goes on.
    const map = page.getByTestId('drive-map');
    const before = await map.screenshot();
    await page.waitForTimeout(3000);
    expect((await map.screenshot()).equals(before)).toBe(false);
    expect(await page.getByTestId('drive-trace').getAttribute('data-samples')).not.toBe('0');
    // Long and far enough to be kept (a minute of the recorder's time and more than 300 m).
    await expect.poll(async () => Number((await page.getByTestId('drive-readouts').innerText()).match(/DIST KM\s+([\d.]+)/)?.[1] ?? 0), { timeout: 40_000 }).toBeGreaterThan(0.6);
    await expect.poll(async () => Number((await status()).match(/:(\d\d)$/)?.[1] ?? 0), { timeout: 30_000 }).toBeGreaterThan(17);
    expect(await page.getByTestId('drive-compass').innerText()).toMatch(/^(N|NE|E|SE|S|SW|W|NW) \d{3}°$/);
    await app.shot('drive-live');

    // KEEP GOING sends nothing.
    await page.getByTestId('drive-button').click();
    expect(await page.getByTestId('dialog-title').innerText()).toBe('END THIS DRIVE?');
    expect(await page.getByTestId('dialog-content').innerText()).toBe('It ends on its own once you park. End it now?');
    await page.getByTestId('dialog-keep-going').click();
    await page.waitForTimeout(1500);
    expect(await attr('data-active')).toBe('true');

    await page.getByTestId('drive-button').click();
    await page.getByTestId('dialog-end-drive').click();
    await expect.poll(status, { timeout: 15_000 }).toBe('READY · AUTO');
    expect(await attr('data-trail')).toBe('0');
    expect(app.host.native.screenAwake).toBe(false);
    // 3 s later the summary is read again: LAST DRIVE is the drive just ended.
    await expect.poll(() => page.getByTestId('drive-last').innerText(), { timeout: 15_000 }).not.toBe(lastBefore);
    const when = new Date(Number(id));
    const months = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
    expect(await page.getByTestId('drive-last').innerText()).toContain(`${when.getDate()} ${months[when.getMonth()]}, ${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}`);
  });

  it('walking away from the parked car shows where it is and links to walking directions', { timeout: 60_000 }, async () => {
    const page = app.page;
    const car = app.host.native.recorder.position();
    // The phone 600 m north of the car; the idle tick asks for the location every 15 s.
    app.host.native.recorder.placeAt(car.lat + 600 / 110540, car.lon);
    await page.getByTestId('drive-car-spot').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('drive-car-spot').innerText()).toMatch(/^YOUR CAR · \d{3} M AWAY\nWALK THERE\n›$/);
    await app.shot('drive-idle-car');
    await page.getByTestId('drive-car-spot').click();
    await expect.poll(() => app.host.native.openedUrls.at(-1) ?? '').toMatch(/^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=-?\d+\.\d+,-?\d+\.\d+&travelmode=walking$/);
  });

  it('the speed-only view shows 00 while idle and the speed while driving', async () => {
    const page = app.page;
    await page.getByTestId('drive-view').click();
    await page.getByTestId('drive-speed-only').waitFor();
    expect(await page.getByTestId('drive-map').count()).toBe(0);
    expect(await page.getByTestId('drive-speed').innerText()).toBe('00');
    expect(await page.getByTestId('drive-speed').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(34, 34, 34)');
    expect(await page.getByTestId('drive-hint').innerText()).toBe("Drives start on their own once you're moving in a car.");
    await app.shot('drive-speed-only-idle');
    await page.getByTestId('drive-button').click();
    await expect.poll(status, { timeout: 15_000 }).toMatch(/^● REC /);
    await expect.poll(async () => Number(await page.getByTestId('drive-speed').innerText()), { timeout: 30_000 }).toBeGreaterThan(10);
    await page.waitForTimeout(3000);
    await app.shot('drive-speed-only');
    await page.getByTestId('drive-button').click();
    await page.getByTestId('dialog-end-drive').click();
    await expect.poll(status, { timeout: 15_000 }).toBe('READY · AUTO');
    // A few seconds are too short to keep: the end says so, as the NOT KEPT list words it.
    await expect.poll(() => page.getByTestId('notice-text').allInnerTexts(), { timeout: 15_000 }).toContainEqual(expect.stringMatching(/^DRIVE NOT KEPT: TOO SHORT \(\d+ S\)$/));
    await page.getByTestId('drive-view').click();
    await page.getByTestId('drive-map').waitFor();
  });

  it('leaves the console clean', () => {
    // Requests off this machine (public map tiles) are refused by the test itself.
    const left = app.errors.filter((e) => !e.includes('ERR_BLOCKED_BY_CLIENT'));
    const notFound = left.filter((e) => e.includes('status of 404'));
    expect(notFound.length).toBe(squaresMissing);
    expect(left.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });
});
