// A hash map from grid keys (whole numbers beyond 32 bits) to small whole numbers, in typed arrays.
// The grid walks make tens of millions of look-ups; a Map boxes each key of that size as a heap number,
// this table does not. Entries are stamped with a generation, so clear() costs nothing.

/** A typed array twice as long as `a`, holding a's numbers at its start (the rest 0). */
export function doubled<T extends Float64Array | Int32Array | Uint32Array>(a: T): T {
  const b = new (a.constructor as new (length: number) => T)(a.length * 2);
  b.set(a);
  return b;
}

/** The hash of a grid key (any whole number within ±2^52); mask it to the table's size. */
export function gridHash(k: number): number {
  const lo = k | 0;
  const hi = (k / 4294967296) | 0;
  let h = Math.imul(lo ^ Math.imul(hi, 0x27d4eb2d), 0x9e3779b1);
  h ^= h >>> 15;
  return h;
}

export class NumMap {
  private keys: Float64Array;
  private vals: Float64Array;
  private gens: Uint32Array;
  private gen = 1;
  private mask: number;
  private count = 0;

  constructor(capacity = 1 << 12) {
    let cap = 16;
    while (cap < capacity * 2) cap *= 2;
    this.keys = new Float64Array(cap);
    this.vals = new Float64Array(cap);
    this.gens = new Uint32Array(cap);
    this.mask = cap - 1;
  }

  get size(): number {
    return this.count;
  }

  private slot(k: number): number {
    let i = gridHash(k) & this.mask;
    const g = this.gen;
    while (this.gens[i] === g && this.keys[i] !== k) i = (i + 1) & this.mask;
    return i;
  }

  has(k: number): boolean {
    return this.gens[this.slot(k)] === this.gen;
  }

  /** The value of k, or `missing` when k has none. */
  get(k: number, missing = -1): number {
    const i = this.slot(k);
    return this.gens[i] === this.gen ? this.vals[i] : missing;
  }

  set(k: number, v: number): void {
    const i = this.slot(k);
    if (this.gens[i] !== this.gen) {
      if ((this.count + 1) * 2 > this.keys.length) {
        this.grow();
        this.set(k, v);
        return;
      }
      this.gens[i] = this.gen;
      this.keys[i] = k;
      this.count++;
    }
    this.vals[i] = v;
  }

  /** Adds k with value v unless it is there; true when it was added. */
  add(k: number, v = 0): boolean {
    const i = this.slot(k);
    if (this.gens[i] === this.gen) return false;
    this.set(k, v);
    return true;
  }

  clear(): void {
    this.count = 0;
    this.gen++;
    if (this.gen === 0xffffffff) {
      this.gens.fill(0);
      this.gen = 1;
    }
  }

  /** Calls fn for every entry. */
  forEach(fn: (k: number, v: number) => void): void {
    const g = this.gen;
    for (let i = 0; i < this.keys.length; i++) if (this.gens[i] === g) fn(this.keys[i], this.vals[i]);
  }

  private grow(): void {
    const { keys, vals, gens, gen } = this;
    const cap = keys.length * 2;
    this.keys = new Float64Array(cap);
    this.vals = new Float64Array(cap);
    this.gens = new Uint32Array(cap);
    this.mask = cap - 1;
    this.gen = 1;
    this.count = 0;
    for (let i = 0; i < keys.length; i++) if (gens[i] === gen) this.set(keys[i], vals[i]);
  }
}

/** The grid keys' row stride: a key is row × KEY_ROW + column, with the column in [0, KEY_ROW). */
export const KEY_ROW = 4_000_000;
/** Keys beyond this size are not split into rows and columns (the split would not be exact). */
const KEY_LIMIT = 2 ** 51;
/** Rows within this size may be given to GridCells.at. */
export const ROW_LIMIT = 2 ** 28;

/**
 * Grid cells in tiles of 8 × 8 cells: each cell that is placed gets an index into a few dense layers of
 * whole numbers (zero until written), 64 per tile, so that cells near each other on the ground sit near
 * each other in memory. A key is taken apart into its row and column as it is written (row × 4,000,000
 * + column), so two keys share a cell exactly when they are equal. Keys that are not whole finite
 * numbers below 2^51 have no cell (index gives -2): callers keep those apart.
 */
export class GridCells {
  /** The layers, each 64 numbers per tile. A call of index(k, true) may replace them: read them after it. */
  layers: Int32Array[];
  /** Tile key (row / 8, column / 8) -> tile number, and the key of each tile. */
  private readonly dir = new NumMap(1 << 12);
  private keys = new Float64Array(1024);
  private tiles = 0;
  private readonly cacheTile = new Float64Array(4096).fill(NaN);
  private readonly cacheBase = new Int32Array(4096);

  constructor(layerCount: number, tileCapacity = 1 << 10) {
    this.layers = [];
    for (let i = 0; i < layerCount; i++) this.layers.push(new Int32Array(tileCapacity * 64));
  }

  /**
   * The index of k's cell in the layers; -1 when its tile has no cells yet and `create` is false
   * (every layer reads zero there), -2 when k has no cell.
   */
  index(k: number, create: boolean): number {
    if (!(k > -KEY_LIMIT && k < KEY_LIMIT) || Math.floor(k) !== k) return -2;
    let r = Math.floor(k / KEY_ROW);
    let c = k - r * KEY_ROW;
    // The quotient is rounded: mend a row that came out one off.
    if (c < 0) {
      r--;
      c += KEY_ROW;
    } else if (c >= KEY_ROW) {
      r++;
      c -= KEY_ROW;
    }
    return this.at(r, c, create);
  }

  /**
   * The index of the cell in row r and column c, that is of key r × 4,000,000 + c: r a whole number
   * within ±2^28, c a whole number in [0, 4,000,000). -1 as for index.
   */
  at(r: number, c: number, create: boolean): number {
    const tile = (r >> 3) * 524288 + (c >> 3);
    // A direct-mapped cache of the 64 × 64 tiles around (some 10 km across): a walk stays among them.
    const slot = (((r >> 3) & 63) << 6) | ((c >> 3) & 63);
    let base: number;
    if (this.cacheTile[slot] === tile) {
      base = this.cacheBase[slot];
    } else {
      const t = this.dir.get(tile);
      if (t >= 0) {
        base = t * 64;
      } else {
        if (!create) return -1;
        base = this.addTile(tile);
      }
      this.cacheTile[slot] = tile;
      this.cacheBase[slot] = base;
    }
    return base + ((r & 7) << 3) + (c & 7);
  }

  /** The tiles' keys and one layer's cells, in the order of the tiles (copies). */
  exportLayer(layer: number): { tiles: Float64Array<ArrayBuffer>; cells: Int32Array<ArrayBuffer> } {
    return { tiles: this.keys.slice(0, this.tiles), cells: this.layers[layer].slice(0, 64 * this.tiles) };
  }

  /**
   * Adds exported cells into one layer, placing their tiles as needed. Gives, for each exported tile, the
   * index of its first cell here.
   */
  addLayer(tiles: Float64Array, cells: Int32Array, layer: number): Int32Array {
    const at = new Int32Array(tiles.length);
    for (let j = 0; j < tiles.length; j++) {
      const t = this.dir.get(tiles[j]);
      const base = t >= 0 ? t * 64 : this.addTile(tiles[j]);
      const into = this.layers[layer];
      for (let c = 0; c < 64; c++) into[base + c] += cells[64 * j + c];
      at[j] = base;
    }
    return at;
  }

  private addTile(tile: number): number {
    const t = this.tiles++;
    this.dir.set(tile, t);
    if (t === this.keys.length) this.keys = doubled(this.keys);
    this.keys[t] = tile;
    if (this.tiles * 64 > this.layers[0].length) {
      this.layers = this.layers.map(doubled);
    }
    return t * 64;
  }
}
