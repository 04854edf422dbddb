// Reading a fuel fill (amount, cost, unit) from a pump's display: the reading of recognised text, the
// labelling of seven-segment numbers and the reading of a boxed still photo.
import { roundHalfAway } from '../lib/maths';
import { platform } from '../platform/platform';

/** One fill read from a pump: amount in litres, gallons or kWh, cost in the pump's currency. */
export class PumpReading {
  constructor(
    /** The volume or energy; not-a-number only in a partial offer of the live scanner ("not read"). */
    readonly amount: number,
    /** The money paid; not-a-number only in a partial offer of the live scanner ("not read"). */
    readonly cost: number,
    /** "L", "GAL", "KWH" or null. */
    readonly unit: string | null,
  ) {}
}

/** A photo that gave no reading. Its text is shown to the user unchanged. */
export class PumpScanFailed extends Error {
  constructor() {
    super("Couldn't read the pump. Try again closer and without glare, or type the numbers in.");
    this.name = 'PumpScanFailed';
  }

  /** The text alone (without the "PumpScanFailed: " an Error would put before it), as the dialog shows it. */
  override toString(): string {
    return this.message;
  }
}

/** One figure's readings: (value, written with a decimal point). */
type Reading = { v: number; point: boolean };

const VOLUME = /litre|liter|gal|kwh|\bl\b|volume/;
const PRICE_1 = /per|price|ppl|\/\s*l|\/\s*gal/;
const PRICE_UNIT_2 = /\bper\b|ppl|\/\s*l|\/\s*gal/;
const PRICE_WORD_2 = /price/;
const HUNDREDTHS = /pence|cent|¢|\bp\b/;
const COST_1 = /sale|total|amount|cost|[$£€]/;
const COST_3 = /sale|total|amount|cost|prix|montant|[$£€]/;

const LCD_LETTERS: Record<string, string> = { b: '8', o: '0', s: '5', i: '1', l: '1' };

/** Repairs the display misreads of text recognition: letters between digits, spaces inside figures. */
export function _lcd(line: string): string {
  return line.replace(/(?<=[\d.] ?)[bosil](?=[\d.])/g, (c) => LCD_LETTERS[c]).replace(/(\d) (?=\d)/g, '$1');
}

function unitOf(text: string): string | null {
  if (/\bgal|gallon/.test(text)) return 'GAL';
  if (/kwh/.test(text)) return 'KWH';
  if (/litre|liter|\bltr|\blitros?\b|\bl\b/.test(text)) return 'L';
  return null;
}

/** The readings of one figure, or null when it is no number (one or two digits without a point, or zero). */
function readingsOf(figure: string): Reading[] | null {
  if (!/^\d+(?:[.,]\d+)?$/.test(figure)) return null;
  const text = figure.replace(',', '.');
  const v = Number(text);
  if (!Number.isFinite(v) || v === 0) return null;
  if (text.includes('.')) return [{ v, point: true }];
  if (text.length < 3) return null;
  return [
    { v, point: false },
    { v: v / 10, point: false },
    { v: v / 100, point: false },
    { v: v / 1000, point: false },
  ];
}

/**
 * Finds the amount, cost and unit in recognised pump text (lines separated by "\n"), choosing the
 * combination of figures that multiplies best (amount × price ≈ cost) and is best labelled.
 * Never fails; null when nothing fits. A reading's amount and cost are always finite and positive.
 */
export function readPump(text: string): PumpReading | null {
  const lower = String(text ?? '').toLowerCase();
  const unit = unitOf(lower);
  const cap = unit === 'GAL' ? 40 : 150;
  const lines = lower.split('\n').map(_lcd);

  const nums: { readings: Reading[]; line: string; near: string }[] = [];
  lines.forEach((line, li) => {
    const near = lines.slice(Math.max(0, li - 2), li + 3).join(' ');
    for (const m of line.matchAll(/\d+(?:[.,]\d+)?/g)) {
      const readings = readingsOf(m[0]);
      if (readings) nums.push({ readings, line, near });
    }
  });
  const n = nums.length;
  if (n < 2) return null;

  // says(index, pattern): 0.03 on the number's own line, 0.01 in its neighbourhood, else 0.
  const saysTable = (re: RegExp): number[] =>
    nums.map((x) => (re.test(x.line) ? 0.03 : re.test(x.near) ? 0.01 : 0));
  const vol = saysTable(VOLUME);
  const price1 = saysTable(PRICE_1);
  const cost1 = saysTable(COST_1);
  // The score less 0.01 for each reading written without a decimal point.
  const less = (score: number, x: Reading, y: Reading) => {
    if (!x.point) score -= 0.01;
    if (!y.point) score -= 0.01;
    return score;
  };
  const fits = (value: number) => Number.isFinite(value) && value > 0;

  // First pass: cost, amount and price, amount × price = cost.
  let best = 1e9;
  let found: PumpReading | null = null;
  for (let j = 0; j < n; j++) {
    for (let k = 0; k < n; k++) {
      if (k === j || vol[k] === 0) continue;
      for (let l = 0; l < n; l++) {
        if (l === j || l === k) continue;
        for (const d of nums[j].readings) {
          for (const e of nums[k].readings) {
            for (const h of nums[l].readings) {
              for (const q of [1, 100]) {
                const u = (e.v * h.v) / q;
                const diff = Math.abs(u - d.v);
                if (diff > Math.max(0.011, 0.002 * d.v)) continue;
                if (e.v < 2 || e.v > cap || d.v < 1 || d.v > 2000) continue;
                const w = h.v / q;
                if (w < 0.05 || w > 20) continue;
                // Summed in the order the rule is written, so that ties fall the same way.
                let score = diff / d.v;
                if (!d.point) score += 0.01;
                if (!e.point) score += 0.01;
                if (!h.point) score += 0.01;
                if (q === 100) score += 0.005;
                score += 0.005 * Math.abs(Math.log(w / 1.8));
                score = score - price1[l] - vol[k] - cost1[j];
                if (score < best) {
                  best = score;
                  found = new PumpReading(e.v, d.v, unit);
                }
              }
            }
          }
        }
      }
    }
  }
  if (found && fits(found.amount) && fits(found.cost)) return found;

  // Second pass: amount and unit price, the cost computed.
  const priceUnit = saysTable(PRICE_UNIT_2);
  const priceWord = saysTable(PRICE_WORD_2);
  let top = 0;
  found = null;
  for (let j = 0; j < n; j++) {
    const v = vol[j];
    if (v === 0) continue;
    for (let k = 0; k < n; k++) {
      if (k === j) continue;
      const g = 2 * priceUnit[k] + priceWord[k];
      if (g === 0) continue;
      const p = HUNDREDTHS.test(nums[k].near) ? 100 : 1;
      for (const a of nums[j].readings) {
        if (a.v < 2 || a.v > cap) continue;
        for (const r of nums[k].readings) {
          const A = r.v / p;
          if (A < 0.05 || A > 20) continue;
          const c = roundHalfAway(((a.v * r.v) / p) * 100) / 100;
          if (c < 1 || c > 2000) continue;
          const score = less(v + g, a, r) - 0.005 * Math.abs(Math.log(A / 1.8));
          if (score > 0 && score > top) {
            top = score;
            found = new PumpReading(a.v, c, unit);
          }
        }
      }
    }
  }
  if (found && fits(found.amount) && fits(found.cost)) return found;

  // Third pass: cost and amount, the price implied.
  const cost3 = saysTable(COST_3);
  top = 0;
  found = null;
  for (let j = 0; j < n; j++) {
    const s = cost3[j];
    if (s === 0) continue;
    for (let k = 0; k < n; k++) {
      if (k === j) continue;
      const v = vol[k];
      if (v === 0) continue;
      for (const t of nums[j].readings) {
        for (const a of nums[k].readings) {
          const A = t.v / a.v;
          if (a.v < 2 || a.v > cap || t.v < 1 || t.v > 2000 || A < 0.3 || A > 12) continue;
          const score = less(s + v, t, a) - 0.005 * Math.abs(Math.log(A / 1.8));
          if (score > 0 && score > top) {
            top = score;
            found = new PumpReading(a.v, t.v, unit);
          }
        }
      }
    }
  }
  return found && fits(found.amount) && fits(found.cost) ? found : null;
}

const SEGMENT_LABELS = ['this sale', 'volume', 'price per'];

/** The seven-segment numbers as labelled lines: "this sale", "volume", "price per", then no label. */
export function segmentText(numbers: readonly string[]): string {
  return numbers.map((x, i) => `${SEGMENT_LABELS[i] ?? ''} ${x}`).join('\n');
}

/** A box in fractions of a picture's width and height. */
export interface PumpBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

function checkBox(box: PumpBox): void {
  const ok = (x: number) => Number.isFinite(x) && x >= 0 && x <= 1;
  if (!ok(box.left) || !ok(box.top) || !ok(box.right) || !ok(box.bottom) || box.right <= box.left || box.bottom <= box.top) {
    throw new Error(`pump box ${JSON.stringify(box)} is not a box inside the picture`);
  }
}

/**
 * Reads a boxed still picture of a pump: the seven-segment reader on the box, text recognition of the
 * box and of the whole photo, joined and read by `readPump`. The recogniser is closed and the temporary
 * picture deleted whether it succeeds or fails.
 */
export async function readPumpPhoto(path: string, box: PumpBox): Promise<PumpReading | null> {
  checkBox(box);
  const recognizer = await platform.ocr.create();
  let tmp: string | null = null;
  try {
    const photo = await platform.images.decode(await platform.files.readBytes(path));
    const W = photo.width;
    const H = photo.height;
    const bx = box.left * W;
    const by = box.top * H;
    const bw = box.right * W - bx;
    const bh = box.bottom * H - by;
    if (!(bw >= 1 && bh >= 1)) throw new Error(`pump box covers less than a pixel of a ${W} x ${H} picture`);
    const source = await platform.canvas.image(photo);

    // The boxed region scaled to t pixels high, keeping its shape.
    const cut = (t: number) => {
      const height = Math.max(1, roundHalfAway(t));
      const width = Math.max(1, roundHalfAway((bw * height) / bh));
      const c = platform.canvas.create(width, height);
      const ctx = c.getContext('2d');
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(source, bx, by, bw, bh, 0, 0, width, height);
      return c;
    };

    const forText = cut(Math.min(900, Math.max(300, 2 * bh)));
    const png = await forText.toPng();
    tmp = `${await platform.tempDir()}/pump-box-${nowMicros()}.png`;
    await platform.files.writeBytes(tmp, png);

    const seg = cut(300);
    const rgba = seg.getContext('2d').getImageData(0, 0, seg.width, seg.height).data;
    const grey = new Uint8Array(seg.width * seg.height);
    for (let i = 0; i < grey.length; i++) {
      grey[i] = roundHalfAway(0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2]);
    }
    // The reader is pure, so running it on the worker gives the same numbers and keeps the UI loop free.
    const numbers = await platform.worker.run<string[]>('seg_reader.readSegments', {
      grey,
      width: seg.width,
      height: seg.height,
    });

    const boxText = (await recognizer.recognise(tmp)).text;
    const photoText = (await recognizer.recognise(path)).text;
    const joined = [segmentText(numbers), boxText, photoText].join('\n');
    console.log(`rovix-fuel: segments [${numbers.join(', ')}]; pump text: ${joined.replace(/\n/g, ' | ')}`);
    return readPump(joined);
  } finally {
    await recognizer.close().catch(() => undefined);
    if (tmp) await platform.files.delete(tmp).catch(() => false);
  }
}
