// Updates and tuning uploads on the app server:
//   GET  /update/latest.json        the manifest {"versionCode", "file", "size", "sha256", "notes"}
//   GET  /update/<file>             the package it names
//   POST /upload/drive/<id>         a kept drive file (JSON)
//   POST /upload/discarded/<id>     a discarded drive file (JSON)
//   POST /upload/log                the detection log
// The package is a test build the host makes itself: a first line the native stand-in recognises as an
// installable build ("ROVIX-TEST-BUILD <versionCode>"), then filler, with its real SHA-256. Uploaded
// drives are kept as files under uploads/ (a file is rewritten only when its content changed), and
// every upload adds a registration line to the state document "uploads".
import { createHash } from 'node:crypto';
import { bytes, HttpError, type Req } from './router';
import type { AppServer } from './server';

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

/** Largest upload taken. */
const MAX_UPLOAD = 64 * 1024 * 1024;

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

  const take = async (req: Req, kind: Registration['kind'], id: string | null): Promise<Record<string, unknown>> => {
    if (id !== null && !/^\d{1,20}$/.test(id)) throw new HttpError(400, 'Not a drive id');
    const data = await req.body(MAX_UPLOAD);
    if (kind !== 'log') {
      try {
        const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
        if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
      } catch {
        throw new HttpError(400, 'A drive file must be a JSON object');
      }
    }
    const rel = kind === 'log' ? 'uploads/detect.log' : `uploads/${kind}/${id}.json`;
    const sha1 = createHash('sha1').update(data).digest('hex');
    const old = await server.state.readFile(rel);
    const fresh = old === null || createHash('sha1').update(old).digest('hex') !== sha1;
    if (fresh) await server.state.writeFile(rel, data);
    await uploadsDoc.update((d) => {
      d.lines.push({ at: Date.now(), kind, id, bytes: data.length, sha1, fresh });
    });
    return { ok: true, fresh };
  };

  const opts = { maxBody: MAX_UPLOAD };
  server.post('/upload/drive/:id', (req) => take(req, 'drive', req.params.id), opts);
  server.post('/upload/discarded/:id', (req) => take(req, 'discarded', req.params.id), opts);
  server.post('/upload/log', (req) => take(req, 'log', null), opts);
}
