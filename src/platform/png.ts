// PNG to straight RGBA and back, in JavaScript, so pixels that are data (elevation, masks) are exact.
import { decode, encode, convertIndexedToRgb } from 'fast-png';
import type { RgbaImage } from './platform';

export function isPng(bytes: Uint8Array): boolean {
  // The length test comes first, so an empty or very short array gives false. A true result covers
  // four leading bytes, so decodePng can still throw on damaged data.
  return bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

export function decodePng(bytes: Uint8Array): RgbaImage {
  const png = decode(bytes);
  const { width, height } = png;
  const n = width * height;
  const out = new Uint8ClampedArray(n * 4);
  let src: ArrayLike<number> = png.data;
  let channels = png.channels;
  // Palette images store indices. They are expanded to colours first, and the channel count must
  // then follow the palette entry's length, or the loop below would step wrongly.
  if (png.palette) {
    src = convertIndexedToRgb(png);
    channels = png.palette[0]?.length ?? 3;
  }
  // Sixteen-bit samples keep their high byte, so 51400 >> 8 gives 200.
  const shift = png.depth === 16 ? 8 : 0;
  for (let i = 0; i < n; i++) {
    const s = i * channels;
    const d = i * 4;
    if (channels >= 3) {
      out[d] = src[s] >> shift;
      out[d + 1] = src[s + 1] >> shift;
      out[d + 2] = src[s + 2] >> shift;
      out[d + 3] = channels === 4 ? src[s + 3] >> shift : 255;
    } else {
      // With one or two channels the first is grey and is repeated into red, green and blue.
      const g = src[s] >> shift;
      out[d] = g;
      out[d + 1] = g;
      out[d + 2] = g;
      out[d + 3] = channels === 2 ? src[s + 1] >> shift : 255;
    }
  }
  return { width, height, data: out };
}

export function encodePng(image: RgbaImage): Uint8Array {
  return encode({
    width: image.width,
    height: image.height,
    data: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength),
    channels: 4,
    depth: 8,
  });
}
