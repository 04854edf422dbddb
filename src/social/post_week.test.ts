// The weekly post to the boards: the week's own figures leave out a drive whose figures cannot be read,
// while the streak and the best 0-100 count every drive given.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiCall, newPhone, withTestServer, TEST_KEY } from '../../host/server/app_fixture';
import type { AppServer } from '../../host/server/server';
import { Account, Social } from '../core/social';
import { at, mkDrive } from '../stats/drives_fixture';
import { _z100 } from '../core/drive_records';

let server: AppServer;
/**
 * Holds the last body sent to /api/stats. It is set to null before each test, so a test in which
 * nothing is posted fails instead of passing on an earlier body.
 */
let body: Record<string, unknown> | null = null;

/** Samples that reach 100 km/h 5.5 s after leaving the last standing sample. */
const LAUNCH = [
  [10, -41.29, 174.78, 0],
  [11, -41.29, 174.78, 2],
  [12, -41.29, 174.78, 30],
  [14, -41.29, 174.78, 70],
  [16, -41.29, 174.78, 96],
  [17, -41.29, 174.78, 104],
];

withTestServer((s) => (server = s));
beforeEach(async () => {
  const { plat } = newPhone(server);
  const r = await apiCall(server.url, TEST_KEY, null, 'POST', '/api/register', { name: `poster${Date.now() % 100000}` });
  Social.me = new Account(r.json.id, r.json.name, r.json.token);
  _z100.clear();
  body = null;
  // The original is kept and still called, so the wrapper only listens and the request goes on to
  // the test server.
  const request = plat.http.request.bind(plat.http);
  plat.http.request = (req) => {
    if (new URL(req.url).pathname === '/api/stats' && req.body instanceof Uint8Array) body = JSON.parse(new TextDecoder().decode(req.body)) as Record<string, unknown>;
    return request(req);
  };
  // Only Date is faked. Timers keep running, so the real requests to the test server can finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at(2026, 1, 7, 12)); // a Wednesday
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the weekly post', () => {
  it('counts an unreadable drive in the streak and the 0-100, not in the week', async () => {
    const broken = mkDrive({ start: at(2026, 1, 6, 9), km: 50, pts: LAUNCH });
    delete broken.meta.distM;
    const noDuration = mkDrive({ start: at(2026, 1, 5, 9), km: 40 });
    delete noDuration.meta.durS;
    // The drives fall on 4, 5, 6 and 7 January, which makes a streak of 4. The week starts on
    // Monday the 5th, so the drive of the 4th is outside it, and the two with a missing figure are
    // left out. That leaves one drive of 10 km and 1200 s, or 20 minutes.
    const drives = [mkDrive({ start: at(2026, 1, 7, 8), km: 10, durS: 1200 }), broken, noDuration, mkDrive({ start: at(2026, 1, 4, 8), km: 5, durS: 600 })];
    await Social.postWeek(drives);
    expect(body).toMatchObject({ weekStart: at(2026, 1, 5).getTime(), km: 10, drives: 1, mins: 20, streak: 4, streakEnd: '2026-01-07' });
    // 100 km/h lies halfway between 96 at 16 s and 104 at 17 s, so at 16.5 s. The expected 5.5 s
    // therefore counts from the sample at 11 s, whose speed of 2 still passes as standing.
    expect(body?.z100).toBeCloseTo(5.5, 9);
  });

  it('leaves a drive without a start out of the streak and still posts', async () => {
    const undated = mkDrive({ start: at(2026, 1, 6, 9), km: 3, pts: LAUNCH });
    delete undated.meta.start;
    await Social.postWeek([mkDrive({ start: at(2026, 1, 7, 8), km: 2 }), undated]);
    // Only the dated drive gives distance and a streak day, yet the 0-100 below comes from the
    // undated one, the only drive here given the launch samples.
    expect(body).toMatchObject({ km: 2, drives: 1, streak: 1, streakEnd: '2026-01-07' });
    expect(body?.z100).toBeCloseTo(5.5, 9);
  });
});
