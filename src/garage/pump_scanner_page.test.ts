/*
 * Drives the scanner page's state object directly against the node platform, without rendering the
 * page. `scanner` mounts the state with a clock the tests move and a frame reader whose promises
 * they settle by hand, so each step from camera frame to worker answer to page answer happens when
 * the test says so. What the page hands back is read from the promise that the navigator's `push`
 * returned. The platform is shared through `p` and replaced before each test, so
 * `p.camera.opened[0]` and `p.pulses` start fresh.
 */
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetForTests } from '../core/native';
import { nodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { CameraException, setPlatform, type CameraFrame } from '../platform/platform';
import { BuildContext, mountState, unmountState } from '../ui/state';
import { PumpReading } from './pump_scan';
import type { _FrameJob } from './pump_scanner';
import { DENIED, PICK_PHOTO, _PumpScannerState, cameraErrorText, partialLabels } from './pump_scanner_page';

let p: NodePlatform;
/**
 * In display order: cost, amount, unit price. 31.20 × 1.464 = 45.677, within the 0.2 % that
 * `readPump` allows around 45.67; the labels from `segmentText` name no unit, so the unit is null.
 */
const FULL = ['45.67', '31.20', '1.464'];
/**
 * The pixels don't matter, because `scanner` replaces the reader that would look at them.
 */
const frame: CameraFrame = { y: new Uint8Array(16), bytesPerRow: 4, width: 4, height: 4 };

beforeEach(() => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'rovix-scanner-'));
  p = nodePlatform({ dataDir: path.join(root, 'data'), tempDir: path.join(root, 'tmp') });
  // Must come before a state is mounted, since `_start` takes the camera from the current
  // platform.
  setPlatform(p);
  _resetForTests();
});

/** A started scanner page on a fake clock, whose frames the test answers one by one. */
async function scanner(): Promise<{ s: _PumpScannerState; ctx: BuildContext; closed: Promise<unknown>; clock: { t: number }; jobs: { job: _FrameJob; answer: (l: string[] | Error) => Promise<void> }[] }> {
  const ctx = new BuildContext();
  const closed = ctx.navigator.push('scanner');
  // Well after the year 2000, where `_lastFrameAt` starts, so the first frame is never dropped as
  // too close.
  const clock = { t: Date.UTC(2026, 0, 1) };
  const jobs: { job: _FrameJob; answer: (l: string[] | Error) => Promise<void> }[] = [];
  const s = new _PumpScannerState();
  s._now = () => clock.t;
  s._readFrame = (job) =>
    new Promise((resolve, reject) => {
      // Runs synchronously inside `emit`, which is why the tests can check `jobs.length` straight
      // after it.
      jobs.push({
        job,
        answer: async (l) => {
          if (l instanceof Error) reject(l);
          else resolve(l);
          // One timer turn lets the page's then, catch and finally steps run, so `_busy` is
          // cleared before the test emits again.
          await new Promise((r) => setTimeout(r, 0));
        },
      });
    });
  mountState(s, {}, ctx);
  // `_start` opens the camera asynchronously; a frame emitted before the stream runs would reach
  // no listener.
  await vi.waitFor(() => expect(p.camera.opened[0]?.isStreaming).toBe(true));
  return { s, ctx, closed, clock, jobs };
}

describe('frame spacing', () => {
  it('reads the first frame at once, drops frames while busy and closer than 350 ms', async () => {
    const { clock, jobs } = await scanner();
    p.camera.emit(frame);
    expect(jobs.length).toBe(1);
    expect(jobs[0].job.rotation).toBe(90);
    clock.t += 400;
    p.camera.emit(frame); // busy
    expect(jobs.length).toBe(1);
    await jobs[0].answer([]);
    p.camera.emit(frame); // 400 ms after the first accepted frame
    expect(jobs.length).toBe(2);
    // The second frame was accepted at 400 ms, so 749 ms is 349 ms later and dropped, and 750 ms
    // is exactly 350 and accepted. The gap counts from the accepted frame, not from its answer.
    clock.t += 349;
    await jobs[1].answer([]);
    p.camera.emit(frame);
    expect(jobs.length).toBe(2);
    clock.t += 1;
    p.camera.emit(frame);
    expect(jobs.length).toBe(3);
  });

  it('clears busy when a frame fails on the worker', async () => {
    const { clock, jobs } = await scanner();
    p.camera.emit(frame);
    // The rejection passes through the page's catch, and its finally step frees the next frame.
    await jobs[0].answer(new Error('worker gone'));
    clock.t += 350;
    p.camera.emit(frame);
    expect(jobs.length).toBe(2);
  });

  it('copies the luminance plane out of the frame', async () => {
    const { jobs } = await scanner();
    // The plane is a view into a larger buffer that is overwritten after the emit. The job must
    // hold just the 16 bytes of the view, with their old values.
    const y = new Uint8Array(32).fill(7);
    p.camera.emit({ y: y.subarray(8, 24), bytesPerRow: 4, width: 4, height: 4 });
    y.fill(0);
    expect([...jobs[0].job.bytes]).toEqual(new Array(16).fill(7));
  });
});

describe('finishing', () => {
  // Answers each frame before sending the next and moves the clock by exactly the minimum gap, so
  // no list is dropped.
  async function feed(lists: string[][]) {
    const t = await scanner();
    for (const l of lists) {
      p.camera.emit(frame);
      await t.jobs.at(-1)!.answer(l);
      t.clock.t += 350;
    }
    return t;
  }

  it('closes with the reading of two frames in a row that agree, with a haptic pulse', async () => {
    const { closed, s } = await feed([FULL, FULL]);
    const r = (await closed) as PumpReading;
    expect([r.amount, r.cost, r.unit]).toEqual([31.2, 45.67, null]);
    expect(p.pulses).toEqual(['medium']);
    expect(s._done).toBe(true);
  });

  it('does not close when a frame without a reading comes between', async () => {
    // A lone "7" has neither a point nor three digits, so `readPump` gives null and the run is
    // broken; the last FULL counts as the first of a new run.
    const { s, ctx } = await feed([FULL, ['7'], FULL]);
    expect(s._done).toBe(false);
    expect(ctx.navigator.top?.content).toBe('scanner');
    expect(s._segments).toEqual(FULL);
  });

  it('ignores a result that comes after the page was left', async () => {
    const { s, ctx, jobs, closed } = await scanner();
    p.camera.emit(frame);
    ctx.navigator.back();
    // Clears `mounted`, so the late answer is turned away before it can touch `_segments`.
    unmountState(s);
    await jobs[0].answer(FULL);
    expect(await closed).toBeNull();
    expect(s._segments).toEqual([]);
    // The page releases the camera without waiting for it, so the disposal shows up a little
    // later.
    await vi.waitFor(() => expect(p.camera.opened[0].disposed).toBe(true));
  });
});

describe('partial offer', () => {
  it('offers only after 3 whole seconds, and only keys seen twice; two numbers beat one', async () => {
    const { s, clock, jobs } = await scanner();
    const give = async (l: string[]) => {
      p.camera.emit(frame);
      await jobs.at(-1)!.answer(l);
      clock.t += 350;
    };
    // This pair alone makes a reading (cost 12.30, amount 8.5), so two such frames in a row would
    // end the scan. The 44.00 frames between them keep the page open while both keys are counted.
    await give(['12.30', '8.5']);
    for (let i = 0; i < 10; i++) await give(['44.00']);
    expect(s._partial).toEqual([44]);
    // 3.85 s have passed; a two-number key seen once does not count.
    await give(['12.30', '8.5']);
    // The pair now has a count of 2 against 10 for 44.00, and wins because it holds more numbers.
    expect(s._partial).toEqual([12.3, 8.5]);
  });

  it('gives nothing before 3 whole seconds', async () => {
    const { s, clock, jobs } = await scanner();
    for (let i = 0; i < 3; i++) {
      p.camera.emit(frame);
      await jobs.at(-1)!.answer(['44.00']);
      clock.t += 350;
    }
    // 2999 ms truncates to 2 whole seconds, which is too few; one more millisecond makes 3.
    clock.t = s._firstPartialAt! + 2999;
    expect(s._partial).toBeNull();
    clock.t += 1;
    expect(s._partial).toEqual([44]);
  });

  it.each([
    [[31.2], 'paid', NaN, 31.2],
    [[31.2], 'amount', 31.2, NaN],
    [[45, 31.2], 'both', 31.2, 45],
  ])('offer %j, button %s gives amount %d and cost %d', async (offer, which, amount, cost) => {
    const { s, closed } = await scanner();
    // The arguments are cost then amount, and NaN stands for the number that was not read.
    if (which === 'paid') s._usePartial(offer[0], NaN);
    else if (which === 'amount') s._usePartial(NaN, offer[0]);
    else s._usePartial(offer[0], offer[1]);
    const r = (await closed) as PumpReading;
    expect([r.amount, r.cost, r.unit]).toEqual([amount, cost, null]);
    // Only `_finish` pulses; an offer the user taps closes the page without one.
    expect(p.pulses).toEqual([]);
  });

  it.each([
    [[31.2], ['31.2 = PAID', '31.2 = AMOUNT']],
    [[45], ['45.0 = PAID', '45.0 = AMOUNT']],
    [[45, 31.2], ['USE 45.00 PAID · 31.2 AMOUNT']],
  ])('labels %j', (offer, labels) => {
    // A paid figure beside an amount gets two decimals, while the other numbers take their
    // shortest form with at least one decimal.
    expect(partialLabels(offer)).toEqual(labels);
  });
});

describe('camera', () => {
  it.each([
    [new CameraException('CameraAccessDenied'), DENIED],
    [new CameraException('CameraNotFound'), "The camera wouldn't start (CameraNotFound)."],
    [new Error('x'), "The camera wouldn't start."],
  ])('shows %s as its text', async (failure, text) => {
    p.camera.failOpen = failure;
    const s = mountState(new _PumpScannerState(), {}, new BuildContext());
    await vi.waitFor(() => expect(s._error).toBe(text));
    expect(cameraErrorText(failure)).toBe(text);
  });

  it('says so when there is no camera', async () => {
    // With an empty list there is no camera to choose, so the page raises CameraNotFound itself.
    p.camera.list = [];
    const s = mountState(new _PumpScannerState(), {}, new BuildContext());
    await vi.waitFor(() => expect(s._error).toBe("The camera wouldn't start (CameraNotFound)."));
  });

  it.each([
    ['types the numbers in', (s: _PumpScannerState) => s._typeIn(), null],
    ['picks a photo instead', (s: _PumpScannerState) => s._pickPhoto(), PICK_PHOTO],
  ])('without a camera the page offers a way on: %s', async (_, tap, answer) => {
    p.camera.list = [];
    const ctx = new BuildContext();
    const closed = ctx.navigator.push('scanner');
    const s = mountState(new _PumpScannerState(), {}, ctx);
    await vi.waitFor(() => expect(s._error).not.toBeNull());
    tap(s);
    expect(await closed).toBe(answer);
  });

  it('flips the torch only when the camera takes it', async () => {
    const { s } = await scanner();
    await s._toggleTorch();
    expect(s._torch).toBe(true);
    // The flag flips only after the camera has accepted the change, so a refusal leaves it true.
    p.camera.torchWorks = false;
    await s._toggleTorch();
    expect(s._torch).toBe(true);
  });

  it('reads a still with the aim box; no reading restarts the stream with a note', async () => {
    const { s, closed } = await scanner();
    // Never decoded, because `_readPhoto` is replaced below.
    p.camera.still = new Uint8Array([0xff, 0xd8]);
    const boxes: unknown[] = [];
    s._readPhoto = async (_path, box) => {
      boxes.push(box);
      return boxes.length === 1 ? null : new PumpReading(10, 20, 'L');
    };
    await s._shoot();
    expect(s._note).toMatch(/^Couldn't read that/);
    expect(p.camera.opened[0].isStreaming).toBe(true);
    await s._shoot();
    expect(((await closed) as PumpReading).unit).toBe('L');
    // Written as sums so that floating-point rounding matches the page's own additions exactly.
    expect(boxes[0]).toEqual({ left: 0.08, top: 0.32, right: 0.08 + 0.84, bottom: 0.32 + 0.36 });
  });

  it('stops the live reading when the still cannot be taken', async () => {
    const { s } = await scanner();
    p.camera.still = null;
    await s._shoot();
    expect(s._note).toBe("Couldn't take the photo. Try again, or type the numbers in.");
    // The stream was stopped before the picture was tried, and the failure path does not start it
    // again.
    expect(p.camera.opened[0].isStreaming).toBe(false);
    expect(s._shooting).toBe(false);
  });
});
