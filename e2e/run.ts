// npm run test:e2e: the browser tests (e2e/**/*.e2e.ts) when a Chromium is at hand; without one they
// are reported as not run, and the run still succeeds.
import { spawn } from 'node:child_process';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium';
import { startApp } from './fixture';

/**
 * Opens the app once before the tests, so that the dev server's dependency cache is made by one
 * process and not by several test processes at once.
 */
async function warmUp(): Promise<void> {
  const t0 = Date.now();
  const app = await startApp({ drives: 2 });
  try {
    await app.open();
  } finally {
    await app.close();
  }
  console.log(`rovix-e2e: dev server warm in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}

const root = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const given = process.env.ROVIX_CHROMIUM?.trim();
const chromium = findChromium();

if (!chromium) {
  console.log(
    given
      ? `rovix-e2e: browser tests not run: ROVIX_CHROMIUM="${given}" is not an executable file`
      : 'rovix-e2e: browser tests not run: no Chromium on PATH (install it with `apt-get install chromium`, or set ROVIX_CHROMIUM=/path/to/chromium)',
  );
  process.exit(0);
}

// One mode for the warm-up and the test processes, so that they share one dependency cache.
process.env.NODE_ENV = 'development';
console.log(`rovix-e2e: browser tests in ${chromium}`);
await warmUp().catch((e: unknown) => console.log(`rovix-e2e: warm-up failed (${e instanceof Error ? e.message : String(e)}); running the tests anyway`));
const vitest = nodePath.join(root, 'node_modules', '.bin', 'vitest');
const p = spawn(vitest, ['run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ROVIX_CHROMIUM: chromium },
});
p.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
