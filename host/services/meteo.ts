// Stand-in of the Open-Meteo historical-weather ("archive") and forecast services: hourly
// precipitation, the same every time for the same place and hour.
import { hash32 } from '../native/sim';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** Precipitation in mm in the hour ending at `hourEndMs` at (lat, lon), one decimal; about one day in four is wet. */
export function rainAt(lat: number, lon: number, hourEndMs: number): number {
  const day = Math.floor(hourEndMs / DAY_MS);
  // Weather covers a region: 0.5° cells share their rain days.
  const cell = `${Math.floor(lat * 2)},${Math.floor(lon * 2)}`;
  const d = hash32(`rain-day#${cell}#${day}`);
  if (d % 4 !== 0) return 0;
  const hour = Math.floor(hourEndMs / HOUR_MS) % 24;
  // A rain day has a shower or two: a wet spell of several hours around a seeded hour.
  const peak = (d >>> 4) % 24;
  const len = 2 + ((d >>> 9) % 6);
  const dist = Math.min(Math.abs(hour - peak), 24 - Math.abs(hour - peak));
  if (dist > len) return 0;
  const h = hash32(`rain-hour#${cell}#${Math.floor(hourEndMs / HOUR_MS)}`);
  const strength = ((d >>> 14) % 40) / 10; // 0 .. 3.9 mm at the peak
  const v = strength * (1 - dist / (len + 1)) * (0.5 + (h % 100) / 100);
  return Math.round(v * 10) / 10;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const NUMBER = /^-?\d+(\.\d+)?$/;

function dayMs(text: string): number | null {
  const m = DAY.exec(text);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const back = new Date(ms);
  return back.getUTCDate() === Number(m[3]) && back.getUTCMonth() === Number(m[2]) - 1 ? ms : null;
}

function hourText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16);
}

export type MeteoFault = 'http500' | 'badjson' | 'notimes' | 'silent';

export interface MeteoRequest {
  service: 'archive' | 'forecast';
  search: string;
}

export class MeteoStandIn {
  readonly requests: MeteoRequest[] = [];
  readonly faults = new Map<'archive' | 'forecast', MeteoFault>();
  /** Fixed answers by drive hour, for tests: hour-end ms -> mm (null for a missing value). */
  readonly fixed = new Map<number, number | null>();

  constructor(readonly now: () => number = () => Date.now()) {}

  setFault(service: 'archive' | 'forecast', fault: MeteoFault | null): void {
    if (fault === null) this.faults.delete(service);
    else this.faults.set(service, fault);
  }

  answer(service: 'archive' | 'forecast', search: URLSearchParams): { status: number; body: string } | 'silent' {
    this.requests.push({ service, search: search.toString() });
    const fault = this.faults.get(service);
    if (fault === 'silent') return 'silent';
    if (fault === 'http500') return { status: 500, body: JSON.stringify({ error: true, reason: 'Internal error' }) };
    if (fault === 'badjson') return { status: 200, body: '{"hourly": {' };
    const bad = (reason: string) => ({ status: 400, body: JSON.stringify({ error: true, reason }) });
    const latT = search.get('latitude') ?? '';
    const lonT = search.get('longitude') ?? '';
    if (!NUMBER.test(latT) || !NUMBER.test(lonT)) return bad('Parameter latitude and longitude must be numbers');
    const lat = Number(latT);
    const lon = Number(lonT);
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return bad('Latitude must be in range of -90 to 90°. Longitude must be in range of -180 to 180°.');
    const hourly = (search.get('hourly') ?? '').split(',');
    if (!hourly.includes('precipitation')) return bad('Parameter hourly must include precipitation');
    const tz = search.get('timezone') ?? 'GMT';
    if (tz !== 'GMT' && tz !== 'UTC') return bad(`Invalid timezone ${tz}`);
    const start = dayMs(search.get('start_date') ?? '');
    const end = dayMs(search.get('end_date') ?? '');
    if (start === null || end === null) return bad('Parameter start_date and end_date must be dates yyyy-mm-dd');
    if (end < start) return bad('Parameter end_date must not be before start_date');
    if (end - start > 31 * DAY_MS) return bad('The requested range is too long');
    const now = this.now();
    if (service === 'forecast' && start < now - 92 * DAY_MS) return bad('Parameter start_date is out of the allowed range of the forecast service');
    const time: string[] = [];
    const precipitation: (number | null)[] = [];
    for (let t = start; t < end + DAY_MS; t += HOUR_MS) {
      // Each value is the precipitation of the hour that ends at its time.
      time.push(hourText(t));
      if (this.fixed.has(t)) precipitation.push(this.fixed.get(t)!);
      else if (service === 'archive' && t > now - 5 * DAY_MS) precipitation.push(null); // the archive lags a few days
      else precipitation.push(rainAt(lat, lon, t));
    }
    const reply: Record<string, unknown> = {
      latitude: lat,
      longitude: lon,
      generationtime_ms: 0.1,
      utc_offset_seconds: 0,
      timezone: 'GMT',
      timezone_abbreviation: 'GMT',
      elevation: 12.0,
      hourly_units: { time: 'iso8601', precipitation: 'mm' },
      hourly: fault === 'notimes' ? { precipitation } : { time, precipitation },
    };
    return { status: 200, body: JSON.stringify(reply) };
  }
}
