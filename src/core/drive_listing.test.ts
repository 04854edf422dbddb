// Drive.all reads the folder in batched trips and serves calls made during a listing from it: the
// results must be those of one read per file, over the Node files and over the host's files in the
// browser's adapter alike.
process.env.TZ = 'Europe/Berlin';
import { cpSync, mkdirSync, rmSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { driveFile, type Pt } from '../../host/native/drive_file';
import { generateHistory } from '../../host/native/history';
import { nativeHttpHandler } from '../../host/native/http';
import { NativeSide } from '../../host/native/native_side';
import { nodePlatform } from '../../host/platform/node_platform';
import { setPlatform, type Files, type Platform } from '../platform/platform';
import { WebFiles } from '../platform/web/web_files';
import { Drive } from './drive';
import { Export } from './export';
import { DriveEdit } from './drive_edit';
import { knowsForms, parseJson, stringifyJson } from './json';
import { _resetForTests } from './native';

let root = '';
const outside = (): string => path.join(root, 'outside');

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'rovix-listing-'));
  mkdirSync(outside(), { recursive: true });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

function pts(n: number, lat0: number): Pt[] {
  return Array.from({ length: n }, (_, i) => [i, lat0 + i * 1e-4, 172.5 + i * 1e-4, 30 + (i % 40)] as Pt);
}

/** A data folder of generated drives with damaged, foreign and odd files among them. */
function damagedFolder(name: string): string {
  const data = path.join(root, name);
  const drives = path.join(data, 'drives');
  mkdirSync(drives, { recursive: true });
  return data;
}

async function fill(data: string): Promise<void> {
  await generateHistory({ dataDir: data, drives: 150, seed: 11, now: 1_735_689_600_000, legacyShare: 0.3, garage: false, pointsPerDrive: 60 });
  const drives = path.join(data, 'drives');
  const good = driveFile({ startMs: 1_700_000_000_000, endMs: 1_700_000_060_000, pts: pts(40, -43.5), alt: pts(40, 0).map((_, i) => (i % 5 ? 20 + i : null)), manual: false, endReason: 'x', car: null }).text;
  const put = (n: string, t: string | Buffer): void => writeFileSync(path.join(drives, n), t);
  put('1700000000000.json', good);
  put('1700000000003.json', good.slice(0, good.length / 2)); // torn
  put('1700000000004.json', '[1,2,3]');
  put('1700000000005.json', 'null');
  put('notes.json', '{"todo":"wash the car"}'); // foreign: no id
  put('evil.json', good.replace('"id":"1700000000000"', '"id":"../../garage"'));
  put('1700000000007.json', Buffer.from([0x7b, 0xff, 0x7d])); // not UTF-8
  put('1700000000008.json', '');
  put('1700000000009.json.tmp', good);
  put('1700000000010.part', '[0,1,2,3]\n');
  put('1700000000011.json', good.replace(/"maxKmh":[^,]+,/, '').replace(',"topRule":2', '')); // repair fails
  mkdirSync(path.join(drives, '1700000000012.json')); // a folder
  writeFileSync(path.join(outside(), 'x.json'), good.replace(/1700000000000/g, '1700000000013'));
  symlinkSync(path.join(outside(), 'x.json'), path.join(drives, '1700000000013.json')); // a link leading out
  symlinkSync('1700000000000.json', path.join(drives, '1700000000014.json')); // a link inside
}

/** Drive.all as it was before batched reads: one read per file. */
async function singleReads(dir: string): Promise<Drive[]> {
  const names = (await platformFiles().list(dir)).filter((e) => !e.isDir && e.name.endsWith('.json')).map((e) => e.name);
  const got = await Promise.all(names.map((n) => Drive._load(`${dir}/${n}`)));
  const out = got.filter((d): d is Drive => d !== null);
  return out.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

let current: Platform | null = null;
const platformFiles = (): Files => current!.files;

/** The platform over `data`, with files in Node or through the host's native side over HTTP. */
async function platformOver(data: string, kind: 'node' | 'web'): Promise<{ p: Platform; close(): Promise<void> }> {
  const base = nodePlatform({ dataDir: data, tempDir: `${data}.tmp` });
  if (kind === 'node') return { p: base, close: async () => undefined };
  const side = new NativeSide({ dataDir: data, tempDir: `${data}.tmp`, autoTick: false });
  const server: Server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const handler = nativeHttpHandler(side, { origin });
  server.on('request', (req, res) => handler(req, res, () => res.end()));
  const p: Platform = { ...base, files: new WebFiles({ base: origin, headers: { origin } }) };
  return {
    p,
    close: async () => {
      await side.close();
      await new Promise((r) => server.close(r));
    },
  };
}

function use(p: Platform): void {
  current = p;
  setPlatform(p);
  _resetForTests();
}

/** What a listing gave: files, ids and every map as written, plus each file's bytes afterwards. */
function summary(drives: Drive[], data: string): unknown {
  const rel = (f: string): string => path.relative(data, f);
  const dir = path.join(data, 'drives');
  const bytes: Record<string, string> = {};
  for (const n of readdirSync(dir).sort()) {
    try {
      bytes[n] = readFileSync(path.join(dir, n), 'latin1');
    } catch {
      bytes[n] = '(folder)';
    }
  }
  return { drives: drives.map((d) => [rel(d.file), d.id, stringifyJson(d.meta)]), bytes };
}

describe('Drive.all in batched trips', () => {
  it.each(['node', 'web'] as const)('gives what one read per file gives, over damaged and foreign files (%s files)', async (kind) => {
    const a = damagedFolder(`batched-${kind}`);
    await fill(a);
    const b = path.join(root, `single-${kind}`);
    cpSync(a, b, { recursive: true, verbatimSymlinks: true });

    const one = await platformOver(b, kind);
    const other = await platformOver(a, kind);
    try {
      use(one.p);
      const want = summary(await singleReads(path.join(b, 'drives')), b);
      use(other.p);
      const got = summary(await Drive.all(), a);
      expect(got).toEqual(want);
      // The host refuses the link leading out of the data folder, in a batch as in a single read.
      expect((got as { drives: string[][] }).drives.some((d) => d[1] === '1700000000013')).toBe(kind === 'node');
      const ids = (got as { drives: string[][] }).drives.map((d) => d[1]);
      expect(ids.length).toBeGreaterThan(80);
      for (const bad of ['1700000000003', '1700000000004', '1700000000007', '1700000000011', '1700000000012']) expect(ids).not.toContain(bad);
      expect(ids.filter((id) => id === '1700000000000')).toHaveLength(2); // the file and the link inside
    } finally {
      await one.close();
      await other.close();
    }
  });
});

describe('calls made while a listing runs', () => {
  let data = '';
  let asked = 0;

  beforeEach(async () => {
    data = path.join(root, `flight-${Math.random().toString(36).slice(2)}`);
    await generateHistory({ dataDir: data, drives: 40, seed: 5, now: 1_735_689_600_000, garage: false, pointsPerDrive: 40 });
    const base = nodePlatform({ dataDir: data, tempDir: `${data}.tmp` });
    await (async () => {
      use(base);
      await Drive.all(); // repairs settled
    })();
    asked = 0;
    const files = base.files;
    // Trips held until let go, so that the calls below are made while the listing runs.
    const slow: Files = Object.assign(Object.create(files) as Files, {
      readMany: async (paths: readonly string[]) => {
        asked += paths.length;
        await gate;
        return files.readMany(paths);
      },
    });
    use({ ...base, files: slow });
    hold();
  });

  let gate: Promise<void> = Promise.resolve();
  let open: () => void = () => undefined;
  const hold = (): void => {
    gate = new Promise((r) => (open = r));
  };
  /** Waits until a listing has listed the folder and asked for its first files. */
  const underWay = async (): Promise<void> => {
    while (asked === 0) await new Promise((r) => setTimeout(r, 1));
  };

  it('each get drives of their own with the same content', async () => {
    const n = readdirSync(path.join(data, 'drives')).filter((f) => f.endsWith('.json')).length;
    const first = Drive.all();
    await underWay();
    const later = [Drive.all(), Drive.all()];
    await new Promise((r) => setTimeout(r, 20));
    open();
    const [a, b, c] = await Promise.all([first, ...later]);
    expect(a).toHaveLength(n);
    expect(b.map((d) => [d.file, stringifyJson(d.meta)])).toEqual(a.map((d) => [d.file, stringifyJson(d.meta)]));
    expect(c.map((d) => d.id)).toEqual(a.map((d) => d.id));
    expect(b[0]).not.toBe(a[0]);
    expect(b[0].meta).not.toBe(a[0].meta);
    expect(b[0].packed.v).not.toBe(a[0].packed.v);
  });

  it('see a save, a new file and a restore made while another listing runs', async () => {
    open();
    const [x] = await Drive.all();
    asked = 0;
    hold();
    const run = Drive.all();
    await underWay();
    x.meta.note = 'changed while a listing ran';
    await x.save();
    const made = driveFile({ startMs: 1_800_000_000_000, endMs: 1_800_000_060_000, pts: pts(10, -43.5), alt: pts(10, 0).map(() => 5), manual: true, endReason: 'x', car: null }).text;
    writeFileSync(path.join(data, 'drives', '1800000000000.json'), made);
    const seeing = Drive.all();
    open();
    const seen = await seeing;
    await run;
    expect(seen[0].id).toBe('1800000000000');
    expect(seen.find((d) => d.id === x.id)!.note).toBe('changed while a listing ran');
  });
});

describe('listed drives without their texts', () => {
  let data = '';
  const text = (id: string): string => readFileSync(path.join(data, 'drives', `${id}.json`), 'utf8');

  beforeEach(async () => {
    data = path.join(root, `forms-${Math.random().toString(36).slice(2)}`);
    await generateHistory({ dataDir: data, drives: 12, seed: 9, now: 1_735_689_600_000, garage: false, pointsPerDrive: 80 });
    use(nodePlatform({ dataDir: data, tempDir: `${data}.tmp` }));
    await Drive.all(); // repairs settled
  });

  it('are written back byte for byte, edits apart, the file read again for its forms', async () => {
    const drives = await Drive.all();
    expect(drives.every((d) => !knowsForms(d.meta))).toBe(true);
    const [a, b] = drives;
    const before = [text(a.id), text(b.id)];
    // Whole numbers written with a point, in points and figures alike: a rewrite by value would lose them.
    expect(before[0]).toMatch(/\.0[,\]]/);
    await a.save();
    expect(text(a.id)).toBe(before[0]);
    b.meta.note = 'via the coast';
    b.meta.car = '';
    await b.save();
    expect(text(b.id)).toBe(before[1].replace('"note":""', '"note":"via the coast"').replace(/"car":(null|"[^"]*")/, '"car":""'));
  });

  it('split, join and export keep the forms as drives that kept their texts do', async () => {
    const fresh = (d: Drive): Drive => new Drive(d.file, parseJson(text(d.id)) as Record<string, unknown>);
    const drives = await Drive.all();
    const kept = drives.map(fresh);
    // Both exports write the same file: read each before the next.
    const exported = readFileSync(await Export.json(drives), 'utf8');
    const exportedKept = readFileSync(await Export.json(kept), 'utf8');
    expect(exported).toBe(exportedKept);
    expect(exported).toMatch(/\.0[,\]\n]/);

    // A split of a listed drive against the same split of a copy that kept its text, in a second folder.
    const other = path.join(root, `forms-copy-${Math.random().toString(36).slice(2)}`);
    cpSync(data, other, { recursive: true });
    // Listed again: the export gave the drives above their texts back.
    const listed = await Drive.all();
    const d = listed[1];
    const at = Math.floor(d.pts.length / 2);
    const made = await DriveEdit.split(d, at);
    const want = new Drive(path.join(other, 'drives', path.basename(d.file)), parseJson(readFileSync(path.join(other, 'drives', path.basename(d.file)), 'utf8')) as Record<string, unknown>);
    use(nodePlatform({ dataDir: other, tempDir: `${other}.tmp` }));
    const madeWant = await DriveEdit.split(want, at);
    expect(text(d.id)).toBe(readFileSync(want.file, 'utf8'));
    expect(readFileSync(made!.file, 'utf8')).toBe(readFileSync(madeWant!.file, 'utf8'));

    // A join of two listed drives against the same join of copies that kept their texts.
    const [y, x] = listed.slice(3, 5); // x is the earlier
    const inOther = (e: Drive): Drive => new Drive(path.join(other, 'drives', path.basename(e.file)), parseJson(readFileSync(path.join(other, 'drives', path.basename(e.file)), 'utf8')) as Record<string, unknown>);
    const [xw, yw] = [inOther(x), inOther(y)];
    await DriveEdit.merge(xw, yw);
    use(nodePlatform({ dataDir: data, tempDir: `${data}.tmp` }));
    await DriveEdit.merge(x, y);
    expect(text(x.id)).toBe(readFileSync(xw.file, 'utf8'));
  });

  it('take the forms of a file changed since the listing from the file as it is now', async () => {
    const [a] = await Drive.all();
    const changed = text(a.id).replace('"note":""', '"note":"written by someone else"');
    writeFileSync(path.join(data, 'drives', `${a.id}.json`), changed);
    a.meta.note = 'mine';
    await a.save();
    expect(text(a.id)).toBe(changed.replace('"note":"written by someone else"', '"note":"mine"'));
  });
});
