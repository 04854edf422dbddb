// The five looks of shared pictures (ShareTheme and the card background painter ShareBackdrop), the
// miniature card's route, banner colours and the avatar's letter and inset. The pictures on screen are in
// item_pictures_view.tsx.
import { paintTrail } from './finish';
import { retroSun } from './frame_art';
import type { Item } from '../core/look';
import { css, SeededRandom, type Painter } from './painter';

// ---------------------------------------------------------------------------------------------------
// Card themes

/** One look of shared pictures. */
export class ShareTheme {
  constructor(
    readonly background: number,
    readonly ink: number,
    readonly muted: number,
    readonly line: number,
    readonly accent: number,
    /** Bottom of the background gradient; null for a flat background. */
    readonly backgroundEnd: number | null,
    readonly grid: boolean,
    readonly chequer: boolean,
    readonly outline: boolean,
    /** "paper", "sun", "speed" or "". */
    readonly art: string,
  ) {
    Object.freeze(this);
  }

  static readonly paper = new ShareTheme(0xfff4f1e8, 0xff141414, 0xff6e6a60, 0xffcfc9ba, 0xff141414, null, false, false, true, 'paper');
  static readonly blueprint = new ShareTheme(0xff0b2a5b, 0xffeaf2ff, 0xff8fb0dd, 0xff2d5590, 0xffffd400, null, true, false, false, '');
  static readonly sunset = new ShareTheme(0xff1e0630, 0xfffff4ea, 0xfff7c3a8, 0x66ffffff, 0xfffff4ea, 0xffe8552a, false, false, false, 'sun');
  static readonly chequered = new ShareTheme(0xff0f0f0f, 0xfff5f5f0, 0xff8b8b85, 0xff2e2e2e, 0xffffd400, null, false, true, false, 'speed');
  static readonly classic = new ShareTheme(0xff0f0f0f, 0xfff5f5f0, 0xff77756e, 0xff2e2e2e, 0xffffd400, null, false, false, false, '');

  /** The theme of a card item, by id; every other id gets the classic theme. */
  static forCard(card: Item): ShareTheme {
    switch (card.id) {
      case 'card.paper':
        return ShareTheme.paper;
      case 'card.blueprint':
        return ShareTheme.blueprint;
      case 'card.sunset':
        return ShareTheme.sunset;
      case 'card.chequered':
        return ShareTheme.chequered;
      default:
        return ShareTheme.classic;
    }
  }
}

/** The two base colours of each banner (top-left to bottom-right); other ids take banner.plain's. */
export const bannerColours: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  'banner.plain': [0xff1c1c1c, 0xff141414],
  'banner.sunset': [0xffff3b30, 0xffff8a00],
  'banner.midnight': [0xff0a1530, 0xff2f6bff],
  'banner.toxic': [0xff0c2400, 0xff5fd12a],
  'banner.violet': [0xff240c3d, 0xffb36bff],
  'banner.ember': [0xff1a0500, 0xffff5a1f],
});

/** The base colours of a banner id. */
export function bannerColoursOf(id: string): readonly [number, number] {
  return Object.hasOwn(bannerColours, id) ? bannerColours[id] : bannerColours['banner.plain'];
}

/** The grid lines of a blueprint card: positions and whether each is a strong (every fifth) line. */
export function gridLines(w: number, h: number): { x: { at: number; strong: boolean }[]; y: { at: number; strong: boolean }[] } {
  const a = w / 30;
  const x: { at: number; strong: boolean }[] = [];
  const y: { at: number; strong: boolean }[] = [];
  for (let k = 1; k * a < w; k++) x.push({ at: k * a, strong: k % 5 === 0 });
  for (let k = 1; k * a < h; k++) y.push({ at: k * a, strong: k % 5 === 0 });
  return { x, y };
}

/** How many grain dots the paper art draws on a w × h card. */
export function paperDots(w: number, h: number): number {
  return Math.min(6000, Math.max(0, Math.ceil((w * h) / 90)));
}

/** The squares of the chequer strip along the bottom edge: left, top and side of each. */
export function chequerSquares(w: number, h: number): { x: number; y: number; a: number }[] {
  const a = w / 36;
  const out: { x: number; y: number; a: number }[] = [];
  for (let r = 0; r < 2; r++) {
    for (let k = 0; k * a < w; k++) if ((r + k) % 2 === 0) out.push({ x: k * a, y: h - 2 * a + r * a, a });
  }
  return out;
}

/** The gap kept between a card's content and its theme's art: 6 px on a 360 px wide card. */
function artGap(w: number): number {
  return w / 60;
}

/**
 * How far a w wide card's content keeps from each edge in a theme, at least `min`: inside the paper's
 * inner frame line and clear of the blueprint's corner marks (each with its line width and a gap).
 */
export function cardInset(t: ShareTheme, w: number, min: number): number {
  if (t.art === 'paper') return Math.max(min, Math.ceil(1.5 * 0.035 * w + 0.3 + artGap(w)));
  if (t.grid) return Math.max(min, Math.ceil(0.04 * w + 0.6 + artGap(w)));
  return min;
}

/**
 * Where a right-aligned label of the card's top line, over rows y0..y1, ends so that the theme's art
 * leaves it readable: `right`, or left of the sunset's sun (its disc and the brighter part of its glow).
 */
export function labelRight(t: ShareTheme, w: number, h: number, right: number, y0: number, y1: number): number {
  if (t.art !== 'sun') return right;
  const c = sunOf(w, h);
  const reach = 1.1 * c.r;
  const dy = c.y < y0 ? y0 - c.y : c.y > y1 ? c.y - y1 : 0;
  if (dy >= reach) return right;
  return Math.min(right, Math.floor(c.x - Math.sqrt(reach * reach - dy * dy) - artGap(w)));
}

/** The sunset's sun on a w × h card: its centre and radius (its upper half is drawn). */
export function sunOf(w: number, h: number): { x: number; y: number; r: number } {
  return { x: 0.76 * w, y: 0.3 * h, r: 0.2 * w };
}

/** Paints a card's background in a theme, filling the canvas. */
export class ShareBackdrop implements Painter {
  constructor(readonly theme: ShareTheme) {}

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const t = this.theme;
    ctx.save();
    // The sun's glow must not reach past the card when it is painted into a larger canvas.
    ctx.beginPath();
    ctx.rect(0, 0, w, h);
    ctx.clip();
    const g = ctx.createLinearGradient(0, 0, 0, h);
    g.addColorStop(0, css(t.background));
    g.addColorStop(1, css(t.backgroundEnd ?? t.background));
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    if (t.grid) {
      const lines = gridLines(w, h);
      const opaque = (t.line | 0xff000000) >>> 0;
      for (const strong of [false, true]) {
        ctx.beginPath();
        for (const l of lines.x) {
          if (l.strong !== strong) continue;
          ctx.moveTo(l.at, 0);
          ctx.lineTo(l.at, h);
        }
        for (const l of lines.y) {
          if (l.strong !== strong) continue;
          ctx.moveTo(0, l.at);
          ctx.lineTo(w, l.at);
        }
        ctx.strokeStyle = css(strong ? opaque : t.line);
        ctx.lineWidth = strong ? 1.1 : 0.5;
        ctx.stroke();
      }
      const d = 0.04 * w;
      const l = 0.05 * w;
      ctx.beginPath();
      for (const [x, y, sx, sy] of [
        [d, d, 1, 1],
        [w - d, d, -1, 1],
        [d, h - d, 1, -1],
        [w - d, h - d, -1, -1],
      ]) {
        ctx.moveTo(x, y);
        ctx.lineTo(x + sx * l, y);
        ctx.moveTo(x, y);
        ctx.lineTo(x, y + sy * l);
      }
      ctx.strokeStyle = css(t.muted);
      ctx.lineWidth = 1.2;
      ctx.stroke();
    }
    if (t.art === 'paper') {
      const r = new SeededRandom(5);
      const n = paperDots(w, h);
      ctx.fillStyle = css(0x14000000);
      ctx.beginPath();
      for (let i = 0; i < n; i++) {
        const x = r.next() * w;
        const y = r.next() * h;
        ctx.moveTo(x + 0.6, y);
        ctx.arc(x, y, 0.6, 0, Math.PI * 2);
      }
      ctx.fill();
      const b = 0.035 * w;
      ctx.strokeStyle = css(t.ink);
      ctx.lineWidth = 1.6;
      ctx.strokeRect(b, b, w - 2 * b, h - 2 * b);
      ctx.lineWidth = 0.6;
      ctx.strokeRect(1.5 * b, 1.5 * b, w - 3 * b, h - 3 * b);
    } else if (t.art === 'sun') {
      const sun = sunOf(w, h);
      retroSun(ctx, sun, 0xccffe15a, 0xccff2f7a, sun.r);
    } else if (t.art === 'speed') {
      const r = new SeededRandom(9);
      for (let i = 0; i < 26; i++) {
        const y = r.next() * h * 0.8;
        const x0 = w * (r.next() * 0.6 + 0.35);
        const len = w * (r.next() * 0.25 + 0.08);
        const sw = r.next() * 1.4 + 0.8;
        const sg = ctx.createLinearGradient(x0, y, x0 + len, y);
        sg.addColorStop(0, css(0x00ffffff));
        sg.addColorStop(1, css(0x33ffffff));
        ctx.strokeStyle = sg;
        ctx.lineWidth = sw;
        ctx.beginPath();
        ctx.moveTo(x0, y);
        ctx.lineTo(x0 + len, y);
        ctx.stroke();
      }
    }
    if (t.chequer) {
      ctx.fillStyle = css(0xffe8e8e8);
      for (const s of chequerSquares(w, h)) ctx.fillRect(s.x, s.y, s.a, s.a);
    }
    ctx.restore();
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof ShareBackdrop) || old.theme !== this.theme;
  }
}

/** The sample route of the miniature card in a trail look. */
export class _ThumbRoute implements Painter {
  constructor(
    readonly trail: Item,
    readonly theme: ShareTheme,
  ) {}

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const path = (c: CanvasRenderingContext2D): void => {
      c.moveTo(0.2 * w, 0.6 * h);
      c.bezierCurveTo(0.3 * w, 0.2 * h, 0.6 * w, 0.55 * h, 0.8 * w, 0.22 * h);
    };
    if (this.theme.outline) {
      ctx.save();
      ctx.beginPath();
      path(ctx);
      ctx.strokeStyle = css(0xff141414);
      ctx.lineWidth = 0.06 * w;
      ctx.lineCap = 'round';
      ctx.stroke();
      ctx.restore();
    }
    paintTrail(ctx, path, this.trail, 0.035 * w);
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _ThumbRoute) || old.trail !== this.trail || old.theme !== this.theme;
  }
}

// ---------------------------------------------------------------------------------------------------
// Avatar and banner box

/** The first user-perceived character of a name, upper-cased, or "?" for an empty name. */
export function avatarLetter(name: string): string {
  if (name === '') return '?';
  const seg = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  const first = seg ? (seg.segment(name)[Symbol.iterator]().next().value?.segment ?? '') : Array.from(name)[0];
  return (first ?? '').toUpperCase() || '?';
}

/** The inset of the round picture inside an avatar box. */
export function avatarInset(frame: Item, size: number): number {
  return frame.id === 'frame.none' ? 1 : 0.06 * size;
}
