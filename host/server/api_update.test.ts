// The app server's test build and upload endpoints, and the native stand-in's installer.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../src/maps/road_fixture';
import { NativeSide } from '../native/native_side';
import { register, setTestBuild, testBuildBytes, uploads } from './api_update';
import { startServer, type AppServer } from './server';

const KEY = 'u'.repeat(32);
let server: AppServer;

beforeAll(async () => {
  server = await startServer({ stateDir: tempDir('rovix-state-'), port: 0, accessKey: KEY, allowedOrigins: [], endpoints: false, quiet: true });
  await register(server);
});
afterAll(() => server.close());

const call = (method: string, path: string, body?: string) => fetch(`${server.url}${path}`, { method, headers: { 'x-rovix-key': KEY }, body });

describe('the test build', () => {
  it('is offered with the real digest of the package it names', async () => {
    await setTestBuild(server, { versionCode: 4, notes: 'n', size: 5000 });
    const m = (await (await call('GET', '/update/latest.json?t=1')).json()) as { versionCode: number; file: string; size: number; sha256: string };
    expect([m.versionCode, m.file, m.size]).toEqual([4, 'rovix-test-4.apk', 5000]);
    const bytes = Buffer.from(await (await call('GET', `/update/${m.file}?t=2`)).arrayBuffer());
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(m.sha256);
    expect((await call('GET', '/update/other.apk')).status).toBe(404);
    expect((await fetch(`${server.url}/update/latest.json`)).status).toBe(401);
  });
});

describe('the uploads', () => {
  it.each([
    ['/upload/drive/1700000000000', '{"id":"1700000000000"}', 200],
    ['/upload/discarded/1600000000000', '{"id":"1600000000000"}', 200],
    ['/upload/log', 'start: motion\n', 200],
    ['/upload/drive/abc', '{}', 400],
    ['/upload/drive/..%2F..%2Fx', '{}', 400],
    ['/upload/drive/1', 'not json', 400],
  ])('POST %s is %s', async (path, body, status) => {
    expect((await call('POST', path, body)).status).toBe(status);
  });

  it('keeps a file once and registers every upload, noting whether it was new', async () => {
    const before = (await uploads(server)).length;
    await call('POST', '/upload/drive/42', '{"id":"42"}');
    await call('POST', '/upload/drive/42', '{"id":"42"}');
    await call('POST', '/upload/drive/42', '{"id":"42","note":"x"}');
    expect((await uploads(server)).slice(before).map((r) => r.fresh)).toEqual([true, false, true]);
  });
});

describe('the native stand-in installer', () => {
  it.each([
    ['a newer test build', testBuildBytes(3, 200), 'installed: Rovix test 3', 3],
    ['something else', Buffer.from('PK not ours'), 'failed: not a package this phone can install', 1],
    ['the installed version', testBuildBytes(1, 200), 'failed: version 1 is not newer than 1', 1],
  ])('%s', async (_name, bytes, result, version) => {
    const dir = tempDir('rovix-native-');
    let now = 0;
    const native = new NativeSide({ dataDir: dir, tempDir: tempDir('rovix-tmp-'), now: () => now, autoTick: false });
    await native.handle('allowInstalls', null);
    const apk = nodePath.join(dir, 'update.apk');
    writeFileSync(apk, bytes);
    await native.handle('install', { path: apk });
    expect(await native.handle('installResult', null)).toBeNull();
    now += 1000;
    expect(await native.handle('installResult', null)).toBe(result);
    await new Promise((r) => setTimeout(r, 1100));
    expect(await native.handle('appVersion', null)).toBe(version);
    await native.close();
  });
});
