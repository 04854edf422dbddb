/*
 * Pins the settings page's texts and figures by calling the model's pure functions directly,
 * mostly through tables of inputs and exact expected results. Nothing is rendered, and no case
 * depends on another having run. The wording is compared in full nearly everywhere, so a changed
 * text in the model needs the same change here. The icon colours are checked both as computed
 * pixels and as the filter text built from the same matrix.
 */
import { describe, expect, it } from 'vitest';
import {
  _hhmm,
  APP_ICONS,
  backedUpText,
  backupBlocked,
  camerasText,
  deleteEnabled,
  quietText,
  sentText,
  signOutDialog,
  snailFilterValues,
  snailPixel,
  terrainText,
  type TerrainFacts,
} from './model';

describe('times of day and quiet hours', () => {
  // Every negative value means off, not just -1. 510 is 8 × 60 + 30, hence 08:30, and 1439 is the
  // last minute of a day.
  it.each([
    [-1, 'OFF'],
    [-600, 'OFF'],
    [0, '00:00'],
    [7, '00:07'],
    [510, '08:30'],
    [1320, '22:00'],
    [1439, '23:59'],
  ])('_hhmm(%i) is %s', (m, text) => expect(_hhmm(m)).toBe(text));

  // The start alone decides: -1 with a valid end of 420 still reads as off. A start later than the
  // end, 1320 to 420, runs past midnight and is printed as given.
  it.each([
    [-1, -1, 'Off. Drives can start any time.'],
    [-1, 420, 'Off. Drives can start any time.'],
    [1320, 420, 'No auto-start 22:00–07:00'],
    [0, 90, 'No auto-start 00:00–01:30'],
  ])('quiet hours %i..%i read "%s"', (a, b, text) => expect(quietText(a, b)).toBe(text));

  // Both patterns are tied to the end of the text, so the full stop must follow directly whether
  // or not a date is there.
  it('the camera text names the list date only when it is known', () => {
    expect(camerasText('2025-11-01')).toMatch(/NZTA list of 2025-11-01\.$/);
    expect(camerasText(null)).toMatch(/NZTA list\.$/);
  });
});

describe('the 3D terrain subtitle', () => {
  const base: TerrainFacts = { powerSave: false, terrainOn: true, takesTerrain: true, terrainMode: 'QUALITY', styleLabel: 'ROVIX DARK' };
  // The row order follows the checks in terrainText. Battery saver wins over the map style, but
  // only while terrain is wanted; with terrain off, the second row falls through to the style
  // check.
  it.each<[string, Partial<TerrainFacts>, string]>([
    ['saver on and terrain wanted, any style', { powerSave: true, takesTerrain: false, styleLabel: 'STREETS' }, 'Off while battery saver is on, to save battery'],
    ['saver on, terrain not wanted', { powerSave: true, terrainOn: false }, 'Hills and valleys while driving. Off: the flat map, lighter on battery'],
    ['a style that takes terrain', {}, 'Hills and valleys while driving. Off: the flat map, lighter on battery'],
    ['a lighter 3D phone', { terrainMode: 'BALANCED' }, 'Hills and valleys while driving. Off: the flat map, lighter on battery (lighter 3D on this phone)'],
    ['streets', { takesTerrain: false, styleLabel: 'STREETS' }, 'Not on the STREETS map: pick Rovix Dark or Satellite'],
    ['light', { takesTerrain: false, styleLabel: 'LIGHT' }, 'Not on the LIGHT map: pick Rovix Dark or Satellite'],
  ])('%s', (_name, facts, text) => expect(terrainText({ ...base, ...facts })).toBe(text));
});

describe('the app icon previews', () => {
  const rgb = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  // 15 and 255 are the two ends of the ramp. With k = (F − B) / 240, 15 gives k × 15 + B − 15 × k
  // = B, and 255 gives B + 240 × k = F.
  it.each(APP_ICONS.map((ic) => [ic.id, ic] as const))('%s: grey 15 shows the background, white the foreground', (_id, ic) => {
    const bg = snailPixel(ic.fg, ic.bg, 15);
    const fg = snailPixel(ic.fg, ic.bg, 255);
    rgb(ic.bg).forEach((v, c) => expect(bg[c]).toBeCloseTo(v, 9));
    rgb(ic.fg).forEach((v, c) => expect(fg[c]).toBeCloseTo(v, 9));
  });

  it('a mid grey lands between the two colours, and the filter text carries the same matrix', () => {
    const neon = APP_ICONS.find((i) => i.id === 'neon')!;
    // k = (0xFF - 0x14) / 240 for red: out = k x 135 + (0x14 - 15k).
    const k = (0xff - 0x14) / 240;
    // Worked through, k is 235 / 240 and the offset is 20 − 15 × k, so 135 gives 117.5 + 20 =
    // 137.5, halfway between 20 and 255.
    expect(snailPixel(neon.fg, neon.bg, 135)[0]).toBeCloseTo(k * 135 + 0x14 - 15 * k, 9);
    const v = snailFilterValues(neon.fg, neon.bg).split(' ').map(Number);
    expect(v).toHaveLength(20);
    // The filter text is rounded to six decimals, so these checks allow a wider tolerance than the
    // pixel checks.
    expect(v[0]).toBeCloseTo(k, 5);
    // The fifth number of a row is the offset, divided by 255 because the SVG filter works on a
    // scale of 0 to 1.
    expect(v[4]).toBeCloseTo((0x14 - 15 * k) / 255, 5);
    expect(v.slice(15)).toEqual([0, 0, 0, 1, 0]);
  });
});

describe('the account dialogs', () => {
  // Only outer spaces and letter case are forgiven. The space inside "Max Power" counts, and blank
  // input trims to nothing, which never matches these names.
  it.each([
    ['maxine', 'Maxine', true],
    ['  MAXINE  ', 'Maxine', true],
    ['Maxine', 'Maxine', true],
    ['Maxin', 'Maxine', false],
    ['', 'Maxine', false],
    ['   ', 'Maxine', false],
    ['MAX', 'Max Power', false],
    ['max power', 'Max Power', true],
    [' MAX POWER ', 'Max Power', true],
    ['maxpower', 'Max Power', false],
  ])('typing "%s" for %s enables DELETE: %s', (typed, name, on) => expect(deleteEnabled(typed, name)).toBe(on));

  // Providers are named in the order given, and any link other than google reads as Discord, as
  // the github row shows. An empty list changes the button as well as the text.
  it.each<[string[], string, string]>([
    [['discord', 'google'], 'Sign back in any time with Discord or Google to get Kit back.', 'SIGN OUT'],
    [['google'], 'Sign back in any time with Google to get Kit back.', 'SIGN OUT'],
    [['github'], 'Sign back in any time with Discord to get Kit back.', 'SIGN OUT'],
    [[], 'Kit is not linked to Discord or Google, so you could not get it back. Link one on the Friends tab first.', 'SIGN OUT ANYWAY'],
  ])('sign-out with links %j', (links, text, yes) => expect(signOutDialog('Kit', links)).toEqual({ text, yes }));
});

describe('the action results', () => {
  it.each([
    [{ signedIn: false, backupOn: true, busy: false }, 'Not backed up: you are signed out'],
    [{ signedIn: true, backupOn: false, busy: false }, 'Not backed up: backup is off in Privacy & data'],
    [{ signedIn: true, backupOn: true, busy: true }, 'Not backed up now: a backup is already running'],
    [{ signedIn: true, backupOn: true, busy: false }, null],
  ])('back up now with %j', (o, text) => expect(backupBlocked(o)).toBe(text));

  // Zero means different things to the two: the backup still ran and says so, while sending had
  // nothing to send.
  it.each([
    [0, 'Backed up', 'Nothing to send yet.'],
    [1, 'Backed up, and brought back 1 file', 'Sent 1 file to the PC.'],
    [3, 'Backed up, and brought back 3 files', 'Sent 3 files to the PC.'],
  ])('%i files', (n, backed, sent) => {
    expect(backedUpText(n)).toBe(backed);
    expect(sentText(n)).toBe(sent);
  });
});
