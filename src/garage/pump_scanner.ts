// The live pump scanner's frame work: each sampled camera frame is cut down to the aim box and read by
// the seven-segment reader on the background worker. This module is loaded by the worker (through
// job_modules.ts), so what it imports must stay free of DOM and platform use at load time.
import { roundHalfAway } from '../lib/maths';
import { registerJob } from '../platform/jobs';
import { readSegments } from './seg_reader';

/** The aim box in fractions of the upright picture. */
export const AIM_BOX = { left: 0.08, top: 0.32, width: 0.84, height: 0.36 } as const;

/** Rows of the sample grid handed to the seven-segment reader. */
export const SAMPLE_ROWS = 300;

/** Frames closer together than this are dropped. */
export const FRAME_INTERVAL_MS = 350;

/** One frame for the worker: the luminance plane as the sensor delivers it. */
export class _FrameJob {
  constructor(
    /** A copy of the luminance plane, one byte per pixel, rows `bytesPerRow` apart. */
    readonly bytes: Uint8Array,
    readonly bytesPerRow: number,
    /** The frame's size as the sensor delivers it. */
    readonly width: number,
    readonly height: number,
    /** The camera's sensor orientation in degrees (90 when no controller reports it). */
    readonly rotation: number,
  ) {}
}

/** Columns of the sample grid, so that its cells are square in the upright picture. */
export function _sampleColumns(job: Pick<_FrameJob, 'width' | 'height' | 'rotation'>): number {
  const turned = job.rotation === 90 || job.rotation === 270;
  const B = turned ? job.height : job.width;
  const C = turned ? job.width : job.height;
  if (!(B > 0 && C > 0)) return 0;
  return roundHalfAway((B * AIM_BOX.width * SAMPLE_ROWS) / (C * AIM_BOX.height));
}

/** Samples the aim box of the upright picture into a 300-row grid (no averaging). */
export function _sampleFrame(job: _FrameJob): { grey: Uint8Array; width: number; height: number } {
  const { bytes, bytesPerRow, width: w, height: h, rotation } = job;
  const turned = rotation === 90 || rotation === 270;
  const B = turned ? h : w;
  const C = turned ? w : h;
  const N = _sampleColumns(job);
  const grey = new Uint8Array(N * SAMPLE_ROWS);
  for (let i = 0; i < SAMPLE_ROWS; i++) {
    const yu = (AIM_BOX.top + (i * AIM_BOX.height) / SAMPLE_ROWS) * C;
    for (let j = 0; j < N; j++) {
      const xu = (AIM_BOX.left + (j * AIM_BOX.width) / N) * B;
      let sx: number;
      let sy: number;
      switch (rotation) {
        case 90:
          sx = yu;
          sy = h - 1 - xu;
          break;
        case 180:
          sx = w - 1 - xu;
          sy = h - 1 - yu;
          break;
        case 270:
          sx = w - 1 - yu;
          sy = xu;
          break;
        default:
          sx = xu;
          sy = yu;
      }
      sx = Math.trunc(sx);
      sy = Math.trunc(sy);
      if (sx >= 0 && sx < w && sy >= 0 && sy < h) {
        const at = sy * bytesPerRow + sx;
        if (at < bytes.length) grey[i * N + j] = bytes[at];
      }
    }
  }
  return { grey, width: N, height: SAMPLE_ROWS };
}

/** Reads one frame: the aim box sampled and handed to the seven-segment reader. Pure; runs on the worker. */
export function _readFrame(job: _FrameJob): string[] {
  const { grey, width, height } = _sampleFrame(job);
  return readSegments(grey, width, height);
}

registerJob('pump_scanner._readFrame', (job: _FrameJob) => _readFrame(job));
