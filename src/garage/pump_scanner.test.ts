import { createCanvas } from '@napi-rs/canvas';
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodePlatform } from '../../host/platform/node_platform';
import { _FrameJob, _readFrame, _sampleColumns, _sampleFrame, AIM_BOX } from './pump_scanner';
import { drawSegText, greyOf, segTextWidth } from './pump_pictures_fixture';

/** An upright picture B × C with a display of `text` in the middle of the aim box. */
function upright(B: number, C: number, text: string): Uint8Array {
  const c = createCanvas(B, C);
  const ctx = c.getContext('2d') as unknown as CanvasRenderingContext2D;
  ctx.fillStyle = '#dedcd2';
  ctx.fillRect(0, 0, B, C);
  const boxH = AIM_BOX.height * C;
  const H = Math.round(Math.min(boxH * 0.4, (AIM_BOX.width * B) / (text.length * 0.9)));
  const style = { height: H, colour: '#141414' };
  const w = segTextWidth(text, style);
  drawSegText(ctx, text, (B - w) / 2, (AIM_BOX.top + AIM_BOX.height / 2) * C - H / 2, style);
  return greyOf(ctx, B, C);
}

/**
 * The sensor's frame (w × h, rows `stride` bytes apart) that shows the upright picture when turned by
 * `rotation`; the row padding holds bright junk so a reader that ignores the stride reads garbage.
 */
function sensorFrame(up: Uint8Array, B: number, C: number, rotation: number, pad: number): _FrameJob {
  const turned = rotation === 90 || rotation === 270;
  const w = turned ? C : B;
  const h = turned ? B : C;
  const stride = w + pad;
  const bytes = new Uint8Array(stride * h).fill(250);
  for (let sy = 0; sy < h; sy++) {
    for (let sx = 0; sx < w; sx++) {
      let xu: number;
      let yu: number;
      if (rotation === 90) {
        yu = sx;
        xu = h - 1 - sy;
      } else if (rotation === 180) {
        xu = w - 1 - sx;
        yu = h - 1 - sy;
      } else if (rotation === 270) {
        yu = w - 1 - sx;
        xu = sy;
      } else {
        xu = sx;
        yu = sy;
      }
      bytes[sy * stride + sx] = up[yu * B + xu];
    }
  }
  return new _FrameJob(bytes, stride, w, h, rotation);
}

describe('_readFrame', () => {
  // A portrait upright picture; the sensor delivers it landscape when turned by 90 or 270.
  const B = 360;
  const C = 640;
  const up = upright(B, C, '45.67');

  it.each([0, 90, 180, 270])('reads the aim box of a frame turned by %i with a row stride beyond the width', (rotation) => {
    const job = sensorFrame(up, B, C, rotation, 37);
    expect(job.bytesPerRow).toBeGreaterThan(job.width);
    expect(_readFrame(job)).toEqual(['45.67']);
  });

  it('reads a landscape frame from an unturned sensor', () => {
    const up2 = upright(800, 450, '31.20');
    expect(_readFrame(sensorFrame(up2, 800, 450, 0, 16))).toEqual(['31.20']);
  });

  it('sizes the grid so its cells are square in the upright picture', () => {
    expect(_sampleColumns({ width: 1280, height: 720, rotation: 90 })).toBe(394);
    expect(_sampleColumns({ width: 1280, height: 720, rotation: 270 })).toBe(394);
    expect(_sampleColumns({ width: 1280, height: 720, rotation: 0 })).toBe(1244);
    expect(_sampleColumns({ width: 1280, height: 720, rotation: 180 })).toBe(1244);
  });

  // A 1280 × 720 plane (rows 1300 bytes apart) with one lit byte at (sx, sy); the cell that samples it,
  // worked out by hand from the aim box and the turn: the first cell and, for 90, the last one too.
  it.each([
    [0, 102, 230, 0, 0],
    [180, 1176, 488, 0, 0],
    [90, 409, 661, 0, 0],
    [270, 869, 57, 0, 0],
    [90, 868, 58, 299, 393],
  ])('rotation %i samples source byte (%i, %i) into cell (%i, %i) and nothing else', (rotation, sx, sy, row, col) => {
    const bytes = new Uint8Array(1300 * 720);
    bytes[sy * 1300 + sx] = 200;
    const { grey, width, height } = _sampleFrame(new _FrameJob(bytes, 1300, 1280, 720, rotation));
    expect(height).toBe(300);
    const lit = [...grey.keys()].filter((i) => grey[i] === 200);
    expect(lit).toEqual([row * width + col]);
  });

  it('leaves cells outside a short plane dark and reads nothing from a blank frame', () => {
    const job = new _FrameJob(new Uint8Array(100), 10, 1280, 720, 90);
    expect(_readFrame(job)).toEqual([]);
    expect(_readFrame(new _FrameJob(new Uint8Array(0), 0, 0, 0, 90))).toEqual([]);
  });

  it('runs on the platform worker', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'rovix-frame-'));
    const p = nodePlatform({ dataDir: path.join(dir, 'data'), tempDir: path.join(dir, 'tmp') });
    const job = sensorFrame(up, B, C, 90, 8);
    expect(await p.worker.run('pump_scanner._readFrame', job)).toEqual(['45.67']);
    const grey = new Uint8Array(up);
    expect(await p.worker.run('seg_reader.readSegments', { grey, width: B, height: C })).toEqual(['45.67']);
  });
});
