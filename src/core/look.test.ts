/*
 * Checks the cosmetic catalogue, the lookup of stored ids, the paint spec strings and the saved
 * look against literal expected values, so a change to the catalogue data usually needs a matching
 * change here. The catalogue, lookup and paint groups work on in-memory data and need no set-up.
 * The last group reads and writes a real look.json in a temporary folder, through a Node platform
 * installed before its first test. Those tests share the static Look.mine and the one file, and
 * both are put back after each of them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { _resetForTests } from './native';
import { nodePlatform } from '../../host/platform/node_platform';
import { setPlatform } from '../platform/platform';
import {
  carPaint,
  catalogue,
  factoryPaint,
  isCar,
  Item,
  itemBlurb,
  itemById,
  Look,
  paintHexOf,
  slotDefault,
  slots,
} from './look';

/**
 * Looks an item up by id without the fallback of itemById, so a mistyped id in a test fails at
 * once instead of quietly testing a slot default.
 */
const item = (id: string): Item => {
  const it = catalogue.find((i) => i.id === id);
  if (!it) throw new Error(`no ${id} in the catalogue`);
  return it;
};

describe('catalogue', () => {
  it('has the counts per slot and one default per slot', () => {
    const counts: Record<string, number> = {};
    for (const it of catalogue) counts[it.kind] = (counts[it.kind] ?? 0) + 1;
    // The nine counts add up to 89, the length checked next; adding an item means raising its
    // slot's count, the total and the number of distinct ids together.
    expect(counts).toEqual({ trail: 11, marker: 38, plate: 5, banner: 7, frame: 5, paint: 9, finish: 4, livery: 5, card: 5 });
    expect(catalogue).toHaveLength(89);
    expect(new Set(catalogue.map((i) => i.id)).size).toBe(89);
    // Both sides are arrays, so order counts too: slots and Look.defaults must list the nine slots
    // in the same sequence, and each default must be the item flagged D in the catalogue table.
    expect(slots.map((s) => slotDefault(s).id)).toEqual(Object.values(Look.defaults));
    expect(Object.keys(Look.defaults)).toEqual([...slots]);
  });

  it('keeps the shop order, with the two late entries in place', () => {
    expect(catalogue[0].id).toBe('trail.custom');
    expect(catalogue[9].id).toBe('trail.plasma');
    // Positions count from zero across all slots: 10 trails, 38 markers, 5 plates, 6 banners and 5
    // frames come first, which puts trail.ember at 64. Inserting an item before it shifts this
    // index and the one below.
    expect(catalogue[64].id).toBe('trail.ember');
    expect(catalogue[88].id).toBe('banner.ember');
    expect(catalogue.filter((i) => i.kind === 'trail').map((i) => i.id).at(-1)).toBe('trail.ember');
  });

  it('gives colours exactly to trails, plates, frames and paints other than factory', () => {
    for (const it of catalogue) {
      const coloured = ['trail', 'plate', 'frame', 'paint'].includes(it.kind) && it.id !== 'paint.factory';
      // Reduces a colour to 'none' or 'hex' but leaves a malformed one as it is, so a failure
      // shows the bad text; the second argument of expect adds the item's id. The pattern takes
      // lower-case digits only, which is stricter than what a custom colour may use.
      expect(it.hex === null ? 'none' : /^#[0-9a-f]{6}$/.test(it.hex) ? 'hex' : it.hex, it.id).toBe(coloured ? 'hex' : 'none');
    }
    expect(catalogue.filter((i) => i.glow).map((i) => i.id)).toEqual(['trail.neon', 'trail.plasma']);
    expect(catalogue.filter((i) => !i.isNew).map((i) => i.id)).toEqual([
      'trail.yellow', 'trail.redline', 'trail.nitro', 'trail.toxic', 'trail.chrome', 'trail.violet', 'trail.sunset',
      'marker.dot', 'marker.arrow', 'marker.snail',
      'plate.plain', 'plate.gold', 'plate.redline', 'plate.nitro', 'plate.toxic',
      'banner.plain', 'frame.none', 'trail.ember', 'paint.factory', 'finish.gloss', 'livery.none', 'card.classic', 'banner.ember',
    ]);
  });

  it('has one factory paint per vehicle and none for the flat markers', () => {
    const vehicles = catalogue.filter((i) => isCar(i.id)).map((i) => i.id);
    // The 38 markers less dot, arrow and snail. The next check also compares order, which holds
    // because factoryPaint is built from the same table and string keys such as these keep their
    // insertion order.
    expect(vehicles).toHaveLength(35);
    expect(Object.keys(factoryPaint)).toEqual(vehicles);
    expect(factoryPaint['marker.car-tank']).toBe('#6b7f2a');
    expect(factoryPaint['marker.car-riot-ute']).toBe('#3ddc4a');
    expect(factoryPaint['marker.dot']).toBeUndefined();
  });

  it('derives kind and colour', () => {
    expect(item('marker.car-sedan-sports').kind).toBe('marker');
    expect(new Item('nodot', 'X', null, false, false).kind).toBe('nodot');
    // The alpha byte ff goes in front of the six digits: #ff3b30 becomes 0xffff3b30.
    expect(item('trail.redline').colour).toBe(0xffff3b30);
    // The getter has to run inside a function for toThrow to catch its error; read directly, it
    // would throw before expect was called.
    expect(() => item('marker.dot').colour).toThrow();
  });

  it.each([
    ['trail.custom', 'trail', '#1f5bd6', 0xff1f5bd6],
    ['trail.custom', 'trail', '#ABCDEF', 0xffabcdef],
    // A malformed custom colour from a stored look falls back to the catalogue colour, never throws.
    ['trail.custom', 'trail', 'blue', 0xffffd400],
    ['trail.custom', 'trail', '#abc', 0xffffd400],
    ['paint.custom', 'paint', '', 0xffffd400],
  ])('colour of %s (%s) carrying %j', (id, kind, hex, want) => {
    // For '#abc' itemById still builds a copy carrying that text. The colour getter rejects it,
    // finds the catalogue's trail.custom under the same id and returns that item's #ffd400, hence
    // 0xffffd400.
    expect(itemById(id, kind, { hex }).colour).toBe(want);
  });
});

describe('itemById', () => {
  it.each([
    [null, 'trail', undefined, 'trail.yellow', '#ffd400'],
    ['trail.nope', 'trail', undefined, 'trail.yellow', '#ffd400'],
    ['trail.nope', 'marker', undefined, 'marker.dot', null],
    ['', 'card', undefined, 'card.classic', null],
    // The kind only chooses the fallback.
    ['plate.gold', 'trail', undefined, 'plate.gold', '#e8b923'],
    ['trail.custom', 'trail', '#1f5bd6', 'trail.custom', '#1f5bd6'],
    ['trail.custom', 'trail', undefined, 'trail.custom', '#ffd400'],
    ['trail.custom', 'trail', null, 'trail.custom', '#ffd400'],
    ['paint.custom', 'paint', '#00ff00', 'paint.custom', '#00ff00'],
    // Unvalidated: what was stored travels as it is.
    ['paint.custom', 'paint', 'blue', 'paint.custom', 'blue'],
    ['trail.yellow', 'trail', '#1f5bd6', 'trail.yellow', '#ffd400'],
    ['paint.red', 'paint', '#1f5bd6', 'paint.red', '#c8102e'],
  ])('(%j, %s, hex %j) gives %s %j', (id, kind, hex, wantId, wantHex) => {
    // The hex key is passed in every row, even as undefined or null; both count as no custom
    // colour, so trail.custom then keeps its catalogue #ffd400. Any other text replaces it, but
    // only on the two custom items.
    const it = itemById(id, kind, { hex });
    expect(it.id).toBe(wantId);
    expect(it.hex).toBe(wantHex);
  });

  it('hands out the catalogue item itself, and a plain copy for a custom colour', () => {
    // toBe compares identity: ordinary lookups share one frozen item, so callers may compare items
    // by reference. A custom colour needs a new Item, as the shared one cannot be changed.
    expect(itemById('trail.neon', 'trail')).toBe(item('trail.neon'));
    const copy = itemById('trail.custom', 'trail', { hex: '#1f5bd6' });
    expect(copy).not.toBe(item('trail.custom'));
    // The catalogue entry for trail.custom is flagged new, but the copy is built with isNew and
    // glow both false, so the flags of a worn custom item differ from those in the shop list.
    expect(copy).toMatchObject({ name: 'ANY COLOUR', isNew: false, glow: false });
    expect(copy.colour).toBe(0xff1f5bd6);
  });

  it('refuses a kind that is not a slot', () => {
    // The throw comes from slotDefault, reached only because the id is unknown too. A known id
    // returns its item before the kind is looked at.
    expect(() => itemById('nope', 'hat')).toThrow(/slot/);
  });
});

describe('isCar and blurbs', () => {
  it.each([
    ['marker.car-tank', true],
    ['marker.vmwagon', true],
    ['marker.snail', false],
    ['marker.dot', false],
    ['car-sedan', false],
  ])('isCar(%s) is %s', (id, want) => {
    // Only the prefix is tested, not membership of the catalogue: marker.vmwagon counts as a
    // vehicle although the catalogue has no such item, and car-sedan fails for want of "marker.".
    expect(isCar(id)).toBe(want);
  });

  it.each([
    ['trail.custom', 'Pick any colour for your trail'],
    ['marker.car-prop-plane', '3D, flying above its shadow, turns with the map'],
    ['marker.car-speedboat', '3D model that turns with the map'],
    ['marker.car-maglev', '3D model that turns with the map'],
    ['marker.car-space-racer', '3D model that turns with the map'],
    ['marker.car-neon-bike', '3D bike that turns with the map'],
    ['marker.car-race', '3D car that turns with the map'],
    ['marker.car-monster-truck', '3D car that turns with the map'],
    ['paint.custom', 'Any colour you like on your 3D car'],
    ['paint.factory', 'Respray your 3D car'],
    ['finish.neon', 'Dark body, glowing edges and underglow in your paint colour'],
    ['finish.matte', "How your 3D car's paint looks, in any colour"],
    ['livery.none', 'On your 3D car, over any paint and finish'],
    ['card.paper', 'The look of the images you share'],
    ['trail.neon', 'Your live trail glows and pulses while you drive'],
    ['banner.ember', 'Behind your name on your profile'],
    ['frame.none', 'Round your profile picture'],
    ['trail.redline', 'Your routes, live trail and share cards'],
    ['plate.gold', "Your name on friends' maps and the leaderboard"],
    ['marker.arrow', 'You on the map'],
  ])('blurb of %s', (id, text) => {
    // The rows pin the order of the tests in itemBlurb, where the first match wins.
    // marker.car-space-racer ends in "racer" and is a model, while marker.car-race does not and
    // falls through to the car text; trail.neon must meet the glow test before the general trail
    // one.
    expect(itemBlurb(item(id))).toBe(text);
  });
});

describe('paint specs', () => {
  // Lets a row pass null for a finish or livery, which carPaint treats as gloss and none.
  const f = (id: string | null): Item | null => (id ? item(id) : null);
  it.each([
    ['marker.car-taxi', 'paint.factory', 'finish.gloss', 'livery.none', '#ffd400'],
    ['marker.car-taxi', 'paint.factory', 'finish.matte', 'livery.none', '#ffd400~matte'],
    ['marker.car-taxi', 'paint.factory', 'finish.matte', 'livery.flames', '#ffd400~matte~flames'],
    ['marker.car-taxi', 'paint.red', 'finish.gloss', 'livery.stripes', '#c8102e~gloss~stripes'],
    ['marker.car-taxi', 'paint.red', null, null, '#c8102e'],
    ['marker.car-taxi', 'paint.red', null, 'livery.chequer', '#c8102e~gloss~chequer'],
    ['marker.dot', 'paint.factory', 'finish.gloss', 'livery.none', null],
    ['marker.dot', 'paint.factory', 'finish.chrome', 'livery.none', '#9a9a9a~chrome'],
    ['marker.dot', 'paint.factory', null, 'livery.twotone', '#9a9a9a~gloss~twotone'],
    ['marker.dot', 'paint.blue', 'finish.gloss', 'livery.none', '#1f5bd6'],
  ])('carPaint(%s, %s, %s, %s) is %j', (marker, paint, finish, livery, want) => {
    // The spec is kept as short as it can be: gloss without a livery adds nothing, but a livery
    // forces the finish word in, since the parts are told apart by position. Without a colour, as
    // for marker.dot in factory paint, any finish or livery part is put after the grey #9a9a9a.
    expect(carPaint(marker, item(paint), f(finish), f(livery))).toBe(want);
  });

  it('uses the custom paint colour carried by the item', () => {
    expect(carPaint('marker.car-suv', itemById('paint.custom', 'paint', { hex: '#123456' }), item('finish.neon'), null)).toBe(
      '#123456~neon',
    );
  });

  it.each([
    [{ marker: 'marker.car-suv', paint: 'paint.custom', paintHex: '#abcdef', finish: 'finish.matte' }, '#abcdef~matte'],
    [{ marker: 'marker.car-suv' }, '#16171b'],
    [{ marker: 'marker.car-suv', paint: 'paint.nope', finish: 'finish.nope', livery: 'livery.flames' }, '#16171b~gloss~flames'],
    [{ marker: 'marker.car-suv', paint: 'paint.red', paintHex: '#abcdef' }, '#c8102e'],
    [{}, null],
    [{ finish: 'finish.chrome' }, '#9a9a9a~chrome'],
    // The marker is used as it stands, not looked up.
    [{ marker: 'marker.car-unknown', livery: 'livery.stripes' }, '#9a9a9a~gloss~stripes'],
  ])('paintHexOf(%j) is %j', (look, want) => {
    // Unknown paint and finish ids fall back to factory and gloss, so the third row takes the
    // SUV's own #16171b and becomes #16171b~gloss~flames. A paintHex beside paint.red is ignored,
    // as only paint.custom takes it.
    expect(paintHexOf(look)).toBe(want);
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'a marker id %j from another look is no vehicle and has no factory paint',
    (marker) => {
      // These names exist on every ordinary object's prototype, so a plain factoryPaint[marker]
      // would give a function or an object instead of a colour. The own-property test gives null,
      // and a finish or livery then starts from the grey.
      expect(paintHexOf({ marker })).toBeNull();
      expect(paintHexOf({ marker, finish: 'finish.matte' })).toBe('#9a9a9a~matte');
      expect(carPaint(marker, item('paint.factory'), null, item('livery.flames'))).toBe('#9a9a9a~gloss~flames');
    },
  );

  it.each([{ marker: 5 }, { paint: true }, { paintHex: 0xffffff }, { livery: ['livery.flames'] }])(
    'paintHexOf fails on a non-text entry %j',
    (look) => {
      // Each entry is checked as it is read, before its use is decided: a numeric paintHex throws
      // even though no custom paint is worn. A list holding one valid id is refused as well.
      expect(() => paintHexOf(look)).toThrow(/not text/);
    },
  );
});

describe('Look', () => {
  let dataDir = '';
  let file = '';

  // Runs once for the group. mkdtempSync makes a fresh folder on each run, so runs do not share a
  // look.json. Some tests write to the file directly, and writeFileSync does not create parent
  // folders, so the data folder must exist by then.
  beforeAll(() => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'rovix-look-'));
    dataDir = path.join(dir, 'data');
    file = path.join(dataDir, 'look.json');
    _resetForTests();
    setPlatform(nodePlatform({ dataDir, tempDir: path.join(dir, 'tmp') }));
  });

  // Look.mine is static and would carry one test's look into the next. The removal is recursive
  // because two tests put a directory where look.json belongs, and forced because others leave no
  // file at all.
  afterEach(() => {
    Look.mine = { ...Look.defaults };
    rmSync(file, { recursive: true, force: true });
  });

  // A function rather than a constant, so that the ids are worked out from Look.mine at the moment
  // of the call.
  const getters = (): Record<string, string> => ({
    trail: Look.trail.id,
    marker: Look.marker.id,
    plate: Look.plate.id,
    banner: Look.banner.id,
    frame: Look.frame.id,
    paint: Look.paint.id,
    finish: Look.finish.id,
    livery: Look.livery.id,
    card: Look.card.id,
  });

  it('without look.json every getter gives its slot default and there is no paint', async () => {
    await Look.load();
    expect(getters()).toEqual(Look.defaults);
    expect(Look.paintHex).toBeNull();
  });

  it('loads a look that holds only a custom trail', async () => {
    writeFileSync(file, JSON.stringify({ look: { trail: 'trail.custom', trailHex: '#1f5bd6' }, other: 1 }));
    await Look.load();
    // The loaded look replaces the old one whole: missing slots are not filled in but resolved by
    // the getters, and keys beside "look" are dropped.
    expect(Look.mine).toEqual({ trail: 'trail.custom', trailHex: '#1f5bd6' });
    expect(Look.trail.id).toBe('trail.custom');
    expect(Look.trail.hex).toBe('#1f5bd6');
    expect({ ...getters(), trail: 'trail.yellow' }).toEqual(Look.defaults);
  });

  it.each([
    ['a number value', JSON.stringify({ look: { trail: 'trail.neon', frame: 3 } })],
    ['a null value', JSON.stringify({ look: { trail: 'trail.neon', frame: null } })],
    ['a look that is a list', JSON.stringify({ look: ['trail.neon'] })],
    ['no look', JSON.stringify({ trail: 'trail.neon' })],
    ['a top-level list', JSON.stringify([{ look: { trail: 'trail.neon' } }])],
    ['text that is not JSON', '{"look": {"trail": "trail.neon"'],
    ['an empty file', ''],
  ])('a file with %s changes nothing', async (_what, text) => {
    Look.mine = { trail: 'trail.redline' };
    const before = Look.mine;
    writeFileSync(file, text);
    await Look.load();
    // Identity shows that Look.mine was not even replaced by an equal copy. In the first row
    // trail.neon is already in the local copy when frame 3 stops the load, so building the copy
    // first is what prevents a half-applied look.
    expect(Look.mine).toBe(before);
  });

  it('a file that cannot be read changes nothing and does not fail', async () => {
    // A directory at the file's path makes the read itself fail, a different route into the catch
    // block from bad JSON.
    mkdirSync(file, { recursive: true });
    const before = Look.mine;
    await expect(Look.load()).resolves.toBeUndefined();
    expect(Look.mine).toBe(before);
  });

  it('gives the trail colour even when the stored custom colour is malformed', () => {
    Look.mine = { ...Look.defaults, trail: 'trail.custom', trailHex: 'red' };
    // The getter hands the stored text on unchanged; only the conversion to a number falls back to
    // the catalogue colour.
    expect(Look.trail.hex).toBe('red');
    expect(Look.trail.colour).toBe(0xffffd400);
  });

  it('ignores the custom paint colour until paint.custom is worn', () => {
    Look.mine = { ...Look.defaults, marker: 'marker.car-suv', paint: 'paint.red', paintHex: '#00ff00' };
    expect(Look.paint.hex).toBe('#c8102e');
    expect(Look.paintHex).toBe('#c8102e');
    // The paintHex stored earlier takes effect once paint.custom is worn. The livery then brings
    // in the word gloss, giving #00ff00~gloss~flames.
    Look.mine = { ...Look.mine, paint: 'paint.custom', livery: 'livery.flames' };
    expect(Look.paint.hex).toBe('#00ff00');
    expect(Look.paintHex).toBe('#00ff00~gloss~flames');
  });

  it('maps ids the catalogue lacks to the slot defaults, and keeps them stored', async () => {
    Look.mine = { trail: 'trail.future', marker: 'marker.car-future', card: 'card.future' };
    expect(Look.trail.id).toBe('trail.yellow');
    expect(Look.marker.id).toBe('marker.dot');
    expect(Look.card.id).toBe('card.classic');
    await Look.save();
    // Puts other values in memory first, so the last check can pass only if load brings the
    // unknown ids back from disk. Neither save nor load checks ids against the catalogue.
    Look.mine = { ...Look.defaults };
    await Look.load();
    expect(Look.mine).toEqual({ trail: 'trail.future', marker: 'marker.car-future', card: 'card.future' });
  });

  it('after sign-out the file holds exactly the nine defaults in order', async () => {
    Look.mine = { trail: 'trail.neon', extra: 'kept until reset' };
    await Look.save();
    Look.mine = { ...Look.defaults };
    await Look.save();
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { look: Record<string, string> };
    expect(Object.keys(saved)).toEqual(['look']);
    // Compares lists of pairs because toEqual on two objects ignores key order. The extra entry is
    // gone because Look.mine was replaced, not merged.
    expect(Object.entries(saved.look)).toEqual(Object.entries(Look.defaults));
  });

  it('writes unknown entries back in the order they came', async () => {
    Look.mine = { card: 'card.paper', zeta: 'z', trail: 'trail.custom', trailHex: '#010203', alpha: 'a' };
    await Look.save();
    expect(Object.keys((JSON.parse(readFileSync(file, 'utf8')) as { look: object }).look)).toEqual([
      'card', 'zeta', 'trail', 'trailHex', 'alpha',
    ]);
  });

  it('overlapping saves leave one whole file with the look of the last', async () => {
    const saves: Promise<void>[] = [];
    for (const t of ['trail.redline', 'trail.nitro', 'trail.toxic']) {
      Look.mine = { ...Look.defaults, trail: t };
      // Not awaited, so the loop ends before any save gets past its wait for the file path.
      // Look.mine is read after that wait, so all three saves write the look set last,
      // trail.toxic.
      saves.push(Look.save());
    }
    await Promise.all(saves);
    expect((JSON.parse(readFileSync(file, 'utf8')) as { look: { trail: string } }).look.trail).toBe('trail.toxic');
  });

  it('a failed write reaches the caller; the look in memory stays replaced', async () => {
    // Makes look.json a directory with something in it, which a file cannot take the place of, so
    // the write has to fail.
    mkdirSync(path.join(file, 'blocker'), { recursive: true });
    Look.mine = { ...Look.defaults, trail: 'trail.neon' };
    await expect(Look.save()).rejects.toThrow();
    // save does not roll back: a caller that wants the old look after a failed write must keep it
    // and set it again itself.
    expect(Look.trail.id).toBe('trail.neon');
  });
});
