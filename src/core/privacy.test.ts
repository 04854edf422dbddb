// Pruning at the keep period's cut-off, the keep-period dialog texts, a failed privacy save, the synced
// list across sign-out and sign-in, and deleting the backup while a slow backup run is under way.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newPhone, withTestServer, TEST_KEY } from '../../host/server/app_fixture';
import type { AppServer } from '../../host/server/server';
import type { NodePlatform } from '../../host/platform/node_platform';
import { platform, type HttpRequest } from '../platform/platform';
import { BuildContext, mountState } from '../ui/state';
import { setConfig } from './config';
import { keepCutoff, pruneOldDrives } from './privacy';
import { _PrivacyScreenState, keepDialog } from '../social/privacy_screen';
import { Account, Share, Social } from './social';
import { CloudSync, STOPPED } from './sync';

let server: AppServer;
let plat: NodePlatform;
let dir: string;
const DAY = 24 * 3600 * 1000;
/**
 * `Date.UTC` counts months from 0, so 5 is June. Passing a fixed time to the pruning keeps its
 * cut-off independent of the real clock.
 */
const NOW = Date.UTC(2025, 5, 10, 12);

withTestServer((s) => (server = s));
beforeEach(() => {
  ({ plat, dataDir: dir } = newPhone(server));
});
// The spies sit on the shared platform object, so a faked delete or write left in place would
// reach the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Writes a drive file under the phone's folder, with the id taken from the file name. A null
 * `start` leaves the key out altogether, which is how a drive of unknown age is made.
 */
function drive(rel: string, start: number | null): void {
  const p = nodePath.join(dir, rel);
  mkdirSync(nodePath.dirname(p), { recursive: true });
  const id = nodePath.basename(rel, '.json');
  writeFileSync(p, JSON.stringify({ id, ...(start === null ? {} : { start }), end: (start ?? 0) + 60_000, durS: 60, distM: 1000, maxKmh: 50, avgKmh: 40, avgMovingKmh: 45, maxAccG: 0.2, maxBrakeG: 0.3, maxLatG: 0.25, topRule: 2, pts: [] }));
}

const exists = (rel: string) => existsSync(nodePath.join(dir, rel));

describe('pruneOldDrives', () => {
  it('deletes kept and discarded drives that started strictly before the cut-off, and counts what it deleted', async () => {
    Share.keepDays = 30;
    const cut = NOW - 30 * DAY;
    drive(`drives/${cut - 1}.json`, cut - 1);
    drive(`drives/${cut}.json`, cut);
    drive(`drives/${cut + 1}.json`, cut + 1);
    drive(`drives/discarded/${cut - DAY}.json`, cut - DAY);
    // The name suggests a very old drive, but the file has no start, so it must survive. That
    // leaves two deletions: the kept drive one millisecond before the cut-off and the discarded
    // one.
    drive('drives/1000.json', null);
    expect(await pruneOldDrives(NOW)).toBe(2);
    expect([exists(`drives/${cut - 1}.json`), exists(`drives/${cut}.json`), exists(`drives/${cut + 1}.json`)]).toEqual([false, true, true]);
    expect(exists(`drives/discarded/${cut - DAY}.json`)).toBe(false);
    expect(exists('drives/1000.json')).toBe(true);
    expect(await pruneOldDrives(NOW)).toBe(0);
  });

  it('keeps everything for ever with 0 days', async () => {
    Share.keepDays = 0;
    drive('drives/1.json', 1);
    expect(await pruneOldDrives(NOW)).toBe(0);
    expect(exists('drives/1.json')).toBe(true);
    expect(keepCutoff(0, NOW)).toBeNull();
  });

  it('does not count a file another prune deleted first, nor one it could not delete', async () => {
    Share.keepDays = 1;
    for (const t of [1, 2, 3]) drive(`drives/${t}.json`, t);
    // Taken before the spy goes in; calling `platform.files.delete` from inside the fake would
    // call the fake again.
    const real = platform.files.delete.bind(platform.files);
    vi.spyOn(platform.files, 'delete').mockImplementation(async (p: string) => {
      // Drive 1 stands for a file already gone and drive 2 for one that cannot be removed. The
      // error must not end the loop, since drive 3 still has to be deleted and is the one counted.
      if (p.endsWith('/1.json')) return false;
      if (p.endsWith('/2.json')) throw new Error('read-only');
      return real(p);
    });
    expect(await pruneOldDrives(NOW)).toBe(1);
  });

  it('takes the keep period in exact hours across a clock change', () => {
    // A day is a flat 24 hours here. Stepping back by calendar days could land an hour off when
    // the clocks change in between.
    expect(keepCutoff(30, NOW)).toBe(NOW - 30 * 24 * 3600 * 1000);
  });

  it.each([
    [1, 'DELETE 1 DRIVE NOW?', /^1 is older than that\. It goes now,/],
    [12, 'DELETE 12 DRIVES NOW?', /^12 are older than that\. They go now,/],
  ])('the keep dialog for %i', (n, title, text) => {
    const d = keepDialog(n);
    expect(d.title).toBe(title);
    expect(d.text).toMatch(text);
  });
});

describe('the privacy screen', () => {
  // The page pushed here is the first route, so a dialog on top brings the count to two. Tests
  // wait for that number before they answer.
  function screen(): { s: _PrivacyScreenState; ctx: BuildContext } {
    const ctx = new BuildContext();
    void ctx.navigator.push('privacy', { kind: 'page' });
    return { s: mountState(new _PrivacyScreenState(), {}, ctx), ctx };
  }

  it('a switch whose save fails shows what is stored, says why, and the native side keeps the stored set-up', async () => {
    const { s, ctx } = screen();
    // Only the first write fails. `_change` gets the change and its undo, so a failed save must
    // run the second callback and put `Share.on` back to true.
    vi.spyOn(platform.files, 'writeAtomic').mockRejectedValueOnce(new Error('no space left'));
    expect(await s._change(() => (Share.on = false), () => (Share.on = true))).toBe(false);
    expect(Share.on).toBe(true);
    expect(ctx.notices.current?.text).toBe('Not saved: no space left');
    expect(plat.native.liveShare).not.toBeNull();
    // Signed out, the native side is told "on" false whatever the switch; the speed switch shows what was stored.
    expect(plat.native.liveShare?.speed).toBe(true);
  });

  it('choosing a keep period that deletes drives asks first; KEEP changes nothing', async () => {
    drive(`drives/${Date.now() - 40 * DAY}.json`, Date.now() - 40 * DAY);
    const { s, ctx } = screen();
    // Not awaited yet, because it cannot finish until the dialog is answered; `pop(false)` below
    // is the KEEP answer.
    const p = s._setKeep(30);
    await vi.waitFor(() => expect(ctx.navigator.routes).toHaveLength(2));
    ctx.navigator.pop(false);
    await p;
    expect(Share.keepDays).toBe(0);
    // A new phone has no share.json, so its absence shows that nothing was saved, not merely that
    // the old value was written back.
    expect(existsSync(nodePath.join(dir, 'share.json'))).toBe(false);
  });
});

let names = 0;
/**
 * Registers with a plain fetch, so the app's own sign-in state stays untouched and the caller
 * decides when to use the account. The counter and clock digits make a name clash unlikely.
 */
async function register(): Promise<Account> {
  const res = await fetch(`${server.url}/api/register`, {
    method: 'POST',
    headers: { 'x-rovix-key': TEST_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ name: `priv${++names}${Date.now() % 100000}` }),
  });
  const m = (await res.json()) as { id: string; name: string; token: string };
  return new Account(m.id, m.name, m.token);
}

async function listing(): Promise<string[]> {
  return Object.keys(((await Social._call('/api/sync')) as { files: Record<string, unknown> }).files);
}

describe('the backup and the account', () => {
  it('deleting the backup waits for a slow run, and nothing is uploaded after the deletion is reported', async () => {
    Social.me = await register();
    for (let i = 0; i < 8; i++) drive(`drives/${1700000000000 + i}.json`, 1700000000000 + i);
    const log: string[] = [];
    const real = platform.http.request.bind(platform.http);
    vi.spyOn(platform.http, 'request').mockImplementation(async (r: HttpRequest) => {
      const what = `${r.method} ${decodeURIComponent(new URL(r.url).pathname)}`;
      // Slows each upload so that the run is still going when the deletion starts. The wait comes
      // before the log entry, so the log shows the order in which requests are really sent.
      if (r.method === 'POST' && what.includes('/api/sync/file/')) await new Promise((ok) => setTimeout(ok, 120));
      log.push(what);
      return real(r);
    });
    // Both outcomes become text straight away. The run is expected to fail while the test is busy
    // with the dialog, and a rejection with no handler would be reported as an error of its own.
    const run = CloudSync.run().then(
      (n) => `ran ${n}`,
      (e: Error) => e.message,
    );
    // The deletion must begin in the middle of a run, so wait until one upload has gone out.
    await vi.waitFor(() => expect(log.some((l) => l.startsWith('POST /api/sync/file/'))).toBe(true), { timeout: 5000 });

    const ctx = new BuildContext();
    void ctx.navigator.push('privacy', { kind: 'page' });
    const s = mountState(new _PrivacyScreenState(), {}, ctx);
    const del = s._deleteBackup();
    await vi.waitFor(() => expect(ctx.navigator.routes).toHaveLength(2));
    ctx.navigator.pop(true);
    await del;
    // Marks the point where the screen has finished. The run is awaited next, so a late upload
    // would have shown up in the log before the checks below.
    const reported = log.length;
    expect(await run).toBe(STOPPED);

    expect(ctx.notices.current?.text).toMatch(/^Backup deleted: \d+ files?$/);
    expect(log.slice(reported).filter((l) => l.startsWith('POST'))).toEqual([]);
    // Stricter than the check before it: no file may be uploaded from the first DELETE onward, not
    // just after the report. An upload in between could leave a file behind on the server.
    const firstDelete = log.findIndex((l) => l.startsWith('DELETE'));
    expect(log.slice(firstDelete).filter((l) => l.startsWith('POST /api/sync/file/'))).toEqual([]);
    expect(await listing()).toEqual([]);
    expect(Share.backup).toBe(false);
    // The switch must be off in the saved file as well as in memory, or loading the settings again
    // would turn backup back on.
    expect(JSON.parse(readFileSync(nodePath.join(dir, 'share.json'), 'utf8')).backup).toBe(false);
    expect(s.busy).toBe(false);
  });

  it('DELETE MY BACKUP with an empty backup reads "Backup deleted: 0 files"; an unreachable server shows its error', async () => {
    Social.me = await register();
    const ctx = new BuildContext();
    void ctx.navigator.push('privacy', { kind: 'page' });
    const s = mountState(new _PrivacyScreenState(), {}, ctx);
    // Takes a deletion already started, waits for its question, says yes and lets it finish.
    const answer = async (p: Promise<void>): Promise<void> => {
      await vi.waitFor(() => expect(ctx.navigator.routes).toHaveLength(2));
      ctx.navigator.pop(true);
      await p;
    };
    await answer(s._deleteBackup());
    expect(ctx.notices.current?.text).toBe('Backup deleted: 0 files');
    ctx.notices.dismiss();
    // The first deletion switched this off. Turning it on again makes the last check mean
    // something: backup ends up off even when the server could not be reached.
    Share.backup = true;
    setConfig({ publicServer: 'http://127.0.0.1:9', devServer: '' });
    // Forgets the server that answered before, so that the unreachable one just configured is what
    // gets tried.
    Social.lastServer = null;
    await answer(s._deleteBackup());
    expect(ctx.notices.current?.text).toBe("Can't reach the Rovix server");
    expect(Share.backup).toBe(false);
  });

  it('signing out and back in to the same account keeps the synced list, so a drive deleted meanwhile is not brought back', async () => {
    const a = await register();
    Social.me = a;
    drive('drives/1700000000001.json', 1700000000001);
    drive('drives/1700000000002.json', 1700000000002);
    // This run puts both drives on the synced list. A drive on that list but gone from the phone
    // can then be told from one the phone has yet to receive.
    await CloudSync.run();
    await Account.signOut();
    // Deleted while signed out.
    await platform.files.delete(nodePath.join(dir, 'drives/1700000000001.json'));
    await Social._signedIn({ id: a.id, name: a.name, token: a.token });
    await CloudSync.idle();
    // The background run after sign-in deleted it on the server rather than bringing it back.
    expect(exists('drives/1700000000001.json')).toBe(false);
    // The name uses ~ where the path has a slash. Its absence shows that the deletion reached the
    // server, so no later run can fetch the drive back.
    expect(await listing()).not.toContain('drives~1700000000001.json');

    // Another account on this phone starts from no synced list.
    const b = await register();
    await Account.signOut();
    await Social._signedIn({ id: b.id, name: b.name, token: b.token });
    await CloudSync.idle();
    // The file names the account that the synced list belongs to. It must change with the account,
    // or the first account's list would be applied to the second one's backup.
    expect(readFileSync(nodePath.join(dir, 'sync-account.txt'), 'utf8')).toBe(b.id);
  });
});
