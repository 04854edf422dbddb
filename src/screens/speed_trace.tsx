// The speed sparkline: a list of (time, km/h) pairs drawn by time over a fixed baseline.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { css, Palette } from '../ui/theme';

/** One sample: a time (seconds; only differences matter) and a speed in km/h. */
export type SpeedSample = readonly [x: number, kmh: number];

const BASELINE = 0xff2e2e2e;
const MARK = 0xfff5f5f0;

/**
 * The trace's points inside a W × H box, in drawing order; empty with fewer than 2 samples.
 * x is by time (a gap in the samples is a long straight segment); the speed scale is the greatest
 * speed held to 20..400 km/h, with 2 free at the bottom and the top.
 */
export function speedTracePoints(samples: readonly SpeedSample[], w: number, h: number): { x: number; y: number }[] {
  const n = samples.length;
  if (n < 2) return [];
  const x0 = samples[0]![0];
  const x1 = samples[n - 1]![0];
  let vmax = -Infinity;
  for (const s of samples) if (s[1] > vmax) vmax = s[1];
  vmax = Math.min(400, Math.max(20, vmax));
  const span = x1 - x0;
  const out: { x: number; y: number }[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const s = samples[i]!;
    out[i] = { x: span === 0 ? 0 : ((s[0] - x0) / span) * w, y: h - 2 - (s[1] / vmax) * (h - 4) };
  }
  return out;
}

/** The x of the split mark: the chosen point's seconds over the last point's, times W (0 when the last is 0). */
export function splitMarkX(seconds: number, lastSeconds: number, w: number): number {
  return lastSeconds === 0 ? 0 : (seconds / lastSeconds) * w;
}

export interface SpeedTraceProps {
  samples: readonly SpeedSample[];
  /** Width in logical pixels; left out, the trace takes the full width of its parent. */
  width?: number;
  height: number;
  /** Where to draw the split mark, as a fraction of the width (0..1); none when left out or null. */
  mark?: number | null;
  testId?: string;
}

/** Paints the trace on a canvas at the device's pixel ratio; it repaints on every rebuild. */
export function SpeedTrace({ samples, width, height, mark = null, testId }: SpeedTraceProps): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const [measured, setMeasured] = useState(0);
  const w = width ?? measured;

  useLayoutEffect(() => {
    if (width !== undefined) return;
    const el = ref.current;
    if (!el) return;
    const read = (): void => setMeasured(el.getBoundingClientRect().width);
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [width]);

  // The list may be the same array grown in place, so this runs after every render.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || w <= 0) return;
    const dpr = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
    const pw = Math.max(1, Math.round(w * dpr));
    const ph = Math.max(1, Math.round(height * dpr));
    if (el.width !== pw) el.width = pw;
    if (el.height !== ph) el.height = ph;
    const g = el.getContext('2d');
    if (!g) return;
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.clearRect(0, 0, w, height);
    g.beginPath();
    g.moveTo(0, height - 0.5);
    g.lineTo(w, height - 0.5);
    g.lineWidth = 1;
    g.strokeStyle = css(BASELINE);
    g.stroke();
    const pts = speedTracePoints(samples, w, height);
    if (pts.length >= 2) {
      g.beginPath();
      g.moveTo(pts[0]!.x, pts[0]!.y);
      for (let i = 1; i < pts.length; i++) g.lineTo(pts[i]!.x, pts[i]!.y);
      g.lineWidth = 1.6;
      g.lineJoin = 'round';
      g.strokeStyle = css(Palette.accent);
      g.stroke();
    }
    if (mark !== null && Number.isFinite(mark)) {
      const x = mark * w;
      g.beginPath();
      g.moveTo(x, 0);
      g.lineTo(x, height);
      g.lineWidth = 1.5;
      g.strokeStyle = css(MARK);
      g.stroke();
    }
  });

  return (
    <canvas
      ref={ref}
      data-testid={testId}
      data-samples={samples.length}
      style={{ display: 'block', width: width ?? '100%', height, flex: '0 0 auto', alignSelf: width === undefined ? 'stretch' : undefined }}
    />
  );
}
