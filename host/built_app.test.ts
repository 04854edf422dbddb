/*
 * Checks that a production build is found again by a stamp of its sources and served over HTTP
 * with the settings of the current run. Small projects are written into one temporary folder, and
 * most tests lay a finished build in a cache folder under the stamp's name, so builtApp can serve
 * it without bundling. A plain HTTP server passes requests to it and answers 404 for what it hands
 * on. The last test starts the whole host with the real app's bundle.
 */
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { builtApp, settingMark, sourceStamp, type BuiltApp } from './built_app';
import { ROOT, startHost } from './main';

let tmp: string;
beforeAll(async () => {
  tmp = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'rovix-built-'));
});
afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

/** A project folder with a few sources. */
async function project(name: string): Promise<string> {
  const root = nodePath.join(tmp, name);
  await fs.mkdir(nodePath.join(root, 'src', 'core'), { recursive: true });
  await fs.writeFile(nodePath.join(root, 'index.html'), '<div id="root"></div>');
  await fs.writeFile(nodePath.join(root, 'src', 'main.ts'), 'export const a = 1;\n');
  await fs.writeFile(nodePath.join(root, 'src', 'core', 'drive.ts'), 'export const b = 2;\n');
  await fs.writeFile(nodePath.join(root, 'src', 'core', 'drive.test.ts'), 'test\n');
  return root;
}

describe('the stamp of the sources', () => {
  const fixed = { VITE_ROVIX_DEV_BUILD: 'true' };
  // The last column says whether the change must alter the stamp. Editing a test file and changing
  // nothing must both keep it, or builds would be repeated for no gain.
  it.each([
    ['a source edited', (r: string) => fs.writeFile(nodePath.join(r, 'src', 'core', 'drive.ts'), 'export const b = 3;\n'), true],
    ['a source added', (r: string) => fs.writeFile(nodePath.join(r, 'src', 'core', 'new.ts'), ''), true],
    ['a source removed', (r: string) => fs.rm(nodePath.join(r, 'src', 'main.ts')), true],
    ['a source renamed', (r: string) => fs.rename(nodePath.join(r, 'src', 'main.ts'), nodePath.join(r, 'src', 'main2.ts')), true],
    ['the page edited', (r: string) => fs.writeFile(nodePath.join(r, 'index.html'), '<div id="app"></div>'), true],
    ['the build config added', (r: string) => fs.writeFile(nodePath.join(r, 'vite.config.ts'), 'export default {};'), true],
    ['a test edited', (r: string) => fs.writeFile(nodePath.join(r, 'src', 'core', 'drive.test.ts'), 'other test\n'), false],
    ['nothing', async () => undefined, false],
  ])('%s: a new build is %s', async (what, change, rebuilt) => {
    const root = await project(`stamp-${what.replace(/\W/g, '-')}`);
    const before = await sourceStamp(root, fixed);
    // Modification times of the same millisecond must not hide an edit of the same size.
    await new Promise((r) => setTimeout(r, 5));
    await change(root);
    expect((await sourceStamp(root, fixed)) !== before).toBe(rebuilt);
  });

  it('differs for other fixed settings', async () => {
    const root = await project('stamp-settings');
    // Both stamps are of the same untouched folder, so only the setting's value can make them
    // differ.
    expect(await sourceStamp(root, { VITE_ROVIX_DEV_BUILD: 'false' })).not.toBe(await sourceStamp(root, fixed));
  });
});

interface Served {
  url: string;
  get(path: string, headers?: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>;
  close(): Promise<void>;
}

/**
 * Anything the build does not answer reaches the callback, which replies 404 with the text "next".
 * That lets a test tell a request handed on from an error made by the build's own handler.
 */
async function serve(app: BuiltApp): Promise<Served> {
  const server = http.createServer((req, res) =>
    app.handle(req, res, () => {
      res.writeHead(404);
      res.end('next');
    }),
  );
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    // Resolves for any status, 304 and 404 included, and rejects only when the connection fails.
    get: (path, headers = {}) =>
      new Promise((resolve, reject) => {
        // Raw paths: fetch would tidy "/../" away before it is sent.
        const req = http.request({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, path, headers }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        });
        req.on('error', reject);
        req.end();
      }),
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        // The close callback waits for open connections to end, so those kept alive are dropped to
        // let it fire promptly.
        server.closeAllConnections();
      }),
  };
}

describe('serving a build', () => {
  let served: Served | null = null;
  let app: BuiltApp | null = null;
  // Either may be null, as in the test where builtApp rejects. Both are reset so that the next
  // test cannot close them again.
  afterEach(async () => {
    app?.close();
    await served?.close();
    served = null;
    app = null;
  });

  /** A project whose build is already in the cache (so that no bundler runs). */
  async function cached(name: string): Promise<{ root: string; cacheDir: string; dir: string }> {
    const root = await project(name);
    const cacheDir = nodePath.join(tmp, `${name}-cache`);
    // The folder is named by the stamp for empty fixed settings. Callers must therefore pass
    // fixed: {} and leave the sources alone, or builtApp would not find this build.
    const dir = nodePath.join(cacheDir, await sourceStamp(root, {}));
    await fs.mkdir(nodePath.join(dir, 'assets'), { recursive: true });
    await fs.writeFile(nodePath.join(dir, '.complete'), '');
    await fs.writeFile(nodePath.join(dir, 'index.html'), '<script src="/assets/index.js"></script>');
    // The marks stand in a template literal, in double quotes with a path after them, and in
    // single quotes, so that the replacement is tried in each kind of string.
    await fs.writeFile(nodePath.join(dir, 'assets', 'index.js'), `const c={s:\`${settingMark('VITE_X')}\`,t:"${settingMark('VITE_X')}/a",k:'${settingMark('VITE_KEY')}'};`);
    await fs.writeFile(nodePath.join(dir, 'assets', 'core.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    // Lies one level above the build folder, just where "/../secret.txt" would lead if paths were
    // not kept inside it.
    await fs.writeFile(nodePath.join(tmp, `${name}-cache`, 'secret.txt'), 'outside');
    return { root, cacheDir, dir };
  }

  it("puts this run's settings in place of their marks, in every string form", async () => {
    const { root, cacheDir } = await cached('marks');
    app = await builtApp({ root, fixed: {}, marked: ['VITE_X', 'VITE_KEY'], settings: { VITE_X: 'http://127.0.0.1:4321', VITE_KEY: 'k'.repeat(32) }, cacheDir, watch: false, log: () => undefined });
    served = await serve(app);
    const js = await served.get('/assets/index.js');
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(js.text).toBe(`const c={s:\`http://127.0.0.1:4321\`,t:"http://127.0.0.1:4321/a",k:'${'k'.repeat(32)}'};`);
    // The settings differ in length from their marks, so the length must be that of the text after
    // replacement, counted in bytes.
    expect(Number(js.headers['content-length'])).toBe(Buffer.byteLength(js.text));
    // Sending the ETag back must give 304, as the content is unchanged.
    const again = await served.get('/assets/index.js', { 'if-none-match': String(js.headers.etag) });
    expect(again.status).toBe(304);
    expect((await served.get('/assets/core.wasm')).headers['content-type']).toBe('application/wasm');
  });

  it('refuses a setting that could break out of a string', async () => {
    const { root, cacheDir } = await cached('unsafe');
    // The backtick in this value would end the template literal and let the rest run as code. The
    // refusal comes from builtApp itself, before anything is served.
    await expect(builtApp({ root, fixed: {}, marked: ['VITE_X'], settings: { VITE_X: 'a`;alert(1);`' }, cacheDir, watch: false, log: () => undefined })).rejects.toThrow(/quotes/);
  });

  // A path like /settings/account gets the start page, while a missing file under /assets is
  // handed on. The two dot-dot forms, plain and percent-encoded, must not leave the build folder,
  // and the broken escape in the last row must be handed on too, not throw.
  it.each([
    ['/', 200, '<script src="/assets/index.js"></script>'],
    ['/settings/account', 200, '<script src="/assets/index.js"></script>'],
    ['/assets/missing.js', 404, 'next'],
    ['/.complete', 404, 'next'],
    ['/../secret.txt', 404, 'next'],
    ['/%2e%2e/secret.txt', 404, 'next'],
    ['/assets/%E0%A4%A', 404, 'next'],
  ])('%s answers %i', async (path, status, text) => {
    // A random name gives each row its own project and cache, without putting slashes or percent
    // signs from the path into a folder name.
    const { root, cacheDir } = await cached(`paths-${Math.random().toString(36).slice(2)}`);
    app = await builtApp({ root, fixed: {}, marked: [], settings: {}, cacheDir, watch: false, log: () => undefined });
    served = await serve(app);
    const r = await served.get(path);
    expect([r.status, r.text]).toEqual([status, text]);
  });

  it('builds again when a source changes while it runs, and never answers from the old build', async () => {
    const { root, cacheDir, dir } = await cached('watch');
    const lines: string[] = [];
    app = await builtApp({ root, fixed: {}, marked: [], settings: {}, cacheDir, watch: true, log: (s) => lines.push(s) });
    served = await serve(app);
    expect((await served.get('/')).text).toContain('/assets/index.js');
    await fs.writeFile(nodePath.join(root, 'src', 'main.ts'), 'export const a = 2;\n');
    // This project has no build config: the new build fails, says so, and the last good one stays.
    await expect.poll(() => lines.join('\n'), { timeout: 10_000 }).toMatch(/build failed/);
    // The cached build was used at the start without a log line, so the first line belongs to the
    // rebuild set off by the edit.
    expect(lines[0]).toMatch(/building the app/);
    const page = await served.get('/');
    // After the failed build the earlier start page still answers with 200.
    expect([page.status, page.text]).toEqual([200, await fs.readFile(nodePath.join(dir, 'index.html'), 'utf8')]);
  });
});

describe('the host serving the app as built', () => {
  it("serves the real app's bundle with this run's server and key, and its workers and engine files", async () => {
    const dir = nodePath.join(tmp, 'host');
    // The build folder is outside the temporary one, so afterAll does not delete it. The data goes
    // into the temporary folder, and the zero ports let the system choose.
    const host = await startHost({ serve: 'built', dataDir: nodePath.join(dir, 'data'), port: 0, serverPort: 0, servicesPort: 0, seedDrives: 0, quiet: true, watch: false, buildDir: nodePath.join(ROOT, 'node_modules', '.rovix-build') });
    try {
      const page = await fetch(host.origin + '/').then((r) => r.text());
      // The entry file's name carries a changing part, so it is read from the page's script tag
      // instead of being written here.
      const entry = /src="(\/assets\/index-[\w-]+\.js)"/.exec(page)?.[1];
      expect(entry).toBeTruthy();
      const js = await fetch(host.origin + entry!).then((r) => r.text());
      expect(js).toContain(host.serverUrl);
      expect(js).toContain(host.services.url);
      expect(js).not.toContain('__ROVIX_SETTING_');
      // The production bundle, though this test runs with NODE_ENV "test": no development warnings of React.
      expect(process.env.NODE_ENV).not.toBe('production');
      expect(js).not.toContain('Did you accidentally pass the Context.Consumer');
      expect(js).not.toMatch(/\.jsxDEV\)?\(/);
      // The job worker and the map engine's worker are files of the build, as are the engine's files.
      const worker = /assets\/worker_entry-[\w-]+\.js/.exec(js)?.[0];
      expect(worker).toBeTruthy();
      // The match begins at "assets" without a slash, so one is added here.
      expect((await fetch(`${host.origin}/${worker}`)).status).toBe(200);
      expect((await fetch(`${host.origin}/rovix-ocr/lang/eng.traineddata.gz`, { method: 'HEAD' })).status).toBe(200);
      // The data folder stays the native side's.
      expect((await fetch(`${host.origin}/.rovix/drives`)).status).toBe(404);
    } finally {
      // Runs after a failed check too, so that the host's servers do not outlive the test.
      await host.close();
    }
  }, 120_000);
});
