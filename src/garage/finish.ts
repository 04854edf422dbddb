// How looks are drawn: the strokes of each trail look (for map line layers and for 2D canvases), the trail
// swatch's painter, and the name plates' layout and map label colours (finish_view.tsx draws them).
import { cssWithOpacity, hexToArgb, isHexColour, towards, withOpacity } from '../core/colour';
import { itemById, type Item } from '../core/look';

// ---------------------------------------------------------------------------------------------------
// Trail looks

/** One stroke of a trail look. */
export class TrailLayer {
  constructor(
    /** Opaque ARGB stroke colour; its alpha carries no meaning. */
    readonly colour: number,
    /** Width in logical pixels. */
    readonly width: number,
    /** Alpha at which the colour is drawn, 0 to 1. */
    readonly opacity: number,
    /** 0 for a sharp stroke; above 0 a soft glow (map line blur in px; canvas blur of sigma blur / 2). */
    readonly blur: number,
  ) {
    Object.freeze(this);
  }
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/**
 * The colour of a trail item. A custom colour that is not "#rrggbb" (it travels unchecked from stored looks
 * and friends' records) or an item without a colour falls back to the catalogue colour of the id, then to
 * the default trail's, so that drawing a trail never fails.
 */
function trailColour(item: Item): number {
  if (isHexColour(item.hex)) return hexToArgb(item.hex);
  const own = itemById(item.id, 'trail');
  if (own !== item && isHexColour(own.hex)) return hexToArgb(own.hex);
  return hexToArgb(itemById(null, 'trail').hex ?? '#ffd400');
}

/**
 * The strokes that draw a route in a trail look, bottom first (2 to 5 of them), at base width w
 * (default 4; every width and blur scales with w / 4). Accepts w as a number or as { w }.
 */
export function trailLayers(trail: Item, w: number | { w?: number } = 4): TrailLayer[] {
  const width = typeof w === 'number' ? w : (w.w ?? 4);
  const u = width / 4;
  const L = (colour: number, wd: number, opacity: number, blur: number): TrailLayer =>
    new TrailLayer(colour, wd * u, opacity, blur * u);
  switch (trail.id) {
    case 'trail.chrome':
      return [
        L(WHITE, 14, 0.16, 7),
        L(0xff1e2024, 8, 1, 0),
        L(0xff7e848b, 5.6, 1, 0),
        L(0xffd5d9dd, 3.2, 1, 0),
        L(WHITE, 1.2, 1, 0),
      ];
    case 'trail.sunset':
      return [
        L(0xffff3b30, 15, 0.35, 8),
        L(0xff5e0c00, 8, 1, 0),
        L(0xffff3b30, 6, 1, 0),
        L(trailColour(trail), 3.8, 1, 0),
        L(0xffffd400, 1.6, 1, 0),
      ];
    case 'trail.ember': {
      const c = trailColour(trail);
      return [L(c, 16, 0.4, 9), L(0xff260700, 8, 1, 0), L(0xffc92a00, 5.6, 1, 0), L(c, 3.8, 1, 0), L(0xffffd400, 1.4, 1, 0)];
    }
    case 'trail.yellow':
      return [L(0xff0f0f0f, 7, 0.7, 0), L(trailColour(trail), 4, 1, 0)];
    default: {
      const c = trailColour(trail);
      return [L(c, 15, 0.35, 8), L(towards(c, BLACK, 72), 8, 1, 0), L(c, 5, 1, 0), L(towards(c, WHITE, 72), 1.6, 1, 0)];
    }
  }
}

/** A path to stroke: a Path2D, or a function that traces the path on the context (after beginPath). */
export type TrailPath = Path2D | ((ctx: CanvasRenderingContext2D) => void);

/** How much the current transform scales lengths (blur is given in logical pixels, filters work in device pixels). */
function transformScale(ctx: CanvasRenderingContext2D): number {
  if (typeof ctx.getTransform !== 'function') return 1;
  const m = ctx.getTransform();
  const s = Math.sqrt(Math.abs(m.a * m.d - m.b * m.c));
  return Number.isFinite(s) && s > 0 ? s : 1;
}

/**
 * Strokes the path once per layer of the trail look at width w, bottom layer first: round caps and joins,
 * the layer colour at the layer's opacity, and a normal blur of sigma blur / 2 for glowing layers.
 */
export function paintTrail(ctx: CanvasRenderingContext2D, path: TrailPath, trail: Item, w: number): void {
  const scale = transformScale(ctx);
  for (const layer of trailLayers(trail, w)) {
    ctx.save();
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.lineWidth = layer.width;
    ctx.strokeStyle = cssWithOpacity(layer.colour, layer.opacity);
    ctx.filter = layer.blur > 0 ? `blur(${(layer.blur / 2) * scale}px)` : 'none';
    if (typeof path === 'function') {
      ctx.beginPath();
      path(ctx);
      ctx.stroke();
    } else {
      ctx.stroke(path);
    }
    ctx.restore();
  }
}

/** Paints a trail item's look on a rising S-curve. */
export class _SwatchPainter {
  constructor(readonly item: Item) {}

  paint(ctx: CanvasRenderingContext2D, W: number, H: number): void {
    paintTrail(
      ctx,
      (c) => {
        c.moveTo(0.08 * W, 0.75 * H);
        c.bezierCurveTo(0.4 * W, 0.75 * H, 0.6 * W, 0.25 * H, 0.92 * W, 0.25 * H);
      },
      this.item,
      0.2 * H,
    );
  }

  /** Repaints only for another item object (a fresh custom-colour copy counts as another item). */
  shouldRepaint(old: _SwatchPainter): boolean {
    return old.item !== this.item;
  }
}

/**
 * The room a swatch's glow takes around its W × H box: the widest layer's half width and three sigmas of
 * its blur and a pixel for the edge, less what the curve keeps to the box's edges (0.08 W at its ends). Its canvas is that much
 * larger on every side, so the glow fades out instead of ending at the canvas edge.
 */
export function swatchBleed(item: Item, W: number, H: number): number {
  let reach = 0;
  for (const l of trailLayers(item, 0.2 * H)) reach = Math.max(reach, l.width / 2 + (l.blur > 0 ? 1.5 * l.blur : 0));
  return Math.ceil(Math.max(0, reach + 1 - 0.08 * W));
}

/** Preferred size of a swatch: 0.9 × size wide, 0.4 × size high. */
export function swatchSize(size: number): { width: number; height: number } {
  return { width: 0.9 * size, height: 0.4 * size };
}

// ---------------------------------------------------------------------------------------------------
// Plates

/** A vertical linear gradient: colours top to bottom at stops (0 to 1). */
export interface LinearGradient {
  readonly colours: readonly number[];
  readonly stops: readonly number[];
}

/** The on-screen style of one plate. */
export class PlateStyle {
  constructor(
    /** Background, top to bottom; null sets the name as bare text. */
    readonly gradient: LinearGradient | null,
    /** Border colour, and the glow's colour when there is one. */
    readonly edge: number | null,
    readonly text: number,
    readonly glow: boolean,
  ) {
    Object.freeze(this);
  }
}

const GOLD_STYLE = new PlateStyle(
  Object.freeze({ colours: Object.freeze([0xffffeda8, 0xffe8b923, 0xff9c700a]), stops: Object.freeze([0, 0.48, 1]) }),
  0xff4a3600,
  0xff1a1200,
  false,
);

const GLOWING_PLATES = new Set(['plate.redline', 'plate.nitro', 'plate.toxic']);
const PLATE_PLAIN_COLOUR = 0xfff5f5f0;

function plateColour(plate: Item): number {
  return isHexColour(plate.hex) ? hexToArgb(plate.hex) : PLATE_PLAIN_COLOUR;
}

/** The style of a plate item. */
export function plateStyle(plate: Item): PlateStyle {
  if (plate.id === 'plate.gold') return GOLD_STYLE;
  const c = plateColour(plate);
  if (GLOWING_PLATES.has(plate.id)) {
    return new PlateStyle({ colours: [towards(c, 0xff0f0f0f, 82), 0xff0b0b0b], stops: [0, 1] }, c, towards(c, WHITE, 25), true);
  }
  return new PlateStyle(null, null, c, false);
}

/** Colours of the name label a map view draws under a marker. */
export interface PlateOnMap {
  /** "#rrggbb" */
  text: string;
  /** "#rrggbb" */
  halo: string;
  haloWidth: number;
}

const MAP_PLATES: Readonly<Record<string, PlateOnMap>> = Object.freeze({
  'plate.gold': { text: '#1a1200', halo: '#e8b923', haloWidth: 3.0 },
  'plate.redline': { text: '#ff6a60', halo: '#3a0400', haloWidth: 2.2 },
  'plate.nitro': { text: '#a8d8ff', halo: '#04203f', haloWidth: 2.2 },
  'plate.toxic': { text: '#a4ff70', halo: '#0e2a00', haloWidth: 2.2 },
});

/** The map label colours of a plate item. */
export function plateOnMap(plate: Item): PlateOnMap {
  const fixed = MAP_PLATES[plate.id];
  if (fixed) return { ...fixed };
  return { text: plate.hex ?? '#f5f5f0', halo: '#0f0f0f', haloWidth: 1.5 };
}

/** A shadow: colour (ARGB), offset and blur radius in logical pixels. */
export interface PlateShadow {
  colour: number;
  dx: number;
  dy: number;
  blur: number;
}

/** Every measure of a name plate, from which the element is drawn. */
export interface NamePlateLayout {
  text: string;
  fontSize: number;
  letterSpacing: number;
  fontWeight: 500 | 600;
  colour: number;
  textShadow: PlateShadow | null;
  /** null: the bare text is the whole element. */
  box: {
    fill: number | LinearGradient;
    padX: number;
    padY: number;
    border: { colour: number; width: number } | null;
    radius: number;
    /** In painting order: the first lies lowest. */
    shadows: PlateShadow[];
  } | null;
}

/** The layout of a name in a plate look at font size s. */
export function namePlateLayout(name: string, plate: Item, s: number, boxed: boolean): NamePlateLayout {
  const st = plateStyle(plate);
  const edge = st.edge ?? st.text;
  const layout: NamePlateLayout = {
    text: name.toUpperCase(),
    fontSize: s,
    letterSpacing: 0.09 * s,
    fontWeight: st.gradient ? 600 : 500,
    colour: st.text,
    textShadow: st.glow ? { colour: withOpacity(edge, 0.9), dx: 0, dy: 0, blur: 0.7 * s } : null,
    box: null,
  };
  if (st.gradient) {
    const shadows: PlateShadow[] = [];
    if (st.glow) shadows.push({ colour: withOpacity(edge, 0.45), dx: 0, dy: 0, blur: 0.9 * s });
    shadows.push({ colour: 0x99000000, dx: 0, dy: 1, blur: 3 });
    layout.box = {
      fill: st.gradient,
      padX: 0.6 * s,
      padY: 0.24 * s,
      border: st.edge === null ? null : { colour: st.edge, width: Math.max(1.2, 0.1 * s) },
      radius: 0.3 * s,
      shadows,
    };
  } else if (boxed) {
    layout.box = { fill: 0xff0f0f0f, padX: 0.5 * s, padY: 0.2 * s, border: null, radius: 0, shadows: [] };
  }
  return layout;
}

// Frames, banners, the retro sun, the arrow marker and the preview vehicle.
