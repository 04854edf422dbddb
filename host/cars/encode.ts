// WebP encoding of the rendered frames (lossless, through @napi-rs/canvas) and the frames of one view.
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { modelOf } from './models';
import { renderView } from './render';

/** A canvas holding straight RGBA pixels. */
function canvasOf(width: number, height: number, data: Uint8ClampedArray): Canvas {
  const c = createCanvas(width, height);
  const ctx = c.getContext('2d');
  const img = ctx.createImageData(width, height);
  img.data.set(data);
  ctx.putImageData(img, 0, 0);
  return c;
}

/** Lossless WebP of straight RGBA pixels. Pixels of alpha 255 and 0 come back exactly. */
export async function webp(width: number, height: number, data: Uint8ClampedArray): Promise<Buffer> {
  return canvasOf(width, height, data).encode('webp', 100);
}

/** PNG of straight RGBA pixels. */
export async function png(width: number, height: number, data: Uint8ClampedArray): Promise<Buffer> {
  return canvasOf(width, height, data).encode('png');
}

/** The three frames of one view of a model as WebP ("t", "m", "p"), or null for an unknown model. */
export async function viewFrames(model: string, T: number, H: number, size = 256): Promise<Record<'t' | 'm' | 'p', Buffer> | null> {
  const m = modelOf(model);
  if (!m) return null;
  const f = renderView(m, T, H, size);
  const [t, mk, p] = await Promise.all([webp(f.width, f.height, f.colour), webp(f.width, f.height, f.mask), webp(f.width, f.height, f.position)]);
  return { t, m: mk, p };
}
