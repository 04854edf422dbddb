// Finds the Chromium the browser tests drive: ROVIX_CHROMIUM, else chromium on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import * as nodePath from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The path of a Chromium to run, or null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.ROVIX_CHROMIUM?.trim();
  if (given) return executable(given) ? given : null;
  for (const dir of (env.PATH ?? '').split(nodePath.delimiter)) {
    if (!dir) continue;
    for (const n of NAMES) {
      const p = nodePath.join(dir, n);
      if (executable(p)) return p;
    }
  }
  return null;
}
