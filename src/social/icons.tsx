// Small line icons of the friends pages, drawn as SVG in one colour.
import type { ReactElement } from 'react';
import { css } from '../ui/theme';

/**
 * PATHS is keyed by this union, so adding a name without a drawing for it fails to compile.
 */
export type IconName = 'car' | 'person' | 'pinOff' | 'chevron' | 'photo' | 'bin' | 'more' | 'close' | 'check';

/**
 * Drawn on a 24 by 24 grid, to match the viewBox in Icon. Shapes are outlines because the svg sets
 * fill to none; the dots of 'more' set their own fill to be solid.
 */
const PATHS: Record<IconName, ReactElement> = {
  car: (
    <>
      <path d="M5 11l1.6-4.2A2 2 0 0 1 8.5 5.5h7a2 2 0 0 1 1.9 1.3L19 11" />
      <rect x="3" y="11" width="18" height="6" rx="1.5" />
      <circle cx="7.5" cy="17.5" r="1.6" />
      <circle cx="16.5" cy="17.5" r="1.6" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8" r="3.5" />
      <path d="M5 20c.8-3.6 3.5-5.5 7-5.5s6.2 1.9 7 5.5" />
    </>
  ),
  pinOff: (
    <>
      <path d="M12 21s-6-5.6-6-11a6 6 0 0 1 10.4-4.1M17.8 8.5c.1.5.2 1 .2 1.5 0 5.4-6 11-6 11" />
      <line x1="4" y1="4" x2="20" y2="20" />
    </>
  ),
  chevron: <path d="M9 5l7 7-7 7" />,
  photo: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <circle cx="9" cy="10" r="1.8" />
      <path d="M4 18l5-5 4 4 3-3 4 4" />
    </>
  ),
  bin: (
    <>
      <path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13" />
      <line x1="10" y1="11" x2="10" y2="16" />
      <line x1="14" y1="11" x2="14" y2="16" />
    </>
  ),
  more: (
    <>
      <circle cx="5.5" cy="12" r="1.4" fill="currentColor" />
      <circle cx="12" cy="12" r="1.4" fill="currentColor" />
      <circle cx="18.5" cy="12" r="1.4" fill="currentColor" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6L6 18" />,
  check: <path d="M4.5 12.5l5 5 10-11" />,
};

/**
 * The colour is a number that css() turns into a style value. It is set as the text colour, which
 * both strokes and filled dots pick up through currentColor.
 */
export function Icon({ name, size, colour }: { name: IconName; size: number; colour: number }): ReactElement {
  // Line width scales with the icon: 2 units of 24 make 2 px at size 24 and 1 px at size 12. The
  // drawing is hidden from screen readers, so a button showing only an icon needs its own label.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ color: css(colour), display: 'block', flex: 'none' }}
      aria-hidden="true"
    >
      {PATHS[name]}
    </svg>
  );
}
