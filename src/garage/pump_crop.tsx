// Reading a fill from the pump: live through the scanner page, or from a gallery photo boxed on the
// "BOX THE NUMBERS" page and read by readPumpPhoto.
import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { css, Palette, S } from '../ui/theme';
import { platform } from '../platform/platform';
import { State, stateful, type BuildContext } from '../ui/state';
import { Scaffold, Spinner, LineButton } from '../ui/widgets';
import { PumpReading, PumpScanFailed, readPumpPhoto, type PumpBox } from './pump_scan';
import { PICK_PHOTO, PumpScanner } from './pump_scanner_page';
import { useSize } from '../ui/use_size';
import { errorText } from '../lib/errors';

/**
 * Passed on so that callers of scanPump can take its result type and its failure type from this
 * module.
 */
export { PumpReading, PumpScanFailed };

/** The crop box's start: left 0.15, top 0.3, 0.7 wide, 0.35 high. */
export const START_BOX: PumpBox = Object.freeze({ left: 0.15, top: 0.3, right: 0.85, bottom: 0.3 + 0.35 });

/** The box can be no narrower or lower than this share of the photo. */
export const MIN_SIDE = 0.05;

/**
 * The upper bound is applied last, so hi would win if lo were ever above it.
 */
const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/** Where the photo sits in a working area of A × V: scale, shown size and offset. */
export function cropLayout(A: number, V: number, photoW: number, photoH: number): { s: number; sw: number; sh: number; ox: number; oy: number } {
  // The smaller ratio makes the whole photo fit. For a 400 × 600 area and a 2000 × 1000 photo the
  // ratios are 0.6 and 0.2, so s is 0.2 and the photo shows at 400 × 200.
  const s = Math.min(V / photoH, A / photoW);
  const sw = photoW * s;
  const sh = photoH * s;
  // The spare space is halved to centre the photo: in the same example ox is 0 and oy is 200.
  return { s, sw, sh, ox: (A - sw) / 2, oy: (V - sh) / 2 };
}

/** The box moved by (dx, dy) area pixels, stopped at the photo's edges, its size kept. */
export function moveBox(b: PumpBox, dx: number, dy: number, sw: number, sh: number): PumpBox {
  // Pixels become a share of the photo, then one clamped shift goes to both edges, which keeps the
  // size. From START_BOX with sw 400, a dx of 100 asks for 0.25 but gets 0.15, so the box ends at
  // left 0.3 and right 1.
  const mx = clamp(dx / sw, -b.left, 1 - b.right);
  const my = clamp(dy / sh, -b.top, 1 - b.bottom);
  return { left: b.left + mx, top: b.top + my, right: b.right + mx, bottom: b.bottom + my };
}

/** The box with its top-left corner dragged, kept inside the photo and 0.05 short of the other corner. */
export function dragTopLeft(b: PumpBox, dx: number, dy: number, sw: number, sh: number): PumpBox {
  // The opposite corner comes through the spread untouched. With right at 0.85, left can go no
  // further than 0.8, so the box can't turn inside out and readPumpPhoto won't refuse it for its
  // order.
  return { ...b, left: clamp(b.left + dx / sw, 0, b.right - MIN_SIDE), top: clamp(b.top + dy / sh, 0, b.bottom - MIN_SIDE) };
}

/** The box with its bottom-right corner dragged, kept inside the photo and 0.05 short of the other corner. */
export function dragBottomRight(b: PumpBox, dx: number, dy: number, sw: number, sh: number): PumpBox {
  return { ...b, right: clamp(b.right + dx / sw, b.left + MIN_SIDE, 1), bottom: clamp(b.bottom + dy / sh, b.top + MIN_SIDE, 1) };
}

/**
 * The two corner values also form the handles' test ids, crop-tl and crop-br.
 */
type Grip = 'move' | 'tl' | 'br';

/**
 * Holds the box as fractions of the photo, so a change of the area's size needs no conversion.
 * CropArea draws from these fields and sends pointer events back to _start, _move and _end; the
 * button hands a copy of the box to the waiting scanPump.
 */
export class _PumpCropState extends State<{ path: string }> {
  /**
   * A copy, since START_BOX is frozen and shared. Each drag step puts a new object here and never
   * edits the old one.
   */
  _box: PumpBox = { ...START_BOX };
  /**
   * Stays null until the photo is decoded, and is set together with _url; CropArea shows its
   * spinner while either is missing.
   */
  _size: { width: number; height: number } | null = null;
  _url: string | null = null;
  /**
   * The pointer's last position, not where the press began. It is changed outside setState because
   * nothing drawn depends on it.
   */
  private drag: { grip: Grip; x: number; y: number; id: number } | null = null;

  override initState(): void {
    // Not awaited: the page builds at once with a spinner, and _decode catches its own failures,
    // so no rejection goes unhandled.
    void this._decode();
  }

  override dispose(): void {
    // An object URL keeps the photo's bytes in memory until it is revoked. If decoding is still
    // running, _url is null here and _decode revokes the URL itself.
    if (this._url) URL.revokeObjectURL(this._url);
  }

  async _decode(): Promise<void> {
    try {
      const bytes = await platform.files.readBytes(this.widget.path);
      // The page may have closed during the read; leaving before the URL is made means there is
      // nothing to release.
      if (!this.mounted) return;
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      const img = new Image();
      img.src = url;
      // The natural size is needed for the layout, so the state waits for the decoding to finish.
      await img.decode();
      if (!this.mounted) {
        URL.revokeObjectURL(url);
        return;
      }
      this.setState(() => {
        this._url = url;
        this._size = { width: img.naturalWidth, height: img.naturalHeight };
      });
    } catch (e) {
      console.warn(`rovix-fuel: crop photo not shown: ${errorText(e)}`);
    }
  }

  _start(grip: Grip, e: ReactPointerEvent): void {
    e.stopPropagation();
    // With capture, moves keep coming to this element after the finger leaves it, which a 44 px
    // handle needs. The optional call covers elements without the method.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    // A second finger's press replaces the drag, and the first finger's moves are then ignored by
    // the id check in _move.
    this.drag = { grip, x: e.clientX, y: e.clientY, id: e.pointerId };
  }

  _move(e: ReactPointerEvent, sw: number, sh: number): void {
    const d = this.drag;
    // Moves also arrive without a press, such as a hovering mouse, and must not shift the box.
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // Each step is measured from the previous event, so dx and dy must be taken before this
    // update. Travel past an edge is not stored: the box starts back as soon as the pointer turns
    // round.
    d.x = e.clientX;
    d.y = e.clientY;
    this.setState(() => {
      this._box = d.grip === 'move' ? moveBox(this._box, dx, dy, sw, sh) : d.grip === 'tl' ? dragTopLeft(this._box, dx, dy, sw, sh) : dragBottomRight(this._box, dx, dy, sw, sh);
    });
  }

  _end(e: ReactPointerEvent): void {
    // Another finger lifting must not end the drag of the one that holds the box.
    if (this.drag?.id === e.pointerId) this.drag = null;
  }

  build(): ReactNode {
    return (
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: '#000' }}>
        <Scaffold title="BOX THE NUMBERS" scroll={false} testId="pump-crop">
          <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#000', paddingBottom: 'env(safe-area-inset-bottom)' }}>
            <div style={{ ...S.mono(11, { color: Palette.grey3, spacing: 0.2 }), padding: '4px 20px 12px', lineHeight: 1.45 }}>
              Drag the box over the figures on the pump: the total, the litres or gallons, and the price if it shows.
            </div>
            <CropArea state={this} />
            <div style={{ padding: '12px 20px 16px' }}>
              <LineButton label="READ THE NUMBERS" filled testId="crop-read" onTap={() => this.context.navigator.pop({ ...this._box })} />
            </div>
          </div>
        </Scaffold>
      </div>
    );
  }
}

/**
 * A function component because useSize is a hook, which a class method such as build can't call.
 * It is drawn again with the page after each setState.
 */
function CropArea({ state }: { state: _PumpCropState }): ReactNode {
  const [ref, area] = useSize<HTMLDivElement>();
  const size = state._size;
  let content: ReactNode = (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner />
    </div>
  );
  // The outer div is rendered with the spinner too, so the area can be measured before the photo
  // is ready.
  if (size && area && state._url) {
    const { sw, sh, ox, oy } = cropLayout(area.width, area.height, size.width, size.height);
    const b = state._box;
    // Fractions become area pixels. With a photo shown at 400 × 200 and oy 200, START_BOX lies at
    // x 60, y 260 and measures 280 × 70.
    const bx = ox + b.left * sw;
    const by = oy + b.top * sh;
    const bw = (b.right - b.left) * sw;
    const bh = (b.bottom - b.top) * sh;
    // The 44 px touch square is centred on the corner by the 22 px offset, around a smaller
    // visible mark. Without touchAction none the browser could take the drag for scrolling and
    // cancel the pointer.
    const handle = (grip: Grip, x: number, y: number): ReactNode => (
      <div
        data-testid={`crop-${grip}`}
        onPointerDown={(e) => state._start(grip, e)}
        onPointerMove={(e) => state._move(e, sw, sh)}
        onPointerUp={(e) => state._end(e)}
        onPointerCancel={(e) => state._end(e)}
        style={{ position: 'absolute', left: x - 22, top: y - 22, width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none', cursor: 'nwse-resize' }}
      >
        <div style={{ width: 18, height: 18, borderRadius: 3, background: css(Palette.accent) }} />
      </div>
    );
    // Order matters: later siblings lie on top, so the handles get the press where they overlap
    // the box.
    content = (
      <>
        <img src={state._url} alt="" draggable={false} style={{ position: 'absolute', left: ox, top: oy, width: sw, height: sh, userSelect: 'none' }} />
        <Dim area={area} box={{ x: bx, y: by, w: bw, h: bh }} />
        <div
          data-testid="crop-box"
          data-box={JSON.stringify(b)}
          onPointerDown={(e) => state._start('move', e)}
          onPointerMove={(e) => state._move(e, sw, sh)}
          onPointerUp={(e) => state._end(e)}
          onPointerCancel={(e) => state._end(e)}
          style={{ position: 'absolute', left: bx, top: by, width: bw, height: bh, border: `2px solid ${css(Palette.accent)}`, touchAction: 'none', cursor: 'move' }}
        />
        {handle('tl', bx, by)}
        {handle('br', bx + bw, by + bh)}
      </>
    );
  }
  return (
    <div ref={ref} data-testid="crop-area" style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
      {content}
    </div>
  );
}

/** Darkens the working area outside the box with black at 55 %; touches pass through. */
function Dim({ area, box }: { area: { width: number; height: number }; box: { x: number; y: number; w: number; h: number } }): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  // Depends on the plain numbers, because CropArea passes a new box object at each render and an
  // object dependency would repaint every time.
  useEffect(() => {
    const c = ref.current;
    if (!c) return;
    const ratio = window.devicePixelRatio || 1;
    // The canvas gets device pixels while its style keeps the CSS size, for sharp edges: 400 wide
    // at ratio 2 gives 800. Setting the size also resets the context, so the transform has to come
    // after.
    c.width = Math.round(area.width * ratio);
    c.height = Math.round(area.height * ratio);
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, area.width, area.height);
    ctx.fillStyle = 'rgba(0,0,0,0.55)';
    ctx.beginPath();
    ctx.rect(0, 0, area.width, area.height);
    ctx.rect(box.x, box.y, box.w, box.h);
    // Under the even-odd rule a point inside both rectangles counts twice and stays unpainted,
    // which leaves the box clear.
    ctx.fill('evenodd');
  }, [area.width, area.height, box.x, box.y, box.w, box.h]);
  return <canvas ref={ref} style={{ position: 'absolute', left: 0, top: 0, width: area.width, height: area.height, pointerEvents: 'none' }} />;
}

export const PumpCrop = stateful(_PumpCropState);

/**
 * Reads a fill from the pump: the live scanner (gallery false), or a gallery photo boxed by the user
 * (gallery true). Null when the user backs out or the caller has gone; a photo without a reading throws
 * PumpScanFailed; other failures reach the caller.
 */
export async function scanPump(context: BuildContext, gallery: boolean, shown: () => boolean = () => true): Promise<PumpReading | null> {
  const nav = context.navigator;
  if (!gallery) {
    const r = await nav.push<PumpReading | typeof PICK_PHOTO>(<PumpScanner />);
    // Without a camera the page offers a photo of the pump instead.
    if (r !== PICK_PHOTO || !shown()) return r instanceof PumpReading ? r : null;
  }
  const bytes = await platform.photos.pick({ maxWidth: 2400, maxHeight: 2400, quality: 92 });
  if (!bytes || !shown()) return null;
  const path = `${await platform.tempDir()}/pump-photo-${Date.now()}.jpg`;
  await platform.files.writeBytes(path, bytes);
  try {
    const box = await nav.push<PumpBox>(<PumpCrop path={path} />);
    if (!box || !shown()) return null;
    const reading = await readPumpPhoto(path, box);
    if (!reading) throw new PumpScanFailed();
    return reading;
  } finally {
    await platform.files.delete(path).catch(() => false);
  }
}
