// What a start of the server and of the native side removes of the temporary files a killed run left,
// and what it leaves: files that are not ours, fresh ones and those of a process still running.
import { existsSync, mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { uniqueTmp } from './platform/node_files';
import { tempDir } from '../src/maps/road_fixture';
import { NATIVE_TEMPS, tempPathOf as nativeTempOf } from './native/files';
import { NativeSide } from './native/native_side';
import { startServer } from './server/server';
import { STATE_TEMPS, ServerState, tempPathOf as stateTempOf } from './server/state';
import { removeStaleTemps, tempTarget } from './temp_files';

/** A process id no system gives (above the largest pid_max). */
const DEAD = 999_999_999;
/**
 * Counted back from performance.timeOrigin because removeStaleTemps compares modification times
 * with that same moment by default. The division by 1000 is there since utimesSync takes seconds,
 * not milliseconds.
 */
const HOUR_AGO = (performance.timeOrigin - 3_600_000) / 1000;

/** Writes a file under root; "stale" ones are dated an hour before this process started. */
function plant(root: string, rel: string, stale: boolean): string {
  const p = nodePath.join(root, rel);
  mkdirSync(nodePath.dirname(p), { recursive: true });
  writeFileSync(p, '{"tokens":["digest"]}');
  // A file that is not dated back keeps the time of its writing, which is later than the process's
  // start, so the sweep takes it for a write under way.
  if (stale) utimesSync(p, HOUR_AGO, HOUR_AGO);
  return p;
}

/** The file names each writer of ours gives its temporary files. */
describe('our temporary names', () => {
  it.each([
    ['the native side', nodePath.basename(nativeTempOf('/d/live.json')), NATIVE_TEMPS, 'live.json'],
    ['the app file writes', nodePath.basename(uniqueTmp('/d/garage.json.tmp')), NATIVE_TEMPS, 'garage.json'],
    ['the app file writes (a temporary name of its own)', nodePath.basename(uniqueTmp('/d/drives/17.json.part')), NATIVE_TEMPS, '17.json.part'],
    ['the server', nodePath.basename(stateTempOf('/s/accounts.json')), STATE_TEMPS, 'accounts.json'],
    ['the server staging an upload', nodePath.basename(new ServerState('/s').stagingPathOf('sync/17/abc')), STATE_TEMPS, 'abc'],
  ])('are known with the file and the process they belong to: %s', (_w, name, patterns, target) => {
    // The names were made by this very process, so its own id must come back. An id read in the
    // wrong radix would give another number and fail here.
    expect(tempTarget(name, patterns)).toEqual({ target, pid: process.pid });
  });

  // Near misses: a bare .tmp or .part ending is not enough, nor is one more part between the dots,
  // as in a.b.tmp.
  it.each([['garage.json.tmp'], ['17.json'], ['17.part'], ['notes.txt'], ['.hidden'], ['a.b.tmp']])('%s is not one of ours', (name) => {
    expect(tempTarget(name, NATIVE_TEMPS)).toBeNull();
  });
});

describe('removeStaleTemps', () => {
  it('removes stale ones of ours, below too; keeps fresh ones, others, a running process\'s and what lies behind a link', async () => {
    const root = tempDir('rovix-sweep-');
    const outside = tempDir('rovix-outside-');
    // The same dead id stands in both forms, decimal and base 36 (999999999 is gjdgxr), so both
    // patterns and their radixes are put to use, one of them in a sub-folder.
    const gone = [plant(root, `live.json.${DEAD}.3.tmp`, true), plant(root, `drives/17.json.${DEAD.toString(36)}-1-0a1b2c3d.tmp`, true)];
    // Each of these lacks one condition for removal: the first three have no full temporary name,
    // the fourth is fresh, the fifth carries the id of the parent process, which still runs, and
    // the last can be reached only through the link.
    const kept = [
      plant(root, 'live.json.5.tmp', true),
      plant(root, 'garage.json.tmp', true),
      plant(root, 'drives/17.json', true),
      plant(root, `drives/18.json.${DEAD}.4.tmp`, false),
      plant(root, `share.json.${process.ppid}.2.tmp`, true),
      plant(outside, `x.json.${DEAD}.1.tmp`, true),
    ];
    // readdir reports the link itself, neither a folder nor a plain file, so the walk passes it by
    // even with recursive set.
    symlinkSync(outside, nodePath.join(root, 'link'));
    const removed = await removeStaleTemps([{ dir: root, patterns: NATIVE_TEMPS, recursive: true }, { dir: nodePath.join(root, 'missing'), patterns: NATIVE_TEMPS }]);
    // Both lists are sorted because the order in which a folder lists its entries is not fixed.
    expect(removed.sort()).toEqual(gone.sort());
    expect(kept.filter((p) => !existsSync(p))).toEqual([]);
  });

  it('in a folder shared with others, removes only the temporary files of the files named', async () => {
    const dir = tempDir('rovix-beside-');
    const mine = plant(dir, `data.native-settings.json.${DEAD}.1.tmp`, true);
    const other = plant(dir, `notes.json.${DEAD}.1.tmp`, true);
    // Both files are stale and of a dead process, so the target name taken from the pattern's
    // first group is all that tells them apart.
    await removeStaleTemps([{ dir, patterns: NATIVE_TEMPS, targets: ['data.native-settings.json'] }]);
    expect([existsSync(mine), existsSync(other)]).toEqual([false, true]);
  });
});

describe('at start', () => {
  it('the server clears its state folder of what killed writes left, before it reads it', async () => {
    const stateDir = tempDir('rovix-state-');
    // Three shapes of name at three depths: the sweep has to go down into sub-folders and know a
    // name with a process id but no counter.
    const gone = [
      plant(stateDir, `.accounts.json.${DEAD}.7.tmp`, true),
      plant(stateDir, `sync/u1/.3f2a.${DEAD}.2.0badf00d.tmp`, true),
      plant(stateDir, `cars-1/t60/t60_h040.webp.${DEAD}.tmp`, true),
    ];
    // One has a temporary name but is fresh, the other is old but has an ordinary name: neither
    // age nor name alone is enough.
    const kept = [plant(stateDir, `.friends.json.${DEAD}.8.tmp`, false), plant(stateDir, 'uploads/drive/17.json', true)];
    const server = await startServer({ stateDir, port: 0, accessKey: 'k'.repeat(32), allowedOrigins: [], endpoints: false, quiet: true });
    await server.close();
    expect(gone.filter(existsSync)).toEqual([]);
    expect(kept.filter((p) => !existsSync(p))).toEqual([]);
  });

  it('the native side clears the data and temp folders and its settings file\'s, and nothing else beside the data folder', async () => {
    const parent = tempDir('rovix-phone-');
    const data = nodePath.join(parent, 'data');
    const temp = nodePath.join(parent, 'data.tmp');
    const gone = [
      plant(data, `live.json.${DEAD}.1.tmp`, true),
      plant(data, `drives/discarded/17.json.${DEAD}.2.tmp`, true),
      plant(temp, `share.png.${DEAD.toString(36)}-3-89abcdef.tmp`, true),
      plant(parent, `data.native-settings.json.${DEAD}.4.tmp`, true),
    ];
    // The notes file has the same form of name as the settings file's temporary beside it; only
    // the file it stands for differs.
    const kept = [plant(parent, `notes.json.${DEAD}.4.tmp`, true), plant(data, 'drives/17.json', true), plant(data, `live.json.${DEAD}.9.tmp`, false)];
    const side = new NativeSide({ dataDir: data, tempDir: temp, autoTick: false });
    // The files are looked at after this call and the close, so the removal has to be over by
    // then.
    expect(await side.handle('dataDir', null)).toBe(data);
    await side.close();
    expect(gone.filter(existsSync)).toEqual([]);
    expect(kept.filter((p) => !existsSync(p))).toEqual([]);
  });
});
