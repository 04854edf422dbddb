// The detail page's painters: the elevation trace and the split mark over the speed trace.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { DrivePoint } from '../../core/drive';
import { hasSpeed, hasTime, type PackedPoints } from '../../core/drive_points';
import { css, Palette } from '../../ui/theme';
import { paintScaled } from '../../garage/painter';
import { SpeedTrace, splitMarkX, type SpeedSample } from '../speed_trace';
import { elevPoints } from './model';

/** The elevation trace, full width: drawn when its width is known and never asked to repaint after. */
export function _ElevTrace({ series, height }: { series: readonly (readonly [number, number])[]; height: number }): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const [w, setW] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = (): void => setW(Math.round(el.getBoundingClientRect().width));
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || w <= 0) return;
    paintScaled(el, w, height, window.devicePixelRatio || 1, (g) => {
      g.beginPath();
      g.moveTo(0, height - 0.5);
      g.lineTo(w, height - 0.5);
      g.lineWidth = 1;
      g.strokeStyle = css(Palette.line);
      g.stroke();
      const pts = elevPoints(series, w, height);
      if (pts.length >= 2) {
        g.beginPath();
        g.moveTo(pts[0].x, pts[0].y);
        for (let i = 1; i < pts.length; i++) g.lineTo(pts[i].x, pts[i].y);
        g.lineWidth = 1.4;
        g.strokeStyle = css(Palette.onSurface);
        g.stroke();
      }
    });
    // the series of one page never changes: only a new width draws again
  }, [w, height]);
  return <canvas ref={ref} data-testid="elev-trace" style={{ display: 'block', width: '100%', height }} />;
}

/** The samples of the speed trace: (seconds, km/h) of every point that has both (a gap where one lacks them). */
export function speedSamples(points: readonly DrivePoint[]): SpeedSample[] {
  const out: SpeedSample[] = [];
  for (const p of points) if (hasTime(p) && hasSpeed(p)) out.push([p[0], p[3]] as const);
  return out;
}

/** speedSamples over a drive's packed points. */
export function speedSamplesOf(points: PackedPoints): SpeedSample[] {
  const out: SpeedSample[] = [];
  const v = points.v;
  for (let o = 0; o < 4 * points.n; o += 4) {
    const t = v[o];
    const kmh = v[o + 3];
    if (t === t && kmh === kmh) out.push([t, kmh] as const);
  }
  return out;
}

/** Where the split mark stands for the point at `index` (0..1), or null when that point has no time. */
export function splitMarkAt(points: readonly DrivePoint[], index: number): number | null {
  const p = points[index];
  if (p === undefined || !hasTime(p)) return null;
  let last = 0;
  for (let i = points.length - 1; i >= 0; i--) {
    if (hasTime(points[i])) {
      last = points[i][0];
      break;
    }
  }
  return splitMarkX(p[0], last, 1);
}

/** The speed trace with a vertical line at the chosen point (70 high). */
export function SplitMark({ points, index }: { points: readonly DrivePoint[]; index: number }): ReactNode {
  const [samples] = useState(() => speedSamples(points));
  return <SpeedTrace samples={samples} height={70} mark={splitMarkAt(points, index)} testId="split-mark" />;
}
