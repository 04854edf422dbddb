// The GARAGE tab's and the car editor's figures and texts, as pure functions of their inputs.
import { figureOf, fmtWhen } from '../core/drive';
import type { Drive } from '../core/drive';
import { Car, Fill, fuelOf, fuelUse } from '../core/garage';
import { jsonNumber } from '../core/json';
import { fixed } from '../lib/maths';
import type { Readout } from '../ui/theme';
import { distUnit, inUnit, KM_PER_MILE } from '../core/units';

export interface Units {
  mph: boolean;
  hideTop: boolean;
}

function km(d: Drive): number {
  const m = jsonNumber(d.meta.distM);
  return m === null || !Number.isFinite(m) ? 0 : m / 1000;
}

/** The drive's top speed; 0 (nothing to the card's top) when it has no readable one. */
function topKmh(d: Drive): number {
  return figureOf(d.meta, 'maxKmh') ?? 0;
}

/** The drives of one car, in the list's order. */
export function drivesOf(car: Car, drives: readonly Drive[]): Drive[] {
  return drives.filter((d) => d.meta.car === car.id);
}

/** The card's grid: distance, drives and (unless hidden) the top speed. */
export function cardReadouts(drives: readonly Drive[], u: Units): Readout[] {
  let dist = 0;
  let top = 0;
  for (const d of drives) {
    dist += km(d);
    top = Math.max(top, topKmh(d));
  }
  const cells: Readout[] = [
    [distUnit(u.mph), fixed(inUnit(dist, u.mph), 0), false],
    ['DRIVES', String(drives.length), false],
  ];
  if (!u.hideTop) cells.push(['VMAX', fixed(inUnit(top, u.mph), 0), true]);
  return cells;
}

/** The fuel line of a card, or null while the figures are not known. */
export function fuelLine(car: Car, drives: readonly Drive[], u: Pick<Units, 'mph'>): string | null {
  const f = fuelOf(car, drives);
  if (f.per100 === null || f.perKm === null) return null;
  const perUnit = u.mph ? f.perKm * KM_PER_MILE : f.perKm;
  return `${fuelUse(car, f.per100)} · $${fixed(perUnit, 2)} A ${u.mph ? 'MILE' : 'KM'}`;
}

/** The title shown for a car: its title, or "UNNAMED". */
export function carTitle(car: Car): string {
  return car.title === '' ? 'UNNAMED' : car.title;
}

/** The placeholder's letter: the title's first character, "?" without a title. */
export function carLetter(car: Car): string {
  const t = car.title;
  return t === '' ? '?' : [...t][0];
}

/**
 * True when a stored photo path names a file in the app's own garage/ folder: directly inside it, a
 * plain file name, no other folder reached through "..", "." or a second slash.
 */
export function isGaragePhoto(path: string | null, dataDir: string): boolean {
  if (typeof path !== 'string' || path === '' || dataDir === '') return false;
  const dir = dataDir.replace(/\/+$/, '') + '/garage/';
  if (!path.startsWith(dir)) return false;
  const name = path.slice(dir.length);
  return /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/.test(name) && !name.includes('..');
}

// ---------------------------------------------------------------------------------------------------
// Fills

/** The fill dialog's starting unit. */
export function startUnit(car: Car, mph: boolean): string {
  if (car.electric) return 'KWH';
  const last = car.fills[car.fills.length - 1];
  if (last) return last.unit;
  return mph ? 'GAL' : 'L';
}

export const UNITS: readonly { unit: string; chip: string }[] = [
  { unit: 'L', chip: 'LITRES' },
  { unit: 'GAL', chip: 'GALLONS' },
  { unit: 'KWH', chip: 'KWH' },
];

export function amountLabel(unit: string): string {
  return unit === 'GAL' ? 'GALLONS' : unit === 'KWH' ? 'KWH CHARGED' : 'LITRES';
}

export function amountHint(unit: string): string {
  return unit === 'GAL' ? '12.4' : '45.2';
}

const DECIMAL = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The amount as typed: a comma becomes a point, then one plain decimal number or null. */
export function parseAmount(text: string): number | null {
  const t = text.replace(/,/g, '.').trim();
  if (!DECIMAL.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/**
 * The cost as typed: a comma becomes a point and every character but digits and points goes (a
 * currency sign, spaces), then one plain decimal number or null ("1,234.50" has two points: null).
 * A sign is refused, not dropped: "-3" is no cost of 3.
 */
export function parseCost(text: string): number | null {
  if (/[-+\u2212]/.test(text)) return null;
  const t =  text.replace(/,/g, '.').replace(/[^0-9.]/g, '');
  if (!DECIMAL.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

export const AMOUNT_MESSAGE = 'Type the amount as a number above 0, like 45.2';
export const COST_MESSAGE = 'Type the total cost as a number, 0 or more, like 120.50';

/** The fill the texts describe, or the message saying what is wrong with them. */
export function checkFill(amountText: string, costText: string): { amount: number; cost: number } | { error: string } {
  const amount = parseAmount(amountText);
  if (amount === null || !(amount > 0)) return { error: AMOUNT_MESSAGE };
  const cost = parseCost(costText);
  if (cost === null || !(cost >= 0)) return { error: COST_MESSAGE };
  return { amount, cost };
}

/** A fill row's title: "45.2 L · $120.50". */
export function fillTitle(f: Fill): string {
  return `${fixed(f.amount, f.unit === 'GAL' ? 2 : 1)} ${f.unit} · $${fixed(f.cost, 2)}`;
}

/** A fill row's subtitle: "MON 3 FEB, 07:05 · $2.67/L". */
export function fillSubtitle(f: Fill): string {
  const price = f.cost / Math.max(f.amount, 0.01);
  return `${fmtWhen(f.at).toUpperCase()} · $${fixed(price, f.unit === 'GAL' ? 3 : 2)}/${f.unit}`;
}

/** The fills newest first, as a sorted copy. */
export function fillsNewestFirst(fills: readonly Fill[]): Fill[] {
  return [...fills].sort((a, b) => b.at.getTime() - a.at.getTime());
}

/** The amount field's text for a read amount: 3 decimals, or 2 when the third is a 0. */
export function amountText(v: number): string {
  const three = fixed(v, 3);
  return three.endsWith('0') ? fixed(v, 2) : three;
}

/** The message after a pump reading. */
export function readingMessage(amount: number, cost: number): string {
  return Number.isFinite(amount) && Number.isFinite(cost) ? 'Check these against the pump' : 'Only part of it read: check it and fill in the rest';
}

/** A copy of a car that shares nothing with it (its fills included). */
export function copyCar(c: Car): Car {
  return new Car({
    id: c.id,
    make: c.make,
    model: c.model,
    year: c.year,
    nick: c.nick,
    photo: c.photo,
    btName: c.btName,
    btAddr: c.btAddr,
    electric: c.electric,
    fills: c.fills.map((f) => new Fill(new Date(f.at.getTime()), f.amount, f.cost, f.unit)),
  });
}

/** The YEAR text read as a whole number, or null when empty or not one. */
export function parseYear(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,6}$/.test(t)) return null;
  return Number(t);
}
