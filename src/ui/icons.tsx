// Line icons of the settings and privacy rows, drawn in the row's icon colour (currentColor).
import type { ReactNode } from 'react';

/**
 * Each value is SVG path data on a 24 by 24 grid, which has to match the viewBox in Icon. Paths
 * are stroked and never filled, so a shape shows as its outline, and one string may hold several
 * subpaths, each begun by M or m. A stub such as h.01 makes a dot: the round line caps widen it to
 * about the stroke width, as in the point of the info icon.
 */
const PATHS: Record<string, string> = {
  apps: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h6v6h-6z',
  map: 'M9 4L3 6v14l6-2 6 2 6-2V4l-6 2-6-2zM9 4v14M15 6v14',
  terrain: 'M2 19l6-9 4 5 3-4 7 8z',
  cloud: 'M7 18h10a4 4 0 0 0 .5-7.97A6 6 0 0 0 6 9a4.5 4.5 0 0 0 1 9z',
  signout: 'M10 4H5v16h5M15 8l4 4-4 4M19 12H9',
  delete: 'M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13M10 11v6M14 11v6',
  update: 'M20 12a8 8 0 1 1-2.34-5.66M20 4v5h-5',
  server: 'M4 4h16v6H4zM4 14h16v6H4zM8 7h.01M8 17h.01',
  upload: 'M12 16V4M7 9l5-5 5 5M4 20h16',
  list: 'M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01',
  sweep: 'M14 3l-4 9M6 12h10l2 9H4zM9 16v5M13 16v5',
  shield: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z',
  share: 'M18 8a3 3 0 1 0-3-3M6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM18 22a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM8.6 13.5l6.8 4M15.4 6.5l-6.8 4',
  route: 'M6 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM18 9a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM6 15V9a3 3 0 0 1 3-3h3M18 9v6a3 3 0 0 1-3 3h-3',
  pinOff: 'M12 21s-6-6.2-6-11a6 6 0 0 1 9.6-4.8M17.7 8.3A6 6 0 0 1 18 10c0 4.8-6 11-6 11M3 3l18 18',
  info: 'M12 8h.01M11 12h1v5h1M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z',
  chevron: 'M9 6l6 6-6 6',
  check: 'M5 12.5l4.5 4.5L19 7.5',
};

export type IconName = keyof typeof PATHS;

/** A line icon of the given size in the current text colour. */
export function Icon({ name, size = 20, color }: { name: IconName; size?: number; color?: string }): ReactNode {
  // Stroke widths are in grid units and scale with the icon: at the default size 20, 1.6 comes out
  // as 1.6 × 20 / 24, about 1.33 px. Without a color the svg inherits the text colour around it.
  // Screen readers skip the icon, so its meaning has to be given by text or a label nearby.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', color }}>
      <path d={PATHS[name]} fill="none" stroke="currentColor" strokeWidth={name === 'chevron' || name === 'check' ? 2.2 : 1.6} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
