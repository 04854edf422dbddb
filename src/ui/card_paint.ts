// Picture cards as a pure layout (a list of drawing steps with their boxes, tested without pixels) and
// the one painter that draws a layout on any 2D canvas: the on-screen preview and the saved picture.
import type { Readout } from './theme';
import { readoutRows } from './theme';
import { cssRgba } from '../core/colour';

export type Face = 'mono' | 'big';

/** A line of text; (x, y) is the top of its line box, x its left, right or centre edge by align. */
export interface TextOp {
  k: 'text';
  x: number;
  y: number;
  text: string;
  face: Face;
  size: number;
  weight?: number;
  spacing?: number;
  colour: number;
  align?: 'left' | 'right' | 'center';
  /** Cut with an ellipsis to this width. */
  maxW?: number;
}

export interface RectOp {
  k: 'rect';
  x: number;
  y: number;
  w: number;
  h: number;
  colour: number;
  r?: number;
}

export interface LineOp {
  k: 'line';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  colour: number;
  w: number;
}

/** A box painted by a named painter of the card (the backdrop, a route, a map picture, an icon). */
export interface AreaOp {
  k: 'area';
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Texts set one after another on one baseline (a figure and its unit); y is the baseline. */
export interface RunOp {
  k: 'run';
  x: number;
  y: number;
  parts: { text: string; face: Face; size: number; colour: number; spacing?: number; gap?: number }[];
}

export type CardOp = TextOp | RectOp | LineOp | AreaOp | RunOp;

export interface CardLayout {
  width: number;
  height: number;
  /** Corner radius the card is clipped to. */
  radius: number;
  ops: CardOp[];
}

/** A painter of a named area, given its size; drawn with the origin at the area's top left. */
export type AreaPainter = (ctx: CanvasRenderingContext2D, w: number, h: number) => void;

/** What a card is: its layout and the painters of its areas. */
export interface CardPicture {
  layout: CardLayout;
  areas: Record<string, AreaPainter>;
}

/** Height of one line of text in a face (the display face sits in a box as high as its size). */
export function lineHeight(face: Face, size: number): number {
  return face === 'big' ? size : Math.round(size * 1.3 * 100) / 100;
}

export interface GridColours {
  value: number;
  label: number;
  line: number;
  highlight: number;
}

/** Height of one row of a readout grid with values at `size`. */
export function readoutRowHeight(size: number): number {
  return 8 + lineHeight('mono', 10) + 6 + size + 10;
}

/**
 * The readout grid as drawing steps: cells of equal width, each the label (mono 10) over the value
 * (display face at `size`), 0.5 lines round every cell.
 */
export function readoutOps(items: Readout[], columns: number, x: number, y: number, w: number, size: number, c: GridColours): { ops: CardOp[]; height: number } {
  const rows = readoutRows(items, columns);
  const cw = w / Math.max(1, columns);
  const rh = readoutRowHeight(size);
  const ops: CardOp[] = [];
  rows.forEach((row, r) => {
    const top = y + r * rh;
    row.forEach((cell, i) => {
      if (!cell) return;
      const left = x + i * cw + 10;
      ops.push({ k: 'text', x: left, y: top + 8, text: cell[0], face: 'mono', size: 10, colour: c.label, maxW: cw - 14 });
      ops.push({ k: 'text', x: left, y: top + 8 + lineHeight('mono', 10) + 6, text: cell[1], face: 'big', size, colour: cell[2] ? c.highlight : c.value, maxW: cw - 14 });
    });
  });
  const height = rows.length * rh;
  for (let r = 0; r <= rows.length; r++) ops.push({ k: 'line', x1: x, y1: y + r * rh, x2: x + w, y2: y + r * rh, colour: c.line, w: 0.5 });
  for (let i = 0; i <= columns; i++) ops.push({ k: 'line', x1: x + i * cw, y1: y, x2: x + i * cw, y2: y + height, colour: c.line, w: 0.5 });
  return { ops, height };
}

function font(op: TextOp): string {
  return op.face === 'big' ? `400 ${op.size}px Anton, sans-serif` : `${op.weight ?? 400} ${op.size}px Plex, monospace`;
}

function setSpacing(ctx: CanvasRenderingContext2D, px: number): void {
  const c = ctx as CanvasRenderingContext2D & { letterSpacing?: string };
  if ('letterSpacing' in c) c.letterSpacing = `${px}px`;
}

function fitted(ctx: CanvasRenderingContext2D, text: string, maxW: number | undefined): string {
  if (maxW === undefined || ctx.measureText(text).width <= maxW) return text;
  let s = text;
  while (s.length > 0 && ctx.measureText(s + '…').width > maxW) s = s.slice(0, -1);
  return s + '…';
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

/** Draws a card in logical pixels on a context whose transform already holds the pixel ratio. */
export function paintCard(ctx: CanvasRenderingContext2D, card: CardPicture): void {
  const { layout } = card;
  ctx.save();
  roundRect(ctx, 0, 0, layout.width, layout.height, layout.radius);
  ctx.clip();
  for (const op of layout.ops) {
    switch (op.k) {
      case 'area': {
        const p = card.areas[op.id];
        if (!p) break;
        ctx.save();
        ctx.translate(op.x, op.y);
        ctx.beginPath();
        ctx.rect(0, 0, op.w, op.h);
        ctx.clip();
        p(ctx, op.w, op.h);
        ctx.restore();
        break;
      }
      case 'rect':
        ctx.fillStyle = cssRgba(op.colour);
        if (op.r) {
          roundRect(ctx, op.x, op.y, op.w, op.h, op.r);
          ctx.fill();
        } else ctx.fillRect(op.x, op.y, op.w, op.h);
        break;
      case 'line':
        ctx.strokeStyle = cssRgba(op.colour);
        ctx.lineWidth = op.w;
        ctx.beginPath();
        ctx.moveTo(op.x1, op.y1);
        ctx.lineTo(op.x2, op.y2);
        ctx.stroke();
        break;
      case 'run': {
        ctx.save();
        ctx.textBaseline = 'alphabetic';
        ctx.textAlign = 'left';
        let x = op.x;
        for (const part of op.parts) {
          x += part.gap ?? 0;
          ctx.font = font({ k: 'text', x: 0, y: 0, text: part.text, face: part.face, size: part.size, colour: part.colour });
          setSpacing(ctx, part.spacing ?? (part.face === 'big' ? 0.2 : 0.4));
          ctx.fillStyle = cssRgba(part.colour);
          ctx.fillText(part.text, x, op.y);
          x += ctx.measureText(part.text).width;
        }
        ctx.restore();
        break;
      }
      case 'text': {
        ctx.save();
        ctx.font = font(op);
        setSpacing(ctx, op.spacing ?? (op.face === 'big' ? 0.2 : 0.4));
        ctx.fillStyle = cssRgba(op.colour);
        ctx.textBaseline = 'middle';
        ctx.textAlign = op.align ?? 'left';
        ctx.fillText(fitted(ctx, op.text, op.maxW), op.x, op.y + lineHeight(op.face, op.size) / 2 + (op.face === 'big' ? op.size * 0.02 : 0));
        ctx.restore();
        break;
      }
    }
  }
  ctx.restore();
}

/** The text steps of a layout, in drawing order (what tests read). */
export function textsOf(layout: CardLayout): string[] {
  const out: string[] = [];
  for (const o of layout.ops) {
    if (o.k === 'text') out.push(o.text);
    else if (o.k === 'run') out.push(o.parts.map((p) => p.text).join(' '));
  }
  return out;
}

/** The first text step with that text. */
export function findText(layout: CardLayout, text: string): TextOp | undefined {
  return layout.ops.find((o): o is TextOp => o.k === 'text' && o.text === text);
}
