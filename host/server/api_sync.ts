// Backup files on the app server, per user: the bytes of each backup name with its SHA-1 and
// modification time.
//
//   GET    /api/sync               {"files": {<name>: {"sha", "mtime"}}}
//   GET    /api/sync/file/<name>   the file's bytes
//   POST   /api/sync/file/<name>   the file's bytes; x-sync-mtime with its modification time in ms
//   DELETE /api/sync/file/<name>
//
// The files are stored under names of their own (the SHA-1 of the backup name), so a backup name never
// becomes a path on the server.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { Accounts, sha1Hex } from './accounts';
import { bytes, HttpError, type Req } from './router';
import type { AppServer } from './server';
import { sha1OfFile } from './state';

interface Entry {
  sha: string;
  mtime: number;
  /** The file's length in bytes (missing in entries of older servers). */
  size?: number;
}

interface SyncDoc {
  /** User id to its files by backup name, in the order they were first stored. */
  users: Record<string, Record<string, Entry>>;
}

/** Largest backup file taken. */
export const MAX_BACKUP_FILE = 64 * 1024 * 1024;

/** What one user may keep: backup files and their bytes in all (a full space refuses new bytes). */
export const backupSpace = { files: 100_000, bytes: 8 * 1024 * 1024 * 1024 };

/** Refuses an upload that would take the user past the backup space. */
function checkSpace(files: Record<string, Entry>, name: string, size: number): void {
  let count = 0;
  let bytes = 0;
  for (const [n, e] of Object.entries(files)) {
    if (n === name) continue;
    count++;
    bytes += e.size ?? 0;
  }
  if (count + 1 > backupSpace.files) throw new HttpError(413, `Your backup is full (${backupSpace.files} files)`);
  if (bytes + size > backupSpace.bytes) throw new HttpError(413, 'Your backup is full: delete some backed-up files first');
}

function nameOf(req: Req): string {
  const name = req.params.name;
  if (name.length === 0 || name.length > 200 || /[/\\\u0000-\u001f]/.test(name)) throw new HttpError(400, 'Not a backup name');
  // The per-user list is a plain object: "__proto__" could not be kept in it.
  if (name === '__proto__') throw new HttpError(400, 'Not a backup name');
  return name;
}

function fileOf(userId: string, name: string): string {
  return `sync/${userId}/${sha1Hex(name)}`;
}

/**
 * Runs changes of one user's backup one after another. Within a change the listing never names bytes
 * that are gone: an upload stores the bytes before it lists them, a delete unlists before it deletes.
 */
class UserLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(user: string, task: () => Promise<T>): Promise<T> {
    const next = (this.tails.get(user) ?? Promise.resolve()).then(task, task);
    const tail = next.catch(() => undefined);
    this.tails.set(user, tail);
    void tail.then(() => {
      if (this.tails.get(user) === tail) this.tails.delete(user);
    });
    return next;
  }
}

/**
 * Removes what an interrupted write or an earlier race left in the backup folders: temporary files,
 * and byte files that no listed name stands for.
 */
export async function cleanLeftovers(server: AppServer, doc: SyncDoc): Promise<number> {
  const root = nodePath.join(server.state.dir, 'sync');
  let users: string[];
  try {
    users = await fs.readdir(root);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
  let removed = 0;
  for (const user of users) {
    const dir = nodePath.join(root, user);
    const st = await fs.lstat(dir);
    if (!st.isDirectory()) continue;
    const listed = Object.hasOwn(doc.users, user) ? doc.users[user] : {};
    const keep = new Set(Object.keys(listed).map((name) => sha1Hex(name)));
    for (const f of await fs.readdir(dir)) {
      if (keep.has(f)) continue;
      await fs.rm(nodePath.join(dir, f), { force: true, recursive: true });
      removed++;
    }
  }
  return removed;
}

export async function register(server: AppServer): Promise<void> {
  const accounts = Accounts.of(server);
  const doc = server.state.doc<SyncDoc>('sync', () => ({ users: {} }));
  const locks = new UserLocks();

  const removed = await cleanLeftovers(server, await doc.get());
  if (removed > 0 && !server.opts.quiet) console.log(`rovix-server: removed ${removed} leftover backup file(s)`);

  accounts.onDelete((id) =>
    locks.run(id, async () => {
      const files = (await doc.get()).users[id] ?? {};
      await doc.update((d) => {
        delete d.users[id];
      });
      for (const name of Object.keys(files)) await server.state.deleteFile(fileOf(id, name));
    }),
  );

  server.get('/api/sync', async (req) => {
    const me = await accounts.requireUser(req);
    const files = (await doc.get()).users[me.id] ?? {};
    const out: Record<string, Entry> = {};
    for (const [name, e] of Object.entries(files)) out[name] = { sha: e.sha, mtime: e.mtime };
    return { files: out };
  });

  server.get('/api/sync/file/:name', async (req) => {
    const me = await accounts.requireUser(req);
    const name = nameOf(req);
    const files = (await doc.get()).users[me.id];
    const known = files !== undefined && Object.hasOwn(files, name);
    const data = known ? await server.state.readFile(fileOf(me.id, name)) : null;
    if (!data) throw new HttpError(404, `No backup of ${name}`);
    return bytes(data);
  });

  server.post(
    '/api/sync/file/:name',
    async (req) => {
      const me = await accounts.requireUser(req);
      const name = nameOf(req);
      const h = req.header('x-sync-mtime');
      let mtime = Date.now();
      if (h !== null) {
        if (!/^\d{1,15}$/.test(h.trim())) throw new HttpError(400, 'x-sync-mtime is not a time in milliseconds');
        mtime = Number(h.trim());
      }
      // The bytes go to a temporary file beside their place as they arrive (never whole in memory).
      const rel = fileOf(me.id, name);
      const staged = server.state.stagingPathOf(rel);
      await fs.mkdir(nodePath.dirname(staged), { recursive: true });
      let moved = false;
      try {
        const size = await req.bodyToFile(staged);
        const sha = await sha1OfFile(staged);
        return await locks.run(me.id, async () => {
          checkSpace((await doc.get()).users[me.id] ?? {}, name, size);
          moved = true;
          await server.state.moveIn(rel, staged);
          await doc.update((d) => {
            const files = (d.users[me.id] ??= {});
            files[name] = { sha, mtime, size };
          });
          return { sha, mtime };
        });
      } finally {
        if (!moved) await fs.rm(staged, { force: true }).catch(() => undefined);
      }
    },
    { maxBody: MAX_BACKUP_FILE },
  );

  server.delete('/api/sync/file/:name', async (req) => {
    const me = await accounts.requireUser(req);
    const name = nameOf(req);
    await locks.run(me.id, async () => {
      await doc.update((d) => {
        const files = d.users[me.id];
        if (files) delete files[name];
      });
      await server.state.deleteFile(fileOf(me.id, name));
    });
    return {};
  });
}
