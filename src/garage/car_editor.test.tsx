// These tests drive the editor's state object directly: they set its fields, call its methods and
// compare what the garage holds in memory with what garage.json holds on disk. Each test gets a
// fresh data folder, saves a garage into it, loads it back and mounts an editor on it. Methods
// that open a dialog or sheet are started without awaiting them, answered through the navigator
// and only then awaited, since they cannot finish before the answer. A failing disk is played by
// one rejected writeAtomic. The time zone is pinned so that local times do not depend on the
// machine.
process.env.TZ = 'America/New_York';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Drive } from '../core/drive';
import { Car, Fill, Garage } from '../core/garage';
import { Native } from '../core/native';
import { freshPhone } from '../../host/platform/fresh_phone';
import { units } from '../core/units';
import type { NodePlatform } from '../../host/platform/node_platform';
import { BuildContext, mountState, unmountState } from '../ui/state';
import { BT_PERMISSION, SCAN_OTHER_FAILURE, _CarEditorState } from './car_editor';
import { AMOUNT_MESSAGE } from './garage_model';
import { PumpReading, PumpScanFailed } from './pump_scan';

let p: NodePlatform;
let data = '';
/**
 * A function and not a constant, because the data folder changes before each test.
 */
const gfile = () => path.join(data, 'garage.json');
/**
 * Reads the file anew on each call, so an expectation on it proves a write and not just a change
 * in memory.
 */
const stored = () => JSON.parse(readFileSync(gfile(), 'utf8')) as { cars: Record<string, unknown>[]; daily: string | null };

beforeEach(() => {
  ({ dataDir: data, plat: p } = freshPhone('rovix-editor-'));
  // The units are shared by the whole module and a pump test switches them to miles, so they are
  // put back here.
  units.mph = false;
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Saves and loads again, so garage.json already exists and the garage under test is a different
 * object from the one built here.
 */
async function garageOf(cars: Car[], daily: string | null): Promise<Garage> {
  await new Garage(cars, daily).save();
  return Garage.load();
}

/**
 * A null car opens the editor for a new car. The context is returned because its navigator and
 * notices are where the results show.
 */
function editor(g: Garage, car: Car | null): { s: _CarEditorState; ctx: BuildContext } {
  const ctx = new BuildContext();
  const s = mountState(new _CarEditorState(), { garage: g, car }, ctx);
  return { s, ctx };
}

/** Answers the dialog or sheet that is open now. */
async function answer(ctx: BuildContext, value: unknown): Promise<void> {
  // The wait is needed where a method awaits something before it opens its sheet, as the Bluetooth
  // picker does. Popping earlier would close whatever lay underneath, or nothing.
  await vi.waitFor(() => expect(ctx.navigator.top?.kind === 'dialog' || ctx.navigator.top?.kind === 'sheet').toBe(true));
  ctx.navigator.pop(value);
}

describe('editing a copy', () => {
  it('leaves the garage and garage.json as they were when the page is left without SAVE', async () => {
    const g = await garageOf([new Car({ id: '1', nick: 'Red', fills: [new Fill(new Date(1000), 40, 60)] })], '1');
    const before = readFileSync(gfile(), 'utf8');
    const setCarBt = vi.spyOn(Native, 'setCarBt');
    const { s, ctx } = editor(g, g.cars[0]);
    s._nick = 'Blue';
    s.c.electric = true;
    s._removeFill(s.c.fills[0]);
    // The draft is set before the method's first wait, so it can be filled in straight away
    // without awaiting the call.
    const adding = s._addFill();
    s._draft!.amount = '10';
    s._draft!.cost = '20';
    s._onAdd(s._draft!);
    await adding;
    s.setState(() => (s.c.btAddr = 'aa:bb'));
    ctx.navigator.pop(null);
    unmountState(s);
    expect(readFileSync(gfile(), 'utf8')).toBe(before);
    expect(g.cars[0].nick).toBe('Red');
    expect(g.cars[0].electric).toBe(false);
    expect(g.cars[0].fills.map((f) => f.amount)).toEqual([40]);
    expect(g.cars[0].btAddr).toBeNull();
    expect(setCarBt).not.toHaveBeenCalled();
  });

  it('saves the fields trimmed, the fills and the Bluetooth device, then pushes the Bluetooth map', async () => {
    const g = await garageOf([new Car({ id: '1' })], '1');
    const setCarBt = vi.spyOn(Native, 'setCarBt');
    const { s, ctx } = editor(g, g.cars[0]);
    // The promise of the pushed page settles with the value it is popped with, which shows that
    // the save closed the page with true.
    const closed = ctx.navigator.push('page');
    Object.assign(s, { _nick: ' Red ', _make: 'Mazda ', _model: ' 3', _year: '1999 ' });
    s.c.btName = 'CAR';
    s.c.btAddr = 'aa:bb';
    await s._save();
    expect(await closed).toBe(true);
    const car = stored().cars[0];
    expect([car.nick, car.make, car.model, car.year, car.btAddr]).toEqual(['Red', 'Mazda', '3', 1999, 'aa:bb']);
    // The map handed to the native side has the address in capitals, while garage.json keeps it as
    // it was picked.
    expect(setCarBt).toHaveBeenLastCalledWith({ 'AA:BB': '1' });
  });

  it('keeps the page open and the garage unchanged when the save fails', async () => {
    const g = await garageOf([new Car({ id: '1', nick: 'Red' })], '1');
    const { s, ctx } = editor(g, null);
    // Set up after the garage was written, so the single rejection hits the editor's own save.
    vi.spyOn(p.files, 'writeAtomic').mockRejectedValueOnce(new Error('disk full'));
    s._nick = 'New';
    s._daily = true;
    await s._save();
    // First the garage in memory, where the new car and the daily id must both be taken back, then
    // the file.
    expect(g.cars.map((c) => c.nick)).toEqual(['Red']);
    expect(g.daily).toBe('1');
    expect(ctx.notices.current?.text).toMatch(/Couldn't save/);
    expect(stored().cars.map((c) => c.nick)).toEqual(['Red']);
  });
});

describe('daily car', () => {
  it.each([
    ['the first car ever starts on and becomes daily', [], null, true, true],
    ['a second new car starts off and the daily stays', [new Car({ id: '1' })], '1', false, false],
  ])('%s', async (_n, cars, daily, startsOn, endsDaily) => {
    const g = await garageOf(cars, daily);
    const { s } = editor(g, null);
    expect(s._daily).toBe(startsOn);
    await s._save();
    expect(stored().daily === s.c.id).toBe(endsDaily);
    // A new car goes to the end of the list, and its clock-made id cannot match the short ids used
    // here.
    expect(stored().cars.at(-1)!.id).toBe(s.c.id);
  });

  it('switching DAILY off on the daily car leaves it the daily car', async () => {
    const g = await garageOf([new Car({ id: '1' }), new Car({ id: '2' })], '2');
    const { s } = editor(g, g.cars[1]);
    expect(s._daily).toBe(true);
    // The save only ever sets the daily id to this car and never clears it, so off has no effect
    // here.
    s._daily = false;
    await s._save();
    expect(stored().daily).toBe('2');
  });

  it('saves a car with every field blank', async () => {
    const g = await garageOf([], null);
    const { s } = editor(g, null);
    await s._save();
    expect(stored().cars[0]).toMatchObject({ make: '', model: '', nick: '', year: null });
  });
});

describe('removing a car', () => {
  // Writes a drive file by hand. The id doubles as the start in milliseconds, and the end lies
  // 60000 later to agree with durS 60. A null car leaves the field out altogether.
  function drive(id: string, car: string | null): string {
    const f = path.join(data, 'drives', `${id}.json`);
    mkdirSync(path.dirname(f), { recursive: true });
    const figures = { start: Number(id), end: Number(id) + 60000, durS: 60, distM: 1000, maxKmh: 50, avgKmh: 40, avgMovingKmh: 45, maxAccG: 0.2, maxBrakeG: 0.3, maxLatG: 0.2 };
    writeFileSync(f, JSON.stringify({ id, ...figures, ...(car === null ? {} : { car }) }));
    return f;
  }

  it.each([
    ['the daily car: the first remaining car becomes daily', ['1', '2', '3'], '2', 1, '1'],
    ['the only car: no daily car is left', ['1'], '1', 0, null],
  ])('%s', async (_n, ids, daily, at, after) => {
    const g = await garageOf(ids.map((id) => new Car({ id })), daily);
    const f = drive('1700000000000', ids[at]);
    // A drive of another car, which the removal has to leave as it is.
    const other = drive('1700000001000', 'x');
    const { s, ctx } = editor(g, g.cars[at]);
    const closed = ctx.navigator.push('page');
    const removing = s._delete();
    await answer(ctx, true);
    await removing;
    expect(await closed).toBe(true);
    expect(stored().cars.map((c) => c.id)).toEqual(ids.filter((_, i) => i !== at));
    expect(stored().daily).toBe(after);
    // The mark is an empty string, not a missing field.
    expect(JSON.parse(readFileSync(f, 'utf8')).car).toBe('');
    expect(JSON.parse(readFileSync(other, 'utf8')).car).toBe('x');
    // The mark stays: later stamping leaves it alone.
    const g2 = await Garage.load();
    const ds = await Drive.all();
    await g2.stamp(ds);
    expect(JSON.parse(readFileSync(f, 'utf8')).car).toBe('');
  });

  it('keeps the car, its drives and the page when the garage cannot be saved, and says so', async () => {
    const g = await garageOf([new Car({ id: '1' }), new Car({ id: '2' })], '1');
    const f = drive('1700000000000', '1');
    const { s, ctx } = editor(g, g.cars[0]);
    const page = ctx.navigator.push('page');
    // The garage is the first thing the removal writes, so this rejection stops it before a drive
    // is touched.
    vi.spyOn(p.files, 'writeAtomic').mockRejectedValueOnce(new Error('disk full'));
    const removing = s._delete();
    await answer(ctx, true);
    await removing;
    expect(g.cars.map((c) => c.id)).toEqual(['1', '2']);
    expect(g.daily).toBe('1');
    expect(stored().cars.map((c) => c.id)).toEqual(['1', '2']);
    expect(JSON.parse(readFileSync(f, 'utf8')).car).toBe('1');
    expect(ctx.notices.current?.text).toMatch(/Couldn't remove the car/);
    // The confirmation is gone but the page below it was not popped.
    expect(ctx.navigator.top?.kind).toBe('page');
    // That promise never settles here, so awaiting it would hang the test.
    void page;
  });

  it('does nothing on KEEP', async () => {
    const g = await garageOf([new Car({ id: '1' })], '1');
    const { s, ctx } = editor(g, g.cars[0]);
    const removing = s._delete();
    await answer(ctx, false);
    await removing;
    expect(stored().cars.length).toBe(1);
  });
});

describe('fills', () => {
  // A decimal comma and a currency sign are accepted, a cost of 0 is allowed and an amount of 0 is
  // not. 1,234.50 has both separators and is refused.
  it.each([
    ['45,2', '$120,50', true, [45.2, 120.5]],
    ['45.2', '0', true, [45.2, 0]],
    ['45.2', '10', false, null],
    ['0', '10', true, null],
    ['45', '1,234.50', true, null],
  ])('amount %j, cost %j, ADD %s', async (a, c, add, fill) => {
    const g = await garageOf([], null);
    const { s, ctx } = editor(g, null);
    const adding = s._addFill();
    await vi.waitFor(() => expect(s._draft).not.toBeNull());
    s._draft!.amount = a;
    s._draft!.cost = c;
    if (add) s._onAdd(s._draft!);
    const stillOpen = ctx.navigator.top?.kind === 'dialog';
    // A refused or unpressed ADD leaves the dialog open, and the pending call would wait forever.
    // In the refused rows it is popped with true, so the method's own second check has to keep the
    // fill out.
    if (stillOpen) ctx.navigator.pop(add);
    await adding;
    expect(s.c.fills.map((f) => [f.amount, f.cost])).toEqual(fill ? [fill] : []);
  });

  it('tells what is wrong and keeps the dialog open on ADD with a bad amount', async () => {
    const g = await garageOf([], null);
    const { s, ctx } = editor(g, null);
    const adding = s._addFill();
    s._draft!.amount = '-1';
    s._draft!.cost = '3';
    s._onAdd(s._draft!);
    expect(s._draft!.message).toBe(AMOUNT_MESSAGE);
    expect(ctx.navigator.top?.kind).toBe('dialog');
    ctx.navigator.pop(false);
    await adding;
  });

  // Expected are amount, cost, unit and message. The cost 67.456 becomes 67.46, and NaN or a null
  // unit leaves the draft's value standing.
  it.each([
    ['a whole reading', new PumpReading(45.1, 67.456, 'L'), '45.10', '67.46', 'L', 'Check these against the pump'],
    ['a partial reading', new PumpReading(NaN, 31.2, null), '', '31.20', 'GAL', 'Only part of it read: check it and fill in the rest'],
    ['a backed-out scan', null, '', '', 'GAL', null],
    ['no reading', new PumpScanFailed(), '', '', 'GAL', new PumpScanFailed().message],
    ['another failure', new Error('boom'), '', '', 'GAL', SCAN_OTHER_FAILURE],
  ])('writes %s into the dialog', async (_n, outcome, amount, cost, unit, message) => {
    // With miles on, the draft starts in GAL, so the L of the first row can only come from the
    // reading.
    units.mph = true;
    const g = await garageOf([], null);
    const { s, ctx } = editor(g, null);
    s._scan = async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    };
    const adding = s._addFill();
    const draft = s._draft!;
    await s._read(draft, false);
    expect([draft.amount, draft.cost, draft.unit, draft.message, draft.reading]).toEqual([amount, cost, unit, message, false]);
    ctx.navigator.pop(false);
    await adding;
  });
});

describe('Bluetooth', () => {
  it('tells the user when the permission is refused', async () => {
    // The refusal ends the method before any sheet opens, so there is nothing to answer.
    p.permissionStates.set('bluetooth', 'denied');
    const g = await garageOf([], null);
    const { s, ctx } = editor(g, null);
    await s._pickBt();
    expect(ctx.notices.current?.text).toBe(BT_PERMISSION);
  });

  it('sets the chosen device and NONE clears it, on the copy only', async () => {
    const g = await garageOf([new Car({ id: '1' })], '1');
    const { s, ctx } = editor(g, g.cars[0]);
    let picking = s._pickBt();
    await answer(ctx, { name: 'MY CAR', address: '00:11' });
    await picking;
    expect([s.c.btName, s.c.btAddr]).toEqual(['MY CAR', '00:11']);
    picking = s._pickBt();
    // An empty object is what the NONE row pops. It differs from null, which stands for closing
    // the sheet without a choice.
    await answer(ctx, {});
    await picking;
    expect([s.c.btName, s.c.btAddr]).toEqual([null, null]);
    // The garage's own car never saw the device, since no save took place.
    expect(g.cars[0].btName).toBeNull();
  });
});
