/*
 * Checks the shop's rules without rendering it. Pure helpers such as itemsOfTab, previewTrail and
 * barAction are called with catalogue items, while the wearing tests mount a bare _ShopScreenState
 * and await its _wear method. Both kinds read the shared statics Look.mine and Social.me, so these
 * are put back before each test and spies are removed after it. Social.wear is replaced wherever a
 * request would be sent, which lets a test settle the answer itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Account, ApiError, Social } from '../core/social';
import { BuildContext, mountState } from '../ui/state';
import { catalogue, isCar, itemById, Look } from '../core/look';
import { _ShopScreenState, _shopTabs, barAction, itemsOfTab, previewMarker, previewPaint, previewPlate, previewTrail, shopName, SIGNED_OUT } from './shop';

// A fresh copy of the defaults is assigned, so a test that changes Look.mine can't alter
// Look.defaults for the next one.
beforeEach(() => {
  Look.mine = { ...Look.defaults };
  Social._reset();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The kind is the text before the dot, so 'trail.neon' is looked up with kind 'trail'. An id
 * without a dot would lose its last letter here.
 */
const item = (id: string) => itemById(id, id.slice(0, id.indexOf('.')));

describe('tabs', () => {
  // Comparing sorted lists catches both mistakes: an item under two tabs appears twice, and an
  // item under no tab is missing.
  it('shows every catalogue item under exactly one tab, in catalogue order', () => {
    const shown = _shopTabs().flatMap((_t, i) => itemsOfTab(i).map((it) => it.id));
    expect([...shown].sort()).toEqual(catalogue.map((it) => it.id).sort());
    for (let i = 0; i < _shopTabs().length; i++) {
      const ids = itemsOfTab(i).map((it) => it.id);
      expect(ids).toEqual(catalogue.filter((it) => ids.includes(it.id)).map((it) => it.id));
    }
  });

  // The marker row lists its ids literally, so a new marker that isn't a car has to be added here.
  // The length check stops a misspelt label from passing: findIndex gives -1 and itemsOfTab(-1) is
  // empty.
  it.each([
    ['CARS', (id: string) => isCar(id)],
    ['PAINT', (id: string) => /^(paint|finish|livery)\./.test(id)],
    ['MARKERS', (id: string) => ['marker.dot', 'marker.arrow', 'marker.snail'].includes(id)],
    ['TRAILS', (id: string) => id.startsWith('trail.')],
    ['CARDS', (id: string) => id.startsWith('card.')],
  ])('%s holds its family', (label, fits) => {
    const i = _shopTabs().findIndex((t) => t.label === label);
    const ids = itemsOfTab(i).map((it) => it.id);
    expect(ids.length).toBeGreaterThan(0);
    expect(ids).toEqual(catalogue.map((it) => it.id).filter(fits));
  });

  it('keeps the tried item across tab changes', () => {
    const s = mountState(new _ShopScreenState(), {}, new BuildContext());
    s.tried = item('trail.neon');
    s.setState(() => (s.tab = 0));
    expect(s.tried?.id).toBe('trail.neon');
    // The order matters as well as the labels, because the state stores the selected tab as an
    // index.
    expect(_shopTabs().map((t) => t.label)).toEqual(['CARS', 'PAINT', 'MARKERS', 'TRAILS', 'PLATES', 'BANNERS', 'FRAMES', 'CARDS']);
  });
});

describe('preview', () => {
  it('reads the tried item where it fits and the worn look elsewhere', () => {
    Look.mine = { ...Look.defaults, trail: 'trail.redline', marker: 'marker.car-sedan', plate: 'plate.gold', trailHex: '#123456' };
    expect([previewTrail(null).id, previewMarker(null).id, previewPlate(null).id]).toEqual(['trail.redline', 'marker.car-sedan', 'plate.gold']);
    expect(previewTrail(item('trail.neon')).id).toBe('trail.neon');
    expect(previewTrail(item('trail.custom')).hex).toBe('#123456');
    expect(previewMarker(item('marker.arrow')).id).toBe('marker.arrow');
    // A tried trail doesn't fit the plate slot, so the worn gold plate stays.
    expect(previewPlate(item('trail.neon')).id).toBe('plate.gold');
  });

  it('paints the worn vehicle in a tried paint with the worn finish', () => {
    Look.mine = { ...Look.defaults, marker: 'marker.car-sedan', finish: 'finish.matte' };
    expect(previewPaint(item('paint.red'), Look.marker)).toBe(`${item('paint.red').hex}~matte`);
    expect(previewPaint(item('paint.custom'), Look.marker)).toBe('#ffd400~matte');
  });

  it('names the user YOU when signed out', () => {
    expect(shopName()).toBe('YOU');
    Social.me = new Account('1', 'ZED', 't');
    expect(shopName()).toBe('ZED');
  });

  // The last column follows barAction's order of checks: a worn custom trail still offers
  // 'colour', and busy wins over wearing.
  it.each([
    ['trail.neon', false, {}, 'wear'],
    ['trail.yellow', false, {}, 'worn'],
    ['trail.custom', false, { trail: 'trail.custom' }, 'colour'],
    ['paint.custom', false, {}, 'colour'],
    ['trail.neon', true, {}, 'busy'],
  ])('bar for %s (busy %s) offers %s', (id, busy, over, action) => {
    expect(barAction(item(id), busy, { ...Look.defaults, ...over })).toBe(action);
  });
});

describe('wearing', () => {
  function shop(): { s: _ShopScreenState; ctx: BuildContext } {
    const ctx = new BuildContext();
    return { s: mountState(new _ShopScreenState(), {}, ctx), ctx };
  }

  it('refuses when signed out, with a notice', async () => {
    const wear = vi.spyOn(Social, 'wear');
    const { s, ctx } = shop();
    await s._wear(item('trail.neon'));
    expect(wear).not.toHaveBeenCalled();
    expect(ctx.notices.current?.text).toBe(SIGNED_OUT);
  });

  it('picks the custom colour first: cancel sends nothing, a colour goes as trailHex from the saved one', async () => {
    Social.me = new Account('1', 'ZED', 't');
    Look.mine = { ...Look.defaults, trailHex: '#00ff00' };
    const wear = vi.spyOn(Social, 'wear').mockResolvedValue();
    const { s } = shop();
    const starts: string[] = [];
    let answer: string | null = null;
    // The stub records the colour the picker would open with and returns the current answer, where
    // null plays a cancel.
    s._pickColour = async (_c, hex) => {
      starts.push(hex);
      return answer;
    };
    await s._wear(item('trail.custom'));
    expect(wear).not.toHaveBeenCalled();
    answer = '#abcdef';
    await s._wear(item('trail.custom'));
    await s._wear(item('paint.custom'));
    // The mocked wear leaves Look.mine alone, so the second trail pick starts from '#00ff00'
    // again.
    expect(starts).toEqual(['#00ff00', '#00ff00', '#ffd400']);
    expect(wear.mock.calls.map(([it, o]) => [it.id, o])).toEqual([
      ['trail.custom', { trailHex: '#abcdef' }],
      ['paint.custom', { paintHex: '#abcdef' }],
    ]);
  });

  it('is busy while the server answers, ignores a second tap and shows the error text', async () => {
    Social.me = new Account('1', 'ZED', 't');
    let fail!: (e: Error) => void;
    // This promise settles only when the test calls fail, which holds _wear at its await so the
    // busy state can be observed.
    const wear = vi.spyOn(Social, 'wear').mockImplementation(() => new Promise((_r, j) => (fail = j)));
    const { s, ctx } = shop();
    // Not awaited on purpose. For an item without a custom colour, _wear reaches Social.wear
    // synchronously, so busy and fail are both set by the next line.
    const first = s._wear(item('trail.neon'));
    expect(s.busy).toBe(true);
    await s._wear(item('trail.redline'));
    expect(wear).toHaveBeenCalledTimes(1);
    fail(new ApiError('Not today'));
    // This resolves although the request was rejected, because _wear catches the error and turns
    // it into a notice.
    await first;
    expect([s.busy, ctx.notices.current?.text]).toEqual([false, 'Not today']);
  });
});
