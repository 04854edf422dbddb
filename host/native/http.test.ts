import { createServer, request, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebChannel } from '../../src/platform/web/web_channel';
import { WebFiles } from '../../src/platform/web/web_files';
import { nativeHttpHandler } from './http';
import { NativeSide } from './native_side';

const root = mkdtempSync(join(tmpdir(), 'rovix-http-'));
const data = join(root, 'data');
const temp = join(root, 'tmp');
const outside = join(root, 'outside');
let server: Server;
let origin = '';
let port = 0;
let side: NativeSide;
let files: WebFiles;
let channel: WebChannel;

beforeAll(async () => {
  for (const d of [data, temp, outside]) mkdirSync(d, { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), 'outside');
  symlinkSync(outside, join(data, 'link-out'));
  side = new NativeSide({ dataDir: data, tempDir: temp, autoTick: false });
  server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
  const handler = nativeHttpHandler(side, { origin });
  server.on('request', (req, res) =>
    handler(req, res, () => {
      res.statusCode = 404;
      res.end('app');
    }),
  );
  files = new WebFiles({ base: origin, headers: { origin } });
  channel = new WebChannel({ base: origin, headers: { origin } });
});

afterAll(async () => {
  await side.close();
  await new Promise((r) => server.close(r));
  rmSync(root, { recursive: true, force: true });
});

/** A raw request, so Host and Origin can be anything. */
function raw(o: { method?: string; path: string; headers?: Record<string, string>; body?: string }): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: o.method ?? 'POST', path: o.path, headers: o.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

describe('file operations', () => {
  it('round-trips every byte value, atomically or not', async () => {
    const bytes = new Uint8Array(256 * 3).map((_, i) => i % 256);
    await files.writeBytes(join(data, 'bin', 'all.bin'), bytes);
    expect(await files.readBytes(join(data, 'bin', 'all.bin'))).toEqual(bytes);
    await files.writeAtomic(join(data, 'garage.json'), '{"cars":[],"daily":null}');
    expect(await files.readText(join(data, 'garage.json'))).toBe('{"cars":[],"daily":null}');
    expect(existsSync(join(data, 'garage.json.tmp'))).toBe(false);
    await files.writeAtomic(join(temp, 'x.png'), bytes, join(temp, 'x.png.part'));
    expect(new Uint8Array(readFileSync(join(temp, 'x.png')))).toEqual(bytes);
  });

  it('does the rest of the file port', async () => {
    const p = join(data, 'drives', '1.json');
    await files.mkdirs(join(data, 'drives', 'discarded'));
    await files.writeText(p, 'é');
    await files.appendText(p, '✓\n');
    expect(await files.readText(p)).toBe('é✓\n');
    expect(await files.list(join(data, 'drives'))).toEqual(
      expect.arrayContaining([{ name: '1.json', isDir: false, isFile: true }, { name: 'discarded', isDir: true, isFile: false }]),
    );
    expect(await files.list(join(data, 'none'))).toEqual([]);
    expect(await files.exists(p)).toBe(true);
    await files.setMtime(p, 1_600_000_000_000);
    expect(await files.stat(p)).toEqual({ size: Buffer.byteLength('é✓\n'), mtimeMs: 1_600_000_000_000, isDir: false });
    await files.rename(p, join(data, 'drives', 'discarded', '1.json'));
    expect(await files.stat(p)).toBeNull();
    expect(await files.delete(join(data, 'drives', 'discarded', '1.json'))).toBe(true);
    expect(await files.delete(join(data, 'drives', 'discarded', '1.json'))).toBe(false);
    await expect(files.readText(p)).rejects.toMatchObject({ code: 'ENOENT' });
    writeFileSync(join(data, 'bad.txt'), Buffer.from([0xc3, 0x28]));
    await expect(files.readText(join(data, 'bad.txt'))).rejects.toThrow();
    expect(await files.tempDir()).toBe(temp);
  });

  it('answers a read of a missing file with a marker, not a failed request, when the app asks so', async () => {
    const p = encodeURIComponent(join(data, 'never-written.json'));
    const headers = { host: `127.0.0.1:${port}`, origin };
    expect((await raw({ path: `/__native/files/read?path=${p}`, headers })).status).toBe(404);
    const soft = await raw({ path: `/__native/files/read?path=${p}&missing=ok`, headers });
    expect(soft).toEqual({ status: 200, body: '' });
    // The app's file port asks that way, and still reports a missing file as ENOENT.
    await expect(files.readText(join(data, 'never-written.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    writeFileSync(join(data, 'empty.txt'), '');
    expect(await files.readText(join(data, 'empty.txt'))).toBe('');
  });

  it('serves account.json to the app through this port', async () => {
    writeFileSync(join(data, 'account.json'), '{"id":"1","name":"me","token":"t"}');
    expect(await files.readText(join(data, 'account.json'))).toContain('"token"');
    const viaGet = await raw({ method: 'GET', path: `/__native/files/read?path=${encodeURIComponent(join(data, 'account.json'))}`, headers: { host: `127.0.0.1:${port}`, origin } });
    expect(viaGet.status).toBe(405);
    expect(viaGet.body).not.toContain('token');
  });
});

describe('the channel', () => {
  it('answers methods, carries bytes and passes errors on', async () => {
    expect(await channel.invoke('dataDir')).toBe(data);
    await channel.invoke('setMph', { on: true });
    expect(await channel.invoke('settings')).toMatchObject({ mph: true });
    const png = await channel.invoke('mapSnapshot', { style: 's', lat: 1, lon: 2, zoom: 10, w: 4, h: 4, ratio: 3.0 });
    expect(png).toBeInstanceOf(Uint8Array);
    expect((png as Uint8Array)[1]).toBe(0x50);
    await expect(channel.invoke('nope')).rejects.toThrow('no native method nope');
    await expect(channel.invoke('setAuto', { on: 1 })).rejects.toThrow('"on" must be a boolean');
  });
});

describe('control', () => {
  it('lets the host play the phone noticing a drive', async () => {
    const post = (path: string, body: unknown): Promise<{ status: number; body: string }> =>
      raw({ path, headers: { host: `127.0.0.1:${port}`, origin, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(JSON.parse((await post('/__native/control/motion', {})).body)).toEqual({ started: false });
    await channel.invoke('arm');
    await post('/__native/control/bluetooth', { address: '00:1E:AE:4C:21:7B' });
    expect(JSON.parse((await post('/__native/control/motion', {})).body)).toEqual({ started: true });
    expect(side.recorder.recording).toBe(true);
    await post('/__native/control/bluetooth', { address: null });
    expect(side.recorder.recording).toBe(false);
    expect((await post('/__native/control/bluetooth', { address: 5 })).status).toBe(400);
  });
});

describe('refusals', () => {
  const q = (p: string): string => encodeURIComponent(p);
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
    for (const f of ['w1.txt', 'w2.txt', 'w3.txt', 'w4.txt']) expect(existsSync(join(data, f))).toBe(false);
  });

  const paths: [string, string][] = [
    ['an absolute path outside', join(outside, 'secret.txt')],
    ['a path with ..', `${data}/../outside/secret.txt`],
    ['a relative path', 'outside/secret.txt'],
    ['a link leading out', join(data, 'link-out', 'secret.txt')],
    ['a prefix look-alike', `${data}-other/secret.txt`],
    ['the settings file beside the data folder', `${data}.native-settings.json`],
  ];
  it.each(paths)('refuses %s for reading and writing', async (_name, p) => {
    for (const op of [() => files.readText(p), () => files.writeText(p, 'changed'), () => files.delete(p), () => files.rename(join(data, 'garage.json'), p)]) {
      await expect(op()).rejects.toMatchObject({ status: 403, code: 'EACCES' });
    }
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('outside');
    expect(existsSync(`${data}-other`)).toBe(false);
    expect(existsSync(join(data, 'garage.json'))).toBe(true);
  });

  it('refuses a link to a missing file outside, which writing would create; one to a missing file inside works', async () => {
    symlinkSync(join(outside, 'made.txt'), join(data, 'dangling-out'));
    symlinkSync(join(outside, 'gone'), join(data, 'dangling-dir'));
    symlinkSync(join(data, 'made-inside.txt'), join(data, 'dangling-in'));
    await expect(files.writeText(join(data, 'dangling-out'), 'x')).rejects.toMatchObject({ status: 403, code: 'EACCES' });
    await expect(files.writeText(join(data, 'dangling-dir', 'a.txt'), 'x')).rejects.toMatchObject({ status: 403, code: 'EACCES' });
    expect(existsSync(join(outside, 'made.txt'))).toBe(false);
    expect(existsSync(join(outside, 'gone'))).toBe(false);
    await files.writeText(join(data, 'dangling-in'), 'in');
    expect(readFileSync(join(data, 'made-inside.txt'), 'utf8')).toBe('in');
  });

  it('refuses to delete or replace the data folder itself, and passes other addresses on', async () => {
    await expect(files.delete(data)).rejects.toMatchObject({ status: 403 });
    expect(existsSync(data)).toBe(true);
    expect((await raw({ method: 'GET', path: '/index.html', headers: {} })).body).toBe('app');
  });
});
