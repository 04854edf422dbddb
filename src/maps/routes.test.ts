/*
 * Checks what happens to routes sent from the website: reading them, turning them into a
 * directions link, card texts and a sketch, and keeping the stored list in step with the server.
 * The first groups work on values built in memory. The last one runs the client against a real
 * server in the same process, with account.json and routes.json in a temporary directory. That
 * server lives through the whole group, so each signed-in test uses its own token to keep its
 * routes apart. Client state is shared by the process and reset before each of those tests.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addSentRoute } from '../../host/server/api_limits_routes';
import { register } from '../../host/server/api_limits_routes';
import { startServer, type AppServer } from '../../host/server/server';
import { config, setConfig } from '../core/config';
import { Native, _resetForTests } from '../core/native';
import { Account, Social } from '../core/social';
import { units } from '../core/units';
import { setPlatform } from '../platform/platform';
import { nodePlatform } from '../../host/platform/node_platform';
import { plainDecimal, roadLine, routeSummary, SentRoad, SentRoute, SentRoutes, tooManyRoads, _RoutePaint } from './routes';
import { tempDir } from './road_fixture';

const KEY = 'r'.repeat(32);

/**
 * Point i lies at -43 - (from + i) / 100, 172 + (from + i) / 100, so a coordinate tells which road
 * and point it came from: road(3, 10) runs from -43.1,172.1 to -43.12,172.12.
 */
function road(n: number, from = 0, km = 1): SentRoad {
  return new SentRoad(`Road ${from}`, km, Array.from({ length: n }, (_, i): [number, number] => [-43 - (from + i) / 100, 172 + (from + i) / 100]));
}

function route(roads: SentRoad[], id = 'r1', km = 10): SentRoute {
  return new SentRoute(id, new Date(0), 'Hill run', km, roads);
}

describe('directions link', () => {
  const tail = '&travelmode=driving&dir_action=navigate';

  it('one road of 5 points: destination point 5, waypoints points 1 and 3', () => {
    const r = route([road(5)]);
    expect(r.mapsUrl).toBe(`https://www.google.com/maps/dir/?api=1&destination=-43.04,172.04&waypoints=-43,172%7C-43.02,172.02${tail}`);
  });

  // With one point the first, middle and last are the same, and repeats are not removed.
  it('a one-point road gives that point as destination and twice as waypoint', () => {
    expect(route([road(1)]).mapsUrl).toBe(`https://www.google.com/maps/dir/?api=1&destination=-43,172&waypoints=-43,172%7C-43,172${tail}`);
  });

  it('four roads: first, middle and last of roads 1 to 3, the destination the end of road 4, and the note', () => {
    const r = route([road(3, 0), road(3, 10), road(3, 20), road(3, 30)]);
    const q = new URL(r.mapsUrl).searchParams;
    expect(q.get('destination')).toBe('-43.32,172.32');
    // The expected strings use the same arithmetic as road(), so any floating-point rounding is
    // equal on both sides. searchParams has already decoded %7C to the bar that is split on.
    expect(q.get('waypoints')!.split('|')).toEqual([0, 1, 2, 10, 11, 12, 20, 21, 22].map((k) => `${-43 - k / 100},${172 + k / 100}`));
    expect(tooManyRoads(r)).toBe(true);
    expect(tooManyRoads(route([road(3), road(3), road(3)]))).toBe(false);
  });

  it('no roads, or a road without points, gives no link', () => {
    expect(route([]).mapsUrl).toBe('');
    // One road without points empties the whole link, even though the other road has three.
    expect(route([road(3), road(0)]).mapsUrl).toBe('');
  });

  it('writes numbers as plain decimals', () => {
    // Plain string conversion would give "1e-7" here.
    expect(plainDecimal(1e-7)).toBe('0.0000001');
    expect(plainDecimal(-174.0)).toBe('-174');
    expect(() => plainDecimal(NaN)).toThrow();
  });
});

describe('reading routes', () => {
  it('reads the server form and writes it back', () => {
    // The input covers the lenient cases: a numeric id becomes a string, a missing km becomes 0
    // and a third number in a point is dropped.
    const r = SentRoute.fromJson({ id: 42, at: 1_700_000_000_000, name: 'Coast', roads: [{ name: 'A', km: 2.5, line: [[1, 2, 99], [3, 4]] }] });
    expect([r.id, r.name, r.km, r.at.getTime()]).toEqual(['42', 'Coast', 0, 1_700_000_000_000]);
    expect(r.roads[0].line).toEqual([[1, 2], [3, 4]]);
    expect(JSON.parse(JSON.stringify(r.toJson()))).toEqual({ id: '42', at: 1_700_000_000_000, name: 'Coast', km: 0, roads: [{ name: 'A', km: 2.5, line: [[1, 2], [3, 4]] }] });
    expect(SentRoute.fromJson({ id: 'x', at: 1, name: 'n', roads: null }).roads).toEqual([]);
  });

  // Each value has one defect, and the pattern ties the error to it. A missing km is accepted, but
  // one of the wrong type is not, and a coordinate given as text is refused rather than converted.
  it.each([
    [{ id: 1, at: '2024', name: 'x' }, /"at"/],
    [{ id: 1, at: 1, name: 'x', roads: [{ name: 'a' }] }, /no "line"/],
    [{ id: 1, at: 1, name: 'x', roads: [{ name: 'a', line: [['-43', 172]] }] }, /two numbers/],
    [{ id: 1, at: 1, name: 'x', roads: [{ name: 'a', line: [[1]] }] }, /pair/],
    [{ id: 1, at: 1, name: 'x', km: '3' }, /"km"/],
  ])('%j cannot be read', (v, msg) => {
    expect(() => SentRoute.fromJson(v)).toThrow(msg);
  });
});

describe('card texts', () => {
  // units is shared, so the miles case must not leak into later tests.
  afterEach(() => void (units.mph = false));

  // The distance is the route's own km, not the sum of its roads, which are 1 km each here. 16.1
  // km is about 10.004 miles, shown as 10.
  it.each([
    [[road(2)], 16.1, false, '16 KM OF ROAD · 1 ROAD'],
    [[road(2), road(2)], 16.1, true, '10 MI OF ROAD · 2 ROADS'],
  ])('summary %#', (roads, km, mph, text) => {
    units.mph = mph;
    expect(routeSummary(route(roads, 'r', km))).toBe(text);
  });

  it('a road of 0.4 km shows 0 KM', () => {
    expect(roadLine(0, road(2, 0, 0.4))).toBe('1. Road 0 · 0 KM');
  });
});

describe('sketch', () => {
  it('draws the roads in yellow, the join in grey and the start dot, with 8 free around', () => {
    const c = createCanvas(200, 120);
    const ctx = c.getContext('2d') as unknown as CanvasRenderingContext2D;
    const r = route([new SentRoad('a', 1, [[-43, 172], [-43, 172.01]]), new SentRoad('b', 1, [[-43.005, 172.01], [-43.01, 172.01]])]);
    new _RoutePaint(r).paint(ctx, 200, 120);
    const px = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
    // A degree of longitude is shorter than one of latitude by the cosine of the latitude, taken
    // at the middle of the route: about 0.731.
    const k = Math.cos((-43.005 * Math.PI) / 180);
    // Pixels per degree, the smaller of the two fits inside the 8 pixel margins. Height decides:
    // 104 / 0.01 = 10400, against about 25160 for the width.
    const s = Math.min(184 / (0.01 * k), 104 / 0.01);
    // The drawing is about 76 pixels wide at that scale and centred, so it starts near x = 62;
    // road a runs along y = 8 and the join goes down near x = 138.
    const ox = (200 - 0.01 * k * s) / 2;
    expect(px(Math.round(ox), 8)).toEqual([255, 212, 0, 255]); // the start dot
    expect(px(Math.round(ox + 0.005 * k * s), 8)).toEqual([255, 212, 0, 255]); // road a
    const join = px(Math.round(ox + 0.01 * k * s) - 1, 30); // the stretch between, grey 0x2e (edges smoothed)
    expect(join.slice(0, 3).every((v) => Math.abs(v - 0x2e) <= 2)).toBe(true);
    expect(join[3]).toBeGreaterThan(100);
    expect(px(3, 3)[3]).toBe(0);
    expect(new _RoutePaint(r).shouldRepaint(new _RoutePaint(r))).toBe(false);
  });
});

describe('refresh and remove', () => {
  let server: AppServer;
  let dataDir = '';
  let logs: string[] = [];
  // A copy, so the values survive the setConfig calls below and can be put back at the end.
  const saved = { ...config };
  const at = (h: number) => Date.UTC(2025, 0, 1, h);
  // The form the server sends, which is also the form of a route in routes.json.
  const wire = (id: string, h: number) => ({ id, at: at(h), name: `Route ${id}`, km: 12.5, roads: [{ name: 'R', km: 12.5, line: [[-43.5, 172.5], [-43.6, 172.6]] }] });

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the config can be set only after the start,
    // from server.url.
    server = await startServer({ stateDir: tempDir('rovix-state-'), port: 0, accessKey: KEY, allowedOrigins: [], endpoints: false, quiet: true });
    register(server);
    setConfig({ publicServer: server.url, devServer: server.url, accessKey: KEY });
  });
  afterAll(async () => {
    setConfig(saved);
    await server.close();
  });
  // The new directory has no account.json, so a test is signed out until it calls signIn.
  beforeEach(() => {
    dataDir = tempDir('rovix-routes-');
    _resetForTests();
    setPlatform(nodePlatform({ dataDir }));
    SentRoutes._reset();
    Social._reset();
    logs = [];
    vi.spyOn(Native, 'log').mockImplementation(async (m) => void logs.push(m));
  });
  afterEach(() => vi.restoreAllMocks());

  // The file must be written before Account.load reads it. The token selects whose routes the
  // server returns.
  const signIn = async (token: string) => {
    writeFileSync(nodePath.join(dataDir, 'account.json'), JSON.stringify({ id: '7', name: 'sam', token }));
    await Account.load();
  };
  const file = () => JSON.parse(readFileSync(nodePath.join(dataDir, 'routes.json'), 'utf8'));

  it('announces new routes once, newest first, and forgets ids the server dropped', async () => {
    await signIn('tok-a');
    await addSentRoute(server, 'tok-a', wire('A', 10));
    await addSentRoute(server, 'tok-a', wire('B', 11));
    expect((await SentRoutes.refresh()).map((r) => r.id)).toEqual(['B', 'A']);
    expect(logs).toEqual(['routes: 2 new from the website']);
    expect(await SentRoutes.refresh()).toEqual([]);
    expect(logs).toHaveLength(1);
    // Replaces the user's list on the server: A is gone, B stays and C is new, so the next refresh
    // announces C alone.
    await server.state.doc<{ users: Record<string, unknown[]> }>('sent_routes', () => ({ users: {} })).update((d) => {
      d.users['tok-a'] = [wire('B', 11), wire('C', 12)];
    });
    expect((await SentRoutes.refresh()).map((r) => r.id)).toEqual(['C']);
    expect(SentRoutes.list.value.map((r) => r.id)).toEqual(['C', 'B']);
    expect(file().seen).toEqual(['C', 'B']);
    expect(file().routes[0]).toEqual(wire('C', 12));
  });

  it('signed out: the stored routes show and nothing is asked or announced', async () => {
    writeFileSync(nodePath.join(dataDir, 'routes.json'), JSON.stringify({ seen: ['A'], routes: [wire('A', 10)] }));
    expect(await SentRoutes.refresh()).toEqual([]);
    expect(SentRoutes.list.value.map((r) => r.id)).toEqual(['A']);
    expect(logs).toEqual([]);
  });

  it('a refresh that starts while the file is still being read waits for it: nothing is announced twice', async () => {
    writeFileSync(nodePath.join(dataDir, 'routes.json'), JSON.stringify({ seen: ['A'], routes: [wire('A', 10)] }));
    await signIn('tok-d');
    await addSentRoute(server, 'tok-d', wire('B', 11));
    const files = (await import('../platform/platform')).platform.files;
    // Bound before the spy takes its place, so the delayed version can still call the real reader
    // with the right object.
    const read = files.readText.bind(files);
    vi.spyOn(files, 'readText').mockImplementation(async (path: string) => {
      await new Promise((r) => setTimeout(r, 150));
      return read(path);
    });
    // Both calls start within the 150 ms read. Their results are joined because B may be announced
    // by either, but by one of them only.
    const [first, second] = await Promise.all([SentRoutes.refresh(), SentRoutes.refresh()]);
    expect([...first, ...second].map((r) => r.id)).toEqual(['B']);
    expect(SentRoutes.list.value.map((r) => r.id)).toEqual(['B']);
    expect(file().seen).toEqual(['B']);
  });

  // The reply still holds the valid route A, but one bad "at" rejects it as a whole, so neither
  // the list nor the seen ids are partly updated.
  it('a reply with a route it cannot read changes nothing', async () => {
    await signIn('tok-b');
    await addSentRoute(server, 'tok-b', wire('A', 10));
    await SentRoutes.refresh();
    await addSentRoute(server, 'tok-b', { id: 'Z', at: 'soon', name: 'bad' });
    expect(await SentRoutes.refresh()).toEqual([]);
    expect(SentRoutes.list.value.map((r) => r.id)).toEqual(['A']);
    expect(file().seen).toEqual(['A']);
  });

  it('remove takes the route off here and on the server; a failed removal brings it back unannounced', async () => {
    await signIn('tok-c');
    await addSentRoute(server, 'tok-c', wire('A', 10));
    const [a] = await SentRoutes.refresh();
    await SentRoutes.remove(a);
    expect(SentRoutes.list.value).toEqual([]);
    expect(file().routes).toEqual([]);
    // The empty refresh shows that the server dropped A too; otherwise A would be back in the
    // list.
    expect(await SentRoutes.refresh()).toEqual([]);
    expect(SentRoutes.list.value).toEqual([]);
    // the server is down for the removal
    await addSentRoute(server, 'tok-c', wire('B', 11));
    const [b] = await SentRoutes.refresh();
    // For the removal to fail, both addresses must point where no server answers, and the
    // remembered server is cleared with them.
    setConfig({ publicServer: 'http://127.0.0.1:9', devServer: 'http://127.0.0.1:9' });
    Social.lastServer = null;
    await SentRoutes.remove(b);
    setConfig({ publicServer: server.url, devServer: server.url });
    expect(SentRoutes.list.value).toEqual([]);
    // B left the list here but its id is still known as seen, so its return from the server is not
    // announced as new.
    expect(await SentRoutes.refresh()).toEqual([]);
    expect(SentRoutes.list.value.map((r) => r.id)).toEqual(['B']);
  });
});
