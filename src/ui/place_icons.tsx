// Small line icons of the hidden-place sheets, drawn in the current text colour.
import type { ReactNode } from 'react';

function icon(children: ReactNode): ReactNode {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden style={{ display: 'block' }}>
      {children}
    </svg>
  );
}

export const PlaceIcons = {
  /** A place pin. */
  pin: icon(
    <>
      <path d="M12 22s-7-6.2-7-12a7 7 0 0 1 14 0c0 5.8-7 12-7 12z" />
      <circle cx={12} cy={10} r={2.5} />
    </>,
  ),
  /** Where a drive started: a ring round a dot. */
  start: icon(
    <>
      <circle cx={12} cy={12} r={8} />
      <circle cx={12} cy={12} r={3} fill="currentColor" />
    </>,
  ),
  /** A radar sweep. */
  radar: icon(
    <>
      <circle cx={12} cy={12} r={9} />
      <circle cx={12} cy={12} r={5} />
      <path d="M12 12l6-6" />
    </>,
  ),
  /** Scissors. */
  scissors: icon(
    <>
      <circle cx={6} cy={6} r={3} />
      <circle cx={6} cy={18} r={3} />
      <path d="M20 4L8.1 15.9M14.5 14.5L20 20M8.1 8.1L12 12" />
    </>,
  ),
};
