// Shows a painter on a canvas at the screen's pixel ratio, painted again when it says so.
import { useEffect, useRef, type CSSProperties, type ReactElement } from 'react';
import { type Painter, paintScaled } from './painter';

/** A canvas element of width × height logical pixels showing a painter (drawn at the pixel ratio). */
export function PainterCanvas({
  painter,
  width,
  height,
  style,
  testId,
}: {
  painter: Painter;
  width: number;
  height: number;
  style?: CSSProperties;
  testId?: string;
}): ReactElement {
  const ref = useRef<HTMLCanvasElement>(null);
  const last = useRef<{ painter: Painter; w: number; h: number; ratio: number } | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const ratio = window.devicePixelRatio || 1;
    const prev = last.current;
    if (prev && prev.w === width && prev.h === height && prev.ratio === ratio && !painter.shouldRepaint(prev.painter)) return;
    last.current = { painter, w: width, h: height, ratio };
    paintScaled(canvas, width, height, ratio, (ctx) => painter.paint(ctx, width, height));
  });
  return <canvas ref={ref} data-testid={testId} style={{ width, height, display: 'block', ...style }} />;
}
