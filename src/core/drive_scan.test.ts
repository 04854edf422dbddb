// Drive files read by the scanner (points and altitudes straight into typed arrays) must give what
// parsing the whole file gives: the same drives skipped, the same numbers (-0 and written forms), the
// same bytes on a rewrite, and the same listing whether the worker or the page scans.
process.env.TZ = 'Pacific/Auckland';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { generateHistory } from '../../host/native/history';
import { freshPhone } from '../../host/platform/fresh_phone';
import { setPlatform, type Platform } from '../platform/platform';
import { Drive, _unreadable, listDrives } from './drive';
import { DriveEdit } from './drive_edit';
import { packPoints } from './drive_points';
import { scanDrive } from './drive_scan';
import { parseJson, stringifyJson } from './json';

let data = '';
let base: Platform;

beforeEach(() => {
  const phone = freshPhone('rovix-scan-');
  data = phone.dataDir;
  base = phone.plat;
});

/**
 * Overwrites a file of the same name, so the table cases can share one. The returned path is what
 * Drive._load takes.
 */
function put(name: string, text: string): string {
  const f = path.join(data, 'drives', name);
  mkdirSync(path.dirname(f), { recursive: true });
  writeFileSync(f, text);
  return f;
}

/**
 * The plain fields the cases share, without braces, so a case can put its own keys before or after
 * them. Values such as 60.0 have a trailing zero that a plain number loses, which the byte
 * comparison after a save would show.
 */
const HEAD = '"id":"1700000000000","start":1700000000000,"end":1700000060000,"durS":60.0,"distM":500.0,"maxKmh":50.0,"topRule":2,"maxAccG":0.1,"maxBrakeG":0.2,"maxLatG":0.3';
const file = (rest: string): string => `{${HEAD},${rest}}`;

/** Equal lists, -0 told from 0. */
function same(a: unknown, b: unknown): boolean {
  // Object.is at the leaves also makes NaN equal to NaN, which the empty slots of packed points
  // need. Typed arrays are not Array.isArray, so callers turn them into plain arrays first;
  // otherwise two of them would be compared by identity.
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => same(x, b[i]));
  return Object.is(a, b);
}

/** What reading the whole file with JSON.parse gives: skipped, or the points and altitudes. */
function parsedWhole(text: string): { skipped: boolean; pts: unknown; alt: unknown } {
  const meta = JSON.parse(text) as Record<string, unknown>;
  return { skipped: _unreadable(meta) !== null, pts: meta.pts ?? [], alt: meta.alt ?? null };
}

describe('a drive file scanned', () => {
  // The cases mix lists the scanner cuts into typed arrays with lists it must leave in the text,
  // such as a point holding null, or 1e400, which reads as Infinity. Both routes have to end in
  // the same drive or the same skip.
  it.each([
    ['whole points, forms to keep', file('"pts":[[0,1.5,2.25,30],[1,1.50,2.250,31.0]],"alt":[10.0,11.5]')],
    ['short points', file('"pts":[[0],[1,-43.5],[2,-43.5,172.5],[]],"alt":[]')],
    ['points of more than four numbers', file('"pts":[[0,1,2,3,4,5.50],[1,1,2,3],[2,1,2,3,9]]')],
    ['minus zero', file('"pts":[[-0,-0.0,0,-0e0],[1,-0.5,0.0,-0]]')],
    ['exponents and long digits', file('"pts":[[1e3,1E-7,2.5e+2,12345678901234567890],[0.1234567890123456789,123456789012345.6,5e-324,1.7976931348623157e308]]')],
    ['whitespace and newlines', `{\n ${HEAD.replace(/,/g, ',\n ')},\n "pts" : [ [ 0 , 1 ] ,\n\t[2,3 ]\r\n] ,"alt" : [ null , 2 ] \n}\n`],
    ['odd keys holding "pts" and "alt" deeper', file('"x":{"pts":[[9]],"alt":"no"},"note":"\\"pts\\":[[1]]","list":[{"pts":1}],"pts":[[0,1,2,3]]')],
    ['a note in another script before the points', `{"note":"Straße 🚗 ☕",${HEAD},"pts":[[0,1,2,3],[1,2,3,4]],"alt":[1,null]}`],
    ['duplicate keys: the last one counts', file('"pts":[[1,1,1,1]],"alt":[5],"pts":[[2,2,2,2],[3]],"alt":[null,7]')],
    ['a duplicate after a good list that is malformed', file('"pts":[[1,1,1,1]],"pts":[[2,"x"]]')],
    ['a key written with an escape', file('"p\\u0074s":[[1,2,3,4]],"\\u0061lt":[3]')],
    ['"pts" absent', file('"alt":[1,2]')],
    ['"pts" null, "alt" null', file('"pts":null,"alt":null')],
    ['"pts" not a list', file('"pts":"none"')],
    ['"pts" a map', file('"pts":{"0":[1,2]}')],
    ['"alt" not a list', file('"pts":[[0,1,2,3]],"alt":7')],
    ['"alt" holding text', file('"pts":[[0,1,2,3]],"alt":[1,"x"]')],
    ['"alt" holding a list', file('"pts":[[0,1,2,3]],"alt":[[1]]')],
    ['a point holding text', file('"pts":[[0,1,2,3],[1,"a"]]')],
    ['a point that is a number', file('"pts":[[0,1,2,3],5]')],
    ['a point holding null', file('"pts":[[0,null,2,3]]')],
    ['a point holding true', file('"pts":[[0,true]]')],
    ['a point beyond any number', file('"pts":[[0,1e400]]')],
    ['a point nested deeper', file('"pts":[[0,[1]]]')],
  ])('gives what parsing the whole file gives: %s', async (_, text) => {
    const f = put('1700000000000.json', text);
    const want = parsedWhole(text);
    const d = await Drive._load(f);
    expect(d === null).toBe(want.skipped);
    if (d === null) return;
    expect(same(d.pts, want.pts)).toBe(true);
    expect(same(d.alts, want.alt)).toBe(true);
    // The scanner fills a short point up to four slots with NaN, so [1,-43.5] becomes 1, -43.5,
    // NaN, NaN, and packPoints has to agree.
    expect(same(Array.from(d.packed.v), Array.from(packPoints(want.pts as number[][]).v))).toBe(true);
    const alts = want.alt as (number | null)[] | null;
    // A typed array cannot hold null, so a null altitude is NaN there: [null, 2] is expected as
    // [NaN, 2].
    expect(d.altitudes === null ? null : Array.from(d.altitudes)).toEqual(alts === null ? null : alts.map((a) => a ?? NaN));
    // Written back unchanged, it gives the bytes a drive that parsed the whole text writes.
    const whole = stringifyJson(parseJson(text));
    // The scan left 0 where each list was cut, so equal bytes show that the lists are back in
    // their places with their written number forms.
    await d.save();
    expect(readFileSync(f, 'utf8')).toBe(whole);
    // And again, now from the file it wrote.
    await d.save();
    expect(readFileSync(f, 'utf8')).toBe(whole);
  });

  it('cuts only the top-level lists, replacing each with 0, and reads byte offsets past other scripts', () => {
    // The car takes four bytes in UTF-8 but two units in a JavaScript string, so after it a byte
    // offset is two higher than the string index. Offsets counted in string units would cut the
    // wrong span.
    const text = `{"note":"🚗","x":{"pts":[[9]]},"pts":[[0,1],[2,3,4,5,6]],"alt":[null,1.5]}`;
    const bytes = new TextEncoder().encode(text);
    const s = scanDrive(bytes);
    // The inner "pts" stays because the value of "x" is skipped whole, without looking at the keys
    // in it.
    expect(s.rest).toBe('{"note":"🚗","x":{"pts":[[9]]},"pts":0,"alt":0}');
    expect(new TextDecoder().decode(bytes.subarray(...s.ptsAt))).toBe('[[0,1],[2,3,4,5,6]]');
    // Each point has four slots: [0,1] fills two and leaves two NaN, while [2,3,4,5,6] fills its
    // four and its fifth number goes to `extra` behind the point's index, as [1, 6].
    expect(Array.from(s.pts!)).toEqual([0, 1, NaN, NaN, 2, 3, 4, 5]);
    expect(s.extra).toEqual([[1, 6]]);
    expect(Array.from(s.alt!)).toEqual([NaN, 1.5]);
  });

  it('puts the points in memory shared with the workers only in a cross-origin isolated page', () => {
    const bytes = new TextEncoder().encode('{"pts":[[0,1,2,3],[1,1.5,2.5,4]]}');
    const g = globalThis as { crossOriginIsolated?: boolean };
    expect(scanDrive(bytes).pts!.buffer).toBeInstanceOf(ArrayBuffer);
    // The flag changes between two scans in one process, so the kind of buffer has to be chosen at
    // each scan and not once when the module loads.
    g.crossOriginIsolated = true;
    try {
      const s = scanDrive(bytes);
      expect(s.pts!.buffer).toBeInstanceOf(SharedArrayBuffer);
      expect(Array.from(s.pts!)).toEqual([0, 1, 2, 3, 1, 1.5, 2.5, 4]);
    } finally {
      // Left set, the flag would give later tests in this file shared buffers, which cannot be
      // transferred.
      delete g.crossOriginIsolated;
    }
  });

  it('leaves a torn or foreign file to the parser, which skips it', async () => {
    const good = file('"pts":[[0,1,2,3],[1,2,3,4]]');
    // The first text loses its last eight characters and ends at "[1,", so the points list does
    // not close and nothing is cut. In the second the list is cut, but the stray x stays in the
    // rest and breaks the parse. The third is valid JSON with a list at the top instead of a map.
    for (const [name, text] of [
      ['1700000000001.json', good.slice(0, good.length - 8)],
      ['1700000000002.json', good + 'x'],
      ['1700000000003.json', '[[0,1,2,3]]'],
    ] as const) {
      expect(await Drive._load(put(name, text))).toBeNull();
    }
  });
});

describe('edits of a drive whose points are packed', () => {
  it('keep short points short and every other point as written', async () => {
    // Point 3 holds its time alone and point 5 stops after the latitude. The others have trailing
    // zeros, as in [0,-43.00,172.5,40.0], which a number written afresh would lose.
    const pts = Array.from({ length: 24 }, (_, i) => (i === 3 ? `[${i}]` : i === 5 ? `[${i},-43.5]` : `[${i},-43.${i}0,172.5,${40 + i}.0]`));
    const f = put('1700000000000.json', file(`"pts":[${pts.join(',')}],"note":""`));
    const [d] = await listDrives();
    // Both short points lie before index 12, so the head of the split, written back to the same
    // file, has to carry them.
    const made = await DriveEdit.split(d, 12);
    expect(made).not.toBeNull();
    const head = readFileSync(f, 'utf8');
    expect(head).toContain(`"pts":[${pts.slice(0, 12).join(',')}]`);
    expect(d.pts[3]).toEqual([3]);
    expect(d.pts[5]).toEqual([5, -43.5]);
    // The drive holds its points packed again after the write.
    expect(d.meta.pts).not.toBeInstanceOf(Array);
    expect(d.packed.n).toBe(12);
  });
});

describe('a listing', () => {
  it('holds the numbers of every generated drive exactly as parsing gives them', async () => {
    await generateHistory({ dataDir: data, drives: 30, seed: 3, now: 1_735_689_600_000, garage: false, pointsPerDrive: 60 });
    const drives = await Drive.all();
    // An empty listing would pass the loop below without checking anything, so a floor comes
    // first.
    expect(drives.length).toBeGreaterThan(5);
    for (const d of drives) {
      const meta = JSON.parse(readFileSync(d.file, 'utf8')) as { pts: number[][]; alt: (number | null)[] | null };
      expect(same(Array.from(d.packed.v), Array.from(packPoints(meta.pts).v))).toBe(true);
      expect(same(d.pts, meta.pts)).toBe(true);
      expect(same(d.alts, meta.alt ?? null)).toBe(true);
    }
  });

  it('scans on the worker, hands the arrays over, and streams the newest drives first', async () => {
    await generateHistory({ dataDir: data, drives: 100, seed: 4, now: 1_735_689_600_000, garage: false, pointsPerDrive: 60 });
    await Drive.all(); // repairs settled
    const jobs: string[] = [];
    const handed: ArrayBuffer[] = [];
    // Passes the work on to the base worker and notes the job names and the point buffers that
    // come back. An entry can be null for a file that was not read, hence `s?.pts`.
    const p: Platform = {
      ...base,
      worker: {
        async run<T>(job: string, input: unknown, transfer: ArrayBuffer[] = []): Promise<T> {
          jobs.push(job);
          const out = await base.worker.run<T>(job, input, transfer);
          for (const s of out as { pts: Float64Array | null }[]) if (s?.pts) handed.push(s.pts.buffer as ArrayBuffer);
          return out;
        },
      },
    };
    setPlatform(p);
    try {
      const batches: string[][] = [];
      const all = await listDrives({}, (b) => batches.push(b.map((d) => d.id)));
      expect(jobs.length).toBeGreaterThan(1);
      expect(new Set(jobs)).toEqual(new Set(['drive.scan']));
      expect(batches.length).toBeGreaterThan(1);
      expect(batches.flat()).toEqual(all.map((d) => d.id));
      const names = readdirSync(path.join(data, 'drives')).filter((n) => /^\d+\.json$/.test(n)).map((n) => n.slice(0, -5));
      // Longer names first, then the higher text. For ids made of digits this is newest first:
      // 1700000000001 comes ahead of 1700000000000, and a shorter number behind both.
      names.sort((a, b) => b.length - a.length || (a < b ? 1 : -1));
      expect(batches[0]).toEqual(names.slice(0, batches[0].length));
      // The drives hold the very buffers the worker handed back.
      expect(all.every((d) => d.packed.n === 0 || handed.includes(d.packed.v.buffer as ArrayBuffer))).toBe(true);
    } finally {
      setPlatform(base);
    }
  });

  it('scans on the page when the worker fails, with the same drives', async () => {
    await generateHistory({ dataDir: data, drives: 40, seed: 6, now: 1_735_689_600_000, garage: false, pointsPerDrive: 20 });
    // Taken while the base worker is still in place, as the yardstick for the run without it.
    const want = (await Drive.all()).map((d) => [d.id, stringifyJson(d.meta)]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setPlatform({
      ...base,
      worker: {
        // Transferring detaches the buffers and leaves them with length 0, so a scan on the page
        // that used those same arrays would find empty files.
        run: (_job: string, _input: unknown, transfer: ArrayBuffer[] = []) => {
          // Fails after handing the bytes over, as a worker that dies would.
          structuredClone(null, { transfer });
          return Promise.reject(new Error('worker gone'));
        },
      },
    });
    try {
      expect((await Drive.all()).map((d) => [d.id, stringifyJson(d.meta)])).toEqual(want);
      expect(warn).toHaveBeenCalled();
    } finally {
      setPlatform(base);
      warn.mockRestore();
    }
  });
});
