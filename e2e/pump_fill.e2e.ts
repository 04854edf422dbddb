// Reading a fill from the pump in Chromium: the live scanner on Chromium's fake camera, fed a video file
// of a pump display drawn here, and a gallery photo of a drawn pump panel boxed on the crop page. Both
// fill the car editor's fill dialog.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawPumpPanel, drawSegText, panelSize, segTextWidth } from '../src/garage/pump_pictures_fixture';
import { startApp, type App } from './fixture';

let app: App;
let dir = '';
/**
 * Both sides must be even, because y4m halves them for the colour planes: 1280 x 720 gives 640 x
 * 360.
 */
const W = 1280;
const H = 720;

/** One upright frame: a dark pump display with the total, the litres and the price filling the aim box. */
function displayFrame(): Uint8ClampedArray {
  const c = createCanvas(W, H);
  const ctx = c.getContext('2d') as unknown as CanvasRenderingContext2D;
  ctx.fillStyle = '#cfcac0';
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = '#101214';
  // In pixels the dark window runs from x 153.6 to 1126.4 and from y 237.6 to 482.4.
  ctx.fillRect(0.12 * W, 0.33 * H, 0.76 * W, 0.34 * H);
  const rows = ['45.67', '31.20', '1.464'];
  const h = 56;
  rows.forEach((t, i) => {
    const style = { height: h, colour: '#f2f7ff' };
    // Subtracting the text's width lines the rows up on the right at x = 1075.2, although their
    // widths differ. Their y positions are 248.4, 326.4 and 404.4, so the 78 px step leaves 22 px
    // between digits 56 px high.
    const x = 0.84 * W - segTextWidth(t, style);
    drawSegText(ctx, t, x, 0.345 * H + i * 78, style);
  });
  return ctx.getImageData(0, 0, W, H).data;
}

/** The frame as a two-frame YUV4MPEG2 (4:2:0) file, which Chromium's fake camera plays in a loop. */
function y4m(rgba: Uint8ClampedArray): Buffer {
  // The brightness plane has one byte per pixel (921,600) and each colour plane one per 2 x 2
  // block (230,400), which makes 1,382,400 bytes a frame.
  const y = Buffer.alloc(W * H);
  const u = Buffer.alloc((W / 2) * (H / 2));
  const v = Buffer.alloc((W / 2) * (H / 2));
  for (let i = 0; i < W * H; i++) {
    const r = rgba[i * 4];
    const g = rgba[i * 4 + 1];
    const b = rgba[i * 4 + 2];
    // Full-range brightness, matching the C420jpeg tag in the header. The digit colour 242, 247,
    // 255 comes to 246 and the dark window's 16, 18, 20 to 18, so the contrast survives the
    // conversion.
    y[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  for (let row = 0; row < H / 2; row++) {
    for (let col = 0; col < W / 2; col++) {
      // Colour is taken from the top left pixel of each 2 x 2 block, not averaged. Row 1, column 2
      // reads pixel x = 4, y = 2, at byte (2 * 1280 + 4) * 4 = 10,256.
      const i = (row * 2 * W + col * 2) * 4;
      const r = rgba[i];
      const g = rgba[i + 1];
      const b = rgba[i + 2];
      // In both formulas the weights cancel out for grey, which leaves the neutral value 128.
      u[row * (W / 2) + col] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[row * (W / 2) + col] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  // The stream header appears once, while each frame carries its own FRAME line followed by the
  // planes in the order Y, U, V. Both frames are the same picture, so the looped video stands
  // still.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

const tid = (id: string) => app.page.locator(`[data-testid="${id}"]`);

beforeAll(async () => {
  dir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'rovix-pump-fill-'));
  const video = nodePath.join(dir, 'pump.y4m');
  // The file must be complete before the app starts, since its path goes into the browser's launch
  // arguments.
  await fs.writeFile(video, y4m(displayFrame()));
  app = await startApp({
    drives: 4,
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream'],
  });
  await app.context.grantPermissions(['camera'], { origin: app.host.origin });
  await app.open();
}, 180_000);

afterAll(async () => {
  // Setup may fail before the app or the folder exists, so each is cleaned up only if it was made.
  await app?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Goes from the GARAGE tab through the first car's editor to an open fill dialog. The editor stays
 * open beneath it, and the second test relies on that.
 */
async function openFillDialog(): Promise<void> {
  await tid('tab-GARAGE').click();
  await tid('car-card').first().waitFor({ timeout: 30_000 });
  await tid('car-card').first().click();
  await tid('car-editor').waitFor();
  await tid('editor-add-fill').click();
  await tid('fill-dialog').waitFor();
}

describe('pump reading into the fill dialog', () => {
  it('reads a pump display live from the camera', async () => {
    await openFillDialog();
    await tid('fill-scan').click();
    await tid('pump-scanner').waitFor();
    // The page closes itself once two frames agree; catch it live for the picture.
    await tid('scanner-preview').waitFor({ timeout: 20_000 }).catch(() => undefined);
    // The scanner may close during this pause or the screenshot, so a failed picture is ignored.
    // The test depends on the scanner going away and on the filled fields.
    await app.page.waitForTimeout(300);
    await app.shot('pump-scanner').catch(() => '');
    await tid('pump-scanner').waitFor({ state: 'detached', timeout: 30_000 });
    await expect(tid('fill-amount').inputValue()).resolves.toBe('31.20');
    await expect(tid('fill-cost').inputValue()).resolves.toBe('45.67');
    await expect(tid('fill-message').textContent()).resolves.toBe('Check these against the pump');
    await app.shot('fill-dialog-scanned');
    const before = await tid('fill-row').count();
    await tid('fill-add').click();
    await expect.poll(() => tid('fill-row').count()).toBe(before + 1);
    // The new fill is expected in the first row, with the amount's trailing zero dropped: 31.20 is
    // listed as 31.2 L.
    await expect(tid('fill-row').first().textContent()).resolves.toContain('31.2 L · $45.67');
    expect(app.errors.filter((e) => e.startsWith('page error:'))).toEqual([]);
  }, 120_000);

  it('reads a gallery photo of a pump panel through the crop box', async () => {
    const rows = [
      { label: 'TOTAL SALE', value: '45.67' },
      { label: 'LITRES', value: '31.20' },
      { label: 'PRICE PER LITRE', value: '1.464' },
    ];
    const size = panelSize(rows.length);
    const c = createCanvas(size.width, size.height);
    const layout = drawPumpPanel(c.getContext('2d') as unknown as CanvasRenderingContext2D, rows, { font: 'sans-serif' });
    const photo = nodePath.join(dir, 'panel.png');
    await fs.writeFile(photo, c.toBuffer('image/png'));

    // This count includes the fill added by the test before. Cancelling at the end must leave it
    // unchanged.
    const fills = await tid('fill-row').count();
    await tid('editor-add-fill').click();
    await tid('fill-dialog').waitFor();
    // The wait is set up before the click, as a chooser that opened earlier would be missed.
    const chooser = app.page.waitForEvent('filechooser');
    await tid('fill-gallery').click();
    await (await chooser).setFiles(photo);
    await tid('crop-box').waitFor({ timeout: 20_000 });

    // Drag the corners onto the display window.
    const area = (await tid('crop-area').boundingBox())!;
    // The photo is taken to be scaled to fit whole and centred in the crop area. A 400 x 600 photo
    // in an 800 x 600 area would have scale 1 and 200 px of space on either side, which ox and oy
    // add back.
    const s = Math.min(area.height / size.height, area.width / size.width);
    const ox = area.x + (area.width - size.width * s) / 2;
    const oy = area.y + (area.height - size.height * s) / 2;
    // Turns fractions of the photo, the units of layout.box, into page coordinates for the mouse.
    const at = (fx: number, fy: number) => ({ x: ox + fx * size.width * s, y: oy + fy * size.height * s });
    const drag = async (id: string, to: { x: number; y: number }) => {
      // The handle's position is read at the start of each drag, so it is current even if the
      // previous drag moved things.
      const b = (await tid(id).boundingBox())!;
      await app.page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await app.page.mouse.down();
      await app.page.mouse.move(to.x, to.y, { steps: 5 });
      await app.page.mouse.up();
    };
    await drag('crop-tl', at(layout.box.left, layout.box.top));
    await drag('crop-br', at(layout.box.right, layout.box.bottom));
    const box = JSON.parse((await tid('crop-box').getAttribute('data-box'))!);
    // Mouse positions can't hit the fractions exactly, so each edge may be off by less than 2% of
    // the photo's width or height.
    for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(Math.abs(box[k] - layout.box[k])).toBeLessThan(0.02);
    await app.shot('pump-crop');
    await tid('crop-read').click();
    // Reading the photo takes a while after the click, so the amount is polled for up to 60 s. The
    // cost is then read once.
    await expect.poll(() => tid('fill-amount').inputValue(), { timeout: 60_000 }).toBe('31.20');
    await expect(tid('fill-cost').inputValue()).resolves.toBe('45.67');
    await app.shot('fill-dialog-photo');
    await tid('fill-cancel').click();
    await expect(tid('fill-row').count()).resolves.toBe(fills);
    expect(app.errors.filter((e) => e.startsWith('page error:'))).toEqual([]);
  }, 180_000);
});
