/*
 * Exercises the Node platform's file, HTTP, image and digest ports against real resources: a
 * temporary folder on disk and a small server on the loopback address. One platform object serves
 * all the groups, and the file tests keep apart by writing to different paths under the same
 * folder. The HTTP group starts its server before its first test and closes it after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as http from 'node:http';
import * as net from 'node:net';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { nodePlatform } from './node_platform';
import { HttpFailure, isMissing } from '../../src/platform/platform';

/**
 * A fresh folder for each run, so the exact directory listings expected below can hold only what
 * this run wrote.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'rovix-np-'));
const p = nodePlatform({ dataDir: path.join(dir, 'data'), tempDir: path.join(dir, 'tmp') });

describe('files', () => {
  it('overlapping atomic writes to one path leave one whole file and no temp file', async () => {
    const f = path.join(dir, 'data', 'drives', '1.json');
    const big = (n: number) => JSON.stringify({ n, pts: Array.from({ length: 20000 }, (_, i) => [i, n]) });
    await Promise.all([1, 2, 3, 4, 5].map((n) => p.files.writeAtomic(f, big(n))));
    // The five writes start together, yet the last one called must win: writes to one path take
    // effect in call order.
    expect(JSON.parse(readFileSync(f, 'utf8')).n).toBe(5);
    expect(readdirSync(path.dirname(f))).toEqual(['1.json']);
  });

  it('atomic writes given one temporary name never share it: 50 pairs to two files and to one file', async () => {
    const d = path.join(dir, 'data', 'pairs');
    // The number also sets the length, so contents mixed from two writes, or a longer one's
    // leftover tail, would fail to parse or show the wrong number.
    const big = (n: number) => JSON.stringify({ n, pad: 'x'.repeat(200_000 + n) });
    const a = path.join(d, 'a.json');
    const b = path.join(d, 'b.json');
    const tmp = path.join(d, 'shared.tmp');
    // Two ports of their own (two places of the app), so no queue of one port keeps them apart.
    const other = nodePlatform({ dataDir: path.join(dir, 'data') });
    for (let i = 0; i < 50; i++) {
      // Round 3 writes 6 to the first file and 7 to the second. Waiting for both to settle shows
      // each outcome, where a plain all would stop at the first rejection.
      const results = await Promise.allSettled([p.files.writeAtomic(a, big(2 * i), tmp), other.files.writeAtomic(b, big(2 * i + 1), tmp)]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
      expect([JSON.parse(readFileSync(a, 'utf8')).n, JSON.parse(readFileSync(b, 'utf8')).n]).toEqual([2 * i, 2 * i + 1]);
      await Promise.all([p.files.writeAtomic(a, big(0), tmp), other.files.writeAtomic(a, big(1), tmp)]);
      // Two separate platforms promise no order between them, so either content will do as long as
      // it is whole.
      expect([0, 1]).toContain(JSON.parse(readFileSync(a, 'utf8')).n);
    }
    expect(readdirSync(d).sort()).toEqual(['a.json', 'b.json']);
  });

  it('reads text strictly as UTF-8 and reports missing files', async () => {
    const f = path.join(dir, 'data', 'bad.txt');
    // The byte 0xff never occurs in valid UTF-8, so strict reading has to reject the file.
    await p.files.writeBytes(f, new Uint8Array([0x61, 0xff, 0x62]));
    await expect(p.files.readText(f)).rejects.toThrow();
    const e = await p.files.readText(path.join(dir, 'nope')).catch((x: unknown) => x);
    expect(isMissing(e)).toBe(true);
    // Only reading treats a missing path as an error; these calls answer it with null, an empty
    // list or false.
    expect(await p.files.stat(path.join(dir, 'nope'))).toBeNull();
    expect(await p.files.list(path.join(dir, 'nope'))).toEqual([]);
    expect(await p.files.delete(path.join(dir, 'nope'))).toBe(false);
  });

  it('lists one level and sets modification times', async () => {
    const d = path.join(dir, 'data', 'l');
    await p.files.writeText(path.join(d, 'a.txt'), 'a');
    await p.files.writeText(path.join(d, 'sub', 'b.txt'), 'b');
    const names = (await p.files.list(d)).map((e) => `${e.name}:${e.isDir}`).sort();
    expect(names).toEqual(['a.txt:false', 'sub:true']);
    await p.files.setMtime(path.join(d, 'a.txt'), 1_600_000_000_000);
    expect((await p.files.stat(path.join(d, 'a.txt')))!.mtimeMs).toBe(1_600_000_000_000);
  });
});

describe('http', () => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/slow') return; // never answers
      if (req.url === '/latin1') {
        // 'café' in Latin-1. In UTF-8 the last byte, 0xe9, would open a three-byte sequence, so
        // the text ends cut short and is invalid.
        res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
        return;
      }
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        res.setHeader('X-Echo', req.headers['x-rovix-key'] ?? '');
        res.end(`${req.method} ${body}`);
      });
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens; the
    // base address is therefore built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(() => {
    // Closing alone would wait for connections still open, such as one left by the unanswered
    // path.
    server.closeAllConnections();
    server.close();
  });

  it('sends method, headers and body and reads the reply', async () => {
    const r = await p.http.request({ method: 'POST', url: `${base}/x`, headers: { 'x-rovix-key': 'k' }, body: 'hé' });
    expect(r.status).toBe(200);
    expect(r.headers['x-echo']).toBe('k');
    expect(await r.text()).toBe('POST hé');
  });

  it('tells a reply head that never comes from a connect failure', async () => {
    // The connection succeeds at once on loopback, which cancels the 1000 ms clock, so only the
    // 150 ms one can run out.
    const e = await p.http.request({ method: 'GET', url: `${base}/slow`, connectTimeoutMs: 1000, headTimeoutMs: 150 }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).kind).toBe('head-timeout');
    const closed = await p.http.request({ method: 'GET', url: 'http://127.0.0.1:1/' }).catch((x: unknown) => x);
    expect((closed as HttpFailure).kind).toBe('network');
  });

  it('refuses a body that is not UTF-8 as text but gives its bytes', async () => {
    // Requested twice because a reply's body can be read only once.
    await expect((await p.http.request({ method: 'GET', url: `${base}/latin1` })).text()).rejects.toThrow();
    expect((await (await p.http.request({ method: 'GET', url: `${base}/latin1` })).bytes()).length).toBe(4);
  });
});

describe('images and digests', () => {
  it('PNG round trip keeps straight RGBA, also for translucent pixels', async () => {
    // Alphas 40, 255, 0 and 1. Premultiplied storage would lose colour here: 10 at alpha 40
    // becomes 2, which converts back to 13.
    const data = new Uint8ClampedArray([10, 20, 30, 40, 200, 100, 50, 255, 0, 0, 0, 0, 255, 255, 255, 1]);
    const png = await p.images.encodePng({ width: 2, height: 2, data });
    const back = await p.images.decode(png);
    expect([back.width, back.height]).toEqual([2, 2]);
    expect([...back.data]).toEqual([...data]);
  });

  it('digests are lower-case hex', async () => {
    // One digest is given a string and the other bytes, so both input forms are covered.
    expect(await p.crypto.sha1Hex('abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
    expect(await p.crypto.sha256Hex(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
