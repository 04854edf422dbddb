import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overpassQuery, SpeedLimit } from '../../src/maps/speed_limit';
import { roadNetwork } from './overpass';
import { startServices, type Services } from './services';

describe('service stand-ins', () => {
  let s: Services;
  // Fixed clock, because both weather services measure from it: the forecast refuses days starting
  // over 92 days back (before mid-March here), and the archive gives null for the last 5 days.
  const now = Date.UTC(2025, 5, 15, 12);
  beforeAll(async () => {
    s = await startServices({ now: () => now });
  });
  afterAll(() => s.close());

  const overpass = (query: string, prefix = '/overpass') =>
    fetch(`${s.url}${prefix}/api/interpreter`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'data=' + encodeURIComponent(query) });

  it('Overpass answers the road query with the classes asked, cut to the square', async () => {
    // Squares are 0.02° wide and floor rounds down even below zero: -43.5225 / 0.02 = -2176.125
    // gives i = -2177, so latitudes -43.54 to -43.52; j = 8628 gives longitudes 172.56 to 172.58.
    const [i, j] = [Math.floor(-43.5225 / 0.02), Math.floor(172.5795 / 0.02)];
    const r = await overpass(overpassQuery(i, j), '/overpass-2');
    expect(r.status).toBe(200);
    const body = (await r.json()) as { elements: { tags: Record<string, string>; geometry: { lat: number; lon: number }[] }[] };
    expect(body.elements.length).toBeGreaterThan(10);
    expect(body.elements.some((e) => e.tags.highway === 'footway')).toBe(false);
    for (const e of body.elements) {
      // Ways keep one point beyond the box at either end, so only some point, not every one, must
      // lie inside.
      const inside = e.geometry.filter((g) => g.lat >= i * 0.02 && g.lat <= i * 0.02 + 0.02 && g.lon >= j * 0.02 && g.lon <= j * 0.02 + 0.02);
      expect(inside.length).toBeGreaterThan(0);
    }
  });

  it('the network carries maxspeed in every form the parser meets, each read as the road limit', () => {
    const forms = new Set(roadNetwork().map((w) => w.tags.maxspeed).filter((m) => m !== undefined));
    for (const f of ['50', '31 mph', '50mph', 'nz:urban', 'NZ:Rural', 'none', 'signals']) expect(forms).toContain(f);
    for (const w of roadNetwork()) {
      if (w.tags.highway === 'footway' || w.tags.maxspeed === undefined) continue;
      const kmh = SpeedLimit.parse(w.tags.maxspeed);
      // Null is allowed because some ways carry values such as "none" or "signals", which set no
      // limit.
      expect(kmh === null || [30, 50, 60, 70, 80, 100].includes(kmh)).toBe(true);
    }
  });

  it('Overpass refuses a query it does not know with an error page', async () => {
    const r = await overpass('[out:json];node(1,2,3,4);out;');
    expect(r.status).toBe(400);
    expect(await r.text()).toMatch(/^<html>/);
  });

  it('Open-Meteo gives hourly precipitation for whole UTC days, the same every time', async () => {
    const q = '?latitude=-43.5&longitude=172.6&hourly=precipitation&start_date=2025-06-01&end_date=2025-06-02&timezone=GMT';
    const a = (await (await fetch(`${s.url}/meteo/v1/forecast${q}`)).json()) as { hourly: { time: string[]; precipitation: number[] } };
    // Both end dates count in full: 2 days × 24 hours.
    expect(a.hourly.time).toHaveLength(48);
    expect(a.hourly.time[0]).toBe('2025-06-01T00:00');
    expect(a.hourly.precipitation.every((v) => typeof v === 'number' && v >= 0)).toBe(true);
    const b = (await (await fetch(`${s.url}/meteo/v1/archive${q}`)).json()) as { hourly: { precipitation: number[] } };
    // Equal only because these days lie well before the archive's 5-day lag; later hours would be
    // null there.
    expect(b.hourly.precipitation).toEqual(a.hourly.precipitation);
  });

  // In order: latitude not a number, end before start, start beyond the forecast's 92 days,
  // precipitation not requested.
  it.each([
    ['?latitude=x&longitude=1&hourly=precipitation&start_date=2025-06-01&end_date=2025-06-01', 'forecast'],
    ['?latitude=1&longitude=1&hourly=precipitation&start_date=2025-06-02&end_date=2025-06-01', 'forecast'],
    ['?latitude=1&longitude=1&hourly=precipitation&start_date=2025-01-01&end_date=2025-01-01', 'forecast'],
    ['?latitude=1&longitude=1&hourly=temperature_2m&start_date=2025-06-01&end_date=2025-06-01', 'archive'],
  ])('Open-Meteo answers 400 to %s', async (q, service) => {
    const r = await fetch(`${s.url}/meteo/v1/${service}${q}`);
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ error: true });
  });
});
