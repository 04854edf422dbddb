// The look catalogue (every cosmetic item that can be worn), the user's worn look kept in look.json, and
// the paint specs of the 3D vehicles.

import { Native } from './native';
import { hexToArgb, isHexColour } from './colour';
import { isMap } from './json';
import { platform } from '../platform/platform';

/** One cosmetic item of the catalogue; immutable. */
export class Item {
  constructor(
    /** Slot name, ".", the item's own name ("trail.redline"). */
    readonly id: string,
    /** Display name, upper case. */
    readonly name: string,
    /** "#rrggbb", or null for looks without a colour. */
    readonly hex: string | null,
    readonly isNew: boolean,
    /** The trail glows (trail.neon, trail.plasma). */
    readonly glow: boolean,
  ) {
    Object.freeze(this);
  }

  /** The slot: the id up to its first "." (the whole id when it has none). */
  get kind(): string {
    const i = this.id.indexOf('.');
    return i < 0 ? this.id : this.id.slice(0, i);
  }

  /**
   * The opaque ARGB colour of hex. Asking it of an item without a colour throws. A custom colour travels
   * unchecked from stored looks and friends' records; when it is not "#rrggbb" the catalogue colour of the
   * item's id is used instead, so that a bad stored colour cannot break every map that draws the trail.
   */
  get colour(): number {
    if (this.hex === null) throw new Error(`rovix-look: item ${this.id} has no colour`);
    if (isHexColour(this.hex)) return hexToArgb(this.hex);
    const own = byId.get(this.id);
    if (own && own !== this && isHexColour(own.hex)) return hexToArgb(own.hex);
    return hexToArgb(this.hex);
  }
}

/** The nine slots of a look, in the order of the default look. */
export const slots = ['trail', 'marker', 'plate', 'banner', 'frame', 'paint', 'finish', 'livery', 'card'] as const;
export type Slot = (typeof slots)[number];

// The catalogue as data: id, name, colour ('' for none), flags (N = new, G = glow, D = slot default),
// factory paint of a vehicle ('' for none). The order is the shop's order and the lookup's.
const TABLE: readonly (readonly [string, string, string, string, string])[] = [
  ['trail.custom', 'ANY COLOUR', '#ffd400', 'N', ''],
  ['trail.yellow', 'SAFETY YELLOW', '#ffd400', 'D', ''],
  ['trail.redline', 'REDLINE', '#ff3b30', '', ''],
  ['trail.nitro', 'NITRO BLUE', '#2f9bff', '', ''],
  ['trail.toxic', 'TOXIC', '#7cff3b', '', ''],
  ['trail.chrome', 'CHROME', '#e8e8e8', '', ''],
  ['trail.violet', 'VIOLET', '#b36bff', '', ''],
  ['trail.sunset', 'SUNSET', '#ff8a00', '', ''],
  ['trail.neon', 'NEON PULSE', '#00f0ff', 'NG', ''],
  ['trail.plasma', 'PLASMA', '#ff2fd1', 'NG', ''],
  ['marker.dot', 'DOT', '', 'D', ''],
  ['marker.arrow', 'ARROW', '', '', ''],
  ['marker.snail', 'SNAIL', '', '', ''],
  ['marker.car-sedan', 'SEDAN', '', 'N', '#ffd400'],
  ['marker.car-sedan-sports', 'SPORTS SEDAN', '', 'N', '#ff2d20'],
  ['marker.car-hatchback-sports', 'HOT HATCH', '', 'N', '#1f7bff'],
  ['marker.car-suv', 'SUV', '', 'N', '#16171b'],
  ['marker.car-suv-luxury', 'LUXURY SUV', '', 'N', '#eeeeea'],
  ['marker.car-truck', 'UTE', '', 'N', '#ff7a00'],
  ['marker.car-truck-flat', 'FLATDECK', '', 'N', '#ffd400'],
  ['marker.car-van', 'VAN', '', 'N', '#eeeeea'],
  ['marker.car-delivery', 'BOX VAN', '', 'N', '#ff2d20'],
  ['marker.car-tractor', 'TRACTOR', '', 'N', '#1fa84a'],
  ['marker.car-race', 'RACE CAR', '', 'N', '#ffd400'],
  ['marker.car-taxi', 'TAXI', '', 'N', '#ffd400'],
  ['marker.car-police', 'POLICE CAR', '', 'N', '#1f5bd6'],
  ['marker.car-ambulance', 'AMBULANCE', '', 'N', '#ff2d20'],
  ['marker.car-firetruck', 'FIRE TRUCK', '', 'N', '#ff2d20'],
  ['marker.car-rubbish-truck', 'RUBBISH TRUCK', '', 'N', '#1fa84a'],
  ['marker.car-flatdeck', 'FLATDECK TRUCK', '', 'N', '#ff7a00'],
  ['marker.car-neon-gt', 'NEON GT', '', 'N', '#ff2fd1'],
  ['marker.car-cyber-hatch', 'CYBER HATCH', '', 'N', '#ffd400'],
  ['marker.car-grid-wagon', 'GRID WAGON', '', 'N', '#1f7bff'],
  ['marker.car-riot-ute', 'RIOT UTE', '', 'N', '#3ddc4a'],
  ['marker.car-hover-car', 'HOVER CAR', '', 'N', '#ff7a00'],
  ['marker.car-neon-bike', 'NEON BIKE', '', 'N', '#00c8ff'],
  ['marker.car-maglev', 'MAGLEV TRAIN', '', 'N', '#ff2d20'],
  ['marker.car-sky-balloon', 'SKY BALLOON', '', 'N', '#ff2fd1'],
  ['marker.car-monster-truck', 'MONSTER TRUCK', '', 'N', '#b36bff'],
  ['marker.car-speedboat', 'SPEEDBOAT', '', 'N', '#1f7bff'],
  ['marker.car-tugboat', 'TUGBOAT', '', 'N', '#ff2d20'],
  ['marker.car-ocean-liner', 'OCEAN LINER', '', 'N', '#ff2d20'],
  ['marker.car-steam-train', 'STEAM TRAIN', '', 'N', '#1fa84a'],
  ['marker.car-bullet-train', 'BULLET TRAIN', '', 'N', '#1f5bd6'],
  ['marker.car-tram', 'TRAM', '', 'N', '#ffd400'],
  ['marker.car-space-racer', 'SPACE RACER', '', 'N', '#ff7a00'],
  ['marker.car-tank', 'TANK', '', 'N', '#6b7f2a'],
  ['marker.car-prop-plane', 'PROP PLANE', '', 'N', '#ff2d20'],
  ['plate.plain', 'PLAIN', '#f5f5f0', 'D', ''],
  ['plate.gold', 'GOLD', '#e8b923', '', ''],
  ['plate.redline', 'REDLINE', '#ff3b30', '', ''],
  ['plate.nitro', 'NITRO', '#2f9bff', '', ''],
  ['plate.toxic', 'TOXIC', '#7cff3b', '', ''],
  ['banner.plain', 'PLAIN', '', 'D', ''],
  ['banner.sunset', 'SUNSET', '', 'N', ''],
  ['banner.midnight', 'MIDNIGHT', '', 'N', ''],
  ['banner.toxic', 'TOXIC', '', 'N', ''],
  ['banner.violet', 'VIOLET', '', 'N', ''],
  ['banner.chequered', 'CHEQUERED FLAG', '', 'N', ''],
  ['frame.none', 'NONE', '#2a2a2a', 'D', ''],
  ['frame.gold', 'GOLD', '#e8b923', 'N', ''],
  ['frame.chrome', 'CHROME', '#e8e8e8', 'N', ''],
  ['frame.redline', 'REDLINE', '#ff3b30', 'N', ''],
  ['frame.neon', 'NEON', '#7cff3b', 'N', ''],
  ['trail.ember', 'EMBER', '#ff5a1f', '', ''],
  ['paint.custom', 'ANY COLOUR', '#ffd400', 'N', ''],
  ['paint.factory', 'FACTORY', '', 'D', ''],
  ['paint.black', 'GLOSS BLACK', '#16171b', 'N', ''],
  ['paint.white', 'PEARL WHITE', '#eeeeea', 'N', ''],
  ['paint.red', 'RACING RED', '#c8102e', 'N', ''],
  ['paint.blue', 'RALLY BLUE', '#1f5bd6', 'N', ''],
  ['paint.green', 'BRG', '#1e6b42', 'N', ''],
  ['paint.yellow', 'TAXI YELLOW', '#ffc400', 'N', ''],
  ['paint.purple', 'MIDNIGHT PURPLE', '#4b1f8f', 'N', ''],
  ['finish.gloss', 'GLOSS', '', 'D', ''],
  ['finish.matte', 'MATTE', '', 'N', ''],
  ['finish.chrome', 'CHROME', '', 'N', ''],
  ['finish.neon', 'NEON', '', 'N', ''],
  ['livery.none', 'NO LIVERY', '', 'D', ''],
  ['livery.stripes', 'RACING STRIPES', '', 'N', ''],
  ['livery.twotone', 'TWO-TONE ROOF', '', 'N', ''],
  ['livery.chequer', 'CHEQUERED ROOF', '', 'N', ''],
  ['livery.flames', 'FLAMES', '', 'N', ''],
  ['card.classic', 'CLASSIC', '', 'D', ''],
  ['card.paper', 'PAPER', '', 'N', ''],
  ['card.blueprint', 'BLUEPRINT', '', 'N', ''],
  ['card.sunset', 'SUNSET', '', 'N', ''],
  ['card.chequered', 'CHEQUERED', '', 'N', ''],
  ['banner.ember', 'EMBER', '', '', ''],
];

/** Every item, in the shop's order. */
export const catalogue: readonly Item[] = Object.freeze(
  TABLE.map(([id, name, hex, flags]) => new Item(id, name, hex || null, flags.includes('N'), flags.includes('G'))),
);

/** Vehicle id to its factory paint colour (one entry per 3D vehicle). */
export const factoryPaint: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(TABLE.filter((r) => r[4] !== '').map((r) => [r[0], r[4]])),
);

const byId = new Map<string, Item>();
for (const it of catalogue) if (!byId.has(it.id)) byId.set(it.id, it);

const slotDefaults = new Map<string, Item>();
TABLE.forEach((r, i) => {
  const it = catalogue[i];
  if (r[3].includes('D') && !slotDefaults.has(it.kind)) slotDefaults.set(it.kind, it);
});

/** The slot default item of a slot; throws for a name that is not one of the nine slots. */
export function slotDefault(kind: string): Item {
  const it = slotDefaults.get(kind);
  if (!it) throw new Error(`rovix-look: no such slot: ${JSON.stringify(kind)}`);
  return it;
}

/**
 * The item of a stored id. An id the catalogue lacks (or none) gives the slot default of kind; the kind
 * only chooses that fallback. trail.custom and paint.custom carry the custom colour hex when given.
 */
export function itemById(id: string | null | undefined, kind: string, opts: { hex?: string | null } = {}): Item {
  const it = (typeof id === 'string' ? byId.get(id) : undefined) ?? slotDefault(kind);
  const hex = opts.hex;
  if ((it.id === 'trail.custom' || it.id === 'paint.custom') && hex !== undefined && hex !== null) {
    return new Item(it.id, it.name, hex, false, false);
  }
  return it;
}

/** True when a marker id names a rendered 3D vehicle. */
export function isCar(id: string): boolean {
  return id.startsWith('marker.car-') || id.startsWith('marker.vmwagon');
}

const MODEL_ENDINGS = ['balloon', 'maglev', 'tank', 'boat', 'liner', 'train', 'tram', 'racer'];

/** The one-line description of an item in the shop. */
export function itemBlurb(item: Item): string {
  const id = item.id;
  const kind = item.kind;
  const car = isCar(id);
  if (id === 'trail.custom') return 'Pick any colour for your trail';
  if (car && id.endsWith('plane')) return '3D, flying above its shadow, turns with the map';
  if (car && MODEL_ENDINGS.some((e) => id.endsWith(e))) return '3D model that turns with the map';
  if (car && id.endsWith('bike')) return '3D bike that turns with the map';
  if (car) return '3D car that turns with the map';
  if (id === 'paint.custom') return 'Any colour you like on your 3D car';
  if (kind === 'paint') return 'Respray your 3D car';
  if (id === 'finish.neon') return 'Dark body, glowing edges and underglow in your paint colour';
  if (kind === 'finish') return "How your 3D car's paint looks, in any colour";
  if (kind === 'livery') return 'On your 3D car, over any paint and finish';
  if (kind === 'card') return 'The look of the images you share';
  if (item.glow) return 'Your live trail glows and pulses while you drive';
  if (kind === 'banner') return 'Behind your name on your profile';
  if (kind === 'frame') return 'Round your profile picture';
  if (kind === 'trail') return 'Your routes, live trail and share cards';
  if (kind === 'plate') return "Your name on friends' maps and the leaderboard";
  return 'You on the map';
}

/**
 * The paint spec "<colour>[~<finish>[~<livery>]]" of a vehicle in the given paint, finish and livery, or
 * null when there is nothing to paint (factory paint, gloss and no livery on a marker without factory paint).
 */
export function carPaint(markerId: string, paint: Item, finish: Item | null, livery: Item | null): string | null {
  // Own entries only: a marker id from another user's look ("constructor", "toString") must not reach the
  // map's prototype.
  const colour =
    paint.id === 'paint.factory' ? (Object.hasOwn(factoryPaint, markerId) ? factoryPaint[markerId] : null) : paint.hex;
  const finishWord = finish ? finish.id.slice(7) : 'gloss';
  const liveryWord = livery ? livery.id.slice(7) : 'none';
  if (liveryWord === 'none') {
    if (finishWord === 'gloss') return colour;
    return `${colour ?? '#9a9a9a'}~${finishWord}`;
  }
  return `${colour ?? '#9a9a9a'}~${finishWord}~${liveryWord}`;
}

/** An entry of another user's look map: a string, or null when missing; any other value throws. */
function entry(look: Record<string, unknown>, key: string): string | null {
  const v = look[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`rovix-look: look entry "${key}" is not text`);
  return v;
}

/** The paint spec of another user's look map (as friends' records carry it). Throws on a non-text entry. */
export function paintHexOf(look: Record<string, unknown>): string | null {
  const marker = entry(look, 'marker') ?? '';
  const paint = itemById(entry(look, 'paint'), 'paint', { hex: entry(look, 'paintHex') });
  const finish = itemById(entry(look, 'finish'), 'finish');
  const livery = itemById(entry(look, 'livery'), 'livery');
  return carPaint(marker, paint, finish, livery);
}

/** The user's worn look, app-wide. */
export class Look {
  /** The default look, in slot order. */
  static readonly defaults: Readonly<Record<string, string>> = Object.freeze({
    trail: 'trail.yellow',
    marker: 'marker.dot',
    plate: 'plate.plain',
    banner: 'banner.plain',
    frame: 'frame.none',
    paint: 'paint.factory',
    finish: 'finish.gloss',
    livery: 'livery.none',
    card: 'card.classic',
  });

  /** Slot name (and "trailHex", "paintHex") to item id. Replaced whole, never edited in place. */
  static mine: Record<string, string> = { ...Look.defaults };

  static get trail(): Item {
    return itemById(Look.mine.trail, 'trail', { hex: Look.mine.trailHex });
  }
  static get marker(): Item {
    return itemById(Look.mine.marker, 'marker');
  }
  static get plate(): Item {
    return itemById(Look.mine.plate, 'plate');
  }
  static get banner(): Item {
    return itemById(Look.mine.banner, 'banner');
  }
  static get frame(): Item {
    return itemById(Look.mine.frame, 'frame');
  }
  static get paint(): Item {
    return itemById(Look.mine.paint, 'paint', { hex: Look.mine.paintHex });
  }
  static get finish(): Item {
    return itemById(Look.mine.finish, 'finish');
  }
  static get livery(): Item {
    return itemById(Look.mine.livery, 'livery');
  }
  static get card(): Item {
    return itemById(Look.mine.card, 'card');
  }

  /** The paint spec of the user's own vehicle, or null. */
  static get paintHex(): string | null {
    return carPaint(Look.marker.id, Look.paint, Look.finish, Look.livery);
  }

  /** Path of look.json in the data folder. */
  static async _file(): Promise<string> {
    return `${await Native.dataDir()}/look.json`;
  }

  /**
   * Reads look.json and makes Look.mine a copy of its "look" object when that holds only text values.
   * Never fails: a missing or unreadable file leaves the look as it was.
   */
  static async load(): Promise<void> {
    try {
      const root: unknown = JSON.parse(await platform.files.readText(await Look._file()));
      if (!isMap(root)) return;
      const look = root.look;
      if (!isMap(look)) return;
      const copy: Record<string, string> = {};
      for (const [k, v] of Object.entries(look)) {
        if (typeof v !== 'string') return;
        copy[k] = v;
      }
      Look.mine = copy;
    } catch {
      // No file or not a look: keep what is worn.
    }
  }

  /**
   * Writes look.json from the current Look.mine; a failed write reaches the caller. Written through the
   * shared atomic helper rather than in place: readers see the same whole file, but a crash mid-write
   * cannot leave a half-written look, and overlapping saves (a profile sync and a wear) are queued instead
   * of interleaving their bytes.
   */
  static async save(): Promise<void> {
    const path = await Look._file();
    const text = JSON.stringify({ look: Look.mine }, null, 2);
    await platform.files.writeAtomic(path, text);
  }
}

