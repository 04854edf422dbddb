// The app as built: the production bundle, made when the sources are newer than the last build, kept
// under node_modules/.rovix-build/<stamp>/ and served from there. One build serves every host: the
// settings of a run (the app server's and the services' addresses, the access key) are written into the
// bundle as marks, and the server puts this run's values in their place as it sends a script.
import { createHash } from 'node:crypto';
import { promises as fs, watch, type FSWatcher } from 'node:fs';
import type * as http from 'node:http';
import * as nodePath from 'node:path';

/** A build setting's mark in the bundle; the server replaces it with the run's value. */
export const settingMark = (name: string): string => `__ROVIX_SETTING_${name}__`;

/** What the build depends on besides src/: a change to any of these makes a new build. */
const INPUT_FILES = ['index.html', 'vite.config.ts', 'vite.ocr.ts', 'package.json', 'package-lock.json', 'tsconfig.json'];
/** Folders whose every file the build depends on. */
const INPUT_DIRS = ['src'];

/** Files and folders under src/ that never reach the bundle. */
function ignored(rel: string): boolean {
  return /\.test\.tsx?$/.test(rel) || /_fixture\.tsx?$/.test(rel) || rel.split(nodePath.sep).some((p) => p.startsWith('.'));
}

async function walk(dir: string, out: string[]): Promise<void> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const p = nodePath.join(dir, e.name);
    if (e.isDirectory()) await walk(p, out);
    else if (e.isFile()) out.push(p);
  }
}

/**
 * The stamp of the build's inputs: each input file's path, size and modification time, and the build
 * settings that are not marks. A change of any (a file edited, added, removed or renamed) changes it.
 */
export async function sourceStamp(root: string, fixed: Record<string, string>): Promise<string> {
  const files: string[] = [];
  for (const d of INPUT_DIRS) await walk(nodePath.join(root, d), files);
  for (const f of INPUT_FILES) files.push(nodePath.join(root, f));
  const h = createHash('sha256');
  // Builds kept from before every build was the production bundle may be a test process's: not reused.
  h.update('production\n');
  h.update(JSON.stringify(fixed));
  for (const f of files.sort()) {
    const rel = nodePath.relative(root, f);
    if (ignored(rel)) continue;
    const st = await fs.stat(f).catch(() => null);
    h.update(`${rel}\0${st ? `${st.size}:${st.mtimeMs}` : 'missing'}\n`);
  }
  return h.digest('hex').slice(0, 16);
}

export interface BuildOptions {
  root: string;
  /** Build settings that are the same in every run (written into the bundle as they are). */
  fixed: Record<string, string>;
  /** Build settings of a run, by env name: written as marks, replaced as served. */
  marked: string[];
  /** Where builds are kept (default <root>/node_modules/.rovix-build). */
  cacheDir?: string;
  log: (line: string) => void;
}

const COMPLETE = '.complete';

/** Builds that one build in progress per folder and stamp shares. */
const inFlight = new Map<string, Promise<string>>();

/** The folder of the build of the sources as they are now, made when there is none yet. */
export async function ensureBuild(o: BuildOptions): Promise<string> {
  const base = o.cacheDir ?? nodePath.join(o.root, 'node_modules', '.rovix-build');
  const stamp = await sourceStamp(o.root, o.fixed);
  const dir = nodePath.join(base, stamp);
  const key = dir;
  const running = inFlight.get(key);
  if (running) return running;
  const p = (async () => {
    try {
      await fs.access(nodePath.join(dir, COMPLETE));
      // In use: not one for another host's clean-up.
      const now = new Date();
      await fs.utimes(dir, now, now).catch(() => undefined);
      return dir;
    } catch {
      // not built yet
    }
    await fs.mkdir(base, { recursive: true });
    const work = await fs.mkdtemp(nodePath.join(base, `.making-${stamp}-`));
    const t0 = Date.now();
    o.log('rovix-host: building the app (the sources changed since the last build) ...');
    try {
      const { build } = await import('vite');
      const define: Record<string, string> = {};
      for (const [k, v] of Object.entries(o.fixed)) define[`import.meta.env.${k}`] = JSON.stringify(v);
      for (const k of o.marked) define[`import.meta.env.${k}`] = JSON.stringify(settingMark(k));
      // Always the production bundle, whatever NODE_ENV the process that builds runs with (the browser
      // tests run in development, the unit tests in test): the stamp does not tell builds of other modes
      // apart, and the bundler picks React's build and its JSX by NODE_ENV.
      const nodeEnv = process.env.NODE_ENV;
      process.env.NODE_ENV = 'production';
      try {
        await build({
          configFile: nodePath.join(o.root, 'vite.config.ts'),
          root: o.root,
          mode: 'production',
          logLevel: 'warn',
          clearScreen: false,
          define,
          build: { outDir: work, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 1e9 },
        });
      } finally {
        if (nodeEnv === undefined) delete process.env.NODE_ENV;
        else process.env.NODE_ENV = nodeEnv;
      }
      await fs.writeFile(nodePath.join(work, COMPLETE), `${stamp}\n`);
      try {
        await fs.rename(work, dir);
      } catch (e) {
        // Another host built the same sources first: use theirs.
        await fs.rm(work, { recursive: true, force: true });
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw e;
      }
    } catch (e) {
      await fs.rm(work, { recursive: true, force: true });
      throw new Error(`rovix-host: the app's build failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    o.log(`rovix-host: built the app in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    await pruneBuilds(base, stamp);
    return dir;
  })();
  inFlight.set(key, p);
  try {
    return await p;
  } finally {
    inFlight.delete(key);
  }
}

/** Drops builds of other sources that nobody has built or served for an hour. */
async function pruneBuilds(base: string, keep: string): Promise<void> {
  const hour = 3600_000;
  for (const name of await fs.readdir(base).catch(() => [] as string[])) {
    if (name === keep) continue;
    const p = nodePath.join(base, name);
    const st = await fs.stat(p).catch(() => null);
    if (st && Date.now() - st.mtimeMs > hour) await fs.rm(p, { recursive: true, force: true }).catch(() => undefined);
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/** A value that can stand inside any of the bundle's string literals as it is. */
function checkedValue(name: string, v: string): string {
  if (/[`'"\\\n\r\u2028\u2029]|\$\{/.test(v)) throw new Error(`rovix-host: the build setting ${name} may not hold quotes, backslashes or line breaks`);
  return v;
}

export interface BuiltApp {
  /** Answers a request with the built app's file, or calls `next` when it has none. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, next: () => void): void;
  close(): void;
}

/**
 * Serves the build of the sources at `root`, built first when it is missing or older than the sources.
 * With `watch`, a change under src/ (or of the config files) makes a new build; requests that come
 * while it builds wait for it, so a page never gets a build older than the sources it was asked for.
 */
export async function builtApp(o: BuildOptions & { settings: Record<string, string>; watch: boolean }): Promise<BuiltApp> {
  const marks = Object.entries(o.settings).map(([k, v]) => [settingMark(k), checkedValue(k, v)] as const);
  let current = ensureBuild(o);
  await current;
  const tag = createHash('sha256').update(JSON.stringify(o.settings)).digest('hex').slice(0, 12);
  /** Served scripts with this run's settings in place, by file. */
  const scripts = new Map<string, Buffer>();

  const watchers: FSWatcher[] = [];
  if (o.watch) {
    let timer: NodeJS.Timeout | null = null;
    const changed = (file: string | null): void => {
      if (file && ignored(file)) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        const last = current;
        // A failed build keeps the last good one (and says why); the next change tries again.
        current = ensureBuild(o).then(
          (dir) => {
            scripts.clear();
            return dir;
          },
          (e: unknown) => {
            o.log(e instanceof Error ? e.message : String(e));
            return last;
          },
        );
      }, 200);
    };
    for (const d of INPUT_DIRS) watchers.push(watch(nodePath.join(o.root, d), { recursive: true }, (_e, f) => changed(f ? String(f) : null)));
    for (const f of INPUT_FILES) {
      try {
        watchers.push(watch(nodePath.join(o.root, f), () => changed(null)));
      } catch {
        // a missing optional file (no lock): nothing to watch
      }
    }
    for (const w of watchers) w.on('error', () => undefined);
  }

  const send = async (req: http.IncomingMessage, res: http.ServerResponse, next: () => void): Promise<void> => {
    const dir = await current;
    let path: string;
    try {
      path = decodeURIComponent((req.url ?? '/').split(/[?#]/)[0]);
    } catch {
      return next();
    }
    const rel = nodePath.posix.normalize(path === '/' ? '/index.html' : path).slice(1);
    // Only plain paths inside the build (no dot files: the build's stamp stays private).
    if (rel.startsWith('..') || rel.split('/').some((p) => p.startsWith('.') || p === '')) return next();
    let file = nodePath.join(dir, rel);
    let st = await fs.stat(file).catch(() => null);
    if (!st?.isFile()) {
      // A page address of the single-page app (no file extension) gets the app's page.
      if (nodePath.posix.extname(rel) !== '') return next();
      file = nodePath.join(dir, 'index.html');
      st = await fs.stat(file).catch(() => null);
      if (!st?.isFile()) return next();
    }
    const ext = nodePath.extname(file);
    const etag = `"${nodePath.basename(dir)}-${tag}-${st.size}-${Math.trunc(st.mtimeMs)}"`;
    const headers: Record<string, string> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      etag,
      'x-content-type-options': 'nosniff',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    let body: Buffer;
    if (ext === '.js' || ext === '.mjs' || ext === '.html') {
      const cached = scripts.get(file + etag);
      if (cached) body = cached;
      else {
        let text = await fs.readFile(file, 'utf8');
        for (const [mark, value] of marks) text = text.replaceAll(mark, value);
        body = Buffer.from(text, 'utf8');
        scripts.set(file + etag, body);
      }
    } else body = await fs.readFile(file);
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  return {
    handle(req, res, next) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return next();
      send(req, res, next).catch((e: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        res.end(`rovix-host: ${e instanceof Error ? e.message : String(e)}\n`);
      });
    },
    close() {
      for (const w of watchers.splice(0)) w.close();
    },
  };
}
