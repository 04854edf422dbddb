// The trail swatch and the name plate on screen.
import { useEffect, useRef, type CSSProperties, type ReactElement } from 'react';
import { argbToCss } from '../core/colour';
import { S } from '../ui/theme';
import type { Item } from '../core/look';
import { paintScaled } from './painter';
import { _SwatchPainter, swatchBleed, swatchSize, type LinearGradient, type PlateShadow, namePlateLayout } from './finish';

/** A picture of one trail item: its look on an S-curve. */
export function TrailSwatch({ item, size }: { item: Item; size: number }): ReactElement {
  const ref = useRef<HTMLCanvasElement>(null);
  const { width, height } = swatchSize(size);
  // The canvas reaches past the swatch's box by the glow's room; the box keeps its size in the layout.
  const bleed = swatchBleed(item, width, height);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    paintScaled(canvas, width + 2 * bleed, height + 2 * bleed, window.devicePixelRatio || 1, (ctx) => {
      ctx.translate(bleed, bleed);
      new _SwatchPainter(item).paint(ctx, width, height);
    });
  }, [item, width, height, bleed]);
  return <canvas ref={ref} style={{ width: width + 2 * bleed, height: height + 2 * bleed, margin: -bleed, display: 'block', pointerEvents: 'none' }} data-trail={item.id} />;
}

function cssShadow(s: PlateShadow): string {
  return `${s.dx}px ${s.dy}px ${s.blur}px ${argbToCss(s.colour)}`;
}

function cssGradient(g: LinearGradient): string {
  const parts = g.colours.map((c, i) => `${argbToCss(c)} ${+(g.stops[i] * 100).toFixed(4)}%`);
  return `linear-gradient(to bottom, ${parts.join(', ')})`;
}

/** A name set in a plate look; every measure scales with the font size. */
export function NamePlate({
  name,
  plate,
  size,
  boxed = false,
}: {
  name: string;
  plate: Item;
  size: number;
  boxed?: boolean;
}): ReactElement {
  const l = namePlateLayout(name, plate, size, boxed);
  const textStyle: CSSProperties = {
    ...S.mono(l.fontSize, { color: l.colour, spacing: l.letterSpacing, weight: l.fontWeight }),
    display: 'block',
    lineHeight: 1.2,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    minWidth: 0,
    textShadow: l.textShadow ? cssShadow(l.textShadow) : undefined,
  };
  const text = (
    <span style={textStyle} title={l.text}>
      {l.text}
    </span>
  );
  const b = l.box;
  if (!b) {
    return (
      <span className="rovix-nameplate" data-plate={plate.id} style={{ display: 'inline-flex', minWidth: 0, maxWidth: '100%' }}>
        {text}
      </span>
    );
  }
  const boxStyle: CSSProperties = {
    display: 'inline-flex',
    minWidth: 0,
    maxWidth: '100%',
    boxSizing: 'border-box',
    padding: `${b.padY}px ${b.padX}px`,
    background: typeof b.fill === 'number' ? argbToCss(b.fill) : cssGradient(b.fill),
    border: b.border ? `${b.border.width}px solid ${argbToCss(b.border.colour)}` : undefined,
    borderRadius: b.radius || undefined,
    // CSS puts the first shadow on top, so the painting order is reversed.
    boxShadow: b.shadows.length ? [...b.shadows].reverse().map(cssShadow).join(', ') : undefined,
  };
  return (
    <span className="rovix-nameplate" data-plate={plate.id} style={boxStyle}>
      {text}
    </span>
  );
}
