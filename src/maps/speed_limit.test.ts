/*
 * Checks how a car's position is turned into a speed limit: limit texts become km/h, positions
 * become 0.02° squares, and the nearest fitting road of a square supplies the limit. The lookup
 * tests replace the fetch and move a mocked clock by hand, while the fetching tests run the real
 * fetch against local HTTP servers and a data folder. That fetch tries a fresh stored file, then
 * the app server, then the Overpass mirrors in turn. SpeedLimit holds its squares, back-off and
 * switches in static fields, so both stateful groups call _reset before each test.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, utimesSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServices, type Services } from '../../host/services/services';
import { parseRoadQuery } from '../../host/services/overpass';
import { config, setConfig } from '../core/config';
import { Native, _resetForTests } from '../core/native';
import { setPlatform } from '../platform/platform';
import { nodePlatform } from '../../host/platform/node_platform';
import { decodeSquare, overpassQuery, SpeedLimit, squareKey, _Way } from './speed_limit';
import { offset, tempDir } from './road_fixture';

describe('parsing a limit', () => {
  it.each([
    ['50', 50],
    [' 60 ', 60],
    ['50 MPH', 80],
    ['30mph', 48],
    ['31 mph', 50],
    ['nz:urban', 50],
    ['NZ:Rural', 100],
    ['nz:motorway', 100],
    ['au:urban', 50],
    ['gb:nsl_single', 97],
    ['gb:nsl_dual', 113],
    ['gb:motorway', 113],
    ['50 km/h', null],
    ['none', null],
    ['signals', null],
    ['walk', null],
    ['50;30', null],
    ['9'.repeat(400), null],
    ['', null],
    [null, null],
  ])('%j gives %j', (text, kmh) => {
    // Miles are converted and rounded to whole km/h: 31 mph is 49.9 and gives 50, 30 mph is 48.3
    // and gives 48. The text of 400 nines is too large for a double and would become Infinity, so
    // it must end as null and not as an endless limit.
    expect(SpeedLimit.parse(text)).toBe(kmh);
  });
});

describe('squares and the query', () => {
  it.each([
    [-36.85, 174.76, '-1843_8738'],
    [0.01, -0.01, '0_-1'],
    [-0.01, 0.01, '-1_0'],
    [0.02, 0.04, '1_2'],
  ])('(%s, %s) is in square %s', (lat, lng, key) => {
    // The index is the coordinate divided by 0.02 and rounded down, not towards zero: -36.85 /
    // 0.02 is -1842.5 and gives -1843. Truncating would put -0.01 and 0.01 in the same square 0. A
    // position on an edge, such as 0.02, belongs to the square that starts there.
    expect(squareKey(lat, lng)).toBe(key);
  });

  it('asks for the 14 road classes in the square with four decimals', () => {
    // The box is south, west, north, east: -1843 × 0.02 is -36.86 and 8738 × 0.02 is 174.76, and
    // the other two edges are 0.02 further on. The fixed four decimals hide the rounding noise of
    // those products.
    expect(overpassQuery(-1843, 8738)).toBe(
      '[out:json][timeout:25];way["highway"~"^(motorway|trunk|primary|secondary|tertiary|unclassified|residential|living_street|road|motorway_link|trunk_link|primary_link|secondary_link|tertiary_link)$"](-36.8600,174.7600,-36.8400,174.7800);out tags geom;',
    );
    expect(overpassQuery(0, -1)).toContain('(0.0000,-0.0200,0.0200,0.0000)');
  });
});

describe('matching the road', () => {
  const car = { lat: -43.5, lng: 172.6 };
  /** A straight road passing `dist` metres from the car (to its right), running at `dir` degrees from north. */
  function road(limit: number | null, dist: number, dir: number, half = 100): _Way {
    // The offsets are metres north, then metres east. The first one steps sideways from the car,
    // at right angles to the road, so the road's midpoint is its nearest point and lies exactly
    // the given distance away. A negative distance puts the road on the left.
    const r = (dir * Math.PI) / 180;
    const c = offset(car.lat, car.lng, -Math.sin(r) * dist, Math.cos(r) * dist);
    const a = offset(c[0], c[1], -Math.cos(r) * half, -Math.sin(r) * half);
    const b = offset(c[0], c[1], Math.cos(r) * half, Math.sin(r) * half);
    return new _Way(limit, [a, b]);
  }

  it.each([
    ['a road 24 m away along the heading', road(50, 24, 0), 0, true],
    ['a road 20 m away crossing at 60°', road(50, 20, 60), 0, false],
    ['a road 9 m away crossing at 60° (24 m)', road(50, 9, 60), 0, true],
    ['a road 20 m away at 39° to the heading', road(50, 20, 39), 0, true],
    ['a road running the opposite way', road(50, 24, 180), 0, true],
    ['a road 24 m away crossing, heading unknown', road(50, 24, 60), null, true],
    ['a road 25 m away', road(50, 25, 0), 0, false],
  ])('%s', (_what, way, bearing, matched) => {
    // The rows pin down a reach that takes 24 m and refuses 25 m, and a penalty of 15 m for a road
    // that crosses the heading. At 60° a road 9 m away counts as 24 m and matches, while one 20 m
    // away counts as 35 m and does not. A road at 180° gets no penalty, since a road can be driven
    // both ways, and neither does any road while the heading is unknown.
    expect(SpeedLimit._match([way], bearing, car.lat, car.lng).matched).toBe(matched);
  });

  it('a segment of 1.5 m never gets the heading penalty', () => {
    // Half of 0.75 gives a road of 1.5 m lying square to the heading. With the penalty its 12 m
    // would count as 27 m and be out of reach, so a match shows that none was added.
    const w = road(60, 12, 90, 0.75);
    expect(SpeedLimit._match([w], 0, car.lat, car.lng)).toEqual({ limit: 60, matched: true });
  });

  it('the nearest road wins, the first on equal distances', () => {
    const ways = [road(50, 10, 0), road(80, -10, 0), road(100, 3, 0)];
    expect(SpeedLimit._match(ways, 0, car.lat, car.lng).limit).toBe(100);
    expect(SpeedLimit._match(ways.slice(0, 2), 0, car.lat, car.lng).limit).toBe(50);
    // A nearest road without a limit still wins: the result is matched with a null limit, not the
    // 100 of the road one metre further away. Otherwise the car would be shown the limit of a
    // neighbouring road.
    expect(SpeedLimit._match([road(null, 2, 0), ...ways], 0, car.lat, car.lng)).toEqual({ limit: null, matched: true });
  });
});

describe('lookup', () => {
  let now = 1_700_000_000_000;
  beforeEach(() => {
    SpeedLimit._reset();
    // The mock reads the variable at each call, so adding to it inside a test moves the clock.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterEach(() => vi.restoreAllMocks());

  const lat = -43.51;
  const lng = 172.61;
  const near: _Way = new _Way(70, [offset(lat, lng, -100, 5), offset(lat, lng, 100, 5)]);

  it('fetches a neighbour square only when the car is within 0.006° of it', () => {
    const fetches = vi.spyOn(SpeedLimit, '_fetch').mockResolvedValue();
    const i = Math.floor(-43.5 / 0.02);
    const j = Math.floor(lng / 0.02);
    // The car's own square is known but empty, so any fetch seen here is for a neighbour. The car
    // stays in the middle of the square from west to east, 0.01° from both sides, which leaves
    // only the north edge within reach.
    SpeedLimit._mem.set(`${i}_${j}`, []);
    const north = (i + 1) * 0.02;
    SpeedLimit.at(0, north - 0.005, (j + 0.5) * 0.02);
    expect(fetches.mock.calls.map((c) => c[0])).toEqual([`${i + 1}_${j}`]);
    fetches.mockClear();
    SpeedLimit.at(0, north - 0.007, (j + 0.5) * 0.02);
    expect(fetches).not.toHaveBeenCalled();
  });

  it('holds the last limit for 6 whole seconds after the road is lost', () => {
    vi.spyOn(SpeedLimit, '_fetch').mockResolvedValue();
    SpeedLimit._mem.set(squareKey(lat, lng), [near]);
    expect(SpeedLimit.at(0, lat, lng)).toBe(70);
    const away = offset(lat, lng, 0, 300);
    // The hold counts whole seconds since the last match: 6999 ms is still 6, 7000 ms is 7 and
    // ends it. The lookup at 6999 ms finds no road and must not start the hold again, or the next
    // one would still answer 70.
    now += 6999;
    expect(SpeedLimit.at(0, away[0], away[1])).toBe(70);
    now += 1;
    expect(SpeedLimit.at(0, away[0], away[1])).toBeNull();
  });

  it('answers null and fetches nothing when switched off', () => {
    const fetches = vi.spyOn(SpeedLimit, '_fetch').mockResolvedValue();
    SpeedLimit._mem.set(squareKey(lat, lng), [near]);
    SpeedLimit.on = false;
    expect(SpeedLimit.at(0, lat, lng)).toBeNull();
    // No square is in memory for this place, so it would call for a fetch if the switch were not
    // looked at first.
    expect(SpeedLimit.at(0, 10, 10)).toBeNull();
    expect(fetches).not.toHaveBeenCalled();
  });
});

describe('fetching squares', () => {
  let services: Services;
  let server: http.Server;
  let serverReply: { status: number; body: string } | null = null;
  // The server's handler and the tests share this one array, so it is emptied in place between
  // tests and never replaced.
  const serverAsked: string[] = [];
  let logs: string[] = [];
  let dataDir = '';
  const saved = { ...config };

  beforeAll(async () => {
    services = await startServices();
    server = http.createServer((req, res) => {
      serverAsked.push(`${req.url} ${req.headers['x-rovix-key']}`);
      const r = serverReply ?? { status: 404, body: '{"error":"no such square"}' };
      res.writeHead(r.status, { 'content-type': 'application/json' }).end(r.body);
    });
    // Port 0 lets the system choose a free port. The address is known only once the server
    // listens, so the tests must wait for this.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    setConfig(saved);
    await services.close();
    await new Promise((r) => server.close(r));
  });
  beforeEach(() => {
    // A new folder for each test keeps a square stored by one test from answering the fetch of the
    // next.
    dataDir = tempDir('rovix-limits-');
    _resetForTests();
    setPlatform(nodePlatform({ dataDir }));
    setConfig({
      publicServer: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      overpassMirrors: ['/overpass', '/overpass-2', '/overpass-3'].map((p) => `${services.url}${p}/api/interpreter`),
    });
    SpeedLimit._reset();
    serverReply = null;
    serverAsked.length = 0;
    services.overpass.requests.length = 0;
    services.overpass.faults.clear();
    logs = [];
    vi.spyOn(Native, 'log').mockImplementation(async (m) => void logs.push(m));
  });
  afterEach(() => vi.restoreAllMocks());

  const home = { lat: -43.5225, lng: 172.5795 };
  const key = squareKey(home.lat, home.lng);
  // Home gives the key -2177_8628: -43.5225 / 0.02 is -2176.1 and 172.5795 / 0.02 is 8628.98, both
  // rounded down. The minus sign survives the split because the separator is an underscore.
  const [i, j] = key.split('_').map(Number);
  // A function and not a constant, because the data folder changes before each test.
  const file = () => nodePath.join(dataDir, 'speedlimits', `${key}.json`);

  it('falls back to Overpass, stores the square and matches roads of the generated network', async () => {
    await SpeedLimit._fetch(key, i, j);
    expect(serverAsked).toEqual([`/limits/${key}.json ${config.accessKey}`]);
    const req = services.overpass.requests[0];
    expect(req.path).toBe('/overpass/api/interpreter');
    expect(req.userAgent).toBe('Rovix drive tracker');
    expect(req.contentType).toBe('application/x-www-form-urlencoded');
    expect(req.query).toBe(overpassQuery(i, j));
    expect(parseRoadQuery(req.query!)).not.toBeNull();
    const stored = decodeSquare(readFileSync(file(), 'utf8'));
    expect(stored.length).toBeGreaterThan(10);
    expect(SpeedLimit._mem.get(key)).toHaveLength(stored.length);
    expect(stored.some((w) => w.limit === null)).toBe(true);
    expect(stored.every((w) => w.limit === null || [50, 60, 70, 80, 100].includes(w.limit))).toBe(true);
    expect(logs.at(-1)).toMatch(new RegExp(`^speed limits: loaded square ${key} from 127\\.0\\.0\\.1 \\(\\d+ roads, \\d+ with a limit\\)$`));
    expect(SpeedLimit._fails).toBe(0);
    // Home lies on the residential grid: a limit (or none, for a road tagged without one) is matched.
    const w = stored[0];
    const [a, b] = w.points;
    const mid = { lat: (a[0] + b[0]) / 2, lng: (a[1] + b[1]) / 2 };
    // The midpoint of a road's first segment lies on that road, so the distance is about 0, and
    // the null heading rules out a penalty.
    expect(SpeedLimit._match(SpeedLimit._mem.get(key)!, null, mid.lat, mid.lng).matched).toBe(true);
  });

  it('takes a good square from the app server without asking Overpass', async () => {
    serverReply = { status: 200, body: ' [{"m":50,"p":[[-43.52,172.57],[-43.521,172.571]]},{"m":null,"p":[]}]' };
    await SpeedLimit._fetch(key, i, j);
    expect(services.overpass.requests).toHaveLength(0);
    expect(SpeedLimit._mem.get(key)!.map((w) => w.limit)).toEqual([50, null]);
    // The reply is stored as received, leading space included, and not encoded again after the
    // check. A road without points does not make a square bad.
    expect(readFileSync(file(), 'utf8')).toBe(serverReply.body);
    expect(logs).toEqual([`speed limits: loaded square ${key} from Rovix server`]);
  });

  it('never stores a damaged square from the server: Overpass is asked instead', async () => {
    serverReply = { status: 200, body: '[{"m":"fast","p":[[1,2]]}]' };
    await SpeedLimit._fetch(key, i, j);
    expect(services.overpass.requests).toHaveLength(1);
    expect(decodeSquare(readFileSync(file(), 'utf8')).length).toBeGreaterThan(0);
    expect(logs[0]).toMatch(/^speed limits: Rovix server failed for square .* \(bad square: road 0 has a bad limit\)$/);
  });

  it.each([
    ['http500', /HTTP 500/],
    ['html', /not map data \(server error page\)/],
    ['nolist', /no roads in reply/],
    ['remark', /server remark: runtime error/],
    ['badgeom', /bad road geometry/],
    ['badjson', /not map data/],
  ] as const)('a mirror reply of kind %s fails the mirror and stores nothing', async (fault, msg) => {
    // All three mirrors must fail, since a single working one would complete the fetch. The whole
    // round then counts as one failure, and the app server's 404 adds no failure line, so exactly
    // three are logged.
    for (const p of ['/overpass', '/overpass-2', '/overpass-3']) services.overpass.setFault(p, fault);
    await SpeedLimit._fetch(key, i, j);
    expect(existsSync(file())).toBe(false);
    expect(SpeedLimit._mem.has(key)).toBe(false);
    expect(SpeedLimit._fails).toBe(1);
    expect(logs.filter((l) => l.includes('failed for square'))).toHaveLength(3);
    expect(logs.at(-1)).toMatch(msg);
    expect(logs.at(-1)).toMatch(/trying again in 10 s$/);
  });

  it('starts at the mirror that answered last and goes round: third, first, second', async () => {
    // The index counts from 0, so 2 is the third mirror and the round goes 2, 0, 1. The one that
    // answers, index 1, is remembered as the next starting point.
    SpeedLimit._mirror = 2;
    services.overpass.setFault('/overpass-3', 'http500');
    services.overpass.setFault('/overpass', 'http500');
    await SpeedLimit._fetch(key, i, j);
    expect(services.overpass.requests.map((r) => r.path.split('/')[1])).toEqual(['overpass-3', 'overpass', 'overpass-2']);
    expect(SpeedLimit._mirror).toBe(1);
    expect(logs.slice(0, 3)).toEqual([
      `speed limits: 127.0.0.1 failed for square ${key} (HTTP 500)`,
      `speed limits: 127.0.0.1 failed for square ${key} (HTTP 500)`,
      expect.stringMatching(new RegExp(`^speed limits: loaded square ${key} from 127\\.0\\.0\\.1 \\(`)),
    ]);
  });

  it('backs off 10, 20, 40, 80, then 120 s, blocking every square; a success starts over', async () => {
    let now = Date.now();
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    for (const p of ['/overpass', '/overpass-2', '/overpass-3']) services.overpass.setFault(p, 'http500');
    const waits: number[] = [];
    for (let n = 0; n < 6; n++) {
      await SpeedLimit._fetch(key, i, j);
      waits.push((SpeedLimit._waitUntil - now) / 1000);
      // blocked until the wait is over, for any square
      const asked = services.overpass.requests.length;
      await SpeedLimit._fetch('0_0', 0, 0);
      expect(services.overpass.requests.length).toBe(asked);
      // Moving the clock exactly to the end of the wait must be enough for the next try to run.
      // The wait doubles with each failure up to a ceiling: the fifth would be 160 s and is held
      // at 120.
      now = SpeedLimit._waitUntil;
    }
    expect(waits).toEqual([10, 20, 40, 80, 120, 120]);
    services.overpass.faults.clear();
    await SpeedLimit._fetch(key, i, j);
    expect(SpeedLimit._fails).toBe(0);
  });

  it('claims the one fetch before waiting: the squares of one lookup start one fetch', async () => {
    // The three calls start in the same turn, so only a claim made before the first await can stop
    // the later two. The call for 1_1 is dropped and not queued: the app server sees one request
    // in all.
    await Promise.all([SpeedLimit._fetch(key, i, j), SpeedLimit._fetch('1_1', 1, 1), SpeedLimit._fetch(key, i, j)]);
    expect(serverAsked).toHaveLength(1);
    expect(SpeedLimit._fetching).toBe(false);
    expect(SpeedLimit._loading.size).toBe(0);
  });

  it('reads a fresh file without asking anyone, and fetches one 30 days old again', async () => {
    mkdirSync(nodePath.dirname(file()), { recursive: true });
    writeFileSync(file(), '[{"m":30,"p":[[-43.52,172.57],[-43.53,172.57]]}]');
    const t = Date.now() / 1000 - 29.9 * 86400;
    utimesSync(file(), t, t);
    await SpeedLimit._fetch(key, i, j);
    expect(serverAsked).toHaveLength(0);
    expect(SpeedLimit._mem.get(key)![0].limit).toBe(30);
    SpeedLimit._mem.clear();
    // The file time is set in seconds. An age of 30 days already counts as too old, while the 29.9
    // days above do not.
    const old = Date.now() / 1000 - 30 * 86400;
    utimesSync(file(), old, old);
    await SpeedLimit._fetch(key, i, j);
    expect(serverAsked).toHaveLength(1);
    expect(SpeedLimit._mem.get(key)!.length).toBeGreaterThan(1);
  });

  it('a stored file that cannot be decoded fails the square', async () => {
    mkdirSync(nodePath.dirname(file()), { recursive: true });
    writeFileSync(file(), '{"not": "a square"}');
    await SpeedLimit._fetch(key, i, j);
    expect(SpeedLimit._fails).toBe(1);
    // A fresh file is decoded before the app server is asked, and a failure there ends the attempt
    // and counts towards the back-off.
    expect(serverAsked).toHaveLength(0);
  });

  it('keeps at most 60 squares, dropping the first stored', async () => {
    for (let n = 0; n < 61; n++) {
      const k = `${n}_0`;
      mkdirSync(nodePath.join(dataDir, 'speedlimits'), { recursive: true });
      writeFileSync(nodePath.join(dataDir, 'speedlimits', `${k}.json`), '[]');
      // Each fetch is awaited because one that overlaps another is dropped. The stored files hold
      // empty lists, which still take a place in memory, so the 61st square pushes out 0_0, the
      // first one inserted.
      await SpeedLimit._fetch(k, n, 0);
    }
    expect(SpeedLimit._mem.size).toBe(60);
    expect(SpeedLimit._mem.has('0_0')).toBe(false);
    expect(SpeedLimit._mem.has('60_0')).toBe(true);
    expect([...SpeedLimit._mem.keys()][0]).toBe('1_0');
  });

  it('keeps its two switches in speedlimit.json', async () => {
    await SpeedLimit.load();
    expect([SpeedLimit.on, SpeedLimit.notice]).toEqual([true, false]);
    SpeedLimit.on = false;
    SpeedLimit.notice = true;
    await SpeedLimit.save();
    expect(JSON.parse(readFileSync(nodePath.join(dataDir, 'speedlimit.json'), 'utf8'))).toEqual({ on: false, notice: true });
    SpeedLimit._reset();
    await SpeedLimit.load();
    expect([SpeedLimit.on, SpeedLimit.notice]).toEqual([false, true]);
    // Valid JSON of the wrong shape must neither throw nor change the switches: they keep the
    // values loaded before.
    writeFileSync(nodePath.join(dataDir, 'speedlimit.json'), '[1]');
    await SpeedLimit.load();
    expect([SpeedLimit.on, SpeedLimit.notice]).toEqual([false, true]);
  });
});
