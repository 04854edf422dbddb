// Small line icons of the stats pages (24-unit view box, stroked in the current colour).
import type { ReactNode } from 'react';

/**
 * Each icon is the data of a single path, because Icon draws one path element. Circles are
 * therefore written as a move to the centre, a move to the left edge and two half arcs. Closed
 * outlines stay hollow, as the svg has no fill.
 */
const P: Record<string, string> = {
  trendDown: 'M3 7l6 6 4-4 8 8M21 11v6h-6',
  bolt: 'M13 2L4 14h7l-1 8 9-12h-7z',
  traffic: 'M8 2h8v20H8zM12 7m-2 0a2 2 0 1 0 4 0a2 2 0 1 0-4 0M12 12m-2 0a2 2 0 1 0 4 0a2 2 0 1 0-4 0M12 17m-2 0a2 2 0 1 0 4 0a2 2 0 1 0-4 0',
  hourglass: 'M6 2h12M6 22h12M7 2c0 6 10 6 10 10S7 16 7 22M17 2c0 6-10 6-10 10s10 4 10 10',
  mountain: 'M2 20l7-12 4 6 3-4 6 10z',
  arrowDownRight: 'M6 6l12 12M18 9v9H9',
  timer: 'M12 13m-8 0a8 8 0 1 0 16 0a8 8 0 1 0-16 0M12 13V9M9 2h6',
  ruler: 'M3 17L17 3l4 4L7 21zM7 13l2 2M10 10l2 2M13 7l2 2',
  seat: 'M7 3h4l1 10h6l1 8M7 3l-1 10 2 4h10M6 21h13',
  waves: 'M2 8c3-3 5 3 8 0s5 3 8 0 4 0 4 0M2 14c3-3 5 3 8 0s5 3 8 0 4 0 4 0',
  pin: 'M12 22s-7-7-7-12a7 7 0 0 1 14 0c0 5-7 12-7 12zM12 10m-2.5 0a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0-5 0',
  clock: 'M12 12m-9 0a9 9 0 1 0 18 0a9 9 0 1 0-18 0M12 7v5l3 3',
  repeat: 'M17 2l4 4-4 4M3 11V9a3 3 0 0 1 3-3h15M7 22l-4-4 4-4M21 13v2a3 3 0 0 1-3 3H3',
  dateRange: 'M3 5h18v16H3zM3 10h18M8 3v4M16 3v4M7 14h3M14 14h3',
  flag: 'M5 22V3M5 4h12l-2 4 2 4H5',
  flame: 'M12 22c-4 0-7-3-7-7 0-4 4-6 4-11 3 2 5 5 5 8 1-1 2-2 2-4 2 2 3 4 3 7 0 4-3 7-7 7z',
  compass: 'M12 12m-9 0a9 9 0 1 0 18 0a9 9 0 1 0-18 0M15.5 8.5l-2 5-5 2 2-5z',
  key: 'M8 15m-5 0a5 5 0 1 0 10 0a5 5 0 1 0-10 0M11.5 11.5L21 2M17 6l3 3M15 8l2 2',
  check: 'M4 12l5 5L20 6',
  lock: 'M5 11h14v10H5zM8 11V7a4 4 0 0 1 8 0v4',
  flagOutline: 'M5 22V3M5 4h12l-2 4 2 4H5z',
  chevronRight: 'M9 6l6 6-6 6',
  chevronLeft: 'M15 6l-6 6 6 6',
};

export type IconName = keyof typeof P;

/**
 * The line width is in view box units and scales with the size: 1.8 at size 20 is 1.5 px. A name
 * that is not in P draws no shape instead of failing, but the svg still takes up its space. The
 * icon is hidden from screen readers, so its meaning has to be in the text beside it.
 */
export function Icon({ name, size = 20, colour, width = 1.8 }: { name: string; size?: number; colour: string; width?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={colour} strokeWidth={width} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ display: 'block', flex: '0 0 auto' }}>
      <path d={P[name] ?? ''} />
    </svg>
  );
}
