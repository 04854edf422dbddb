// The stats card: total distance, drives, time behind the wheel and the best 0-100 of a period, 360 x 220,
// on the worn card look.
import { fixed } from '../lib/maths';
import { distText, showable } from '../core/units';
import type { CardLayout, CardOp, CardPicture } from '../ui/card_paint';
import { lineHeight, readoutOps, readoutRowHeight } from '../ui/card_paint';
import { paintBackdrop, type CardTheme } from '../garage/card_theme';
import { cardInset, labelRight } from '../garage/item_pictures';
import { hm } from './figures';
import type { Stats } from './stats';

export const STATS_CARD_W = 360;
export const STATS_CARD_H = 220;

/** The figures the card shows (pure). */
export interface StatsCardFigures {
  km: number;
  drives: number;
  timeS: number;
  best0to100: number | null;
}

export function statsCardFigures(stats: Stats): StatsCardFigures {
  return { km: stats.km, drives: stats.drives.length, timeS: stats.time, best0to100: stats.style.best0to100 };
}

export function statsCardLayout(f: StatsCardFigures, period: string, theme: CardTheme, mph: boolean): CardLayout {
  const W = STATS_CARD_W;
  const H = STATS_CARD_H;
  // The content keeps inside the theme's art (the paper's frame, the blueprint's corner marks, the sun).
  const left = cardInset(theme, W, 20);
  const inner = W - 2 * left;
  // With the chequer strip the bottom room is a flat 22, otherwise it is the theme's inset. The
  // grid and the distance are both measured up from it, so either value moves them together.
  const bottom = theme.chequer ? 22 : cardInset(theme, W, 14);
  const ops: CardOp[] = [{ k: 'area', id: 'backdrop', x: 0, y: 0, w: W, h: H }];
  const top = cardInset(theme, W, 16);
  ops.push({ k: 'text', x: left, y: top, text: 'ROVIX', face: 'big', size: 16, spacing: 2, colour: theme.accent });
  // Centres the smaller period text on the 16 high title. It has to be known before labelX,
  // because the free right edge is asked for exactly the band of height the label takes up.
  const labelY = top + (16 - lineHeight('mono', 10)) / 2;
  const labelX = labelRight(theme, W, H, W - left, labelY, labelY + lineHeight('mono', 10));
  ops.push({ k: 'text', x: labelX, y: labelY, text: period, face: 'mono', size: 10, spacing: 1, colour: theme.muted, align: 'right' });
  const gridH = readoutRowHeight(20);
  // The lower half is stacked from the bottom up: the grid ends at H - bottom, and the 56 high
  // distance ends 8 above the grid. A taller grid therefore pushes the distance up.
  const gridTop = H - bottom - gridH;
  const kmTop = gridTop - 8 - 56;
  ops.push({ k: 'text', x: left, y: kmTop, text: distText(f.km, mph), face: 'big', size: 56, colour: theme.ink, maxW: inner });
  const grid = readoutOps(
    [
      ['DRIVES', String(f.drives), false],
      ['TIME', hm(f.timeS), false],
      ['BEST 0-100', showable(f.best0to100) ? `${fixed(f.best0to100, 1)}S` : '-', true],
    ],
    3,
    left,
    gridTop,
    inner,
    20,
    { value: theme.ink, label: theme.muted, line: theme.line, highlight: theme.accent },
  );
  ops.push(...grid.ops);
  return { width: W, height: H, radius: 6, ops };
}

/**
 * The 'backdrop' key has to stay equal to the id of the layout's area op, which is how the painter
 * belongs to that area.
 */
export function statsCard(f: StatsCardFigures, period: string, theme: CardTheme, mph: boolean): CardPicture {
  return {
    layout: statsCardLayout(f, period, theme, mph),
    areas: { backdrop: (ctx, w, h) => paintBackdrop(ctx, theme, w, h) },
  };
}
