// The live pump scanner page "SCAN THE PUMP": camera frames, at most one at a time and 350 ms apart, are
// cut to the aim box and read by the seven-segment reader on the worker; two frames in a row that agree
// end the scan, a partly read display is offered after a while, and a still photo can be read instead.
import { useEffect, useRef, type ReactNode } from 'react';
import { css, Palette, S } from '../ui/theme';
import { CameraException, platform, type CameraController, type CameraFrame } from '../platform/platform';
import { State, stateful } from '../ui/state';
import { Scaffold, Spinner, LineButton } from '../ui/widgets';
import { AIM_BOX, FRAME_INTERVAL_MS, _FrameJob } from './pump_scanner';
import { PumpReading, readPump, readPumpPhoto, segmentText } from './pump_scan';
import { TorchIcon } from './icons';
import { useSize } from '../ui/use_size';
import { errorText } from '../lib/errors';

export const DENIED = 'Rovix needs the camera to read the pump. Allow it in settings, or type the numbers in.';
/**
 * Shown when a photo was taken and examined but gave no fill; the live stream then runs again.
 */
export const NO_READING_NOTE = "Couldn't read that. Fill the frame with the display, avoid glare, and try again.";
/**
 * Shown when any step of the shot throws, including reading the photo and restarting the stream.
 */
export const SHUTTER_NOTE = "Couldn't take the photo. Try again, or type the numbers in.";
/**
 * Stands under the aim box as long as the latest frame gave no numbers.
 */
export const AIM_HINT = 'Fit the total and the litres or gallons in the box';
/** The page's answer when the user would rather read a photo than use the camera. */
export const PICK_PHOTO = 'pick-photo';

/** The camera failure's text for the page. */
export function cameraErrorText(e: unknown): string {
  if (e instanceof CameraException) return e.code === 'CameraAccessDenied' ? DENIED : `The camera wouldn't start (${e.code}).`;
  return "The camera wouldn't start.";
}

/** A number in its shortest form that reads back the same, a whole value keeping ".0". */
export function shortNumber(v: number): string {
  // `String` already gives the shortest form that reads back the same. So 45 becomes "45.0", 31.2
  // stays "31.2", and 1e21 stays "1e+21", where a ".0" would spoil the exponent.
  const s = String(v);
  return Number.isInteger(v) && !/e/i.test(s) ? `${s}.0` : s;
}

/** The partial offer's button labels. */
export function partialLabels(offer: readonly number[]): string[] {
  // A single number could be either the cost or the amount, so the user gets one button for each
  // meaning, paid first.
  if (offer.length === 1) return [`${shortNumber(offer[0])} = PAID`, `${shortNumber(offer[0])} = AMOUNT`];
  // With two numbers the display order decides: [45, 31.2] gives "USE 45.00 PAID · 31.2 AMOUNT".
  return [`USE ${offer[0].toFixed(2)} PAID · ${shortNumber(offer[1])} AMOUNT`];
}

/** The aim box in fractions of the upright picture, as readPumpPhoto takes a box. */
export const AIM_PUMP_BOX = { left: AIM_BOX.left, top: AIM_BOX.top, right: AIM_BOX.left + AIM_BOX.width, bottom: AIM_BOX.top + AIM_BOX.height };

/**
 * Holds the page's whole state. `_busy`, `_shooting` and `_done` together decide whether a camera
 * frame is taken up. Each way of answering sets `_done` before it pops the navigator, so live
 * reading, photo, offer and buttons can race and still give one answer.
 */
export class _PumpScannerState extends State<object> {
  _controller: CameraController | null = null;
  _error: string | null = null;
  /**
   * True while a frame is at the worker; frames that arrive meanwhile are dropped, not queued.
   */
  _busy = false;
  _done = false;
  _torch = false;
  _shooting = false;
  /**
   * Far in the past, so the first frame passes the spacing check.
   */
  _lastFrameAt = new Date(2000, 0, 1).getTime();
  /**
   * The reading of the frame just before, or null when that frame gave none; a match with it ends
   * the scan.
   */
  _lastReading: { amount: number; cost: number } | null = null;
  _segments: string[] = [];
  _note: string | null = null;
  /**
   * How often each key of one or two decimal figures was seen. It counts over the whole visit, not
   * just frames in a row, and is not reset by a photo.
   */
  _seen = new Map<string, number>();
  /**
   * When the first decimal figure was seen; the wait before an offer counts from here, not from
   * the page's opening.
   */
  _firstPartialAt: number | null = null;
  /** The clock (a field so tests can move time). */
  _now: () => number = () => Date.now();
  /** The frame reader on the worker (a field so tests can answer for it). */
  _readFrame: (job: _FrameJob) => Promise<string[]> = (job) => platform.worker.run<string[]>('pump_scanner._readFrame', job);
  /** The still-photo reader (a field so tests can answer for it). */
  _readPhoto: typeof readPumpPhoto = readPumpPhoto;

  override initState(): void {
    // Not awaited: `_start` catches its own failures and turns them into `_error`.
    void this._start();
  }

  async _start(): Promise<void> {
    try {
      const camera = platform.camera;
      // Thrown inside the try, so a platform without a camera ends in the same error text as one
      // that fails to open.
      if (!camera) throw new CameraException('CameraNotAvailable');
      const list = await camera.cameras();
      // The back camera if there is one, else the first listed, else undefined for an empty list.
      const chosen = list.find((c) => c.lens === 'back') ?? list[0];
      if (!chosen) throw new CameraException('CameraNotFound');
      const controller = await camera.open(chosen);
      // The page may have been left while the camera was opening. `dispose` found no controller
      // then, so it has to be released here or it would stay open.
      if (!this.mounted) {
        void controller.dispose().catch(() => undefined);
        return;
      }
      // Set before the stream starts, so that `_onFrame` finds the sensor orientation from the
      // first frame on.
      this.setState(() => (this._controller = controller));
      await controller.startImageStream((f) => this._onFrame(f));
    } catch (e) {
      // If the stream fails after the camera opened, `_controller` stays set; `build` shows the
      // error first and `dispose` still releases the camera.
      if (this.mounted) this.setState(() => (this._error = cameraErrorText(e)));
    }
  }

  _onFrame(frame: CameraFrame): void {
    if (this._busy || this._done || this._shooting) return;
    const now = this._now();
    if (now - this._lastFrameAt < FRAME_INTERVAL_MS) return;
    this._busy = true;
    // Stamped when a frame is accepted, so a slow read uses up the waiting time as well.
    this._lastFrameAt = now;
    const rotation = this._controller ? this._controller.description.sensorOrientation : 90;
    // `slice` copies the plane, so later changes to the frame's buffer cannot alter a job still
    // waiting for the worker.
    const job = new _FrameJob(frame.y.slice(), frame.bytesPerRow, frame.width, frame.height, rotation);
    void this._readFrame(job)
      .then((list) => this._result(list))
      .catch((e: unknown) => console.debug(`rovix-fuel: frame not read: ${errorText(e)}`))
      .finally(() => {
        // Runs after success, a failed read or an error thrown in `_result`; without it one
        // failure would block every later frame.
        this._busy = false;
      });
  }

  /** One frame's numbers, on the UI loop. */
  _result(list: string[]): void {
    // An answer can arrive after the page was left or has finished; it must not change the state
    // or pop a second time.
    if (!this.mounted || this._done) return;
    // The numbers are labelled by position, so ['45.67', '31.20', '1.464'] reads as cost 45.67 and
    // amount 31.2.
    const reading = list.length === 0 ? null : readPump(segmentText(list));
    // Figures without a point are left out, since their scale is uncertain. Dropping them shifts
    // positions: ['45', '31.20'] leaves just 31.20, which may be cost or amount.
    const decimals = list.filter((x) => x.includes('.') && Number.isFinite(Number(x)));
    if (decimals.length > 0) {
      this._firstPartialAt ??= this._now();
      // The key is the text, so "44.0" and "44.00" count apart. Three decimals such as 45.67,
      // 31.20 and 1.464 give "45.67 31.20".
      const key = decimals.slice(0, 2).join(' ');
      this._seen.set(key, (this._seen.get(key) ?? 0) + 1);
    }
    // Runs for empty lists too. The rebuild also evaluates `_partial` again, which is how the
    // offer appears once its time has come, as no timer is set for it.
    this.setState(() => (this._segments = list));
    if (!reading) {
      // A frame without a reading breaks the run, so two equal readings on either side of it do
      // not count as agreeing.
      this._lastReading = null;
      return;
    }
    const last = this._lastReading;
    // Amount and cost must both be exactly equal; a differing reading becomes the new one to
    // match.
    if (last && last.amount === reading.amount && last.cost === reading.cost) this._finish(reading);
    else this._lastReading = { amount: reading.amount, cost: reading.cost };
  }

  /**
   * The shared end of a live scan and of a photo; whichever comes second finds `_done` set and
   * does nothing.
   */
  _finish(reading: PumpReading): void {
    if (this._done) return;
    this._done = true;
    platform.haptics?.pulse('medium');
    if (this.mounted) this.context.navigator.pop(reading);
  }

  /** Without a camera: back to the fill dialog to type the numbers in. */
  _typeIn(): void {
    if (this._done) return;
    this._done = true;
    if (this.mounted) this.context.navigator.pop(null);
  }

  /** Without a camera: read a photo of the pump from the gallery instead. */
  _pickPhoto(): void {
    if (this._done) return;
    this._done = true;
    if (this.mounted) this.context.navigator.pop(PICK_PHOTO);
  }

  /**
   * Takes cost before amount, the display's order, while `PumpReading` takes amount first. The
   * caller passes NaN for the number that is not known.
   */
  _usePartial(cost: number, amount: number): void {
    if (this._done) return;
    this._done = true;
    if (this.mounted) this.context.navigator.pop(new PumpReading(amount, cost, null));
  }

  /** The numbers offered when only part of the display reads steadily, or null. */
  get _partial(): number[] | null {
    if (this._firstPartialAt === null) return null;
    // Whole seconds are compared: 2999 ms truncates to 2 and gives nothing, 3000 ms gives 3 and
    // allows an offer.
    if (Math.trunc((this._now() - this._firstPartialAt) / 1000) <= 2) return null;
    let choice: { nums: string[]; count: number } | null = null;
    for (const [key, count] of this._seen) {
      // A key seen once may be a misread, so it must have been seen at least twice.
      if (count < 2) continue;
      const nums = key.split(' ');
      // More numbers beat a higher count, so a pair seen twice wins over a single figure seen ten
      // times. Among equal lengths the higher count wins, and a tie keeps the key seen first.
      if (!choice || nums.length > choice.nums.length || (nums.length === choice.nums.length && count > choice.count)) choice = { nums, count };
    }
    return choice ? choice.nums.map(Number) : null;
  }

  async _shoot(): Promise<void> {
    const c = this._controller;
    if (!c || this._shooting || this._done) return;
    // Raising `_shooting` first makes `_onFrame` drop new frames and blocks a second tap; the old
    // note goes at the same time.
    this.setState(() => {
      this._shooting = true;
      this._note = null;
    });
    try {
      // The stream is already off when the previous shot failed, hence the check.
      if (c.isStreaming) await c.stopImageStream();
      const path = await c.takePicture();
      let reading: PumpReading | null;
      try {
        // The box is in fractions of the upright picture, so the photo is read in the same region
        // that the user aimed at.
        reading = await this._readPhoto(path, AIM_PUMP_BOX);
      } finally {
        // The picture is deleted whether the read gave a fill, gave null or threw. Nothing waits
        // for the deletion, and its failure is ignored.
        void platform.files.delete(path).catch(() => false);
      }
      if (reading) {
        this._finish(reading);
        return;
      }
      // Set without `setState`; the rebuild in the finally block brings it to the screen.
      if (this.mounted) this._note = NO_READING_NOTE;
      // A frame that was already at the worker can finish the scan while the photo is being read,
      // so `_done` is checked again before streaming resumes.
      if (this.mounted && !this._done) await c.startImageStream((f) => this._onFrame(f));
    } catch (e) {
      console.debug(`rovix-fuel: shutter failed: ${errorText(e)}`);
      this._note = SHUTTER_NOTE;
    } finally {
      // Also runs after the early return above, when the page may already be gone.
      if (this.mounted) this.setState(() => (this._shooting = false));
    }
  }

  async _toggleTorch(): Promise<void> {
    const c = this._controller;
    if (!c) return;
    try {
      await c.setTorch(!this._torch);
      // Reached only when the camera took the new setting, so the icon follows the real torch.
      if (this.mounted) this.setState(() => (this._torch = !this._torch));
    } catch {
      // no torch: stays as it was
    }
  }

  override dispose(): void {
    const c = this._controller;
    // Cleared at once, so later calls find no controller while the release below is still running.
    this._controller = null;
    if (c) {
      void (async () => {
        // The stream is stopped before the camera is released. Each failure is swallowed
        // separately, so a failed stop does not prevent the release.
        if (c.isStreaming) await c.stopImageStream().catch(() => undefined);
        await c.dispose().catch(() => undefined);
      })();
    }
  }

  build(): ReactNode {
    const c = this._controller;
    let body: ReactNode;
    // Tested before the controller, because a stream that failed to start leaves one set.
    if (this._error !== null) {
      body = (
        <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div data-testid="scanner-error" style={{ ...S.mono(13, { color: Palette.grey3 }), lineHeight: 1.5, marginBottom: 8 }}>
            {this._error}
          </div>
          <LineButton label="TYPE THE NUMBERS IN" testId="scanner-type-in" onTap={() => this._typeIn()} />
          <LineButton label="PICK A PHOTO" testId="scanner-pick-photo" onTap={() => this._pickPhoto()} />
        </div>
      );
    } else if (!c) {
      body = (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner />
        </div>
      );
    } else {
      // Worked out anew on each build, and hidden while a photo is being read.
      const offer = this._shooting ? null : this._partial;
      // For a single number the labels come paid first, then amount, matching the two buttons
      // below.
      const labels = offer ? partialLabels(offer) : [];
      body = (
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', paddingBottom: 'env(safe-area-inset-bottom)' }}>
          <Preview controller={c} segments={this._segments} />
          {offer && (
            <div data-testid="scanner-partial" style={{ display: 'flex', gap: 10, padding: '12px 20px 0' }}>
              {offer.length === 1 ? (
                <>
                  <LineButton label={labels[0]} testId="partial-paid" onTap={() => this._usePartial(offer[0], NaN)} />
                  <LineButton label={labels[1]} testId="partial-amount" onTap={() => this._usePartial(NaN, offer[0])} />
                </>
              ) : (
                <LineButton label={labels[0]} testId="partial-both" onTap={() => this._usePartial(offer[0], offer[1])} />
              )}
            </div>
          )}
          {this._note !== null && (
            <div data-testid="scanner-note" style={{ ...S.mono(11, { color: Palette.grey3, spacing: 0.2 }), padding: '10px 20px 0', lineHeight: 1.4 }}>
              {this._note}
            </div>
          )}
          <div style={{ padding: '12px 20px 16px' }}>
            <LineButton label={this._shooting ? 'READING…' : 'TAKE PHOTO'} filled testId="scanner-shoot" onTap={this._shooting ? null : () => void this._shoot()} />
          </div>
        </div>
      );
    }
    return (
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: '#000' }}>
        <Scaffold
          title="SCAN THE PUMP"
          scroll={false}
          testId="pump-scanner"
          actions={
            c ? (
              <button type="button" className="rv-press" aria-label="Torch" title="Torch" data-testid="scanner-torch" data-on={this._torch ? '1' : '0'} onClick={() => void this._toggleTorch()} style={{ width: 48, height: 48, borderRadius: 24, color: css(this._torch ? Palette.accent : Palette.onSurface), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <TorchIcon on={this._torch} />
              </button>
            ) : undefined
          }
        >
          <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#000' }}>{body}</div>
        </Scaffold>
      </div>
    );
  }
}

export const PumpScanner = stateful(_PumpScannerState);

/** The camera's preview at its upright shape with the aim box over it. */
function Preview({ controller, segments }: { controller: CameraController; segments: string[] }): ReactNode {
  // `area` is unset until the element has been measured; width and height stay 0 until then and
  // the overlays are left out.
  const [ref, area] = useSize<HTMLDivElement>();
  const video = useRef<HTMLVideoElement>(null);
  // The video element exists only after the first render, so it is attached in an effect, and
  // again only if the controller changes.
  useEffect(() => {
    controller.attachPreview(video.current);
  }, [controller]);
  const p = controller.previewSize;
  const turned = controller.description.sensorOrientation === 90 || controller.description.sensorOrientation === 270;
  // The preview size is the sensor's, so a quarter turn swaps its sides: 1280 × 720 at 90 degrees
  // has an upright aspect of 720 / 1280 = 0.5625.
  const aspect = turned ? p.height / p.width : p.width / p.height;
  let w = 0;
  let h = 0;
  if (area) {
    // The largest upright picture that fits: an area of 400 × 600 with aspect 0.5625 gives width
    // min(400, 337.5) = 337.5 and height 600.
    w = Math.min(area.width, area.height * aspect);
    h = w / aspect;
  }
  // Uses the same fractions as the frame sampler, so the drawn box is the region that is read. A
  // picture of 337.5 × 600 gives x 27, y 192, width 283.5 and height 216.
  const box = { x: AIM_BOX.left * w, y: AIM_BOX.top * h, w: AIM_BOX.width * w, h: AIM_BOX.height * h };
  return (
    <div ref={ref} style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div data-testid="scanner-preview" style={{ position: 'relative', width: w, height: h }}>
        <video ref={video} muted playsInline autoPlay style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
        {w > 0 && <AimFrame w={w} h={h} box={box} />}
        {w > 0 && (
          <div
            data-testid="scanner-segments"
            style={{
              position: 'absolute',
              left: box.x,
              width: box.w,
              top: box.y + box.h + 10,
              textAlign: 'center',
              ...S.mono(12, { spacing: 0.5, color: segments.length === 0 ? Palette.onSurface : Palette.accent }),
            }}
          >
            {segments.length === 0 ? AIM_HINT : segments.join('   ')}
          </div>
        )}
      </div>
    </div>
  );
}

/** Darkens outside the aim box (corners of radius 8) and draws its yellow corner strokes. */
function AimFrame({ w, h, box }: { w: number; h: number; box: { x: number; y: number; w: number; h: number } }): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  // Redraws when a size or box number changes. The numbers are listed singly because `Preview`
  // builds a new box object on each render.
  useEffect(() => {
    const c = ref.current;
    if (!c) return;
    const ratio = window.devicePixelRatio || 1;
    // The canvas holds device pixels for sharp lines: 337.5 wide at ratio 2 gives 675. Setting the
    // size also resets the drawing state, so the transform must come after it.
    c.width = Math.round(w * ratio);
    c.height = Math.round(h * ratio);
    const ctx = c.getContext('2d');
    if (!ctx) return;
    // From here on, coordinates are in CSS pixels.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    ctx.fillStyle = 'rgba(0,0,0,0.55)';
    ctx.beginPath();
    ctx.rect(0, 0, w, h);
    ctx.roundRect(box.x, box.y, box.w, box.h, 8);
    // Under the even-odd rule the box lies inside both shapes and stays clear, while the area
    // around it lies inside one and is darkened.
    ctx.fill('evenodd');
    ctx.strokeStyle = css(Palette.accent);
    ctx.lineWidth = 4;
    ctx.lineCap = 'round';
    const L = 28;
    const { x, y } = box;
    const r = x + box.w;
    const b = y + box.h;
    // Starts a new path; otherwise the stroke would also outline the whole picture and the box.
    ctx.beginPath();
    // Each row is a corner and the direction towards the inside of the box. For a top left corner
    // at (27, 192) the stroke runs from (55, 192) to the corner and down to (27, 220).
    for (const [cx, cy, sx, sy] of [
      [x, y, 1, 1],
      [r, y, -1, 1],
      [x, b, 1, -1],
      [r, b, -1, -1],
    ]) {
      ctx.moveTo(cx + sx * L, cy);
      ctx.lineTo(cx, cy);
      ctx.lineTo(cx, cy + sy * L);
    }
    ctx.stroke();
  }, [w, h, box.x, box.y, box.w, box.h]);
  // The style sets the size in CSS pixels apart from the pixel count above, and taps pass through
  // to what lies beneath.
  return <canvas ref={ref} style={{ position: 'absolute', left: 0, top: 0, width: w, height: h, pointerEvents: 'none' }} />;
}
