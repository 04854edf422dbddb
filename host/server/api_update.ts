// Updates and tuning uploads on the app server:
//   GET  /update/latest.json        the manifest {"versionCode", "file", "size", "sha256", "notes"}
//   GET  /update/<file>             the package it names
//   POST /upload/drive/<id>         a kept drive file (JSON)
//   POST /upload/discarded/<id>     a discarded drive file (JSON)
//   POST /upload/log                the detection log
// The package is a test build the host makes itself: a first line the native stand-in recognises as an
// installable build ("ROVIX-TEST-BUILD <versionCode>"), then filler, with its real SHA-256. Uploaded
// drives are kept as files under uploads/ (a file is rewritten only when its content changed), and
// every upload adds a registration line to the state document "uploads" (the latest lines are kept).
// An upload streams to a temporary file beside its place, checked and digested as it arrives, so it
// never sits in memory whole; one larger than the server's upload limit is refused with 413, and one
// that would take the uploads folder past its limit with 503.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { JsonObjectCheck } from './json_check';
import { bytes, HttpError, type Req } from './router';
import { UPLOAD_LIMITS, type AppServer } from './server';
import { sha1OfFile } from './state';

/** The first line of every test build. */
export const BUILD_MAGIC = 'ROVIX-TEST-BUILD';

export interface TestBuild {
  versionCode: number;
  notes: string;
  /** Size of the package in bytes. */
  size: number;
  /** Serve a package whose bytes do not match the manifest's digest. */
  damaged?: boolean;
}

interface UpdateDoc extends TestBuild {
  file: string;
  sha256: string;
}

export interface Registration {
  at: number;
  kind: 'drive' | 'discarded' | 'log';
  id: string | null;
  bytes: number;
  sha1: string;
  /** The content was new to the server (a new file, or a changed one). */
  fresh: boolean;
}

interface UploadsDoc {
  lines: Registration[];
}

/**
 * The build on offer until a test or a person offers another (setTestBuild): the version the native
 * stand-in reports as installed, so a plain start offers nothing.
 */
export const DEFAULT_BUILD: TestBuild = {
  versionCode: 1,
  notes: 'Test build made by the host.\nFaster detection at the end of a drive.',
  size: 6 * 1024 * 1024,
};

/** The bytes of a test build: the magic line, then a repeatable filler. */
export function testBuildBytes(versionCode: number, size: number): Buffer {
  const head = Buffer.from(`${BUILD_MAGIC} ${versionCode}\n`, 'utf8');
  const out = Buffer.alloc(Math.max(size, head.length));
  head.copy(out, 0);
  let x = (versionCode * 2654435761) >>> 0 || 1;
  for (let i = head.length; i < out.length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

function fileOf(versionCode: number): string {
  return `rovix-test-${versionCode}.apk`;
}

function updateDoc(server: AppServer) {
  return server.state.doc<Partial<UpdateDoc>>('update', () => ({}));
}

/** Makes (or replaces) the test build on offer. */
export async function setTestBuild(server: AppServer, build: TestBuild): Promise<{ file: string; sha256: string }> {
  const data = testBuildBytes(build.versionCode, build.size);
  const file = fileOf(build.versionCode);
  const sha256 = createHash('sha256').update(data).digest('hex');
  if (build.damaged) data[data.length - 1] ^= 0xff;
  await server.state.writeFile(`update/${file}`, data);
  await updateDoc(server).update((d) => {
    Object.assign(d, { ...build, size: data.length, file, sha256 });
  });
  return { file, sha256 };
}

/** The registration lines of the uploads so far. */
export async function uploads(server: AppServer): Promise<Registration[]> {
  return (await server.state.doc<UploadsDoc>('uploads', () => ({ lines: [] })).get()).lines;
}

export async function register(server: AppServer): Promise<void> {
  const doc = updateDoc(server);
  const current = await doc.get();
  if (typeof current.file !== 'string' || (await server.state.readFile(`update/${current.file}`)) === null) {
    await setTestBuild(server, DEFAULT_BUILD);
  }
  const uploadsDoc = server.state.doc<UploadsDoc>('uploads', () => ({ lines: [] }));

  server.get('/update/latest.json', async () => {
    const d = (await doc.get()) as UpdateDoc;
    return { versionCode: d.versionCode, file: d.file, size: d.size, sha256: d.sha256, notes: d.notes };
  });

  server.get('/update/:file', async (req) => {
    const d = (await doc.get()) as UpdateDoc;
    if (req.params.file !== d.file) throw new HttpError(404, `No package ${req.params.file}`);
    const data = await server.state.readFile(`update/${d.file}`);
    if (!data) throw new HttpError(404, `No package ${d.file}`);
    return bytes(data, 'application/vnd.android.package-archive');
  });

  const limits = { ...UPLOAD_LIMITS, ...server.opts.uploadLimits };
  // What the uploads folder holds: the size of each kept file, their sum, and the bytes of the uploads
  // under way (they count until they are kept or dropped).
  const kept = await keptSizes(server.state.pathOf('uploads'));
  let used = [...kept.values()].reduce((a, b) => a + b, 0);
  let arriving = 0;
  const full = (): HttpError => new HttpError(503, 'The server has no room for more uploads');
  const notJson = (): HttpError => new HttpError(400, 'A drive file must be a JSON object');

  const take = async (req: Req, kind: Registration['kind'], id: string | null): Promise<Record<string, unknown>> => {
    if (id !== null && !/^\d{1,20}$/.test(id)) throw new HttpError(400, 'Not a drive id');
    const rel = kind === 'log' ? 'uploads/detect.log' : `uploads/${kind}/${id}.json`;
    // The file an upload replaces leaves room for it.
    const room = (): number => limits.folderBytes - used - arriving + (kept.get(rel) ?? 0);
    const declared = Number(req.header('content-length') ?? NaN);
    if (declared <= limits.fileBytes && declared > room()) throw full();
    const staged = server.state.stagingPathOf(rel);
    await fs.mkdir(nodePath.dirname(staged), { recursive: true });
    const digest = createHash('sha1');
    const check = kind === 'log' ? null : new JsonObjectCheck();
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    let mine = 0;
    let moved = false;
    try {
      const size = await req.bodyToFile(staged, limits.fileBytes, (c) => {
        mine += c.length;
        arriving += c.length;
        if (room() < 0) throw full();
        digest.update(c);
        if (!check) return;
        try {
          check.feed(utf8.decode(c, { stream: true }));
        } catch {
          throw notJson();
        }
      });
      if (check) {
        try {
          check.feed(utf8.decode());
          check.end();
        } catch {
          throw notJson();
        }
      }
      const sha1 = digest.digest('hex');
      const before = kept.has(rel) ? await sha1OfFile(server.state.pathOf(rel)).catch(() => null) : null;
      const fresh = before !== sha1;
      if (fresh) {
        moved = true;
        await server.state.moveIn(rel, staged);
        used += size - (kept.get(rel) ?? 0);
        kept.set(rel, size);
      }
      await uploadsDoc.update((d) => {
        d.lines.push({ at: Date.now(), kind, id, bytes: size, sha1, fresh });
        if (d.lines.length > limits.registrations) d.lines.splice(0, d.lines.length - limits.registrations);
      });
      return { ok: true, fresh };
    } finally {
      arriving -= mine;
      if (!moved) await fs.rm(staged, { force: true }).catch(() => undefined);
    }
  };

  const opts = { maxBody: limits.fileBytes };
  server.post('/upload/drive/:id', (req) => take(req, 'drive', req.params.id), opts);
  server.post('/upload/discarded/:id', (req) => take(req, 'discarded', req.params.id), opts);
  server.post('/upload/log', (req) => take(req, 'log', null), opts);
}

/** The kept files below a folder (relative to the state folder, as "uploads/drive/17.json") with their sizes. */
async function keptSizes(dir: string): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  const walk = async (d: string, rel: string): Promise<void> => {
    let entries;
    try {
      entries = await fs.readdir(d, { withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    for (const e of entries) {
      if (e.isDirectory()) await walk(nodePath.join(d, e.name), `${rel}/${e.name}`);
      else if (e.isFile() && !e.name.startsWith('.')) out.set(`${rel}/${e.name}`, (await fs.stat(nodePath.join(d, e.name))).size);
    }
  };
  await walk(dir, 'uploads');
  return out;
}
