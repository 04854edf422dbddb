// Pictures of catalogue items on screen (the shop's cards, the marker preview), the round avatar with its
// frame, the banner box, the miniature share card and the user's own marker as a still picture.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { hexToArgb, isHexColour } from '../core/colour';
import { S } from '../ui/theme';
import { BannerArt, FramePainter, previewCar } from './frame_art';
import { carPaint, factoryPaint, isCar, Look, type Item } from '../core/look';
import { css, type Painter } from './painter';
import { PaintedCar, useAssetUrl } from './car_pictures_view';
import { PainterCanvas } from './painter_view';
import { NamePlate, TrailSwatch } from './finish_view';
import { ArrowPicture } from './frame_art_view';
import { ShareTheme, bannerColoursOf, ShareBackdrop, _ThumbRoute, avatarLetter, avatarInset, cardInset } from './item_pictures';

/** A miniature share card in a theme with a sample route in a trail look. */
export function shareThumb(theme: ShareTheme, trail: Item, size: number): ReactElement {
  // Every length in the thumbnail is a fraction of size, so it scales as a whole: size 100 gives a
  // card of 62 × 78.
  const w = 0.62 * size;
  const h = 0.78 * size;
  // Both canvases share this origin, and document order stacks them: backdrop, then route, then
  // the text.
  const layer: CSSProperties = { position: 'absolute', left: 0, top: 0 };
  return (
    <div style={{ position: 'relative', width: w, height: h, borderRadius: 3, overflow: 'hidden', flex: 'none' }} data-thumb={theme.art || 'plain'}>
      <PainterCanvas painter={new ShareBackdrop(theme)} width={w} height={h} style={layer} />
      <PainterCanvas painter={new _ThumbRoute(trail, theme)} width={w} height={h} style={layer} />
      <div
        style={{
          position: 'absolute',
          inset: cardInset(theme, w, 0.05 * size),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          paddingBottom: theme.chequer ? 0.08 * size : 0.02 * size,
        }}
      >
        <span style={{ ...S.mono(0.07 * size, { color: theme.accent, weight: 500, spacing: 1 }), lineHeight: 1.2 }}>ROVIX</span>
        <span style={{ flex: 1 }} />
        <span style={{ ...S.mono(0.1 * size, { color: theme.ink, weight: 500 }), lineHeight: 1.2, whiteSpace: 'nowrap' }}>42.0 KM</span>
      </div>
    </div>
  );
}

/**
 * A component of its own because the hook may not be called conditionally inside avatar. Until
 * there is a URL the empty span lets the avatar's dark disc show; the round cut comes from that
 * disc's hidden overflow.
 */
function PhotoCircle({ photo, d }: { photo: Uint8Array; d: number }): ReactElement {
  const url = useAssetUrl(photo);
  return url ? <img src={url} alt="" style={{ width: d, height: d, objectFit: 'cover', display: 'block' }} /> : <span />;
}

/** Paints another painter inset by a margin on every side, on a canvas that much larger. */
class Inset implements Painter {
  constructor(
    readonly inner: Painter,
    readonly margin: number,
  ) {}
  /**
   * W and H are the enlarged canvas, and the inner painter sees only its own box. For a 64 px
   * avatar the canvas is 96 and the margin 16, so the ring is painted as 64 × 64 at (16, 16).
   * Nothing clips it there, which leaves its glow 16 px of room on each side.
   */
  paint(ctx: CanvasRenderingContext2D, W: number, H: number): void {
    ctx.save();
    ctx.translate(this.margin, this.margin);
    this.inner.paint(ctx, W - 2 * this.margin, H - 2 * this.margin);
    ctx.restore();
  }
  /**
   * avatar builds a new Inset on each call, so the comparison goes by content, not identity. The
   * class check must come first, as margin and inner exist only on an Inset.
   */
  shouldRepaint(old: Painter): boolean {
    return !(old instanceof Inset) || old.margin !== this.margin || this.inner.shouldRepaint(old.inner);
  }
}

/** A round avatar of size × size: the photo (or the name's first letter) with the frame's ring over it. */
export function avatar(name: string, frame: Item, size: number, opts: { photo?: Uint8Array | null } = {}): ReactElement {
  // The picture shrinks to make room for the ring: at size 64 a framed one is inset 3.84 and
  // measures 56.32 across, while frame.none leaves 1 px and 62.
  const inset = avatarInset(frame, size);
  const d = size - 2 * inset;
  return (
    <div style={{ position: 'relative', width: size, height: size, flex: 'none' }} data-frame={frame.id}>
      <div
        style={{
          position: 'absolute',
          left: inset,
          top: inset,
          width: d,
          height: d,
          borderRadius: '50%',
          overflow: 'hidden',
          background: css(0xff0f0f0f),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {opts.photo ? (
          <PhotoCircle photo={opts.photo} d={d} />
        ) : (
          <span style={{ ...S.mono(0.4 * size, { color: 0xfff5f5f0, weight: 500, spacing: 0 }), lineHeight: 1 }}>{avatarLetter(name)}</span>
        )}
      </div>
      {/* The ring's glow may reach past the box, as a painter's strokes are not clipped to it. */}
      <PainterCanvas
        painter={new Inset(new FramePainter(frame.id), 0.25 * size)}
        width={1.5 * size}
        height={1.5 * size}
        style={{ position: 'absolute', left: -0.25 * size, top: -0.25 * size, pointerEvents: 'none' }}
      />
    </div>
  );
}

/** A banner item's art behind a child, clipped to a rounded rectangle; takes the child's size, or its parent's. */
export function bannerBox(banner: Item, opts: { child?: ReactNode; radius?: number } = {}): ReactElement {
  const radius = opts.radius ?? 6;
  // The art is positioned absolutely and adds no size of its own, so without a child the box
  // depends on a parent with a definite size. The child's wrapper is positioned too, which keeps
  // it above the art.
  return (
    <div
      style={{
        position: 'relative',
        borderRadius: radius,
        overflow: 'hidden',
        ...(opts.child === undefined || opts.child === null ? { width: '100%', height: '100%' } : {}),
      }}
      data-banner={banner.id}
    >
      <BannerFill id={banner.id} />
      <div style={{ position: 'relative' }}>{opts.child}</div>
    </div>
  );
}

/** The banner art filling its positioned parent (measured once laid out). */
function BannerFill({ id }: { id: string }): ReactElement {
  return <SizedPainter painter={new BannerArt(id, bannerColoursOf(id))} />;
}


/** A painter filling its positioned parent, sized after layout. */
function SizedPainter({ painter }: { painter: Painter }): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  // A layout effect measures before the browser paints, so the canvas does not appear a frame
  // late. The empty dependency list is enough because the observed div stays the same while the
  // painter changes.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = (): void => {
      const r = el.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the render; a fresh object
      // would cause one on every notification.
      setSize((s) => (s && s.w === r.width && s.h === r.height ? s : { w: r.width, h: r.height }));
    };
    measure();
    // Without ResizeObserver the first measurement stands for as long as the component is mounted.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div ref={ref} style={{ position: 'absolute', inset: 0 }}>
      {size && size.w > 0 && size.h > 0 ? <PainterCanvas painter={painter} width={size.w} height={size.h} /> : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Item pictures

const RAINBOW = [0xffff3b30, 0xffffd400, 0xff7cff3b, 0xff2f9bff, 0xffb36bff];

function Centre({ size, children }: { size: number; children: ReactNode }): ReactElement {
  return (
    <div style={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>{children}</div>
  );
}

/**
 * The border and padding count inside the diameter: at x = 100 the disc is 62, less 3 and 7 on
 * each side, which leaves 42 for the image. The glow keeps the colour's RGB and swaps its alpha
 * for 0x59, about 35 %, so 0xffffd400 becomes 0x59ffd400.
 */
function SnailPicture({ x, c }: { x: number; c: number }): ReactElement {
  const url = useAssetUrl('assets/icon/marker-snail.png');
  const d = 0.62 * x;
  const pad = 0.07 * x;
  return (
    <div
      style={{
        width: d,
        height: d,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: css(0xff0f0f0f),
        border: `${0.03 * x}px solid ${css(c)}`,
        boxShadow: `0 0 ${0.08 * x}px ${css(((c & 0xffffff) | 0x59000000) >>> 0)}`,
        padding: pad,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {url ? <img src={url} alt="" style={{ maxWidth: '100%', maxHeight: '100%', display: 'block' }} /> : null}
    </div>
  );
}

/** The paint the preview car wears to show a finish, livery or paint item. */
function previewPaint(preview: string, item: Item) {
  // Only the slot being shown is replaced by the item; the rest of the worn look stays, so the
  // preview shows how the item would combine with it.
  if (item.kind === 'finish') return carPaint(preview, Look.paint, item, Look.livery);
  if (item.kind === 'livery') return carPaint(preview, Look.paint, Look.finish, item);
  if (item.id === 'paint.factory') return Object.hasOwn(factoryPaint, preview) ? factoryPaint[preview] : null;
  return item.hex;
}

function trailColourOf(item: Item): number {
  // An item whose hex is not a valid colour falls back to yellow.
  return isHexColour(item.hex) ? hexToArgb(item.hex) : 0xffffd400;
}

/** The picture of any catalogue item at a size; flat markers in markerColour (default the worn trail's colour). */
export function itemPicture(item: Item, size: number, opts: { markerColour?: number | null } = {}): ReactElement {
  const x = size;
  // Null and undefined both select the worn trail's colour, whereas 0 counts as a given colour.
  const c = opts.markerColour ?? trailColourOf(Look.trail);
  const id = item.id;
  const kind = item.kind;
  // The order of these tests matters: single ids with a picture of their own come before the test
  // for their kind. Vehicles appear in their factory paint here, not in the worn one.
  if (isCar(id)) {
    const spec = Object.hasOwn(factoryPaint, id) ? factoryPaint[id] : null;
    return <PaintedCar marker={id} paint={spec} size={x} />;
  }
  if (id === 'marker.snail') {
    return (
      <Centre size={x}>
        <SnailPicture x={x} c={c} />
      </Centre>
    );
  }
  // Must stay ahead of the trail kind below, which would otherwise draw it as an ordinary swatch.
  if (id === 'trail.custom') {
    return (
      <Centre size={x}>
        <div style={{ width: 0.7 * x, height: 0.1 * x, borderRadius: x, background: `linear-gradient(to right, ${RAINBOW.map(css).join(', ')})` }} />
      </Centre>
    );
  }
  const preview = previewCar();
  if (kind === 'finish' || kind === 'livery' || (kind === 'paint' && id !== 'paint.custom')) {
    const spec = previewPaint(preview, item);
    return (
      <Centre size={x}>
        <PaintedCar marker={preview} paint={spec} size={0.9 * x} />
      </Centre>
    );
  }
  if (id === 'paint.custom') {
    // The first colour is repeated at the end so the wheel closes without a seam; its five steps
    // span 72 degrees each.
    const d = 0.42 * x;
    return (
      <Centre size={x}>
        <div
          style={{
            width: d,
            height: d,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: `2px solid ${css(0xff0f0f0f)}`,
            background: `conic-gradient(from 90deg, ${[...RAINBOW, RAINBOW[0]].map(css).join(', ')})`,
          }}
        />
      </Centre>
    );
  }
  if (kind === 'card') {
    // The factor 1.15 makes up for the card being smaller than its nominal size: at x = 76 it
    // comes to about 54 × 68, still inside the box.
    return <Centre size={x}>{shareThumb(ShareTheme.forCard(item), Look.trail, 1.15 * x)}</Centre>;
  }
  if (kind === 'trail') {
    return (
      <Centre size={x}>
        <TrailSwatch item={item} size={x} />
      </Centre>
    );
  }
  if (kind === 'plate') {
    return (
      <Centre size={x}>
        <NamePlate name="AB" plate={item} size={0.2 * x} />
      </Centre>
    );
  }
  if (kind === 'banner') {
    // The banner has no child, so this div must supply its size. At x = 100 it is 110 × 50, which
    // reaches 5 px past the box on either side.
    return (
      <Centre size={x}>
        <div style={{ width: 1.1 * x, height: 0.5 * x, flex: 'none' }}>{bannerBox(item, { radius: 4 })}</div>
      </Centre>
    );
  }
  if (kind === 'frame') {
    // The ring's canvas is 1.5 times the avatar, so 0.62 brings it to 0.93 of the box and the glow
    // stays within it.
    return <Centre size={x}>{avatar('R', item, 0.62 * x)}</Centre>;
  }
  if (id === 'marker.arrow') {
    return (
      <Centre size={x}>
        <ArrowPicture colour={c} size={0.5 * x} />
      </Centre>
    );
  }
  // Whatever no test above has matched ends here as a dot. At x = 100 it is 32 across with its
  // border included, leaving 26 of colour.
  const d = 0.32 * x;
  return (
    <Centre size={x}>
      <div style={{ width: d, height: d, boxSizing: 'border-box', borderRadius: '50%', background: css(c), border: `3px solid ${css(0xff0f0f0f)}` }} />
    </Centre>
  );
}


/** The user's own marker as a still picture: the worn vehicle in the worn paint, or the flat marker. */
export function myMarkerPicture(size: number): ReactElement {
  const marker = Look.marker;
  // Vehicles are handled here because itemPicture would show them in factory paint; a flat marker
  // goes through it and takes the worn trail's colour.
  if (isCar(marker.id)) {
    return <PaintedCar marker={marker.id} paint={carPaint(marker.id, Look.paint, Look.finish, Look.livery)} size={size} />;
  }
  return itemPicture(marker, size);
}
