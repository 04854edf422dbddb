/*
 * Runs the native side's HTTP handler on a real loopback server with real folders on disk, and
 * checks what clients get back and what ends up in those folders. Most calls go through the web
 * file port and the web channel, so client and handler are tested together; raw requests are used
 * where headers, method or an unfinished body matter. Every test shares one server, one native
 * side and one data folder, set up before the first test and removed after the last. Tests run in
 * order and some rely on files left by earlier ones, above all garage.json in the data folder.
 */
import { createServer, request, type ClientRequest, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebChannel } from '../../src/platform/web/web_channel';
import { WebFiles } from '../../src/platform/web/web_files';
import { nativeHttpHandler } from './http';
import { NativeSide } from './native_side';

/**
 * A fresh folder for each run. The data, temp and outside folders are siblings in it, so one
 * recursive delete at the end clears everything.
 */
const root = mkdtempSync(join(tmpdir(), 'rovix-http-'));
const data = join(root, 'data');
const temp = join(root, 'tmp');
/**
 * Sits next to the data folder, so "<data>/../outside" really names it and a refusal there cannot
 * be mistaken for a missing file.
 */
const outside = join(root, 'outside');
let server: Server;
let origin = '';
let port = 0;
let side: NativeSide;
let files: WebFiles;
let channel: WebChannel;

// The order matters: the port is known only once the server listens, the origin contains the port,
// and the handler is given that origin. That is why the request listener is attached after
// listening.
beforeAll(async () => {
  for (const d of [data, temp, outside]) mkdirSync(d, { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), 'outside');
  // A link inside the data folder that points out of it. The refusal cases below read and write
  // through it.
  symlinkSync(outside, join(data, 'link-out'));
  side = new NativeSide({ dataDir: data, tempDir: temp, autoTick: false });
  server = createServer();
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
  const handler = nativeHttpHandler(side, { origin });
  // The third argument is what the handler calls for an address it does not serve. The 404 with
  // the body "app" lets a test see that a request was passed on.
  server.on('request', (req, res) =>
    handler(req, res, () => {
      res.statusCode = 404;
      res.end('app');
    }),
  );
  // These clients run in Node, not in a page, so the Origin header is given by hand. Without it
  // their writes would get the 403 that the refusal cases expect.
  files = new WebFiles({ base: origin, headers: { origin } });
  channel = new WebChannel({ base: origin, headers: { origin } });
});

// The folder goes last, after the native side and the server have closed, so that neither still
// works in it while it is deleted.
afterAll(async () => {
  await side.close();
  await new Promise((r) => server.close(r));
  rmSync(root, { recursive: true, force: true });
});

/** A raw request, so Host and Origin can be anything. */
function raw(o: { method?: string; path: string; headers?: Record<string, string>; body?: string }): Promise<{ status: number; body: string }> {
  // Resolves for any status and rejects only when the connection fails, so a refusal can be
  // checked as an ordinary value.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: o.method ?? 'POST', path: o.path, headers: o.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

describe('file operations', () => {
  it('round-trips every byte value, atomically or not', async () => {
    // 768 bytes: the values 0 to 255 three times over. Passing them through text on the way would
    // change those from 0x80 up.
    const bytes = new Uint8Array(256 * 3).map((_, i) => i % 256);
    await files.writeBytes(join(data, 'bin', 'all.bin'), bytes);
    expect(await files.readBytes(join(data, 'bin', 'all.bin'))).toEqual(bytes);
    // This file stays for the rest of the run. The refusal tests try to move it and then expect it
    // to be still there.
    await files.writeAtomic(join(data, 'garage.json'), '{"cars":[],"daily":null}');
    expect(await files.readText(join(data, 'garage.json'))).toBe('{"cars":[],"daily":null}');
    expect(existsSync(join(data, 'garage.json.tmp'))).toBe(false);
    await files.writeAtomic(join(temp, 'x.png'), bytes, join(temp, 'x.png.part'));
    expect(new Uint8Array(readFileSync(join(temp, 'x.png')))).toEqual(bytes);
  });

  it('atomic writes from two pages with one temporary name never share it', async () => {
    const other = new WebFiles({ base: origin, headers: { origin } });
    const f = join(data, 'drives', '1700000000000.json');
    const g = join(data, 'drives', '1700000000001.json');
    const tmp = join(data, 'drives', 'save.tmp');
    // The padding makes each body about 300 kB, so two writes started together have time to
    // overlap.
    const big = (n: number) => JSON.stringify({ n, pad: 'x'.repeat(300_000) });
    for (let i = 0; i < 30; i++) {
      // the same file from two pages, and two files through one temporary name
      const same = await Promise.allSettled([files.writeAtomic(f, big(2 * i), f + '.tmp'), other.writeAtomic(f, big(2 * i + 1), f + '.tmp')]);
      expect(same.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
      // Either write may land last, so both numbers are allowed: for i = 3, 6 or 7. A file mixed
      // from the two bodies would not parse.
      expect([2 * i, 2 * i + 1]).toContain(JSON.parse(readFileSync(f, 'utf8')).n);
      // Here the targets differ and only the temporary name is the same. If the writes really
      // shared that file, one target could receive the other's body or one rename could find
      // nothing to move.
      const two = await Promise.allSettled([files.writeAtomic(f, big(2 * i), tmp), other.writeAtomic(g, big(2 * i + 1), tmp)]);
      expect(two.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
      expect([JSON.parse(readFileSync(f, 'utf8')).n, JSON.parse(readFileSync(g, 'utf8')).n]).toEqual([2 * i, 2 * i + 1]);
    }
  });

  it('does the rest of the file port', async () => {
    const p = join(data, 'drives', '1.json');
    await files.mkdirs(join(data, 'drives', 'discarded'));
    await files.writeText(p, 'é');
    await files.appendText(p, '✓\n');
    expect(await files.readText(p)).toBe('é✓\n');
    // Only a subset is compared, because the folder still holds the drive files of the test
    // before.
    expect(await files.list(join(data, 'drives'))).toEqual(
      expect.arrayContaining([{ name: '1.json', isDir: false, isFile: true }, { name: 'discarded', isDir: true, isFile: false }]),
    );
    // A folder that does not exist lists as empty; it is not an error.
    expect(await files.list(join(data, 'none'))).toEqual([]);
    expect(await files.exists(p)).toBe(true);
    await files.setMtime(p, 1_600_000_000_000);
    // The size is in bytes, not characters: 2 for "é", 3 for "✓" and 1 for the newline make 6,
    // while the string's length is 3. The time is a whole second, so a file system with coarse
    // timestamps keeps it too.
    expect(await files.stat(p)).toEqual({ size: Buffer.byteLength('é✓\n'), mtimeMs: 1_600_000_000_000, isDir: false });
    await files.rename(p, join(data, 'drives', 'discarded', '1.json'));
    expect(await files.stat(p)).toBeNull();
    expect(await files.delete(join(data, 'drives', 'discarded', '1.json'))).toBe(true);
    // The second delete finds nothing and reports false without throwing, so callers can delete
    // twice.
    expect(await files.delete(join(data, 'drives', 'discarded', '1.json'))).toBe(false);
    await expect(files.readText(p)).rejects.toMatchObject({ code: 'ENOENT' });
    // 0xC3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue one. Reading it as text has
    // to fail, not return a replacement character.
    writeFileSync(join(data, 'bad.txt'), Buffer.from([0xc3, 0x28]));
    await expect(files.readText(join(data, 'bad.txt'))).rejects.toThrow();
    expect(await files.tempDir()).toBe(temp);
  });

  it('answers a read of a missing file with a marker, not a failed request, when the app asks so', async () => {
    const p = encodeURIComponent(join(data, 'never-written.json'));
    const headers = { host: `127.0.0.1:${port}`, origin };
    // Without missing=ok the same read is a plain 404; the parameter alone turns it into a 200
    // with an empty body.
    expect((await raw({ path: `/__native/files/read?path=${p}`, headers })).status).toBe(404);
    const soft = await raw({ path: `/__native/files/read?path=${p}&missing=ok`, headers });
    expect(soft).toEqual({ status: 200, body: '' });
    // The app's file port asks that way, and still reports a missing file as ENOENT.
    await expect(files.readText(join(data, 'never-written.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    writeFileSync(join(data, 'empty.txt'), '');
    // A file of no bytes must come back as an empty string and not be taken for a missing one,
    // whose soft reply has an empty body as well.
    expect(await files.readText(join(data, 'empty.txt'))).toBe('');
  });

  it('serves account.json to the app through this port', async () => {
    writeFileSync(join(data, 'account.json'), '{"id":"1","name":"me","token":"t"}');
    expect(await files.readText(join(data, 'account.json'))).toContain('"token"');
    // Host and Origin are right here, so the 405 is due to the method alone: a file's content is
    // not handed out on GET.
    const viaGet = await raw({ method: 'GET', path: `/__native/files/read?path=${encodeURIComponent(join(data, 'account.json'))}`, headers: { host: `127.0.0.1:${port}`, origin } });
    expect(viaGet.status).toBe(405);
    expect(viaGet.body).not.toContain('token');
  });
});

describe('the channel', () => {
  it('answers methods, carries bytes and passes errors on', async () => {
    expect(await channel.invoke('dataDir')).toBe(data);
    // The next call reads the setting back, which shows that it is kept between requests.
    await channel.invoke('setMph', { on: true });
    expect(await channel.invoke('settings')).toMatchObject({ mph: true });
    const png = await channel.invoke('mapSnapshot', { style: 's', lat: 1, lon: 2, zoom: 10, w: 4, h: 4, ratio: 3.0 });
    expect(png).toBeInstanceOf(Uint8Array);
    // A PNG starts with 0x89 followed by the letters PNG, so the byte at index 1 is 0x50, "P". The
    // bytes came through as binary.
    expect((png as Uint8Array)[1]).toBe(0x50);
    await expect(channel.invoke('nope')).rejects.toThrow('no native method nope');
    // The number 1 is not taken for true; the argument's type is checked and the message reaches
    // the caller.
    await expect(channel.invoke('setAuto', { on: 1 })).rejects.toThrow('"on" must be a boolean');
  });
});

describe('control', () => {
  it('lets the host play the phone noticing a drive', async () => {
    const post = (path: string, body: unknown): Promise<{ status: number; body: string }> =>
      raw({ path, headers: { host: `127.0.0.1:${port}`, origin, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Motion starts nothing before the arm call below. The same request starts a recording once
    // the side is armed and a Bluetooth address has been reported.
    expect(JSON.parse((await post('/__native/control/motion', {})).body)).toEqual({ started: false });
    await channel.invoke('arm');
    await post('/__native/control/bluetooth', { address: '00:1E:AE:4C:21:7B' });
    expect(JSON.parse((await post('/__native/control/motion', {})).body)).toEqual({ started: true });
    expect(side.recorder.recording).toBe(true);
    // A null address stands for the connection ending, which ends the recording. The number 5 in
    // the last check is neither text nor null and gets 400.
    await post('/__native/control/bluetooth', { address: null });
    expect(side.recorder.recording).toBe(false);
    expect((await post('/__native/control/bluetooth', { address: 5 })).status).toBe(400);
  });
});

describe('large and oversized bodies', () => {
  // A function, not a constant: the body of describe runs while tests are collected, before
  // beforeAll has set the port and the origin.
  const headers = () => ({ host: `127.0.0.1:${port}`, origin });
  /** Starts a POST whose body is sent by the caller; resolves with the reply. */
  function open(path: string, length: number): { req: ClientRequest; reply: Promise<{ status: number; body: string }> } {
    // A promise's executor runs at once, so the request is assigned before it is returned below,
    // although the compiler cannot see that.
    let req!: ClientRequest;
    const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The length is declared up front, so the server knows the full size while the caller still
      // holds back most of the body.
      req = request({ host: '127.0.0.1', port, method: 'POST', path, headers: { ...headers(), 'content-length': String(length) } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      });
      req.on('error', reject);
    });
    return { req, reply };
  }
  const fileUrl = (op: string, p: string) => `/__native/files/${op}?path=${encodeURIComponent(p)}`;

  it.each(['write', 'writeAtomic'])('%s: the body reaches the disk as it arrives, before it has all come', async (op) => {
    const target = join(data, 'big', `${op}.bin`);
    // Made here so that listing the folder in the loop below cannot fail before the first byte
    // arrives. The next test uses the folder too.
    mkdirSync(join(data, 'big'), { recursive: true });
    const chunk = Buffer.alloc(4 * 1024 * 1024, 7);
    // Declares 12 MiB, of which only two chunks of 4 MiB are sent for now, so the request stays
    // open.
    const { req, reply } = open(fileUrl(op, target), 3 * chunk.length);
    req.write(chunk);
    req.write(chunk);
    // Two thirds sent: they lie in a temporary file beside the target, not in the host's memory.
    let staged = 0;
    // Waits up to about 2 seconds (100 rounds of 20 ms) and stops as soon as 8 MiB lie in
    // temporary files.
    for (let i = 0; i < 100 && staged < 2 * chunk.length; i++) {
      await new Promise((r) => setTimeout(r, 20));
      staged = readdirSync(join(data, 'big'))
        .filter((n) => n.endsWith('.tmp'))
        .reduce((s, n) => s + statSync(join(data, 'big', n)).size, 0);
    }
    expect(staged).toBe(2 * chunk.length);
    // Even the plain write keeps the target absent until the whole body is there, so a reader
    // never meets a partial new file.
    expect(existsSync(target)).toBe(false);
    req.end(chunk);
    expect((await reply).status).toBe(200);
    expect(statSync(target).size).toBe(3 * chunk.length);
    expect(readdirSync(join(data, 'big')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('takes four large writes at once and answers a fifth with 503; a body over the limit gets 413 and leaves nothing', async () => {
    const big = 100 * 1024 * 1024;
    // Each request declares 100 MiB but sends only 1 KiB, so all four stay unfinished and keep
    // their places.
    const held = [0, 1, 2, 3].map((i) => open(fileUrl('writeAtomic', join(data, 'big', `held${i}.bin`)), big));
    for (const h of held) h.req.write(Buffer.alloc(1024));
    // Gives the server time to take these four first; otherwise the next request might get a place
    // before one of them.
    await new Promise((r) => setTimeout(r, 100));
    const fifth = open(fileUrl('writeAtomic', join(data, 'big', 'fifth.bin')), big);
    fifth.req.write(Buffer.alloc(1024));
    // The reply comes after 1 KiB of the body, so it rests on the declared length and not on bytes
    // received. The 413 for 600 MiB below works the same way.
    expect((await fifth.reply).status).toBe(503);
    fifth.req.destroy();
    // a small write is not held up by them
    await files.writeText(join(data, 'big', 'small.txt'), 'small');
    for (const h of held) h.req.destroy();
    // Destroying a request makes its reply reject, so the outcomes are only waited for and not
    // checked.
    await Promise.allSettled(held.map((h) => h.reply));
    const over = open(fileUrl('write', join(data, 'big', 'over.bin')), 600 * 1024 * 1024);
    over.req.write(Buffer.alloc(1024));
    expect((await over.reply).status).toBe(413);
    over.req.destroy();
    // once their clients are gone, four large writes are taken again
    await new Promise((r) => setTimeout(r, 100));
    const again = [0, 1, 2, 3].map((i) => open(fileUrl('writeAtomic', join(data, 'big', `again${i}.bin`)), 9 * 1024 * 1024));
    for (const a of again) a.req.end(Buffer.alloc(9 * 1024 * 1024, 1));
    expect(await Promise.all(again.map(async (a) => (await a.reply).status))).toEqual([200, 200, 200, 200]);
    // Matching by the start of the name also catches temporary files named after their target, not
    // just the targets themselves.
    expect(readdirSync(join(data, 'big')).filter((n) => n.startsWith('held') || n.startsWith('over') || n.startsWith('fifth'))).toEqual([]);
  });

  it.each(['/__native/control/motion', '/__native/control/bluetooth', '/__native/channel'])('an oversized body on %s answers 413', async (path) => {
    // The body is valid JSON of a little over 5 MiB, so its size is what gets refused, not its
    // syntax.
    const r = await raw({ path, headers: { ...headers(), 'content-type': 'application/json' }, body: `{"address":"${'A'.repeat(5 * 1024 * 1024)}"}` });
    expect(r.status).toBe(413);
  });
});

describe('refusals', () => {
  const q = (p: string): string => encodeURIComponent(p);
  // Each case departs from an accepted request in a single header. They are functions because the
  // table is built before the port and the origin are known.
  const cases: [string, () => { method?: string; path: string; headers: Record<string, string>; body?: string }][] = [
    ['another Host', () => ({ path: `/__native/files/write?path=${q(join(data, 'w1.txt'))}`, headers: { host: 'evil.example:80', origin }, body: 'x' })],
    ['another Origin', () => ({ path: `/__native/files/write?path=${q(join(data, 'w2.txt'))}`, headers: { host: `127.0.0.1:${port}`, origin: 'http://evil.example' }, body: 'x' })],
    ['no Origin', () => ({ path: `/__native/files/write?path=${q(join(data, 'w3.txt'))}`, headers: { host: `127.0.0.1:${port}` }, body: 'x' })],
    ['a cross-site fetch', () => ({ path: `/__native/files/write?path=${q(join(data, 'w4.txt'))}`, headers: { host: `127.0.0.1:${port}`, origin, 'sec-fetch-site': 'cross-site' }, body: 'x' })],
    ['another port on the same host', () => ({ path: `/__native/channel`, headers: { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port + 1}` }, body: '{"method":"stop"}' })],
  ];
  it.each(cases)('refuses %s with 403 and touches nothing', async (_name, make) => {
    const r = await raw(make());
    expect(r.status).toBe(403);
    expect(JSON.parse(r.body)).toMatchObject({ error: expect.stringMatching(/^rovix-native: request refused/) });
    // A 403 alone would not prove that nothing was written first, so the targets are looked up on
    // disk as well.
    for (const f of ['w1.txt', 'w2.txt', 'w3.txt', 'w4.txt']) expect(existsSync(join(data, f))).toBe(false);
  });

  // The ".." path is put together as text, since join would resolve the dots away before sending.
  // The look-alike begins with the data folder's full name but is no child of it, so comparing
  // bare prefixes would let it through.
  const paths: [string, string][] = [
    ['an absolute path outside', join(outside, 'secret.txt')],
    ['a path with ..', `${data}/../outside/secret.txt`],
    ['a relative path', 'outside/secret.txt'],
    ['a link leading out', join(data, 'link-out', 'secret.txt')],
    ['a prefix look-alike', `${data}-other/secret.txt`],
    ['the settings file beside the data folder', `${data}.native-settings.json`],
  ];
  it.each(paths)('refuses %s for reading and writing', async (_name, p) => {
    // The rename starts from an allowed file, so it is the destination that has to be refused.
    for (const op of [() => files.readText(p), () => files.writeText(p, 'changed'), () => files.delete(p), () => files.rename(join(data, 'garage.json'), p)]) {
      await expect(op()).rejects.toMatchObject({ status: 403, code: 'EACCES' });
    }
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('outside');
    expect(existsSync(`${data}-other`)).toBe(false);
    // The refused rename must leave its source in place. This needs garage.json from the first
    // test, so the case fails when run alone.
    expect(existsSync(join(data, 'garage.json'))).toBe(true);
  });

  it('refuses a link to a missing file outside, which writing would create; one to a missing file inside works', async () => {
    // The link exists but its target does not. Taking it for a plain missing file inside the
    // folder would let a write create the target outside.
    symlinkSync(join(outside, 'made.txt'), join(data, 'dangling-out'));
    // The same with a folder: the missing part is in the middle of the path that is written, not
    // at its end.
    symlinkSync(join(outside, 'gone'), join(data, 'dangling-dir'));
    symlinkSync(join(data, 'made-inside.txt'), join(data, 'dangling-in'));
    await expect(files.writeText(join(data, 'dangling-out'), 'x')).rejects.toMatchObject({ status: 403, code: 'EACCES' });
    await expect(files.writeText(join(data, 'dangling-dir', 'a.txt'), 'x')).rejects.toMatchObject({ status: 403, code: 'EACCES' });
    expect(existsSync(join(outside, 'made.txt'))).toBe(false);
    expect(existsSync(join(outside, 'gone'))).toBe(false);
    await files.writeText(join(data, 'dangling-in'), 'in');
    // Writing through the inner link creates the file it points to, so links as such are not
    // refused, only those that lead out.
    expect(readFileSync(join(data, 'made-inside.txt'), 'utf8')).toBe('in');
  });

  it('refuses to delete or replace the data folder itself, and passes other addresses on', async () => {
    await expect(files.delete(data)).rejects.toMatchObject({ status: 403 });
    expect(existsSync(data)).toBe(true);
    // Sent without an Origin and still answered by the fallback, so the origin rule does not reach
    // addresses that the handler passes on.
    expect((await raw({ method: 'GET', path: '/index.html', headers: {} })).body).toBe('app');
  });
});

describe('batched reads', () => {
  it('read many files in one request, each slot as its single read would be, refused paths included', async () => {
    mkdirSync(join(data, 'many', 'sub.json'), { recursive: true });
    writeFileSync(join(data, 'many', 'a.json'), '{"a":1}');
    writeFileSync(join(data, 'many', 'b.bin'), Buffer.from([0, 255, 7]));
    writeFileSync(join(data, 'many', 'empty'), '');
    symlinkSync(join(outside, 'secret.txt'), join(data, 'many', 'out.json'));
    symlinkSync(join(data, 'many', 'a.json'), join(data, 'many', 'in.json'));
    // The order counts: the list of expected codes further down is matched to these paths by
    // position.
    const paths = [
      join(data, 'many', 'a.json'),
      join(outside, 'secret.txt'), // outside the folders
      join(data, 'many', 'b.bin'),
      `${data}/many/../many/a.json`,
      join(data, 'many', 'out.json'), // a link leading out
      join(data, 'many', 'missing.json'),
      join(data, 'many', 'sub.json'), // a folder
      join(data, 'many', 'in.json'), // a link inside
      join(data, 'many', 'empty'),
      'many/a.json', // not absolute
      data, // the folder itself
      join(temp, 'nothing'),
    ];
    const batch = await files.readMany(paths);
    expect(batch).toHaveLength(paths.length);
    for (let i = 0; i < paths.length; i++) {
      // The single read of the same path is the yardstick, with its bytes or its error code put in
      // the same shape as the batch slot.
      const one = await files.readBytes(paths[i]).then(
        (bytes) => ({ bytes, code: null as string | null }),
        (e: { code?: string }) => ({ bytes: null, code: e.code ?? 'other' }),
      );
      const got = batch[i];
      // The path is part of the compared object so that a mismatch names the file. An empty byte
      // array is truthy, so the empty file gives [] while a failed slot gives null.
      expect({ path: paths[i], bytes: got.bytes && [...got.bytes], code: got.error ? ((got.error as { code?: string }).code ?? 'other') : null }).toEqual({
        path: paths[i],
        bytes: one.bytes && [...one.bytes],
        code: one.code,
      });
    }
    // Pins the codes themselves, since the loop above would also pass if both ways of reading were
    // wrong alike. The fourth path ends up inside the folder and is refused all the same, for its
    // "..".
    expect(batch.map((r) => (r.error ? (r.error as { code?: string }).code : 'ok'))).toEqual(['ok', 'EACCES', 'ok', 'EACCES', 'EACCES', 'ENOENT', 'EISDIR', 'ok', 'ok', 'EACCES', 'EACCES', 'ENOENT']);
    expect(new TextDecoder().decode(batch[7].bytes!)).toBe('{"a":1}');
    expect(await files.readMany([])).toEqual([]);
  });

  it('refuses a batched read from anywhere but the app, and a body that is not a list of paths', async () => {
    const body = JSON.stringify({ paths: [join(outside, 'secret.txt'), join(data, 'garage.json')] });
    const tries: Record<string, string>[] = [{ host: `127.0.0.1:${port}`, origin: 'http://evil.example' }, { host: `127.0.0.1:${port}` }, { host: `127.0.0.1:${port}`, origin, 'sec-fetch-site': 'cross-site' }];
    for (const headers of tries) {
      const r = await raw({ path: '/__native/files/readMany', headers, body });
      expect(r.status).toBe(403);
      // The word is both the content of the outside file and part of its path, so the reply may
      // neither leak the one nor echo the other.
      expect(r.body).not.toContain('outside');
    }
    const get = await raw({ method: 'GET', path: '/__native/files/readMany', headers: { host: `127.0.0.1:${port}`, origin } });
    expect(get.status).toBe(405);
    // The last body is a proper list of a readable file, so its 5000 entries are what is refused;
    // the others have the wrong form.
    for (const bad of ['not json', '{"paths":"x"}', '{}', JSON.stringify({ paths: new Array(5000).fill(join(data, 'garage.json')) })]) {
      expect((await raw({ path: '/__native/files/readMany', headers: { host: `127.0.0.1:${port}`, origin }, body: bad })).status).toBe(400);
    }
  });
});

describe('replies the page does not use', () => {
  it('are read to their end by every file operation, a missing file and a refusal included', async () => {
    // A reply whose body is left unread shows in the browser's network panel as a failed request.
    const replies: Response[] = [];
    const f = new WebFiles({
      base: origin,
      headers: { origin },
      // Keeps each reply object while passing it on unchanged, so the test can see afterwards
      // whether its body was consumed.
      fetch: async (...a) => {
        const r = await fetch(...a);
        replies.push(r);
        return r;
      },
    });
    const dir = join(data, 'unread');
    const p = join(dir, 'a.txt');
    // The order is needed: the folder comes first, then the file that the later calls use, and the
    // delete removes the name that the rename gave it.
    const ops: [string, () => Promise<unknown>][] = [
      ['mkdirs', () => f.mkdirs(dir)],
      ['writeText', () => f.writeText(p, 'a')],
      ['writeAtomic', () => f.writeAtomic(p, 'b', `${p}.tmp`)],
      ['appendText', () => f.appendText(p, 'c')],
      ['appendBytes', () => f.appendBytes(p, new Uint8Array([0x64]))],
      ['readText', () => f.readText(p)],
      ['readBytes of a missing file', () => f.readBytes(join(dir, 'none.json')).catch(() => null)],
      ['readMany', () => f.readMany([p, join(dir, 'none.json')])],
      ['setMtime', () => f.setMtime(p, 1_700_000_000_000)],
      ['stat', () => f.stat(p)],
      ['exists', () => f.exists(p)],
      ['list', () => f.list(dir)],
      ['rename', () => f.rename(p, join(dir, 'b.txt'))],
      ['delete', () => f.delete(join(dir, 'b.txt'))],
      ['a refused read', () => f.readBytes('/etc/passwd').catch(() => null)],
    ];
    const unread: string[] = [];
    for (const [name, op] of ops) {
      const before = replies.length;
      await op();
      // Each operation has to make exactly one request, or the reply looked at below would not be
      // the only one to check. The name is compared along with the count so that a failure says
      // which operation it was.
      expect([name, replies.length]).toEqual([name, before + 1]);
      const r = replies[before];
      // A reply without a body has nothing to read and does not count. Names are collected, so one
      // failure lists all the operations concerned.
      if (r.body !== null && !r.bodyUsed) unread.push(name);
    }
    expect(unread).toEqual([]);
  });
});
