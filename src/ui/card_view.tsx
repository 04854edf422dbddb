// The on-screen preview of a picture card: a canvas drawn by the card's own painter at pixel ratio 3
// (the saved picture's resolution), shown at the card's logical size and scaled down to fit the width.
import { useEffect, useRef, type ReactNode } from 'react';
import { paintCard, type CardPicture } from './card_paint';
import { CARD_RATIO, cardFontsReady } from './capture';

export function CardView({ card, testId }: { card: CardPicture; testId?: string }): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  const { width, height } = card.layout;
  useEffect(() => {
    let live = true;
    const draw = (): void => {
      const canvas = ref.current;
      if (!live || !canvas) return;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.setTransform(CARD_RATIO, 0, 0, CARD_RATIO, 0, 0);
      paintCard(ctx, card);
      canvas.dataset.painted = String(Number(canvas.dataset.painted ?? '0') + 1);
    };
    draw();
    void cardFontsReady().then(draw);
    return () => {
      live = false;
    };
  }, [card]);
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <canvas
        ref={ref}
        data-testid={testId}
        width={Math.round(width * CARD_RATIO)}
        height={Math.round(height * CARD_RATIO)}
        style={{ display: 'block', width: '100%', maxWidth: width, aspectRatio: `${width} / ${height}`, height: 'auto' }}
      />
    </div>
  );
}
