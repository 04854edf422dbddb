// The picture cards in every theme: the theme's art (the paper's inner frame, the blueprint's corner
// marks, the sunset's sun) never runs through the card's texts, figures and lines.
import { describe, expect, it } from 'vitest';
import { lineHeight, type CardLayout, type CardOp } from '../ui/card_paint';
import { cardThemeIds, themeOfCard } from '../garage/card_theme';
import { heatCardLayout } from '../maps/heat_card';
import { statsCardLayout } from '../stats/stats_card';
import { shareCardLayout } from './share_card';

interface Box {
  what: string;
  l: number;
  t: number;
  r: number;
  b: number;
}

/** A generous width of a text: mono glyphs are 0.6 of the size, the display face's about 0.5. */
function textWidth(text: string, face: 'mono' | 'big', size: number, spacing = 0): number {
  return text.length * ((face === 'mono' ? 0.6 : 0.5) * size + spacing);
}

function boxes(layout: CardLayout): Box[] {
  const out: Box[] = [];
  for (const op of layout.ops as CardOp[]) {
    if (op.k === 'area' && op.id === 'backdrop') continue;
    if (op.k === 'text') {
      const w = Math.min(textWidth(op.text, op.face, op.size, op.spacing), op.maxW ?? Infinity);
      const l = op.align === 'right' ? op.x - w : op.align === 'center' ? op.x - w / 2 : op.x;
      out.push({ what: op.text, l, t: op.y, r: l + w, b: op.y + lineHeight(op.face, op.size) });
    } else if (op.k === 'rect' || op.k === 'area') {
      out.push({ what: op.k === 'area' ? op.id : 'rect', l: op.x, t: op.y, r: op.x + op.w, b: op.y + op.h });
    } else if (op.k === 'line') {
      out.push({ what: 'line', l: Math.min(op.x1, op.x2), t: Math.min(op.y1, op.y2), r: Math.max(op.x1, op.x2), b: Math.max(op.y1, op.y2) });
    } else if (op.k === 'run') {
      const w = op.parts.reduce((s, p) => s + textWidth(p.text, p.face, p.size, p.spacing) + (p.gap ?? 0), 0);
      const size = Math.max(...op.parts.map((p) => p.size));
      out.push({ what: op.parts.map((p) => p.text).join(''), l: op.x, t: op.y - size, r: op.x + w, b: op.y });
    }
  }
  return out;
}

const meets = (a: Box, b: Box): boolean => a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b;
const GAP = 2;

/** Where the theme's art lies on a w × h card, as boxes the content must not touch. */
function art(id: string, w: number, h: number): Box[] {
  if (id === 'card.paper') {
    // The inner frame line (0.6 wide) at 1.5 × 0.035 of the width from each edge: content stays inside it.
    const f = 1.5 * 0.035 * w + 0.3 + GAP;
    return [
      { what: 'frame top', l: 0, t: 0, r: w, b: f },
      { what: 'frame bottom', l: 0, t: h - f, r: w, b: h },
      { what: 'frame left', l: 0, t: 0, r: f, b: h },
      { what: 'frame right', l: w - f, t: 0, r: w, b: h },
    ];
  }
  if (id === 'card.blueprint') {
    // An L of 0.05 of the width in each corner, 0.04 of the width in from the edges, 1.2 wide.
    const d = 0.04 * w;
    const e = d + 0.05 * w;
    const k = 0.6 + GAP;
    const marks: Box[] = [];
    for (const [x0, x1] of [[d, e], [w - e, w - d]]) {
      for (const [y0, y1] of [[d, e], [h - e, h - d]]) {
        const y = y0 === d ? d : h - d;
        const x = x0 === d ? d : w - d;
        marks.push({ what: 'mark across', l: x0 - k, t: y - k, r: x1 + k, b: y + k });
        marks.push({ what: 'mark down', l: x - k, t: y0 - k, r: x + k, b: y1 + k });
      }
    }
    return marks;
  }
  if (id === 'card.sunset') {
    // The sun's upper half: centre 0.76 w, 0.3 h, radius 0.2 w; a box around it, cut at its centre line.
    const r = 0.2 * w;
    return [{ what: 'sun', l: 0.76 * w - r, t: 0.3 * h - r, r: 0.76 * w + r, b: 0.3 * h }];
  }
  return [];
}

const share = { date: '19 DEC 2026', km: 158.6, durS: 8368, maxKmh: 131, avgKmh: 68, latG: 0.41, car: 'BLUE WAGON · 2017 MAZDA 3' };
const cards: [string, (t: ReturnType<typeof themeOfCard>) => CardLayout][] = [
  ['share card', (t) => shareCardLayout(share, true, t, false, false)],
  ['stats card', (t) => statsCardLayout({ km: 12345.6, drives: 300, timeS: 512_000, best0to100: 7.4 }, 'ALL-TIME', t, false)],
  ['heat card', (t) => heatCardLayout({ km: 12345, drives: 300, minutes: 8000, days: 120 }, 'ALL TIME', t, false)],
];

describe('card art and content', () => {
  for (const [card, layoutOf] of cards) {
    it.each(cardThemeIds)(`${card} in %s: the art runs through nothing`, (id) => {
      const layout = layoutOf(themeOfCard(id));
      const clashes: string[] = [];
      for (const b of boxes(layout)) {
        // The route and the map are pictures: they may lie over the sun.
        if (id === 'card.sunset' && (b.what === 'route' || b.what === 'map')) continue;
        for (const a of art(id, layout.width, layout.height)) if (meets(a, b)) clashes.push(`${b.what} × ${a.what}`);
      }
      expect(clashes).toEqual([]);
      for (const b of boxes(layout)) expect(b.l >= 0 && b.t >= 0 && b.r <= layout.width && b.b <= layout.height, b.what).toBe(true);
    });
  }
});
