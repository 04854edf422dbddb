// Pins the Auckland zone and checks that a drive's calendar day comes from the local clock in the
// CSV and in the GPX track name, while GPX point times are written in UTC.
process.env.TZ = 'Pacific/Auckland';
import { mkdtempSync, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { beforeEach, expect, it } from 'vitest';
import { nodePlatform } from '../../host/platform/node_platform';
import { setPlatform } from '../platform/platform';
import { Drive } from './drive';
import { Export } from './export';
import { _resetForTests } from './native';

beforeEach(() => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'rovix-export-nz-'));
  setPlatform(nodePlatform({ dataDir: path.join(root, 'data'), tempDir: path.join(root, 'tmp') }));
  _resetForTests();
});

it('dates a drive by its local day, while GPX times stay in UTC', async () => {
  // 00:30 on 7 March 2025 in Auckland (daylight time) is 11:30 on 6 March in UTC.
  const start = new Date(2025, 2, 7, 0, 30).getTime();
  expect(start).toBe(Date.UTC(2025, 2, 6, 11, 30));
  const d = new Drive(`/x/${start}.json`, {
    id: String(start), start, end: start + 600_000, durS: 600, distM: 5000, avgKmh: 30, maxKmh: 60,
    pts: [[0, -36.85, 174.76, 0]], note: '',
  });
  // The row follows from the drive: 600 s put its end at 00:40 and make 10.0 minutes, and 5000 m
  // make 5.00 km.
  expect(readFileSync(await Export.csv([d]), 'utf8').split('\n')[1]).toBe('2025-03-07,00:30,00:40,5.00,10.0,30.0,60.0,yes,""');
  const gpx = readFileSync(await Export.gpx([d]), 'utf8');
  expect(gpx).toContain('<trk><name>Drive 2025-03-07</name><trkseg>');
  expect(gpx).toContain('<time>2025-03-06T11:30:00.000Z</time>');
  // Auckland's clocks go back on this morning, so 02:30 occurs twice; either reading must give 6
  // April.
  expect(Export._day(new Date(2025, 3, 6, 2, 30))).toBe('2025-04-06');
});
