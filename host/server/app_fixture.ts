// Test helpers: the host's app server with every endpoint on a free loopback port, and the app set up
// against it with a fresh data folder.
import { afterAll, beforeAll } from 'vitest';
import { startServer, type AppServer } from './server';
import { tempDir } from '../../src/maps/road_fixture';
import { nodePlatform, type NodePlatform } from '../platform/node_platform';
import { setPlatform } from '../../src/platform/platform';
import { Look } from '../../src/core/look';
import { config, setConfig } from '../../src/core/config';
import { _resetForTests } from '../../src/core/native';
import { Share, Social } from '../../src/core/social';
import { CloudSync } from '../../src/core/sync';

export const TEST_KEY = 't'.repeat(32);

export async function startTestServer(): Promise<AppServer> {
  return startServer({ stateDir: tempDir('rovix-server-state-'), port: 0, accessKey: TEST_KEY, allowedOrigins: [], quiet: true });
}

/**
 * One test server for the tests of a file (or describe block): started before them and handed to `started`,
 * closed after them, and the build settings put back as they were when this was called.
 */
export function withTestServer(started: (server: AppServer) => void): void {
  const saved = { ...config };
  let server: AppServer | null = null;
  beforeAll(async () => {
    server = await startTestServer();
    started(server);
  });
  afterAll(async () => {
    setConfig(saved);
    await server?.close();
  });
}

/** A new phone: a fresh data folder, the platform on it, the app's state as at start, the server as its only server. */
export function newPhone(server: AppServer, dataDir = tempDir('rovix-phone-')): { dataDir: string; plat: NodePlatform } {
  _resetForTests();
  const plat = nodePlatform({ dataDir });
  setPlatform(plat);
  Social._reset();
  Share._reset();
  CloudSync._reset();
  Look.mine = { ...Look.defaults };
  setConfig({ publicServer: server.url, devServer: server.url, devBuild: true, accessKey: TEST_KEY });
  return { dataDir, plat };
}

/** Plays the user on the stand-in consent page: picks an account by its label, or a new one. */
export async function consent(url: string, choice: { who?: string; pick?: string }): Promise<string> {
  const u = new URL(url);
  const page = await (await fetch(url)).text();
  const form = new URLSearchParams({ s: u.searchParams.get('s') ?? '' });
  if (choice.pick !== undefined) {
    const m = new RegExp(`name="pick" value="([^"]+)" data-who="${choice.pick.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"`).exec(page);
    if (!m) throw new Error(`no account ${choice.pick} on the consent page`);
    form.set('pick', m[1]);
  } else {
    form.set('new', '1');
    form.set('who', choice.who ?? '');
  }
  const res = await fetch(`${u.origin}${u.pathname.replace(/\/start$/, '/consent')}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  return `${res.status} ${await res.text()}`;
}

/** A user as the server's registration answers it. */
export interface TestUser {
  id: string;
  name: string;
  token: string;
}

export interface ApiReply {
  status: number;
  /** The body decoded as JSON, or null when it is not JSON. */
  json: any;
  /** Whether the body was JSON. */
  parsed: boolean;
  text: string;
  bytes: Buffer;
}

/** One request to the server as a phone makes it: the access key, the user's bearer token, a JSON or raw body. */
export async function apiCall(baseUrl: string, key: string, u: TestUser | null, method: string, path: string, body?: unknown): Promise<ApiReply> {
  const headers: Record<string, string> = { 'x-rovix-key': key };
  if (u) headers.authorization = `Bearer ${u.token}`;
  let payload: string | Uint8Array | undefined;
  if (body instanceof Uint8Array) payload = body;
  else if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['content-type'] = 'application/json';
  }
  const res = await fetch(`${baseUrl}${path}`, { method, headers, body: payload as BodyInit | undefined });
  const bytes = Buffer.from(await res.arrayBuffer());
  const text = bytes.toString('utf8');
  try {
    return { status: res.status, json: JSON.parse(text), parsed: true, text, bytes };
  } catch {
    return { status: res.status, json: null, parsed: false, text, bytes };
  }
}
