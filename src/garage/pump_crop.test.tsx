/*
 * Tests the way from a pump photo to a reading in two parts. The box geometry is checked as plain
 * arithmetic on shares of the photo from 0 to 1. The scanPump tests run the whole flow on a node
 * platform: the test starts it without awaiting, plays the user by closing the page on the
 * navigator, and only then awaits the outcome. Each test gets its own temporary folder, so
 * leftover photo files can be looked for by name.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetForTests } from '../core/native';
import { nodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { setPlatform } from '../platform/platform';
import { BuildContext } from '../ui/state';
import { cropLayout, dragBottomRight, dragTopLeft, moveBox, scanPump, START_BOX } from './pump_crop';
import { PumpReading, PumpScanFailed } from './pump_scan';
import { PICK_PHOTO } from './pump_scanner_page';

let p: NodePlatform;
let tmp = '';

beforeEach(() => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'rovix-crop-'));
  tmp = path.join(root, 'tmp');
  p = nodePlatform({ dataDir: path.join(root, 'data'), tempDir: tmp });
  setPlatform(p);
  _resetForTests();
});

const b = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
/**
 * Rounds to nine decimals, since sums of shares are inexact in floating point: 0.2 + 0.1 gives
 * 0.30000000000000004 and would not equal 0.3.
 */
const near = (x: { left: number; top: number; right: number; bottom: number }) => [x.left, x.top, x.right, x.bottom].map((v) => Math.round(v * 1e9) / 1e9);

describe('crop box', () => {
  it('fits the photo in the area, centred', () => {
    // The smaller scale wins: 400 / 2000 = 0.2 against 600 / 1500 = 0.4. The photo is then 300
    // high, and half of the remaining 300 goes above it. In the second case the height decides and
    // the gap is at the sides.
    expect(cropLayout(400, 600, 2000, 1500)).toEqual({ s: 0.2, sw: 400, sh: 300, ox: 0, oy: 150 });
    expect(cropLayout(400, 300, 1000, 1500)).toEqual({ s: 0.2, sw: 200, sh: 300, ox: 100, oy: 0 });
  });

  // In an area of 400 × 200, a drag of 40, -20 is a shift of 0.1, -0.1. For 1000 to the right the
  // shift of 2.5 is cut to 1 - 0.4 = 0.6 before it is added to both sides, which is why the box
  // keeps its width of 0.2.
  it.each([
    ['moves freely inside', b(0.2, 0.2, 0.4, 0.4), 40, -20, b(0.3, 0.1, 0.5, 0.3)],
    ['stops at the right and top edges, keeping its size', b(0.2, 0.2, 0.4, 0.4), 1000, -1000, b(0.8, 0, 1, 0.2)],
    ['stops at the left and bottom edges', b(0.2, 0.2, 0.4, 0.4), -1000, 1000, b(0, 0.8, 0.2, 1)],
  ])('%s', (_n, box, dx, dy, out) => {
    expect(near(moveBox(box, dx, dy, 400, 200))).toEqual(near(out));
  });

  // All rows start from START_BOX, and only the dragged corner changes. Dragged too far inward,
  // the left side stops at 0.85 - 0.05 = 0.8 and the top at 0.65 - 0.05 = 0.6, so the box cannot
  // turn inside out.
  it.each([
    ['top-left inward', 'tl', 40, 20, b(0.25, 0.4, 0.85, 0.65)],
    ['top-left past the other corner stops 0.05 short', 'tl', 4000, 4000, b(0.8, 0.6, 0.85, 0.65)],
    ['top-left past the edge stops at it', 'tl', -4000, -4000, b(0, 0, 0.85, 0.65)],
    ['bottom-right outward stops at the edge', 'br', 4000, 4000, b(0.15, 0.3, 1, 1)],
    ['bottom-right past the other corner stops 0.05 short', 'br', -4000, -4000, b(0.15, 0.3, 0.2, 0.35)],
  ])('%s', (_n, grip, dx, dy, out) => {
    const f = grip === 'tl' ? dragTopLeft : dragBottomRight;
    expect(near(f(START_BOX, dx, dy, 400, 200))).toEqual(near(out));
  });
});

describe('scanPump from the gallery', () => {
  // An evenly grey picture: it is a valid image but holds no figures to read.
  function photo(): Uint8Array {
    const c = createCanvas(40, 30);
    const ctx = c.getContext('2d');
    ctx.fillStyle = '#888';
    ctx.fillRect(0, 0, 40, 30);
    return new Uint8Array(c.toBuffer('image/png'));
  }

  it('gives nothing when no photo is picked, or the crop page is left', async () => {
    const ctx = new BuildContext();
    p.nextPhoto = null;
    expect(await scanPump(ctx, true)).toBeNull();
    p.nextPhoto = photo();
    const r = scanPump(ctx, true);
    // Picking and writing the photo take several awaits before the crop page is pushed; going back
    // earlier would find no page to leave.
    await vi.waitFor(() => expect(ctx.navigator.top?.kind).toBe('page'));
    ctx.navigator.back();
    expect(await r).toBeNull();
    // The photo is deleted before the promise settles, so the folder can be checked straight after
    // the await.
    expect(readdirSync(tmp).filter((n) => n.startsWith('pump-'))).toEqual([]);
  });

  it('the scanner without a camera goes on to the gallery when a photo is asked for', async () => {
    const pick = vi.spyOn(p.photos, 'pick').mockResolvedValue(null);
    const ctx = new BuildContext();
    const r = scanPump(ctx, false);
    await vi.waitFor(() => expect(ctx.navigator.top?.kind).toBe('page'));
    // Closes the scanner with the value that asks for a photo, in place of a tap on the page.
    ctx.navigator.pop(PICK_PHOTO);
    expect(await r).toBeNull();
    // The null result alone would also come from simply leaving the scanner; the call count proves
    // that the gallery was opened.
    expect(pick).toHaveBeenCalledTimes(1);
  });

  it('asks the picker for a JPEG of quality 92 within 2400 pixels', async () => {
    // A null pick ends scanPump before any file or page, which leaves just the options to compare.
    const pick = vi.spyOn(p.photos, 'pick').mockResolvedValue(null);
    await scanPump(new BuildContext(), true);
    expect(pick).toHaveBeenCalledWith({ maxWidth: 2400, maxHeight: 2400, quality: 92 });
  });

  it('fails with PumpScanFailed when the boxed photo gives no reading, leaving no file behind', async () => {
    const ctx = new BuildContext();
    p.nextPhoto = photo();
    const r = scanPump(ctx, true);
    await vi.waitFor(() => expect(ctx.navigator.top?.kind).toBe('page'));
    // Passes a copy of the box, as the page's own button does. The read then yields nothing, which
    // scanPump turns into an error, unlike the null it gives when the user backs out.
    ctx.navigator.pop({ ...START_BOX });
    await expect(r).rejects.toBeInstanceOf(PumpScanFailed);
    expect(readdirSync(tmp).filter((n) => n.startsWith('pump-'))).toEqual([]);
  });

  it('opens the live scanner without the gallery and gives what it closes with', async () => {
    const ctx = new BuildContext();
    const r = scanPump(ctx, false);
    // No wait is needed here: without the gallery, scanPump pushes the scanner before its first
    // await, so the page is already open. The value must be a real PumpReading, because anything
    // else fails the instanceof check and becomes null.
    ctx.navigator.pop(new PumpReading(1, 2, null));
    expect((await r)?.cost).toBe(2);
  });
});
