// Colours: 32-bit ARGB numbers (0xAARRGGBB) in logic, CSS text only where something is drawn.

import { roundHalfAway } from '../lib/maths';

const HEX6 = /^#[0-9a-fA-F]{6}$/;

/** True for colour text "#rrggbb" (digits read case-insensitively). */
export function isHexColour(hex: unknown): hex is string {
  return typeof hex === 'string' && HEX6.test(hex);
}

/** The opaque colour of "#rrggbb": "ff" and the six digits read as an ARGB number. Throws on other text. */
export function hexToArgb(hex: string): number {
  if (!isHexColour(hex)) throw new Error(`not a colour: ${JSON.stringify(hex)}`);
  return (0xff000000 | parseInt(hex.slice(1), 16)) >>> 0;
}

/** "#rrggbb" (lower case) of a colour's red, green and blue; alpha is dropped. */
export function argbToHex(c: number): string {
  return '#' + ((c >>> 0) & 0xffffff).toString(16).padStart(6, '0');
}

export function alphaOf(c: number): number {
  return (c >>> 24) & 0xff;
}
export function redOf(c: number): number {
  return (c >>> 16) & 0xff;
}
export function greenOf(c: number): number {
  return (c >>> 8) & 0xff;
}
export function blueOf(c: number): number {
  return c & 0xff;
}

/** A colour from 0-255 channels (each rounded and clamped). */
export function argb(a: number, r: number, g: number, b: number): number {
  const ch = (v: number): number => Math.min(255, Math.max(0, roundHalfAway(v)));
  return ((ch(a) << 24) | (ch(r) << 16) | (ch(g) << 8) | ch(b)) >>> 0;
}

/** The colour with its alpha replaced by opacity (0 to 1). */
export function withOpacity(c: number, opacity: number): number {
  return argb(opacity * 255, redOf(c), greenOf(c), blueOf(c));
}

/**
 * The colour taken x % of the way to target: each of red, green and blue becomes
 * c + (target - c) * x / 100 (rounded, halves away from zero); the result is opaque.
 */
export function towards(c: number, target: number, percent: number): number {
  const t = percent / 100;
  const mix = (a: number, b: number): number => a + (b - a) * t;
  return argb(255, mix(redOf(c), redOf(target)), mix(greenOf(c), greenOf(target)), mix(blueOf(c), blueOf(target)));
}

/** CSS text of a colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function argbToCss(c: number): string {
  const a = alphaOf(c);
  if (a === 255) return argbToHex(c);
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${+(a / 255).toFixed(4)})`;
}

/** CSS text of a colour drawn at the given opacity (0 to 1), keeping the opacity's full precision. */
export function cssWithOpacity(c: number, opacity: number): string {
  const o = Math.min(1, Math.max(0, opacity));
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${o})`;
}


/** CSS text of an ARGB colour, alpha included. */
export function cssRgba(c: number): string {
  const a = ((c >>> 24) & 0xff) / 255;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${a})`;
}
