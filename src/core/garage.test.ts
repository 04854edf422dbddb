// Runs the garage store against real files, with the data folder and the platform set anew before
// each test. The load and save tests write garage.json by hand or through save, then read it back
// to see what survived, including the copies set aside when a file could not be read. Later groups
// cover the choice of daily car, the Bluetooth map, the stamping of drives, picked photos and the
// fuel figures. Spies and the miles switch are shared state, so the hooks below put them back
// between tests.
process.env.TZ = 'Pacific/Auckland';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodePlatform } from '../../host/platform/node_platform';
import { Drive } from './drive';
import { Car, Fill, Garage, fuelOf, fuelUse } from './garage';
import { parseJson } from './json';
import { Native } from './native';
import { freshPhone } from '../../host/platform/fresh_phone';
import { units } from './units';

let p: NodePlatform;
let data = '';
/**
 * A function and not a constant, because the data folder changes before each test.
 */
const gfile = () => path.join(data, 'garage.json');

beforeEach(() => {
  ({ dataDir: data, plat: p } = freshPhone('rovix-garage-'));
  // Some fuel tests switch miles on and leave them on, so the switch is cleared here.
  units.mph = false;
});

afterEach(() => {
  vi.restoreAllMocks();
});

const car = (id: string, over: Partial<ConstructorParameters<typeof Car>[0]> = {}) => new Car({ id, ...over });
const fill = (at: Date, amount: number, cost: number, unit = 'L') => new Fill(at, amount, cost, unit);

describe('Garage.load', () => {
  it('reads an absent file as an empty garage', async () => {
    const g = await Garage.load();
    expect([g.cars, g.daily, g.dailyCar]).toEqual([[], null, null]);
  });

  // A single bad value empties the whole garage: an error thrown in Fill.fromJson or Car.fromJson
  // ends the load in its catch block, which returns a garage without cars.
  it.each([
    ['not JSON', '{"cars":['],
    ['no cars list', '{"daily":null}'],
    ['a car without an id', '{"cars":[{"make":"Mazda"}],"daily":null}'],
    ['a fill without a cost', '{"cars":[{"id":"1","fills":[{"at":1,"amount":2.0}]}],"daily":null}'],
    ['a make that is not text', '{"cars":[{"id":"1","make":5}],"daily":null}'],
    ['a daily that is not text', '{"cars":[{"id":"1"}],"daily":1}'],
    ['a fill amount a double cannot hold', '{"cars":[{"id":"1","fills":[{"at":1,"amount":1e400,"cost":5.0}]}],"daily":null}'],
  ])('reads %s as an empty garage', async (_n, text) => {
    writeFileSync(gfile(), text);
    expect((await Garage.load()).cars).toEqual([]);
  });

  it('keeps an unreadable file aside before the first save replaces it', async () => {
    // Valid JSON, but the fill has no amount, so load marks the file as unreadable and the next
    // save has to copy it first.
    writeFileSync(gfile(), '{"cars":[{"id":"1","make":"Mazda","fills":[{"at":1}]}]}');
    const g = await Garage.load();
    g.cars.push(car('2'));
    await g.save();
    expect(readFileSync(gfile() + '.bad', 'utf8')).toContain('Mazda');
    expect((await Garage.load()).cars.map((c) => c.id)).toEqual(['2']);
  });

  it('keeps each unreadable file aside under a name of its own', async () => {
    const unreadable = (make: string) => `{"cars":[{"id":"1","make":"${make}","fills":[{"at":1}]}]}`;
    // Each round loads again, so each garage carries its own unreadable mark and sets its own file
    // aside: Mazda in .bad, Volvo in .bad.1 and Fiat in .bad.2.
    for (const make of ['Mazda', 'Volvo', 'Fiat']) {
      writeFileSync(gfile(), unreadable(make));
      const g = await Garage.load();
      g.cars.push(car('2'));
      await g.save();
    }
    expect(['.bad', '.bad.1', '.bad.2'].map((x) => readFileSync(gfile() + x, 'utf8'))).toEqual(['Mazda', 'Volvo', 'Fiat'].map(unreadable));
    expect((await Garage.load()).cars.map((c) => c.id)).toEqual(['2']);
  });

  it('a garage.json.bad that is a folder: the copy takes the next name; a copy that cannot be made keeps the old file', async () => {
    const text = '{"cars":[{"id":"1","make":"Mazda","fills":[{"at":1}]}]}';
    mkdirSync(gfile() + '.bad', { recursive: true });
    writeFileSync(gfile(), text);
    const g = await Garage.load();
    // The garage being saved is empty, so .bad.1 is where the Mazda survives.
    await g.save();
    expect(readFileSync(gfile() + '.bad.1', 'utf8')).toBe(text);

    writeFileSync(gfile(), text);
    const h = await Garage.load();
    // The mocked call writes nothing and rejects once. The error must leave save, with garage.json
    // still holding the old text.
    vi.spyOn(p.files, 'writeAtomic').mockRejectedValueOnce(new Error('disk full'));
    await expect(h.save()).rejects.toThrow('disk full');
    expect(readFileSync(gfile(), 'utf8')).toBe(text);
  });

  it('a fill with an amount a double cannot hold is not saved as a garage that reads empty', async () => {
    writeFileSync(gfile(), '{"cars":[],"daily":null}');
    const g = await Garage.load();
    // Number('1e400') is Infinity. Save builds the whole text before it touches a file, so the
    // error comes while the old garage.json is still intact.
    g.cars.push(car('1', { fills: [fill(new Date(1), Number('1e400'), 5)] }));
    await expect(g.save()).rejects.toThrow(/cannot write the number/);
    expect(readFileSync(gfile(), 'utf8')).toBe('{"cars":[],"daily":null}');
  });

  it('round-trips cars and fills, every key written, floats with a point', async () => {
    const setCarBt = vi.spyOn(Native, 'setCarBt');
    const g = new Garage(
      [
        car('1700000000000', { make: 'Mazda', model: '3', year: 2017, btAddr: 'aa:bb', btName: 'MZD', fills: [fill(new Date(1_700_000_000_000), 40, 80)] }),
        car('1700000000001', { nick: 'Old Blue', electric: true }),
      ],
      '1700000000001',
    );
    await g.save();
    const text = readFileSync(gfile(), 'utf8');
    // The exact text fixes the key order and the number forms: amount and cost go through setFloat
    // and read 40.0 and 80.0, while the year and the fill time stay whole.
    expect(text).toBe(
      '{"cars":[{"id":"1700000000000","make":"Mazda","model":"3","year":2017,"nick":"","photo":null,"btName":"MZD",' +
        '"btAddr":"aa:bb","electric":false,"fills":[{"at":1700000000000,"amount":40.0,"cost":80.0,"unit":"L"}]},' +
        '{"id":"1700000000001","make":"","model":"","year":null,"nick":"Old Blue","photo":null,"btName":null,' +
        '"btAddr":null,"electric":true,"fills":[]}],"daily":"1700000000001"}',
    );
    // Neither the .tmp file of the atomic write nor a .bad copy may be left behind.
    expect(readdirSync(data).filter((n) => n.startsWith('garage'))).toEqual(['garage.json']);
    // The second car has no address and so no entry; the first car's address is upper-cased in the
    // map but stays as typed in the file.
    expect(setCarBt).toHaveBeenCalledWith({ 'AA:BB': '1700000000000' });
    const back = await Garage.load();
    expect(back).toEqual(g);
    expect(back.dailyCar!.nick).toBe('Old Blue');
  });

  it('reads a year with a fraction as whole and a unit-less fill as litres', async () => {
    writeFileSync(gfile(), '{"cars":[{"id":"1","year":2019.7,"fills":[{"at":5,"amount":1.5,"cost":3}]}],"daily":null}');
    const [c] = (await Garage.load()).cars;
    // The fraction is cut off, not rounded: 2019.7 gives 2019 and not 2020.
    expect(c.year).toBe(2019);
    expect(c.fills[0].unit).toBe('L');
    expect(c.fills[0].at.getTime()).toBe(5);
  });
});

describe('the daily car, titles and the Bluetooth map', () => {
  it('falls back to the first car when "daily" names no car', () => {
    const g = new Garage([car('1'), car('2')], '9');
    expect(g.dailyCar!.id).toBe('1');
    expect(g.byId(null)).toBeNull();
    // A daily id that does match must win over the first car.
    expect(new Garage([car('1'), car('2')], '2').dailyCar!.id).toBe('2');
  });

  // The title prefers the nickname and is upper-cased; the spec ignores the nickname and keeps its
  // case. Empty parts are filtered out before joining, so a missing model leaves no trailing
  // space.
  it.each([
    [{ nick: 'Old Blue', make: 'VW', model: 'Golf' }, 'OLD BLUE', 'VW Golf'],
    [{ make: 'Mazda', model: '', year: 2017 }, 'MAZDA', '2017 Mazda'],
    [{}, '', ''],
  ])('%j has title %j and spec %j', (over, title, spec) => {
    const c = car('1', over);
    expect([c.title, c.spec]).toEqual([title, spec]);
  });

  it('gives a shared address, in any case, to the later car and pushes an empty map too', async () => {
    const setCarBt = vi.spyOn(Native, 'setCarBt');
    // Both addresses become the key AA:BB, where car 2 replaces car 1; car 3 has no address and is
    // skipped.
    await new Garage([car('1', { btAddr: 'aa:bb' }), car('2', { btAddr: 'AA:BB' }), car('3')]).pushBt();
    await new Garage().pushBt();
    expect(setCarBt.mock.calls).toEqual([[{ 'AA:BB': '2' }], [{}]]);
  });
});

describe('Garage.stamp', () => {
  // Writes the drive file and builds the Drive from the same text. Leaving out the car argument
  // omits the key, which differs from passing null or an empty text.
  function drive(id: string, car?: unknown): Drive {
    const f = path.join(data, 'drives', `${id}.json`);
    mkdirSync(path.dirname(f), { recursive: true });
    const text = `{"id":"${id}","start":${id},"maxKmh":50.0${car === undefined ? '' : `,"car":${JSON.stringify(car)}`}}`;
    writeFileSync(f, text);
    return new Drive(f, parseJson(text) as Record<string, unknown>);
  }

  it('gives unstamped drives the daily car and leaves the others', async () => {
    const ds = [drive('1'), drive('2', null), drive('3', ''), drive('4', '7')];
    await new Garage([car('7'), car('8')], '8').stamp(ds);
    // An empty text counts as stamped, since stamp looks only for a missing or null car.
    expect(ds.map((d) => d.meta.car)).toEqual(['8', '8', '', '7']);
    // Saving the stamp must leave the other values as they were written, 50.0 with its decimal
    // point included.
    expect(readFileSync(ds[0].file, 'utf8')).toBe('{"id":"1","start":1,"maxKmh":50.0,"car":"8"}');
    expect(readFileSync(ds[1].file, 'utf8')).toBe('{"id":"2","start":2,"maxKmh":50.0,"car":"8"}');
  });

  it('does nothing without cars', async () => {
    const d = drive('1');
    await new Garage().stamp([d]);
    expect('car' in d.meta).toBe(false);
  });
});

describe('Garage.pickPhoto', () => {
  it('copies the picked photo into garage/ under the car id', async () => {
    p.nextPhoto = new Uint8Array([0xff, 0xd8, 0xff, 1]);
    const f = (await Garage.pickPhoto('1700000000000'))!;
    expect(path.dirname(f)).toBe(path.join(data, 'garage'));
    // The digits after the dash are the time of the copy in milliseconds, so a later pick gets
    // another name.
    expect(path.basename(f)).toMatch(/^1700000000000-\d+\.jpg$/);
    expect([...readFileSync(f)]).toEqual([0xff, 0xd8, 0xff, 1]);
  });

  it('gives null when the user cancels', async () => {
    p.nextPhoto = null;
    expect(await new Garage().pickPhoto('1')).toBeNull();
  });

  // The id becomes part of a file name, so it must be digits from start to end; 12a fails on its
  // last letter. The check comes before the picker and before the folder is made.
  it.each(['../../account', '1/2', '', '12a'])('refuses the car id %j before anything is written', async (id) => {
    p.nextPhoto = new Uint8Array([1]);
    await expect(Garage.pickPhoto(id)).rejects.toThrow(/decimal/);
    expect(existsSync(path.join(data, 'garage'))).toBe(false);
  });
});

describe('fuel figures', () => {
  const day = (d: number) => new Date(2025, 0, d, 12);
  function drives(list: [number, number, string][]): Drive[] {
    return list.map(([startMs, km, c], i) => new Drive(`/x/${i}.json`, { id: String(startMs), start: startMs, distM: km * 1000, car: c }));
  }

  it('works from fill to fill, counting only the car\'s drives strictly between the first and last fill', () => {
    // The fills are given newest first on purpose: fuelOf has to sort a copy by time before it
    // takes the first and the last.
    const c = car('7', { fills: [fill(day(10), 40, 80), fill(day(1), 30, 50)] });
    const ds = drives([
      [day(5).getTime(), 300, '7'],
      [day(6).getTime(), 200, '7'],
      [day(6).getTime(), 999, '8'],
      [day(1).getTime(), 999, '7'],
      [day(10).getTime(), 999, '7'],
    ]);
    // Car 8's drive and the two starting exactly at a fill drop out, leaving 300 + 200 = 500 km.
    // The first fill only opens the span, so 40 L and a cost of 80 count: 40 / 500 * 100 = 8.0 per
    // 100 km, 80 / 500 = 0.16 per km and 80 / 40 = 2.0 per litre.
    const f = fuelOf(c, ds);
    expect(f.per100).toBeCloseTo(8.0, 12);
    expect(f.perKm).toBeCloseTo(0.16, 12);
    expect(f.price).toBeCloseTo(2.0, 12);
    expect(fuelUse(c, f.per100!)).toBe('8.0 L/100 KM');
    units.mph = true;
    // 100 / 8.0 is 12.5 km per litre; times 3.785 litres per gallon and divided by 1.609 km per
    // mile, that is 29.4.
    expect(fuelUse(c, f.per100!)).toBe('29.4 MPG');
  });

  it('gives no consumption under 20 km or with one fill, and guards a zero fill in the price', () => {
    const c = car('7', { fills: [fill(day(1), 30, 50), fill(day(10), 0, 80)] });
    // 19.9 km is just under the limit. The last fill has 0 litres, so its price is divided by the
    // floor of 0.01: 80 / 0.01 = 8000.
    expect(fuelOf(c, drives([[day(5).getTime(), 19.9, '7']]))).toEqual({ per100: null, perKm: null, price: 8000 });
    // A price needs only the latest fill, so one fill gives a price but no consumption.
    expect(fuelOf(car('7', { fills: [fill(day(1), 10, 20, 'GAL')] }), [])).toEqual({ per100: null, perKm: null, price: 20 / 37.85411784 });
    expect(fuelOf(car('7'), [])).toEqual({ per100: null, perKm: null, price: null });
  });

  it('counts gallons as litres and shows electric use per 100 km or mi', () => {
    expect(fill(day(1), 10, 1, 'GAL').litres).toBeCloseTo(37.85411784, 12);
    expect(fill(day(1), 10, 1, 'KWH').litres).toBe(10);
    const ev = car('1', { electric: true });
    expect(fuelUse(ev, 15)).toBe('15.0 KWH/100 KM');
    units.mph = true;
    // Electric use stays energy per distance, so it grows with the longer mile, 15 * 1.609 = 24.1,
    // where fuel turns into distance per gallon.
    expect(fuelUse(ev, 15)).toBe('24.1 KWH/100 MI');
  });
});
