// The garage store: the user's cars with their fuel or charge fills and the daily car, kept in
// garage.json (photos under garage/), the Bluetooth map handed to the native side, the stamping of
// unassigned drives with the daily car, and fuel-economy figures.
import { platform } from '../platform/platform';
import type { Drive } from './drive';
import { isMap, jsonNumber, parseJson, setFloat, stringifyJson } from './json';
import { fixed } from '../lib/maths';
import { Native } from './native';
import { distUnit, KM_PER_MILE, units } from './units';
import { errorText } from '../lib/errors';
import { keepAside } from './set_aside';

const LITRES_PER_GALLON = 3.785411784;
/** Car ids are epoch milliseconds in decimal: the only form that may become part of a file name. */
const carIdPattern = /^\d+$/;

function bad(what: string): never {
  throw new Error('rovix-garage: ' + what);
}

function textOr(v: unknown, key: string, dflt: string): string {
  if (v === undefined || v === null) return dflt;
  if (typeof v !== 'string') bad(`"${key}" is not text`);
  return v;
}

function textOrNull(v: unknown, key: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') bad(`"${key}" is not text`);
  return v;
}

async function dataDir(): Promise<string> {
  return (await Native.dataDir()).replace(/\/+$/, '');
}

export class Fill {
  constructor(
    /** When the car was filled (local time). */
    public at: Date,
    /** The amount in the fill's unit. */
    public amount: number,
    /** The total paid. */
    public cost: number,
    /** "L", "GAL" or "KWH". */
    public unit: string = 'L',
  ) {}

  static fromJson(m: unknown): Fill {
    if (!isMap(m)) bad('a fill is not a map');
    const at = jsonNumber(m.at);
    const amount = jsonNumber(m.amount);
    const cost = jsonNumber(m.cost);
    if (at === null) bad('a fill has no "at"');
    if (amount === null) bad('a fill has no "amount"');
    if (cost === null) bad('a fill has no "cost"');
    return new Fill(new Date(at), amount, cost, textOr(m.unit, 'unit', 'L'));
  }

  toJson(): Record<string, unknown> {
    const m: Record<string, unknown> = { at: Math.trunc(this.at.getTime()) };
    setFloat(m, 'amount', this.amount);
    setFloat(m, 'cost', this.cost);
    m.unit = this.unit;
    return m;
  }

  /** The amount in litres (US gallons converted); kWh stay kWh. */
  get litres(): number {
    return this.unit === 'GAL' ? this.amount * LITRES_PER_GALLON : this.amount;
  }
}

export interface CarInit {
  id: string;
  make?: string;
  model?: string;
  year?: number | null;
  nick?: string;
  photo?: string | null;
  btName?: string | null;
  btAddr?: string | null;
  electric?: boolean;
  fills?: Fill[];
}

export class Car {
  id: string;
  make: string;
  model: string;
  year: number | null;
  nick: string;
  /** Absolute path of the car's photo. */
  photo: string | null;
  btName: string | null;
  btAddr: string | null;
  electric: boolean;
  fills: Fill[];

  constructor(c: CarInit) {
    this.id = c.id;
    this.make = c.make ?? '';
    this.model = c.model ?? '';
    this.year = c.year ?? null;
    this.nick = c.nick ?? '';
    this.photo = c.photo ?? null;
    this.btName = c.btName ?? null;
    this.btAddr = c.btAddr ?? null;
    this.electric = c.electric ?? false;
    this.fills = c.fills ?? [];
  }

  static fromJson(m: unknown): Car {
    if (!isMap(m)) bad('a car is not a map');
    if (typeof m.id !== 'string') bad('a car has no text "id"');
    let year: number | null = null;
    if (m.year !== undefined && m.year !== null) {
      const y = jsonNumber(m.year);
      if (y === null || !Number.isFinite(y)) bad('"year" is not a number');
      year = Math.trunc(y);
    }
    let fills: Fill[] = [];
    if (m.fills !== undefined && m.fills !== null) {
      if (!Array.isArray(m.fills)) bad('"fills" is not a list');
      fills = m.fills.map((f) => Fill.fromJson(f));
    }
    return new Car({
      id: m.id,
      make: textOr(m.make, 'make', ''),
      model: textOr(m.model, 'model', ''),
      year,
      nick: textOr(m.nick, 'nick', ''),
      photo: textOrNull(m.photo, 'photo'),
      btName: textOrNull(m.btName, 'btName'),
      btAddr: textOrNull(m.btAddr, 'btAddr'),
      electric: m.electric === true,
      fills,
    });
  }

  /** All ten keys, absent values as null. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      make: this.make,
      model: this.model,
      year: this.year,
      nick: this.nick,
      photo: this.photo,
      btName: this.btName,
      btAddr: this.btAddr,
      electric: this.electric,
      fills: this.fills.map((f) => f.toJson()),
    };
  }

  /** The nickname, else make and model, in upper case (empty when all are empty). */
  get title(): string {
    const t = this.nick !== '' ? this.nick : [this.make, this.model].filter((s) => s !== '').join(' ');
    return t.toUpperCase();
  }

  /** Year, make and model as they are, the empty ones left out. */
  get spec(): string {
    return [this.year === null ? '' : String(this.year), this.make, this.model].filter((s) => s !== '').join(' ');
  }
}

export class Garage {
  /**
   * True when garage.json existed but could not be read: the first save then keeps that file aside as
   * garage.json.bad, so a save of the empty garage cannot silently wipe out the user's cars.
   */
  private unreadable = false;

  constructor(
    public cars: Car[] = [],
    /** The id of the daily car. */
    public daily: string | null = null,
  ) {}

  /** The garage from garage.json; anything wrong (one malformed car included) gives an empty garage. */
  static async load(): Promise<Garage> {
    let path = '';
    try {
      path = (await dataDir()) + '/garage.json';
      const m = parseJson(await platform.files.readText(path));
      if (!isMap(m) || !Array.isArray(m.cars)) bad('no "cars" list');
      const cars = m.cars.map((c) => Car.fromJson(c));
      const daily = m.daily;
      if (daily !== undefined && daily !== null && typeof daily !== 'string') bad('"daily" is not text');
      return new Garage(cars, daily ?? null);
    } catch (e) {
      const g = new Garage();
      if (path !== '') {
        try {
          g.unreadable = await platform.files.exists(path);
        } catch {
          g.unreadable = false;
        }
        if (g.unreadable) console.warn('rovix-garage: garage.json unreadable, read as empty: ' + errorText(e));
      }
      return g;
    }
  }

  /** Writes garage.json (through garage.json.tmp and a rename), then hands the Bluetooth map over. */
  async save(): Promise<void> {
    const path = (await dataDir()) + '/garage.json';
    const text = stringifyJson({ cars: this.cars.map((c) => c.toJson()), daily: this.daily });
    if (this.unreadable) {
      // Copied aside before it is replaced; when that cannot be done, the save fails and the old file stays.
      await keepAside(path);
      this.unreadable = false;
    }
    await platform.files.writeAtomic(path, text, path + '.tmp');
    await this.pushBt();
  }

  /** Hands the native side the map from Bluetooth address (upper case) to car id, also when empty. */
  async pushBt(): Promise<void> {
    const map: Record<string, string> = {};
    for (const c of this.cars) {
      if (c.btAddr === null || c.btAddr === '') continue;
      const k = c.btAddr.toUpperCase();
      delete map[k]; // a later car with the same address wins, at its own place in the order
      map[k] = c.id;
    }
    await Native.setCarBt(map);
  }

  byId(id: string | null | undefined): Car | null {
    if (id === null || id === undefined) return null;
    return this.cars.find((c) => c.id === id) ?? null;
  }

  /** The daily car, else the first car; null with no cars. */
  get dailyCar(): Car | null {
    return this.byId(this.daily) ?? this.cars[0] ?? null;
  }

  /** Gives drives not yet stamped (no "car", or null) the daily car, saving each in turn. */
  async stamp(drives: Iterable<Drive>): Promise<void> {
    const car = this.dailyCar;
    if (!car) return;
    for (const d of drives) {
      if (d.meta.car !== undefined && d.meta.car !== null) continue;
      d.meta.car = car.id;
      await d.save();
    }
  }

  /** See the static pickPhoto. */
  pickPhoto(carId: string): Promise<string | null> {
    return Garage.pickPhoto(carId);
  }

  /**
   * Lets the user pick a photo for a car and copies it to garage/<carId>-<now>.jpg; the path, or null
   * when the user cancels. A car id that is not a decimal number is refused before anything is done.
   */
  static async pickPhoto(carId: string): Promise<string | null> {
    if (typeof carId !== 'string' || !carIdPattern.test(carId)) bad('car id is not a decimal number, no photo saved');
    const bytes = await platform.photos.pick({ maxWidth: 1600, maxHeight: 1600, quality: 82 });
    if (!bytes) return null;
    const dir = (await dataDir()) + '/garage';
    await platform.files.mkdirs(dir);
    const path = `${dir}/${carId}-${Date.now()}.jpg`;
    await platform.files.writeBytes(path, bytes);
    return path;
  }
}

/** Fuel figures by the fill-to-fill method (litres or kWh per 100 km, cost per km, latest price). */
export interface FuelFigures {
  per100: number | null;
  perKm: number | null;
  price: number | null;
}

export function fuelOf(car: Car, drives: Iterable<Drive>): FuelFigures {
  const fills = [...car.fills].sort((a, b) => a.at.getTime() - b.at.getTime());
  if (fills.length === 0) return { per100: null, perKm: null, price: null };
  const last = fills[fills.length - 1];
  const price = last.cost / Math.max(last.litres, 0.01);
  if (fills.length < 2) return { per100: null, perKm: null, price };
  const from = fills[0].at.getTime();
  const to = last.at.getTime();
  let km = 0;
  for (const d of drives) {
    if (d.meta.car !== car.id) continue;
    const start = jsonNumber(d.meta.start);
    const dist = jsonNumber(d.meta.distM);
    if (start === null || dist === null) continue; // not a whole drive file
    if (start > from && start < to) km += dist / 1000;
  }
  if (km < 20) return { per100: null, perKm: null, price };
  let litres = 0;
  let cost = 0;
  for (let i = 1; i < fills.length; i++) {
    litres += fills[i].litres;
    cost += fills[i].cost;
  }
  return { per100: (litres / km) * 100, perKm: cost / km, price };
}

/** The consumption as shown: kWh/100 km (or mi), MPG with miles on, else L/100 km. */
export function fuelUse(car: Car, per100: number): string {
  if (car.electric) {
    return fixed(units.mph ? per100 * KM_PER_MILE : per100, 1) + ' KWH/100 ' + distUnit(units.mph);
  }
  if (units.mph) return fixed(((100 / per100) * LITRES_PER_GALLON) / KM_PER_MILE, 1) + ' MPG';
  return fixed(per100, 1) + ' L/100 KM';
}
