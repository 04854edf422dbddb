/*
 * Holds the look art to fixed expectations: marker symbols, card themes, background patterns,
 * avatar letters, frame strokes and the car used for previews. Nearly all tests call one function
 * and compare what it returns with numbers worked out by hand, so a changed proportion shows up as
 * a changed number. The marker image test goes further: it renders real PNGs through the node
 * platform and decodes them again. Two pieces of shared state are involved, the installed
 * platform, set inside the test that draws, and Look.mine, put back after each preview test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { latLng } from '../lib/geo';
import { FakeMapController } from '../platform/map/fake_controller_fixture';
import { nodePlatform } from '../../host/platform/node_platform';
import { setPlatform } from '../platform/platform';
import { decodePng } from '../platform/png';
import { tempDir } from '../maps/road_fixture';
import { itemById, Look } from '../core/look';
import { addMarkerImages, markerSymbol } from './markers';
import { avatarInset, avatarLetter, bannerColoursOf, chequerSquares, gridLines, paperDots, ShareTheme } from './item_pictures';
import { frameStrokes, previewCar } from './frame_art';

const at = latLng(-36.85, 174.76);

describe('marker symbols', () => {
  // The size 0.75 belongs to the flat snail alone: the same marker with a given image falls back
  // to 0.7. A brg of 270 turns only the arrow, while the dot and the sedan keep rotation 0, and an
  // arrow with a null brg gets 0 as well.
  it.each([
    ['marker.snail', null, undefined, 'marker.snail-#ffd400', 0.75, 0],
    ['marker.snail', 'custom', undefined, 'custom', 0.7, 0],
    ['marker.arrow', null, 270, 'marker.arrow-#ffd400', 0.7, 270],
    ['marker.arrow', null, null, 'marker.arrow-#ffd400', 0.7, 0],
    ['marker.dot', null, 270, 'marker.dot-#ffd400', 0.7, 0],
    ['marker.car-sedan', 'car-sedan-t60-h180', 270, 'car-sedan-t60-h180', 0.7, 0],
  ])('%s with image %s and brg %s', (marker, image, brg, icon, size, rotate) => {
    const s = markerSymbol(at, marker, '#ffd400', image, { brg });
    expect([s.iconImage, s.iconSize, s.iconRotate]).toEqual([icon, size, rotate]);
    expect(s.geometry).toEqual(at);
  });

  it('labels in the plate colours, or light on dark without a plate; the text settings stay without a label', () => {
    // Without options the label is null, yet size, offset and colours are still filled in, so each
    // symbol carries the full set of text settings.
    const plain = markerSymbol(at, 'marker.dot', '#ffd400', null);
    expect([plain.textField, plain.textSize, plain.textOffset, plain.textColor, plain.textHaloColor, plain.textHaloWidth]).toEqual([null, 12, [0, 1.8], '#f5f5f0', '#0f0f0f', 1.5]);
    const gold = markerSymbol(at, 'marker.dot', '#ffd400', null, { label: 'KIRI', plate: itemById('plate.gold', 'plate') });
    expect([gold.textField, gold.textColor, gold.textHaloColor, gold.textHaloWidth]).toEqual(['KIRI', '#1a1200', '#e8b923', 3.0]);
  });

  it('registers the dot, arrow and snail images of a colour, in that order, at their sizes', async () => {
    // The image functions take their canvas from the installed platform, so it has to be set
    // before addMarkerImages runs.
    setPlatform(nodePlatform({ dataDir: tempDir('rovix-markers-') }));
    const map = new FakeMapController();
    const added: { name: string; w: number; h: number; px: number[] }[] = [];
    // Replaces the fake map's method with a recorder, which keeps the order of the calls as well
    // as the decoded pictures.
    map.addImage = async (name, image) => {
      const png = decodePng(image as Uint8Array);
      // Byte offset of the centre pixel at four bytes a pixel: for 64 × 64 it is (32 × 64 + 32) ×
      // 4 = 8320.
      const c = ((png.height >> 1) * png.width + (png.width >> 1)) * 4;
      added.push({ name, w: png.width, h: png.height, px: Array.from(png.data.slice(c, c + 4)) });
    };
    await addMarkerImages(map, '#2f9bff');
    expect(added.map((a) => [a.name, a.w, a.h])).toEqual([
      ['marker.dot-#2f9bff', 64, 64],
      ['marker.arrow-#2f9bff', 64, 64],
      ['marker.snail-#2f9bff', 80, 80],
    ]);
    // The centre lies inside the dot's inner disc, whose radius is 0.24 × 64 = 15.36, so it shows
    // the trail colour and not the dark rim.
    expect(added[0].px).toEqual([0x2f, 0x9b, 0xff, 255]);
  });
});

describe('card themes', () => {
  it.each([
    ['card.classic', ShareTheme.classic],
    ['card.paper', ShareTheme.paper],
    ['card.blueprint', ShareTheme.blueprint],
    ['card.sunset', ShareTheme.sunset],
    ['card.chequered', ShareTheme.chequered],
    ['card.nothing', ShareTheme.classic],
    [null, ShareTheme.classic],
  ])('%s', (id, theme) => {
    // Compares by identity: forCard has to hand back the shared theme object, not an equal copy.
    // An unknown id and null both end at the classic theme.
    expect(ShareTheme.forCard(itemById(id, 'card'))).toBe(theme);
  });

  it('gives only the sunset theme a gradient end', () => {
    const ends = [ShareTheme.classic, ShareTheme.paper, ShareTheme.blueprint, ShareTheme.sunset, ShareTheme.chequered].map((t) => t.backgroundEnd);
    expect(ends).toEqual([null, null, null, 0xffe8552a, null]);
  });

  it('draws the blueprint grid every thirtieth of the width, every fifth line strong', () => {
    // The step comes from the width alone, 300 / 30 = 10, and is used for both directions. Lines
    // on the edges are left out, which gives 29 across (10 to 290) and 19 down (10 to 190).
    const g = gridLines(300, 200);
    expect(g.x.map((l) => l.at)).toEqual(Array.from({ length: 29 }, (_, i) => 10 * (i + 1)));
    expect(g.x.filter((l) => l.strong).map((l) => l.at)).toEqual([50, 100, 150, 200, 250]);
    expect(g.y.map((l) => l.at)).toEqual(Array.from({ length: 19 }, (_, i) => 10 * (i + 1)));
  });

  it('counts the paper grain and lays the chequer strip from the left edge', () => {
    // 360 × 220 is 79200 pixels, or one dot for 90 of them. At that density 1000 × 600 would give
    // 6666, but 6000 is expected, so the count does not simply follow the area.
    expect(paperDots(360, 220)).toBe(880);
    expect(paperDots(1000, 600)).toBe(6000);
    const sq = chequerSquares(360, 200);
    expect(sq[0]).toEqual({ x: 0, y: 180, a: 10 });
    // The row at y 180 begins at x 0 and the one at y 190 begins at x 10; this shift makes the
    // chequer pattern.
    expect(sq.find((s) => s.y === 190)?.x).toBe(10);
  });

  it('takes the plain banner colours for the chequered banner and unknown ids', () => {
    expect(bannerColoursOf('banner.chequered')).toEqual([0xff1c1c1c, 0xff141414]);
    // Plain objects inherit a toString function, so a bare lookup in a table object would find
    // that instead of falling back to the plain colours.
    expect(bannerColoursOf('toString')).toEqual([0xff1c1c1c, 0xff141414]);
    expect(bannerColoursOf('banner.ember')).toEqual([0xff1a0500, 0xffff5a1f]);
  });
});

describe('avatars and frames', () => {
  // The first letter is what a reader sees as one character, not one code unit: the thumb with its
  // skin tone is two code points, and the e with a combining accent is two as well. Upper case can
  // also grow, as ß becomes SS, and an empty name gives a question mark.
  it.each([
    ['', '?'],
    ['kiri', 'K'],
    ['éva', 'É'],
    ['👍🏽 thumbs', '👍🏽'],
    ['e\u0301clair', 'E\u0301'],
    ['ßig', 'SS'],
  ])('%j shows %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('insets the picture by 1 for no frame and by 6 % otherwise', () => {
    expect(avatarInset(itemById('frame.none', 'frame'), 200)).toBe(1);
    // 6 % of 200 is 12, whereas the frameless inset of 1 is a fixed number.
    expect(avatarInset(itemById('frame.gold', 'frame'), 200)).toBe(12);
  });

  it('strokes the rings of each frame', () => {
    expect(frameStrokes('frame.none', 64)).toEqual([{ kind: 'circle', r: 31, width: 1.5, colour: 0xff2a2a2a }]);
    const gold = frameStrokes('frame.gold', 100);
    // The thin strokes sit on the edges of the broad one: 44.5 plus and minus half of 9 gives 49
    // and 40.
    expect(gold.map((s) => [s.r, s.width])).toEqual([
      [44.5, 9],
      [49, 1],
      [40, 1.2],
    ]);
    const ticks = frameStrokes('frame.redline', 100).filter((s) => s.kind === 'tick');
    expect(ticks).toHaveLength(29);
    expect(ticks.filter((t) => t.width === 1.6)).toHaveLength(8);
    // Turns each tick into a yes or no for the one colour, which pins the exact switch: indexes 0
    // to 20 lack it, 21 to 28 have it.
    expect(ticks.map((t) => t.colour === 0xffff6a60)).toEqual(Array.from({ length: 29 }, (_, i) => i >= 21));
  });
});

describe('the preview vehicle', () => {
  afterEach(() => {
    // Look.mine outlives a test, so it gets a fresh copy of the defaults; assigning the defaults
    // object itself would let a later change to mine alter them.
    Look.mine = { ...Look.defaults };
  });
  // The three flat markers have no car to show and fall back to the sedan, while a car marker
  // previews as itself.
  it.each([
    ['marker.dot', 'marker.car-sedan'],
    ['marker.arrow', 'marker.car-sedan'],
    ['marker.snail', 'marker.car-sedan'],
    ['marker.car-taxi', 'marker.car-taxi'],
  ])('wearing %s previews on %s', (marker, car) => {
    Look.mine = { ...Look.defaults, marker };
    expect(previewCar()).toBe(car);
  });
});
