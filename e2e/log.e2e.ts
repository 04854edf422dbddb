// The LOG tab, the drive detail page with every edit, the MAP tab and hiding a place, in Chromium
// against the host with generated drives.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../src/platform/png';
import { startApp, type App } from './fixture';

/**
 * One app serves the whole run, and the tests change its drives on disk as they go: places get
 * hidden, and drives get edited, split, joined and deleted. Later tests build on what earlier ones
 * left, such as the sort order, the open tab and the saved places, so their order matters.
 */
let app: App;
/** The drive split by the split test (joined again by the join test). */
let splitId = '';

// Starts the host with 24 generated drives. That is enough for the LOG to hold more rows than it
// shows, which the first test relies on when it expects fewer rows in the page than files on disk.
beforeAll(async () => {
  app = await startApp({ drives: 24 });
  await app.open();
});

// The optional chaining covers a start that failed: app is then still undefined, and a TypeError
// here would only add noise to the real failure. The page errors are printed before the close, ten
// at most.
afterAll(async () => {
  if (app?.errors.length) console.log(`rovix-e2e: errors in the page:\n${app.errors.slice(0, 10).join('\n')}`);
  await app?.close();
});

/**
 * A function and not a constant, because app is only assigned in beforeAll, after this line has
 * run.
 */
const page = () => app.page;

/** The drive files of the data folder, by id. */
async function driveFiles(): Promise<Map<string, Record<string, unknown>>> {
  const dir = nodePath.join(app.host.dataDir, 'drives');
  const out = new Map<string, Record<string, unknown>>();
  for (const name of await fs.readdir(dir)) {
    // Anything in the folder that is not a drive file would break the JSON parse or add a false id
    // to the counts the tests compare.
    if (!name.endsWith('.json')) continue;
    // The key is the file name without its five characters ".json", so "1700000000000.json" gives
    // "1700000000000", the same id the rows carry in data-drive.
    out.set(name.slice(0, -5), JSON.parse(await fs.readFile(nodePath.join(dir, name), 'utf8')) as Record<string, unknown>);
  }
  return out;
}

/** Ids of the rows on screen, top to bottom. */
function rowIds(): Promise<string[]> {
  // The callback runs inside the page and returns plain strings. Sorting by the top edge gives the
  // order a user sees, whatever order the row elements have in the document. Only rows present in
  // the page are returned, so this is a window of the list and not the whole log.
  return page().$$eval('[data-testid="log-row"]', (els) =>
    els
      .map((e) => ({ id: e.getAttribute('data-drive') ?? '', y: e.getBoundingClientRect().top }))
      .sort((a, b) => a.y - b.y)
      .map((e) => e.id),
  );
}

/**
 * Waits for a first row, so it times out on an empty log. It does not touch the sort order or the
 * car filter: both stay as the last test left them.
 */
async function openLog(): Promise<void> {
  await page().locator('[data-testid="tab-LOG"]').click();
  await page().locator('[data-testid="log-row"]').first().waitFor({ timeout: 30_000 });
}

/**
 * The row must be in the page at the time of the call, so callers take the id from rowIds or know
 * that the drive stands near the top of the current order.
 */
async function openRow(id: string): Promise<void> {
  await page().locator(`[data-testid="log-row"][data-drive="${id}"]`).click();
  await page().locator('[data-testid="drive-detail"]').waitFor();
}

/**
 * Where the route is drawn on the detail page's map: the box around the pixels of the trail's core colour
 * (the default look's safety yellow), with the buttons and the date over the map hidden for the picture.
 */
async function routeOnMap(): Promise<{ width: number; height: number; n: number; x0: number; y0: number; x1: number; y1: number }> {
  const map = page().locator('[data-testid="detail-map"]');
  // Switches the visibility of the map's sibling elements, leaving the map itself alone. Anything
  // yellow lying over the map would count as route and stretch the box. Visibility is used and not
  // display, so the layout, and with it the map's size, stays as it was. An empty string removes
  // the inline value again.
  const over = (on: boolean) =>
    map.evaluate((el, on) => {
      for (const c of el.parentElement?.children ?? []) if (c !== el) (c as HTMLElement).style.visibility = on ? '' : 'hidden';
    }, on);
  await over(false);
  const box = (await map.boundingBox())!;
  // The clip makes pixel 0,0 of the picture the map's top left corner. The box is therefore in
  // picture pixels relative to the map, and framed compares it directly with page pixels, which
  // needs one picture pixel for each page pixel.
  const img = decodePng(new Uint8Array(await page().screenshot({ clip: box })));
  await over(true);
  // With no route pixel found, n stays 0 and the edges stay infinite. That is why framed looks at
  // n before it uses the edges.
  const r = { width: img.width, height: img.height, n: 0, x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const i = (y * img.width + x) * 4;
      // Distance in RGB from 255, 212, 0, with 70 as the limit so that blended pixels at the
      // line's edge still count. A pixel of 230, 190, 30 is about 45 away and is kept; white is
      // about 259 away and is skipped.
      if (Math.hypot(img.data[i] - 0xff, img.data[i + 1] - 0xd4, img.data[i + 2]) > 70) continue;
      r.n++;
      r.x0 = Math.min(r.x0, x);
      r.y0 = Math.min(r.y0, y);
      r.x1 = Math.max(r.x1, x);
      r.y1 = Math.max(r.y1, y);
    }
  }
  return r;
}

/**
 * Whether the route lies inside the map's 40 px padding (give or take the line's own width) and fills it
 * across or down; the reason when not.
 */
/**
 * Whether the route lies inside the fit's padding and fills the room: 40 px at the sides and bottom, and
 * at the top the page's button row (8 px down, 36 px high, with the date tag's row under it on a narrow
 * page) and 16 px more.
 */
function framed(r: Awaited<ReturnType<typeof routeOnMap>>, viewportWidth: number): string {
  // A handful of matching pixels could be stray colour and no route. The function returns its
  // reason as text, so a poll that expects 'framed' shows on failure what was wrong.
  if (r.n < 50) return `only ${r.n} route pixels`;
  const slack = 8;
  // Worked through: on a page 390 wide, 390 - 16 = 374 is under 400, so the date row counts and
  // top is 8 + 36 + 34 + 16 = 94. On a page 1280 wide it is 8 + 36 + 16 = 60.
  const top = 8 + 36 + (viewportWidth - 16 < 400 ? 8 + 26 : 0) + 16;
  if (r.x0 < 40 - slack || r.y0 < top - slack || r.x1 > r.width - 40 + slack || r.y1 > r.height - 40 + slack) {
    return `route at x ${r.x0}..${r.x1}, y ${r.y0}..${r.y1}, past the padding of ${r.width}×${r.height}`;
  }
  // The larger of the two shares counts, since a long thin route can fill only one direction. On a
  // map 390 wide, a route from x 45 to 345 covers 300 of the 310 px between the paddings, about
  // 0.97, and passes the 0.85 limit whatever its height.
  const fill = Math.max((r.x1 - r.x0) / (r.width - 80), (r.y1 - r.y0) / (r.height - top - 40));
  return fill > 0.85 ? 'framed' : `route fills ${(fill * 100).toFixed(0)} % of the map`;
}

/** Waits until the detail page has gone and the LOG shows again. */
async function backOnLog(): Promise<void> {
  // Waits for 'detached' and not merely for hidden, so that no element of the closed page can
  // match a later locator for the detail page.
  await page().locator('[data-testid="drive-detail"]').waitFor({ state: 'detached' });
}

describe('the LOG tab', () => {
  it('lists the drives newest first under day headings', async () => {
    await openLog();
    // Fonts that arrive late can change the height of rows, and the row positions are read just
    // below.
    await page().evaluate(() => document.fonts.ready);
    const files = await driveFiles();
    // Ids are compared as strings. For ids that are millisecond times with the same number of
    // digits, this is also the order in time, here with the newest first.
    const ids = [...files.keys()].sort((a, b) => (a < b ? 1 : -1));
    const shown = await rowIds();
    expect(shown.length).toBeGreaterThan(3);
    // The rows in the page must be an unbroken run from the very newest drive, so a skipped or
    // doubled drive fails here as well as a wrong order.
    expect(shown).toEqual(ids.slice(0, shown.length));
    const days = await page().$$eval('[data-testid="log-day"]', (els) => els.map((e) => e.textContent));
    expect(days.length).toBeGreaterThan(0);
    for (const d of days) expect(d).toMatch(/^(TODAY|YESTERDAY|(MON|TUE|WED|THU|FRI|SAT|SUN) \d{1,2} (JAN|FEB|MAR|APR|MAY|JUN|JUL|AUG|SEP|OCT|NOV|DEC))$/);
    // Polled because the week's figures may be filled in after the rows are already showing.
    await expect.poll(() => page().locator('[data-testid="log-week"]').textContent()).toMatch(/^WK \d+ · \d+\.\d KM · \d+ RUNS$/);
    expect(await page().locator('[data-testid="log-highlights"]').textContent()).toMatch(/^LONGEST \d+\.\d KM · FASTEST \d+ · BEST WEEK \d+ KM$/);
    // Only the rows on screen are in the page.
    expect(await page().locator('[data-testid="log-row"]').count()).toBeLessThan(files.size);
    await app.shot('log');
  });

  it('sorts by length without day headings, and back', async () => {
    await page().locator('[data-testid="log-sort-LONGEST"]').click();
    // The day headings going away is the sign that the new order has been drawn. The first row is
    // read once after that, without a poll.
    await expect.poll(() => page().locator('[data-testid="log-day"]').count()).toBe(0);
    const files = await driveFiles();
    // The expected drive is worked out from distM in the files and not from the lengths the page
    // shows.
    const longest = [...files.entries()].sort((a, b) => Number(b[1].distM) - Number(a[1].distM))[0][0];
    expect((await rowIds())[0]).toBe(longest);
    await app.shot('log-longest');
    await page().locator('[data-testid="log-sort-OLDEST"]').click();
    const oldest = [...files.keys()].sort()[0];
    await expect.poll(async () => (await rowIds())[0]).toBe(oldest);
    // Back to the first order, since later tests pick their drives by position in it.
    await page().locator('[data-testid="log-sort-NEWEST"]').click();
  });

  it('filters by car from the car menu', async () => {
    await page().locator('[data-testid="log-car-menu"]').click();
    await page().locator('[data-testid="menu"]').waitFor();
    await app.shot('log-car-menu');
    // Read while the menu is open, to compare with the menu button's text once the choice has been
    // made.
    const label = await page().locator('[data-testid="log-car-1"]').textContent();
    await page().locator('[data-testid="log-car-1"]').click();
    await expect.poll(() => page().locator('[data-testid="log-car-menu"]').textContent()).toContain(label!);
    const files = await driveFiles();
    const shown = await rowIds();
    // The rows are checked against the files: whichever car the first row's drive has, the others
    // on screen must have it too. This ties the filter to the stored data and not to the label.
    const car = files.get(shown[0])?.car;
    expect(shown.length).toBeGreaterThan(0);
    for (const id of shown) expect(files.get(id)?.car).toBe(car);
    await page().locator('[data-testid="log-car-menu"]').click();
    // Entry 0 removes the filter again. Left on, it would hide drives from the tests that follow.
    await page().locator('[data-testid="log-car-0"]').click();
    await expect.poll(() => page().locator('[data-testid="log-car-menu"]').textContent()).toContain('ALL CARS');
  });

  it('opens a drive and shows its figures', async () => {
    const id = (await rowIds())[0];
    await openRow(id);
    await page().locator('[data-testid="detail-map"] canvas').first().waitFor({ timeout: 30_000 });
    // A fixed wait, only to give the map time to draw for the screenshot; no check below depends
    // on it.
    await page().waitForTimeout(4000);
    expect(await page().locator('[data-testid="detail-distance"]').textContent()).toMatch(/^\d+\.\d KM$/);
    expect(await page().locator('[data-testid="drive-detail"] [data-testid="readout-cell"]').count()).toBe(6);
    await app.shot('detail');
    await page().locator('[data-testid="drive-detail"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await app.shot('detail-bottom');
    await page().locator('[data-testid="detail-share"]').click();
    await page().locator('[data-testid="share-card-screen"]').waitFor();
    // Escape must close just the share card. The detail page under it has to stay, because its
    // back button is used next.
    await page().keyboard.press('Escape');
    await page().locator('[data-testid="share-card-screen"]').waitFor({ state: 'detached' });
    await page().locator('[data-testid="detail-back"]').click();
    await backOnLog();
  });

  it.each([
    ['the newest drive', 'NEWEST'],
    ['the longest drive', 'LONGEST'],
  ])('frames %s inside its map over the hills', async (_name, sort) => {
    await page().locator(`[data-testid="log-sort-${sort}"]`).click();
    const id = (await rowIds())[0];
    await openRow(id);
    try {
      await page().locator('[data-testid="detail-map"] canvas').first().waitFor({ timeout: 30_000 });
      // The ground's tiles come in after the first picture: the route settles inside the map as they do.
      await expect.poll(async () => framed(await routeOnMap(), page().viewportSize()!.width), { timeout: 90_000, interval: 500 }).toBe('framed');
      await app.shot(sort === 'LONGEST' ? 'detail-longest' : 'detail-framed');
      if (sort === 'LONGEST') {
        // A drag moves the route with it, and it stays there: nothing fits the map again afterwards.
        const before = await routeOnMap();
        const box = (await page().locator('[data-testid="detail-map"]').boundingBox())!;
        const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        await page().mouse.move(at.x, at.y);
        await page().mouse.down();
        // Ten moves of 8 px each drag the map 80 px to the left. The checks ask for a shift of
        // more than 50 px, which leaves room for a drag that only starts to count after some
        // distance.
        for (let i = 1; i <= 10; i++) await page().mouse.move(at.x - 8 * i, at.y, { steps: 2 });
        await page().mouse.up();
        await expect.poll(async () => (await routeOnMap()).x1, { timeout: 30_000 }).toBeLessThan(before.x1 - 50);
        // Time for a late fit to happen, if there were one. The route is then measured again and
        // must still be shifted to the left, with its top edge within 20 px of where it was.
        await page().waitForTimeout(3000);
        const after = await routeOnMap();
        expect(after.x1).toBeLessThan(before.x1 - 50);
        expect(Math.abs(after.y0 - before.y0)).toBeLessThan(20);
      }
    } finally {
      // Back on the LOG in its first order, whatever failed, so that the later tests start from there.
      await page().locator('[data-testid="detail-back"]').click();
      await backOnLog();
      await page().locator('[data-testid="log-sort-NEWEST"]').click();
    }
  }, 150_000);

  it('hiding where a drive started reopens the page on the drive as read again', async () => {
    // The fifth row, because the edit tests further down take rows 0 to 3 for the note, the
    // driver, the car and the split.
    const id = (await rowIds())[4];
    await openRow(id);
    await page().locator('[data-testid="detail-hide"]').click();
    await page().locator('[data-testid="hide-ends"]').waitFor();
    await app.shot('detail-hide-ends');
    await page().locator('[data-testid="hide-start"]').click();
    await page().locator('[data-testid="hide-name"]').fill('gym');
    await page().locator('[data-testid="hide-chip-250"]').click();
    await page().locator('[data-testid="hide-erase"]').click();
    await expect.poll(() => page().locator('[data-testid="hide-count"]').textContent()).toMatch(/saved drives? go(es)? there/);
    await page().locator('[data-testid="hide-ok"]').click();
    await expect.poll(() => page().locator('[data-testid="notice-text"]').textContent()).toMatch(/^Hidden, and removed from \d+ drives?$/);
    // The detail page must be open after the hide, and once only: neither closed nor stacked on
    // the old one.
    await expect.poll(() => page().locator('[data-testid="drive-detail"]').count()).toBe(1);
    const d = (await driveFiles()).get(id)!;
    // Shows that the erase reached this drive's own file and not just the list of hidden places.
    expect(d.hiddenCut).toBeGreaterThan(0);
    await page().locator('[data-testid="detail-back"]').click();
    await backOnLog();
    const share = JSON.parse(await fs.readFile(nodePath.join(app.host.dataDir, 'share.json'), 'utf8')) as { homes: { name: string }[] };
    // Typed as 'gym' and stored in capitals. This one saved place also matters later, when the
    // long press on the MAP tab offers 'PLACE 2' as its name.
    expect(share.homes.map((h) => h.name)).toEqual(['GYM']);
  });
});

describe('the edits show in the LOG', () => {
  it('a note', async () => {
    const id = (await rowIds())[0];
    await openRow(id);
    await page().locator('[data-testid="detail-note"]').click();
    // The spaces around the note must be trimmed, and the tags must survive as plain text. Were
    // the note put into the page as HTML, textContent would give 'coffee run' without them.
    await page().locator('[data-testid="note-field"]').fill('  <b>coffee</b> run  ');
    await app.shot('detail-note');
    await page().locator('[data-testid="note-save"]').click();
    await expect.poll(() => page().locator('[data-testid="detail-note-text"]').textContent()).toBe('<b>coffee</b> run');
    await page().locator('[data-testid="detail-back"]').click();
    await backOnLog();
    const sub = page().locator(`[data-testid="log-row"][data-drive="${id}"] [data-testid="log-row-sub"]`);
    // textContent ignores CSS capitals, so the row's text itself must be in upper case, tags
    // included. The file keeps the note as it was typed, apart from the trimmed spaces.
    await expect.poll(() => sub.textContent()).toMatch(/ · <B>COFFEE<\/B> RUN$/);
    expect((await driveFiles()).get(id)?.note).toBe('<b>coffee</b> run');
  });

  it('a driver change', async () => {
    const id = (await rowIds())[1];
    await openRow(id);
    await page().locator('[data-testid="detail-driver"]').click();
    await expect.poll(() => page().locator('[data-testid="detail-subline"]').textContent()).toMatch(/PASSENGER$/);
    await page().locator('[data-testid="detail-back"]').click();
    await backOnLog();
    const sub = page().locator(`[data-testid="log-row"][data-drive="${id}"] [data-testid="log-row-sub"]`);
    await expect.poll(() => sub.textContent()).toMatch(/ · PASSENGER/);
    expect((await driveFiles()).get(id)?.driver).toBe(false);
  });

  it('a car', async () => {
    const id = (await rowIds())[2];
    await openRow(id);
    await page().locator('[data-testid="detail-car"]').click();
    await page().locator('[data-testid="car-picker"]').waitFor();
    await app.shot('car-picker');
    await page().locator('[data-testid="car-pick-none"]').click();
    await expect.poll(() => page().locator('[data-testid="detail-car-title"]').textContent()).toBe('NOT MY CAR');
    await page().locator('[data-testid="detail-back"]').click();
    await backOnLog();
    // "Not my car" is stored as an empty string, not as a missing field.
    expect((await driveFiles()).get(id)?.car).toBe('');
  });

  it('a split', async () => {
    // Taken before the split, so that the new drive can be found afterwards as the one id that was
    // not there.
    const before = await driveFiles();
    const id = (await rowIds())[3];
    // The original id stays with the first half, and the join test opens that drive through it.
    // The join test therefore cannot run without this one.
    splitId = id;
    await openRow(id);
    await page().locator('[data-testid="drive-detail"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page().locator('[data-testid="detail-split"]').click();
    await page().locator('[data-testid="split-slider"]').waitFor();
    expect(await page().locator('[data-testid="split-at"]').textContent()).toMatch(/^AT \d\d:\d\d · \d+ KM\/H$/);
    await app.shot('detail-split');
    // The slider is left where the page put it, so the split falls at the page's own starting
    // position.
    await page().locator('[data-testid="split-ok"]').click();
    await backOnLog();
    await expect.poll(async () => (await driveFiles()).size).toBe(before.size + 1);
    await expect.poll(() => page().locator('[data-testid="log-row"]').count()).toBeGreaterThan(0);
    const fresh = [...(await driveFiles()).keys()].find((k) => !before.has(k))!;
    // The new drive starts after the original and is listed.
    await expect.poll(async () => (await rowIds()).includes(fresh)).toBe(true);
  });

  it('a join', async () => {
    // The first half of the split drive has the second half as its next drive.
    const before = await driveFiles();
    await openRow(splitId);
    const join = page().locator('[data-testid="detail-join"]');
    // The button depends on the page having found a next drive to join with, so it gets a long
    // wait before the click.
    await join.waitFor({ timeout: 60_000 });
    await page().locator('[data-testid="drive-detail"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await join.click();
    // The pattern allows a minus sign, so a gap of zero or slightly below it is accepted between
    // two halves cut from one drive.
    expect(await page().locator('[data-testid="dialog"]').textContent()).toMatch(/Joins this drive with the one at \d\d:\d\d \(\d+\.\d km, -?\d+ min gap\) into one drive\./);
    await app.shot('detail-join');
    await page().locator('[data-testid="dialog-yes"]').click();
    await backOnLog();
    await expect.poll(async () => (await driveFiles()).size).toBe(before.size - 1);
    const now = new Set((await driveFiles()).keys());
    // The join must keep the opened drive's id and drop the other file. The missing id is found by
    // comparing with the files from before, then looked for in the LOG, where it must disappear as
    // well.
    const gone = [...before.keys()].find((k) => !now.has(k))!;
    await expect.poll(async () => (await rowIds()).includes(gone)).toBe(false);
    expect(now.has(splitId)).toBe(true);
  });

  it('a delete', async () => {
    const id = (await rowIds())[0];
    await openRow(id);
    await page().locator('[data-testid="detail-delete"]').click();
    await page().locator('[data-testid="dialog-yes"]').click();
    await backOnLog();
    // Waits for the row to go before the folder is read, so that the file check comes after the
    // page has taken in the deletion.
    await expect.poll(async () => (await rowIds()).includes(id)).toBe(false);
    expect((await driveFiles()).has(id)).toBe(false);
  });
});

describe('the MAP tab', () => {
  it('shows the heat map, its legend and the ranges', async () => {
    await page().locator('[data-testid="tab-MAP"]').click();
    await page().locator('[data-testid="heat-map"] canvas').first().waitFor({ timeout: 30_000 });
    const tag = page().locator('[data-testid="map-tag"]');
    await expect.poll(() => tag.textContent()).toMatch(/^\d+ DRIVES · \d+ KM$/);
    const files = (await driveFiles()).size;
    // The tag's first word is the number of drives: '24 DRIVES · 310 KM' gives 24. It is compared
    // with the files on disk at this point, after the split, join and delete above, and not with
    // the 24 the app started with.
    await expect.poll(async () => Number((await tag.textContent())!.split(' ')[0])).toBe(files);
    const all = files;
    await page().waitForTimeout(3000);
    await app.shot('map');
    await page().locator('[data-testid="map-range-WEEK"]').click();
    await expect.poll(() => page().locator('[data-testid="map-screen"]').getAttribute('data-range')).toBe('WEEK');
    const week = Number((await tag.textContent())!.split(' ')[0]);
    // Only an upper bound, because how many of the generated drives fall in the week is not fixed
    // here.
    expect(week).toBeLessThanOrEqual(all);
    await page().waitForTimeout(4000);
    await app.shot('map-week');
    await page().locator('[data-testid="map-range-ALL"]').click();
    await page().locator('[data-testid="map-share"]').click();
    await page().locator('[data-testid="heat-card-screen"]').waitFor();
    // Closes the card and leaves the MAP tab open, where the next test begins.
    await page().keyboard.press('Escape');
  });

  it('a long press hides a place and the drives lose their points there', async () => {
    const box = (await page().locator('[data-testid="heat-map"]').boundingBox())!;
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page().mouse.down();
    // Holding the button down for 800 ms without moving is what makes this a long press; a move in
    // between would make it a drag of the map.
    await page().waitForTimeout(800);
    await page().mouse.up();
    await page().locator('[data-testid="hide-name"]').waitFor();
    // The suggested name counts on from the places already saved. GYM from the LOG test is the
    // first, so this one is the second.
    expect(await page().locator('[data-testid="hide-name"]').inputValue()).toBe('PLACE 2');
    await page().locator('[data-testid="hide-chip-5000"]').click();
    await page().locator('[data-testid="hide-erase"]').click();
    // The count text starts as a placeholder while the drives are looked through. Waiting for it
    // to change puts the result into the screenshot.
    await expect.poll(() => page().locator('[data-testid="hide-count"]').textContent()).not.toBe('Checking your drives...');
    await app.shot('hide-place');
    await page().locator('[data-testid="hide-ok"]').click();
    await expect.poll(() => page().locator('[data-testid="notice-text"]').textContent()).toMatch(/^Hidden, and removed from \d+ drives?$/);
    const after = await driveFiles();
    const cut = [...after.values()].filter((x) => typeof x.hiddenCut === 'number');
    expect(cut.length).toBeGreaterThan(0);
    const share = JSON.parse(await fs.readFile(nodePath.join(app.host.dataDir, 'share.json'), 'utf8')) as { homes: unknown[] };
    expect(share.homes.length).toBe(2);
  });
});

describe('drives the record allows though a reader could trip on them', () => {
  // Made from a drive on disk, newer than every other so that they head the LOG: one point without
  // "maxKmh" (the top-speed repair leaves it so), short points at the start, middle and end without
  // "avgKmh", and a top speed no car reaches.
  const ids = { onePoint: '', short: '', absurd: '' };

  it('are listed in the LOG with their unreadable figures shown as such, and drawn on the MAP', async () => {
    const files = [...(await driveFiles()).entries()];
    // One hour after the newest id. The three files are stamped at this time, 10 minutes later and
    // 20 minutes later, so the LOG must show them in reverse: absurd, short, onePoint.
    const t0 = Math.max(...files.map(([id]) => Number(id))) + 3_600_000;
    // The drive with the most points (hidden places have cut some by now).
    const base = files.map(([, m]) => m).sort((a, b) => (b.pts as unknown[]).length - (a.pts as unknown[]).length)[0];
    // Each variant starts from its own deep copy. The changes cut into the nested points, and with
    // a shared object the cuts of one file would turn up in the next. The end time moves along
    // with the start, so the drive keeps its duration, and the file name matches the id inside.
    const write = async (startMs: number, change: (m: Record<string, unknown>) => void): Promise<string> => {
      const m = structuredClone(base);
      Object.assign(m, { id: String(startMs), start: startMs, end: startMs + Number(base.end) - Number(base.start) });
      change(m);
      await fs.writeFile(nodePath.join(app.host.dataDir, 'drives', `${startMs}.json`), JSON.stringify(m));
      return String(startMs);
    };
    ids.onePoint = await write(t0, (m) => {
      m.pts = (m.pts as unknown[]).slice(0, 1);
      // The heights are cut to the same length as the points. A drive without heights gets null.
      m.alt = (m.alt as unknown[] | undefined)?.slice(0, 1) ?? null;
      delete m.maxKmh;
      // Without this mark the app's top-speed repair treats the drive as not yet handled. The
      // check further down expects the mark back with value 2 and still no maxKmh, which shows
      // that the repair ran and wrote the file.
      delete m.topRule;
    });
    ids.short = await write(t0 + 600_000, (m) => {
      const p = m.pts as number[][];
      // The three cut points keep 3, 1 and 2 of their values, so readers meet missing fields of
      // different kinds at the start, in the middle and at the end.
      p[0] = p[0].slice(0, 3);
      p[Math.floor(p.length / 2)] = p[Math.floor(p.length / 2)].slice(0, 1);
      p[p.length - 1] = p[p.length - 1].slice(0, 2);
      delete m.avgKmh;
    });
    // Still a finite number, so it survives the trip through JSON; Infinity would be written as
    // null.
    ids.absurd = await write(t0 + 1_200_000, (m) => (m.maxKmh = 1e308));

    // Files written beside the app (as the recorder does) are read when the app comes back to the
    // foreground; the LOG follows the drives.
    await page().locator('[data-testid="tab-MAP"]').click();
    await page().evaluate(() => {
      for (const v of ['hidden', 'visible']) {
        // Setting an own property on document covers the browser's read-only value. It must be
        // configurable, or the second pass of the loop could not define it again. The last pass
        // leaves the page 'visible'.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await openLog();
    await expect.poll(async () => (await rowIds()).slice(0, 3), { timeout: 15_000 }).toEqual([ids.absurd, ids.short, ids.onePoint]);
    const top = (id: string) => page().locator(`[data-testid="log-row"][data-drive="${id}"] [data-testid="log-row-top"]`).textContent();
    expect([await top(ids.absurd), await top(ids.onePoint)]).toEqual(['—', '—']);
    expect(await top(ids.short)).toMatch(/^\d+$/);
    // The absurd speed must not become the fastest one: JavaScript prints it as 1e+308, which does
    // not fit the plain digits asked for here.
    expect(await page().locator('[data-testid="log-highlights"]').textContent()).toMatch(/^LONGEST \d+\.\d KM · FASTEST \d+ · BEST WEEK \d+ KM$/);
    const one = JSON.parse(await fs.readFile(nodePath.join(app.host.dataDir, 'drives', `${ids.onePoint}.json`), 'utf8')) as Record<string, unknown>;
    expect([one.topRule, 'maxKmh' in one]).toEqual([2, false]);
    await app.shot('log-allowed-drives');

    await page().locator('[data-testid="tab-MAP"]').click();
    const tag = page().locator('[data-testid="map-tag"]');
    await expect.poll(async () => Number((await tag.textContent())?.split(' ')[0])).toBe((await driveFiles()).size);
    // Leaves the LOG open, because the detail tests below click their rows straight away.
    await page().locator('[data-testid="tab-LOG"]').click();
  });

  // The table holds key names and not the ids themselves. It is built while the tests are being
  // collected, when the ids are still empty strings; the test above fills them in, and each case
  // looks its own up when it runs.
  it.each([
    ['no figure in exponent form for a top speed no car reaches', 'absurd', '—'],
    ['the top speed of a drive with short points', 'short', /^\d+$/],
    ['no top speed of a one-point drive', 'onePoint', '—'],
  ] as const)('the detail page shows %s', async (_n, which, vmax) => {
    await openRow(ids[which]);
    const cells = page().locator('[data-testid="drive-detail"] [data-testid="readout-cell"]');
    await expect.poll(() => cells.count()).toBe(6);
    // A cell's text comes as separate lines for label and figure. Blank lines are dropped so that
    // the first entry is the label and the second the value.
    const first = (await cells.first().innerText()).split('\n').filter((s) => s.trim() !== '');
    expect(first[0]).toBe('VMAX');
    if (typeof vmax === 'string') expect(first[1]).toBe(vmax);
    else expect(first[1]).toMatch(vmax);
    // The last part of the pattern catches exponent form such as 1e+308, anywhere on the page and
    // not just in the first cell.
    expect(await page().locator('[data-testid="drive-detail"]').innerText()).not.toMatch(/NaN|Infinity|\de\+\d/);
    await page().locator('[data-testid="detail-back"]').click();
    await backOnLog();
  });

  // Placed last because app.errors gathers over the whole run, so this covers all the tests above.
  // Only entries starting with 'page error' count; other entries in the list do not fail it.
  it('left no page errors', () => {
    expect(app.errors.filter((e) => e.startsWith('page error'))).toEqual([]);
  });
});
