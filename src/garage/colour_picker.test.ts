/*
 * Checks the picker's arithmetic between hex text and HSV in both directions, the clamping of
 * slider text, and what pickColour resolves to. The last case closes the dialog through the
 * navigator of a BuildContext, without moving a slider.
 */
import { describe, expect, it } from 'vitest';
import { BuildContext } from '../ui/state';
import { hexToHsv, hsvToHex, pickColour, sliderValue, startHsv } from './colour_picker';

describe('colour picker maths', () => {
  it('starts #ffd400 at hue 60 × 212 / 255, full strength and brightness, and gives it back', () => {
    const s = startHsv('#ffd400');
    expect(s.h).toBeCloseTo((60 * 212) / 255, 9);
    expect([s.s, s.v]).toEqual([1, 1]);
    expect(hsvToHex(s)).toBe('#ffd400');
  });

  it('raises a dark colour to brightness 0.4, so the result is lighter', () => {
    expect(hexToHsv('#16171b')!.v).toBeCloseTo(27 / 255, 9);
    // The largest channel, 1b or 27, gives v = 0.106, which startHsv lifts to 0.4. Hue and
    // saturation stay, so blue becomes 0.4 × 255 = 102, or 66 in hex.
    const s = startHsv('#16171b');
    expect(s.v).toBe(0.4);
    expect(hsvToHex(s)).toBe('#535766');
  });

  it.each([
    [{ h: 120, s: 1, v: 1 }, '#00ff00'],
    [{ h: 0, s: 0, v: 0.5 }, '#808080'],
    [{ h: 200, s: 0, v: 1 }, '#ffffff'],
    [{ h: 240, s: 1, v: 0.4 }, '#000066'],
    [{ h: 359.9, s: 1, v: 1 }, '#ff0000'],
    [{ h: 360, s: 1, v: 1 }, '#ff0000'],
  ])('%j is %s', (hsv, hex) => {
    expect(hsvToHex(hsv)).toBe(hex);
  });

  it('keeps the hue when strength goes to 0 and back', () => {
    // White has no hue of its own, so reading #ffffff back would give 0; the blue returns because
    // h stays in the Hsv object.
    const s = startHsv('#2f9bff');
    const grey = { ...s, s: 0 };
    expect(hsvToHex(grey)).toBe('#ffffff');
    expect(hsvToHex({ ...grey, s: s.s })).toBe('#2f9bff');
  });

  it.each([
    ['#000000', { h: 0, s: 0, v: 0 }],
    ['#FF0001', { h: 360 - 60 / 255, s: 1, v: 1 }],
    ['ffd400', null],
    ['#ffd40', null],
  ])('reads %s as %j', (hex, hsv) => {
    const got = hexToHsv(hex);
    if (hsv === null) expect(got).toBeNull();
    else {
      expect(got!.h).toBeCloseTo(hsv.h, 9);
      expect([got!.s, got!.v]).toEqual([hsv.s, hsv.v]);
    }
  });

  it.each([
    ['0.2', 0.4, 1, 0.4],
    ['1.5', 0.4, 1, 1],
    ['200', 0, 359, 200],
    ['x', 0, 359, 0],
  ])('keeps slider text %s inside %d..%d', (t, lo, hi, v) => {
    expect(sliderValue(t, lo, hi)).toBe(v);
  });

  it('gives nothing when the dialog is dismissed, and the colour of USE IT', async () => {
    // The promise is held, not awaited, because it settles when the dialog closes, and that
    // happens two lines further down.
    const ctx = new BuildContext();
    const gone = pickColour(ctx, '#ffd400');
    expect(ctx.navigator.top?.kind).toBe('dialog');
    ctx.navigator.back();
    expect(await gone).toBeNull();
    const used = pickColour(ctx, '#ffd400');
    ctx.navigator.pop('#00ff00');
    expect(await used).toBe('#00ff00');
  });
});
