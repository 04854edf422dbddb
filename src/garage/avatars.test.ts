// The avatar cache against the host's app server: one load per picture version shared by every caller,
// the file avatars/<id>-<version>.img, a new version fetched beside the old, ids that may not become a
// file name, failures tried again, and the pick with its size limit.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { apiCall, newPhone, withTestServer, TEST_KEY, type TestUser } from '../../host/server/app_fixture';
import type { AppServer } from '../../host/server/server';
import { apiFailure } from '../core/api_fixture';
import { Account, Social } from '../core/social';
import type { NodePlatform } from '../../host/platform/node_platform';
import { AVATAR_MAX_BYTES, Avatars } from './avatars';

let server: AppServer;
let plat: NodePlatform;
let dataDir = '';
let me: TestUser;
let friend: TestUser;
let n = 0;
/** Paths of the avatar requests the phone sent. */
let asked: string[] = [];

const call = (u: TestUser | null, method: string, path: string, body?: unknown) => apiCall(server.url, TEST_KEY, u, method, path, body);

function jpeg(size: number, fill = 7): Uint8Array {
  const b = new Uint8Array(size).fill(fill);
  b.set([0xff, 0xd8, 0xff]);
  return b;
}

async function user(base: string): Promise<TestUser> {
  const r = await call(null, 'POST', '/api/register', { name: `${base}${++n}x${Date.now() % 1000}` });
  expect(r.status).toBe(200);
  return r.json as TestUser;
}

async function upload(u: TestUser, bytes: Uint8Array): Promise<number> {
  const r = await call(u, 'POST', '/api/avatar', bytes);
  expect(r.status).toBe(200);
  return r.json.avatar as number;
}

withTestServer((s) => (server = s));
beforeEach(async () => {
  ({ dataDir, plat } = newPhone(server));
  Avatars._jobs.clear();
  me = await user('me');
  friend = await user('pal');
  Social.me = new Account(me.id, me.name, me.token);
  asked = [];
  const request = plat.http.request.bind(plat.http);
  plat.http.request = (req) => {
    const path = new URL(req.url).pathname;
    if (path.startsWith('/api/avatar')) asked.push(`${req.method} ${path}`);
    return request(req);
  };
});

const files = () => (existsSync(nodePath.join(dataDir, 'avatars')) ? readdirSync(nodePath.join(dataDir, 'avatars')).sort() : []);

describe('loading other users’ pictures', () => {
  it('shares one load among callers and keeps the bytes as <id>-<version>.img', async () => {
    const v = await upload(friend, jpeg(500, 1));
    const [a, b] = await Promise.all([Avatars.get(friend.id, v), Avatars.get(friend.id, v)]);
    expect(a).toEqual(jpeg(500, 1));
    expect(b).toBe(a);
    expect(asked).toEqual([`GET /api/avatar/${friend.id}`]);
    expect(files()).toEqual([`${friend.id}-${v}.img`]);

    // A new version is fetched and saved beside the old one.
    const v2 = await upload(friend, jpeg(600, 2));
    expect(await Avatars.get(friend.id, v2)).toEqual(jpeg(600, 2));
    expect(files()).toEqual([`${friend.id}-${v}.img`, `${friend.id}-${v2}.img`].sort());
    expect(asked).toHaveLength(2);
  });

  it('reads a picture kept from an earlier run without asking the server', async () => {
    mkdirSync(nodePath.join(dataDir, 'avatars'), { recursive: true });
    writeFileSync(nodePath.join(dataDir, 'avatars', 'someone-3.img'), Buffer.from([1, 2, 3]));
    expect(await Avatars.get('someone', 3)).toEqual(new Uint8Array([1, 2, 3]));
    expect(asked).toEqual([]);
  });

  it('asks nothing without a version', async () => {
    expect(await Avatars.get(friend.id, null)).toBeNull();
    expect(asked).toEqual([]);
    expect(Avatars._jobs.size).toBe(0);
  });

  it('tries a failed download again at the next request', async () => {
    expect(await Avatars.get(friend.id, 1)).toBeNull(); // no picture yet: the server says 404
    expect(Avatars._jobs.size).toBe(0);
    const v = await upload(friend, jpeg(100));
    expect(v).toBe(1);
    expect(await Avatars.get(friend.id, 1)).toEqual(jpeg(100));
    expect(asked).toHaveLength(2);
  });

  it.each([['../../share.json'], ['a b'], ['x/y'], ['ü']])('an id %j goes into the address encoded and into no file name', async (id) => {
    expect(await Avatars.get(id, 1)).toBeNull();
    expect(asked).toEqual([`GET /api/avatar/${encodeURIComponent(id)}`]);
    expect(files()).toEqual([]);
    expect(existsSync(nodePath.join(dataDir, 'share.json'))).toBe(false);
  });
});

describe('picking the user’s own picture', () => {
  it('asks the picker for a small picture and uploads it', async () => {
    const opts: unknown[] = [];
    const pick = plat.photos.pick.bind(plat.photos);
    plat.photos.pick = (o) => (opts.push(o), pick(o));
    plat.nextPhoto = jpeg(AVATAR_MAX_BYTES);
    expect(await Avatars.pick()).toBe(true);
    expect(opts).toEqual([{ maxWidth: 320, maxHeight: 320, quality: 80 }]);
    expect(Social.avatarVersion).toBe(1);
    const back = await call(me, 'GET', `/api/avatar/${me.id}`);
    expect(back.bytes.length).toBe(AVATAR_MAX_BYTES);
  });

  it('refuses a picture one byte over the limit before sending anything', async () => {
    plat.nextPhoto = jpeg(AVATAR_MAX_BYTES + 1);
    expect((await apiFailure(Avatars.pick())).message).toBe('That picture is too big');
    expect(asked).toEqual([]);
    expect(Social.avatarVersion).toBeNull();
  });

  it('does nothing when the picker is cancelled', async () => {
    plat.nextPhoto = null;
    expect(await Avatars.pick()).toBe(false);
    expect(asked).toEqual([]);
  });
});
