// Test helper: a phone with nothing on it yet, for the tests that need only the platform and no server.
// It lives with the Node platform, so that the browser build never crawls it.
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { nodePlatform, type NodePlatform } from './node_platform';
import { setPlatform } from '../../src/platform/platform';
import { _resetForTests } from '../../src/core/native';

/**
 * A fresh data folder (its temp folder beside it) in the system's temp named from `prefix`, the node
 * platform on it, and the native side's state as at start.
 */
export function freshPhone(prefix: string): { dataDir: string; plat: NodePlatform } {
  const root = mkdtempSync(path.join(os.tmpdir(), prefix));
  const dataDir = path.join(root, 'data');
  const plat = nodePlatform({ dataDir, tempDir: path.join(root, 'tmp') });
  setPlatform(plat);
  _resetForTests();
  return { dataDir, plat };
}
