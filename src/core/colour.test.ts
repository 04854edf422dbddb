/*
 * Pins the conversions between hex text, ARGB numbers and CSS, and the blending of two colours.
 * The numbers are expected unsigned: a result left signed by a bitwise operator would be negative
 * and fail.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, argbToHex, hexToArgb, isHexColour, towards, withOpacity } from './colour';

describe('colour text', () => {
  it.each([
    ['#ff3b30', 0xffff3b30],
    ['#000000', 0xff000000],
    ['#FFD400', 0xffffd400],
  ])('%s reads as an opaque ARGB number', (hex, argb) => {
    expect(hexToArgb(hex)).toBe(argb);
    expect(argbToHex(argb)).toBe(hex.toLowerCase());
  });

  it.each(['ffd400', '#ffd4', '#ffd4000', '#gggggg', '', ' #ffd400'])('refuses %j', (hex) => {
    expect(isHexColour(hex)).toBe(false);
    expect(() => hexToArgb(hex)).toThrow();
  });

  // Alpha is a byte, shown as a fraction of 255: 0x99 is 153, so 0.6. An opacity of 0.45 is
  // 114.75, stored as 115, which reads back as 0.451.
  it('writes CSS: hex when opaque, rgba otherwise', () => {
    expect(argbToCss(0xff0f0f0f)).toBe('#0f0f0f');
    expect(argbToCss(0x99000000)).toBe('rgba(0, 0, 0, 0.6)');
    expect(argbToCss(withOpacity(0xffff3b30, 0.45))).toBe('rgba(255, 59, 48, 0.451)');
  });
});

describe('towards', () => {
  it('blends each channel linearly, halves away from zero, result opaque', () => {
    // 72 % to black: 0.28 c; (255, 59, 48) gives (71.4, 16.52, 13.44).
    expect(towards(0xffff3b30, 0xff000000, 72)).toBe(0xff47110d);
    // 72 % to white: c + 0.72 (255 - c); 59 gives 200.12, 48 gives 197.04.
    expect(towards(0xffff3b30, 0xffffffff, 72)).toBe(0xffffc8c5);
    // 50 % between 0 and 1 is 0.5: rounds up.
    expect(towards(0x00000000, 0xff010101, 50)).toBe(0xff010101);
  });
});
