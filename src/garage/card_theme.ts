// The looks of shared pictures as the card painters use them: the theme of the worn card look and the
// painter of its background, both from the look module.
import { itemById, Look } from '../core/look';
import { ShareBackdrop, ShareTheme } from './item_pictures';

export type CardTheme = ShareTheme;

/** The five themes by card item id, in the shop's order. */
export const cardThemeIds = ['card.classic', 'card.paper', 'card.blueprint', 'card.sunset', 'card.chequered'] as const;

/** The theme of a card item id; every id but the four named gets the classic one. */
export function themeOfCard(id: string): CardTheme {
  return ShareTheme.forCard(itemById(id, 'card'));
}

/** The theme of the card look the user wears. */
export function wornCardTheme(): CardTheme {
  return ShareTheme.forCard(Look.card);
}

/** Paints a card's background over w x h (logical pixels). */
export function paintBackdrop(ctx: CanvasRenderingContext2D, t: CardTheme, w: number, h: number): void {
  ctx.save();
  new ShareBackdrop(t).paint(ctx, w, h);
  ctx.restore();
}
