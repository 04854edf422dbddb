// One capture path for every picture card: the card's painter draws it at pixel ratio 3, the PNG is
// written into the data folder as share-<name>.png and handed to the phone's pictures ("saveImage") or
// to the share sheet.
import { Native } from '../core/native';
import { platform } from '../platform/platform';
import { paintCard, type CardPicture } from './card_paint';
import type { Notices } from './notices';
import { errorText } from '../lib/errors';

export const CARD_RATIO = 3;
export const SAVED_TEXT = 'Saved to your photos (Pictures/Rovix)';

/** Waits for the faces the cards use, so that no card is drawn with the system's fallback faces. */
export async function cardFontsReady(): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  // Loaded on first use: the font files are bundler assets, not modules a tool in Node can load.
  await (await import('../core/fonts')).loadFonts();
  await Promise.allSettled(['400 16px Plex', '500 16px Plex', '16px Anton'].map((f) => document.fonts.load(f)));
}

/** Draws a card on a fresh canvas at the given pixel ratio and encodes it as PNG. */
export async function renderCardPng(card: CardPicture, ratio = CARD_RATIO): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  const width = Math.round(card.layout.width * ratio);
  const height = Math.round(card.layout.height * ratio);
  const canvas = platform.canvas.create(width, height);
  const ctx = canvas.getContext('2d');
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  paintCard(ctx, card);
  return { bytes: await canvas.toPng(), width, height };
}

/** The file name of a drive's card: its id only when the id is decimal digits. */
export function driveCardName(id: string): string {
  return /^\d+$/.test(id) ? id : 'drive';
}

/** Writes the PNG as share-<name>.png in the data folder (replacing an earlier one); gives its path. */
export async function writeCardFile(name: string, bytes: Uint8Array): Promise<string> {
  if (!/^[a-z0-9-]+$/i.test(name)) throw new Error(`rovix-capture: bad card name "${name}"`);
  const path = `${await Native.dataDir()}/share-${name}.png`;
  await platform.files.writeAtomic(path, bytes);
  return path;
}

/** What a screen hands the capture flow: its state (for mounted and notices) and how to show busy. */
export interface CaptureHost {
  state: { readonly mounted: boolean; readonly context: { readonly notices: Notices } };
  setBusy(busy: boolean): void;
}

/**
 * The capture flow: busy on, draw and encode, write, then save to the pictures (with its notice) or
 * open the share sheet; any failure shows "Couldn't share: <error>"; busy off. Every step that touches
 * the screen after an await checks that it is still shown. `card` is asked for the card at capture
 * time, so the picture shows what the screen shows then.
 */
export async function captureCard(host: CaptureHost, card: () => CardPicture | null, name: string, save: boolean): Promise<string | null> {
  host.setBusy(true);
  let path: string | null = null;
  try {
    const c = card();
    if (!c) throw new Error('no card to capture');
    await cardFontsReady();
    const png = await renderCardPng(c);
    path = await writeCardFile(name, png.bytes);
    if (save) {
      await Native.saveImage(path);
      if (host.state.mounted) host.state.context.notices.show(SAVED_TEXT, { seconds: 4 });
    } else {
      await platform.share.shareFiles([path], '');
    }
  } catch (e) {
    console.log(`rovix-capture: ${errorText(e)}`);
    if (host.state.mounted) host.state.context.notices.show(`Couldn't share: ${errorText(e)}`, { seconds: 4 });
  }
  if (host.state.mounted) host.setBusy(false);
  return path;
}
