// The GARAGE tab in Chromium on the host with generated drives: adding a car, editing it, a fill typed
// in, an edit abandoned, the your-look panel into the shop, and the shop's preview and wear.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { OUT, startApp, type App } from './fixture';

let app: App;

async function garageJson(): Promise<{ cars: Record<string, unknown>[]; daily: string | null } | null> {
  try {
    return JSON.parse(await fs.readFile(nodePath.join(app.host.dataDir, 'garage.json'), 'utf8'));
  } catch {
    return null;
  }
}

const tid = (id: string) => app.page.locator(`[data-testid="${id}"]`);

/** A picture for the car's photo, drawn here. */
async function photoFile(): Promise<string> {
  const c = createCanvas(800, 500);
  const ctx = c.getContext('2d');
  const g = ctx.createLinearGradient(0, 0, 800, 500);
  g.addColorStop(0, '#2f4f6f');
  g.addColorStop(1, '#c96f2a');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 800, 500);
  ctx.fillStyle = '#111';
  ctx.fillRect(150, 260, 500, 120);
  ctx.fillRect(250, 190, 280, 90);
  const f = nodePath.join(OUT, 'car-photo-input.png');
  await fs.writeFile(f, c.toBuffer('image/png'));
  return f;
}

async function clearNotices(): Promise<void> {
  await app.page.evaluate('window.__rovix.context.notices.clear()');
}

beforeAll(async () => {
  app = await startApp({ drives: 60 });
  await app.open();
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe('garage tab', () => {
  it('adds a car, edits it with a typed fill, and an abandoned edit changes nothing', async () => {
    const page = app.page;
    // The daily car gets a fill after all its drives, so its figures are known.
    const seededGarage = (await garageJson())!;
    (seededGarage.cars[0].fills as unknown[]).push({ at: Date.now(), amount: 40.0, cost: 110.0, unit: 'L' });
    await fs.writeFile(nodePath.join(app.host.dataDir, 'garage.json'), JSON.stringify(seededGarage));
    await tid('tab-GARAGE').click();
    await tid('car-card').first().waitFor({ timeout: 30_000 });
    const seeded = (await garageJson())?.cars.length ?? 0;
    expect(await tid('car-card').count()).toBe(seeded);
    // Cars with fills far enough apart show what they use and cost.
    await expect.poll(() => tid('car-fuel').count()).toBeGreaterThan(0);
    await expect(tid('car-fuel').first().textContent()).resolves.toMatch(/^\d+\.\d (L\/100 KM|KWH\/100 KM) · \$\d+\.\d\d A KM$/);
    await app.shot('garage');
    await tid('garage-screen').evaluate((el) => el.scrollTo(0, 560));
    await app.shot('garage-2');
    await tid('garage-screen').evaluate((el) => el.scrollTo(0, 0));

    await tid('garage-add').click();
    await tid('car-editor').waitFor();
    await tid('field-nick').fill('The Wagon');
    await tid('field-make').fill('Volvo');
    await tid('field-model').fill('240');
    await tid('field-year').fill('1991 ');
    await app.shot('car-editor-new');
    await tid('editor-save').click();
    await tid('car-editor').waitFor({ state: 'detached' });
    await expect.poll(() => tid('car-card').count(), { timeout: 20_000 }).toBe(seeded + 1);
    let g = await garageJson();
    const added = g!.cars[seeded];
    expect([added.nick, added.make, added.model, added.year]).toEqual(['The Wagon', 'Volvo', '240', 1991]);
    // A second car starts with DAILY off: the daily car stays.
    expect(g?.daily).not.toBe(added.id);
    const card = tid('car-card').nth(seeded);
    await expect(card.locator('[data-testid="car-title"]').textContent()).resolves.toBe('THE WAGON');
    await expect(card.locator('[data-testid="car-spec"]').textContent()).resolves.toBe('1991 VOLVO 240');

    // Edit: a fill typed with a comma, and a bad one refused with a message.
    await card.click();
    await tid('car-editor').waitFor();
    await tid('editor-add-fill').click();
    await tid('fill-dialog').waitFor();
    await tid('fill-amount').fill('0');
    await tid('fill-cost').fill('50');
    await tid('fill-add').click();
    await expect(tid('fill-message').textContent()).resolves.toContain('above 0');
    // A sign is refused, not dropped ("-3" is no cost of $3.00); ADD is the filled button, CANCEL plain.
    await tid('fill-amount').fill('45');
    await tid('fill-cost').fill('-3');
    await tid('fill-add').click();
    await expect(tid('fill-message').textContent()).resolves.toContain('total cost');
    const fillOf = (id: string) => tid(id).evaluate((e) => getComputedStyle(e).backgroundColor);
    await expect(fillOf('fill-add')).resolves.toBe('rgb(255, 212, 0)');
    await expect(fillOf('fill-cancel')).resolves.toBe('rgba(0, 0, 0, 0)');
    await tid('fill-amount').fill('45,2');
    await tid('fill-cost').fill('$120,50');
    await app.shot('fill-dialog');
    await tid('fill-add').click();
    await tid('fill-row').first().waitFor();
    await expect(tid('fill-row').first().textContent()).resolves.toContain('45.2 L · $120.50');
    await tid('field-nick').fill('Brick');
    // A photo from the gallery, and the car's Bluetooth device from the paired ones.
    const chooser = page.waitForEvent('filechooser');
    await tid('editor-photo').click();
    await (await chooser).setFiles(await photoFile());
    await expect.poll(() => tid('car-editor').locator('[data-testid="car-photo"]').getAttribute('data-photo'), { timeout: 20_000 }).toBe('shown');
    await tid('editor-bt').click();
    await tid('bt-sheet').waitFor();
    await app.shot('car-bluetooth');
    const device = (await tid('bt-device').first().textContent()) ?? '';
    await tid('bt-device').first().click();
    await tid('bt-sheet').waitFor({ state: 'detached' });
    await expect(tid('editor-bt').textContent()).resolves.toContain(device);
    await app.shot('car-editor-edit');
    await tid('editor-save').click();
    await tid('car-editor').waitFor({ state: 'detached' });
    await expect.poll(async () => (await card.locator('[data-testid="car-title"]').textContent()) ?? '').toBe('BRICK');
    g = await garageJson();
    expect(g?.cars[seeded].nick).toBe('Brick');
    expect(g?.cars[seeded].btName).toBe(device);
    expect(String(g?.cars[seeded].photo)).toMatch(/\/garage\/\d+-\d+\.jpg$/);
    await expect.poll(() => card.locator('[data-testid="car-photo"]').getAttribute('data-photo'), { timeout: 20_000 }).toBe('shown');
    await app.shot('garage-photo');
    expect((g?.cars[seeded].fills as unknown[]).length).toBe(1);

    // Abandoned edit: changes made and then the page left by the back arrow.
    const before = await fs.readFile(nodePath.join(app.host.dataDir, 'garage.json'), 'utf8');
    await card.click();
    await tid('car-editor').waitFor();
    await tid('field-nick').fill('Nope');
    await tid('editor-electric').click();
    await tid('fill-remove').first().click();
    await tid('page-back').click();
    await tid('car-editor').waitFor({ state: 'detached' });
    expect(await fs.readFile(nodePath.join(app.host.dataDir, 'garage.json'), 'utf8')).toBe(before);
    await expect(card.locator('[data-testid="car-title"]').textContent()).resolves.toBe('BRICK');
    // The tab's own car was not touched either: opening it again shows the saved fill.
    await card.click();
    await tid('car-editor').waitFor();
    await expect(tid('fill-row').count()).resolves.toBe(1);
    await expect(tid('field-nick').inputValue()).resolves.toBe('Brick');
    await tid('page-back').click();
    await tid('car-editor').waitFor({ state: 'detached' });
    await clearNotices();
    expect(app.errors.filter((e) => e.startsWith('page error:'))).toEqual([]);

    // A stored photo path outside the garage folder shows the letter.
    // A long make and model end in an ellipsis inside the card.
    const long = { make: 'Mercedes-Benz Commercial Vehicles', model: 'Sprinter 319 CDI Long Wheelbase High Roof', year: 2019 };
    await fs.writeFile(nodePath.join(app.host.dataDir, 'garage.json'), JSON.stringify({ cars: [{ id: '1', nick: 'Odd', ...long, photo: nodePath.join(app.host.dataDir, 'look.json'), fills: [] }], daily: '1' }));
    await tid('tab-LOG').click();
    await tid('tab-GARAGE').click();
    await expect.poll(async () => (await tid('car-title').first().textContent()) ?? '', { timeout: 20_000 }).toBe('ODD');
    await expect(tid('car-photo').first().getAttribute('data-photo')).resolves.toBe('letter');
    const spec = await tid('car-spec').first().evaluate((e) => ({ right: e.getBoundingClientRect().right, cut: e.scrollWidth > e.clientWidth, end: getComputedStyle(e).textOverflow, width: window.innerWidth }));
    expect(spec.right).toBeLessThanOrEqual(spec.width);
    expect([spec.cut, spec.end]).toEqual([true, 'ellipsis']);

    // No cars: the empty state, whose button opens the editor with DAILY on.
    await fs.writeFile(nodePath.join(app.host.dataDir, 'garage.json'), '{"cars":[],"daily":null}');
    await tid('tab-LOG').click();
    await tid('tab-GARAGE').click();
    await tid('garage-empty').waitFor({ timeout: 20_000 });
    await app.shot('garage-empty');
    await tid('garage-add-first').click();
    await tid('car-editor').waitFor();
    await expect(tid('editor-daily').getAttribute('aria-checked')).resolves.toBe('true');
    await tid('page-back').click();
    void page;
  }, 180_000);

  it('opens the shop from the your-look panel, previews items and wears one through the server', async () => {
    const page = app.page;
    await clearNotices();
    await tid('your-look-open').click();
    await tid('shop-screen').waitFor();
    await expect(tid('shop-preview').getAttribute('data-kind')).resolves.toBe('road');
    await page.waitForTimeout(800);
    await app.shot('shop');

    // Signed out, wearing is refused with a notice.
    await tid('shop-tab-TRAILS').click();
    await page.locator('[data-item="trail.neon"]').click();
    await expect(tid('shop-preview').getAttribute('data-pulse')).resolves.toBe('1');
    await tid('shop-wear').click();
    await page.getByText('Make a Rovix name on the Friends tab first').waitFor();
    await clearNotices();
    await app.shot('shop-trail');

    // Signed in, the server's look is worn.
    await page.evaluate(`import('/src/core/social.ts').then((m) => m.Social.register('ZED'))`);
    await tid('shop-wear').click();
    await tid('shop-wearing').waitFor({ timeout: 20_000 });
    await expect(page.locator('[data-item="trail.neon"] [data-testid="shop-item-status"]').textContent()).resolves.toBe('WEARING');
    const look = JSON.parse(await fs.readFile(nodePath.join(app.host.dataDir, 'look.json'), 'utf8')).look;
    expect(look.trail).toBe('trail.neon');

    // A custom trail colour through the picker.
    await page.locator('[data-item="trail.custom"]').click();
    await tid('shop-wear').click();
    await tid('colour-picker').waitFor();
    await app.shot('colour-picker');
    await tid('colour-hue').fill('120');
    await tid('colour-use').click();
    await expect.poll(async () => JSON.parse(await fs.readFile(nodePath.join(app.host.dataDir, 'look.json'), 'utf8')).look.trailHex, { timeout: 20_000 }).toBe('#00ff00');

    // The other previews: a paint on the dot, a card, a banner and a frame.
    await tid('shop-tab-PAINT').click();
    await page.locator('[data-item="paint.red"]').click();
    await tid('shop-paint-note').waitFor();
    await app.shot('shop-paint');
    await tid('shop-tab-CARDS').click();
    await page.locator('[data-item="card.blueprint"]').click();
    await expect(tid('shop-preview').getAttribute('data-kind')).resolves.toBe('card');
    await expect(tid('shop-plate').count()).resolves.toBe(0);
    await page.waitForTimeout(500);
    await app.shot('shop-card');
    await tid('shop-tab-BANNERS').click();
    await page.locator('[data-item="banner.sunset"]').click();
    await expect(tid('shop-preview').getAttribute('data-kind')).resolves.toBe('profile');
    await page.waitForTimeout(500);
    await app.shot('shop-banner');
    await tid('shop-tab-FRAMES').click();
    await page.locator('[data-item="frame.neon"]').click();
    await page.waitForTimeout(500);
    await app.shot('shop-frame');
    await tid('shop-tab-CARS').click();
    await page.locator('[data-testid="shop-item"]').first().click();
    await page.waitForTimeout(1500);
    await app.shot('shop-cars');

    // Closing the shop shows the new look on the panel at once.
    await tid('page-back').click();
    await tid('shop-screen').waitFor({ state: 'detached' });
    await expect(tid('your-look-trail').textContent()).resolves.toBe('TRAIL · ANY COLOUR');
    await app.shot('garage-look');
    expect(app.errors.filter((e) => e.startsWith('page error:'))).toEqual([]);
    // No picture was drawn from an address already let go of.
    expect(app.errors.filter((e) => e.includes('ERR_FILE_NOT_FOUND'))).toEqual([]);
  }, 180_000);
});
