// The arrow marker as a picture on screen.
import type { ReactElement } from 'react';
import { PainterCanvas } from './painter_view';
import { _ArrowPainter } from './frame_art';

/** The arrow marker as an element of size × size. */
export function ArrowPicture({ colour, size }: { colour: number; size: number }): ReactElement {
  return <PainterCanvas painter={new _ArrowPainter(colour)} width={size} height={size} testId="arrow" />;
}
