// Runs before npm start: installs the dependencies when node_modules is missing or does not match
// package-lock.json (a fresh clone, or a pull that changed the lock). Plain Node, no dependencies.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function readJson(p) {
  try {
    return JSON.parse(readFileSync(p, 'utf8'));
  } catch {
    return null;
  }
}

/** Why node_modules needs an install, or null when it matches the lock. */
function staleReason(pkg, lock) {
  if (!existsSync(path.join(root, 'node_modules'))) return 'node_modules is missing';
  const wanted = { ...(pkg.dependencies ?? {}), ...(pkg.devDependencies ?? {}) };
  for (const name of Object.keys(wanted)) {
    const installed = readJson(path.join(root, 'node_modules', name, 'package.json'));
    if (!installed) return `${name} is not installed`;
    const locked = lock?.packages?.[`node_modules/${name}`]?.version;
    if (locked && installed.version !== locked) return `${name} is ${installed.version}, the lock says ${locked}`;
  }
  return null;
}

const pkg = readJson(path.join(root, 'package.json'));
if (!pkg) {
  console.error('rovix: package.json is missing or unreadable');
  process.exit(1);
}
const lock = readJson(path.join(root, 'package-lock.json'));
const why = staleReason(pkg, lock);
if (why) {
  // npm ci installs exactly the lock; without a lock (or one that lacks a dependency) npm install.
  const wanted = Object.keys({ ...(pkg.dependencies ?? {}), ...(pkg.devDependencies ?? {}) });
  const lockComplete = lock && wanted.every((n) => lock.packages?.[`node_modules/${n}`]);
  const args = lockComplete ? ['ci'] : ['install'];
  console.log(`rovix: ${why}; running npm ${args[0]}`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error(`rovix: npm ${args[0]} failed${r.error ? `: ${r.error.message}` : ''}`);
    process.exit(r.status ?? 1);
  }
}
