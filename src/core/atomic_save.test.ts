// account.json and server.txt survive a kill during a save: a child process saves one of them over
// and over and is killed with SIGKILL at a random moment; the file is then always one whole content.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contents } from '../../host/platform/save_child';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const root = mkdtempSync(nodePath.join(os.tmpdir(), 'rovix-kill-'));
// Inside the checkout, so the bundle finds the packages it leaves out.
const child = nodePath.join(here, '..', '..', 'node_modules', '.cache', `rovix-kill-${process.pid}.mjs`);

beforeAll(async () => {
  // One bundle, so each child starts in a few tens of milliseconds.
  await build({
    entryPoints: [nodePath.join(here, '..', '..', 'host', 'platform', 'save_child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: child,
    external: ['@napi-rs/canvas', 'tesseract.js', '@tesseract.js-data/*'],
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: 'silent',
  });
}, 60_000);

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(child, { force: true });
});

const childEnv: NodeJS.ProcessEnv = { ...process.env };
delete childEnv.VITEST;

/** Starts a child saving `which` in `dataDir`, waits for its first save, kills it after `afterMs`. */
function killDuringSaves(dataDir: string, which: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [child, dataDir, which], { stdio: ['ignore', 'pipe', 'inherit'], env: childEnv });
    const timer = setTimeout(() => {
      p.kill('SIGKILL');
      reject(new Error('the child never got ready'));
    }, 20_000);
    let ready = false;
    p.stdout.once('data', () => {
      ready = true;
      setTimeout(() => p.kill('SIGKILL'), afterMs);
    });
    p.on('exit', () => {
      clearTimeout(timer);
      if (ready) resolve();
      else reject(new Error('the child ended before its first save'));
    });
    p.on('error', reject);
  });
}

describe.each([
  ['account', 'account.json'],
  ['server', 'server.txt'],
])('killed while saving %s', (which, name) => {
  it(`${name} is always one whole content`, async () => {
    const dataDir = nodePath.join(root, which);
    const whole = contents(which);
    const seen = new Set<string>();
    for (let round = 0; round < 25; round++) {
      await killDuringSaves(dataDir, which, (round * 7) % 40);
      const text = readFileSync(nodePath.join(dataDir, name), 'utf8');
      expect(whole.indexOf(text), `round ${round}: ${text.length} bytes`).toBeGreaterThanOrEqual(0);
      seen.add(text);
    }
    // Only temporary files of the interrupted saves lie beside it, never in its place.
    expect(readdirSync(dataDir).filter((n) => n !== name && !n.endsWith('.tmp') && n !== 'native-settings.json')).toEqual([]);
  }, 120_000);
});
