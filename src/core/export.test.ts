// Runs Export's CSV, GPX and JSON writers on a node platform and checks the exact text they leave
// in a temporary folder. Each test builds drives from one recorder-style JSON text with a few keys
// changed, exports them, then reads back the file at the returned path. Local times in the
// expected text, and the UTC times derived from them, rest on the New York zone set here. The
// sharing test reads what the platform object recorded.
process.env.TZ = 'America/New_York';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { JSDOM } from 'jsdom';
import { beforeEach, describe, expect, it } from 'vitest';
import { nodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { setPlatform } from '../platform/platform';
import { Drive } from './drive';
import { Export } from './export';
import { parseJson } from './json';
import { _resetForTests } from './native';

let p: NodePlatform;
let tmp = '';

// File names carry only the day, so the tests would overwrite each other's exports in a common
// folder. A new root for each test also makes the check that no file exists mean something.
beforeEach(() => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'rovix-export-'));
  tmp = path.join(root, 'tmp');
  p = nodePlatform({ dataDir: path.join(root, 'data'), tempDir: tmp });
  setPlatform(p);
  _resetForTests();
});

/** A drive as read from a file written like the recorder's. */
function drive(over: Record<string, unknown> = {}): Drive {
  // Months count from zero, so 2 is March: the drive starts on 7 March 2025 at 08:15 local time.
  const start = new Date(2025, 2, 7, 8, 15).getTime();
  // Parsed from text because a JavaScript literal cannot tell 125.0 from 125, and the JSON export
  // has to write each number back in its kind.
  const m = parseJson(
    `{"id":"${start}","start":${start},"end":${start + 1_800_000},"durS":90.0,"movingS":80.0,"distM":125.0,` +
      '"maxKmh":80.0,"avgKmh":5.0,"avgMovingKmh":5.6,"maxAccG":0.1,"maxBrakeG":0.2,"maxLatG":0.0,"topRule":2,' +
      '"pts":[[0.0,-43.5225,172.5795,0.0],[12.3456,-43.52251234,172.57951234,36.5]],"alt":[12.0,null],' +
      '"note":"","manual":false,"endReason":"still","x-future":{"k":1.0}}',
  ) as Record<string, unknown>;
  Object.assign(m, over);
  // An override of undefined removes the key, so the drive looks like one read from a file that
  // lacks it.
  for (const [k, v] of Object.entries(over)) if (v === undefined) delete m[k];
  return new Drive(`/x/${start}.json`, m);
}

const today = (): string => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('Export.csv', () => {
  it('writes one line per drive with the figures and the note quoted', async () => {
    // 125 m is 0.125 km, written 0.13. The second drive's 89.9 s is cut to 89, and 89 / 60 still
    // rounds to 1.5 minutes. It ends after midnight, yet its row keeps the start's date. A drive
    // without points still gets its row.
    const f = await Export.csv([
      drive({ note: 'home, then "the" shop', driver: false }),
      drive({ durS: 89.9, start: new Date(2025, 2, 7, 23, 30).getTime(), end: new Date(2025, 2, 8, 0, 15).getTime() }),
      drive({ pts: [], note: 'line\nbreak' }),
    ]);
    expect(f).toBe(path.join(tmp, `rovix-drives-${today()}.csv`));
    expect(readFileSync(f, 'utf8')).toBe(
      'date,start,end,km,minutes,avg_kmh,top_kmh,driver,note\n' +
        '2025-03-07,08:15,08:45,0.13,1.5,5.0,80.0,no,"home, then ""the"" shop"\n' +
        '2025-03-07,23:30,00:15,0.13,1.5,5.0,80.0,yes,""\n' +
        '2025-03-07,08:15,08:45,0.13,1.5,5.0,80.0,yes,"line\nbreak"\n',
    );
  });

  it.each([
    ['a missing end', { end: undefined }],
    ['a distance that is not a number', { distM: '80' }],
    ['a note that is not text', { note: 5 }],
  ])('fails on %s and writes no file', async (_n, over) => {
    // The sound drive comes first to show that rows are gathered in memory: the error on the
    // second drive arrives before anything is written.
    await expect(Export.csv([drive(), drive(over)])).rejects.toThrow();
    expect(existsSync(path.join(tmp, `rovix-drives-${today()}.csv`))).toBe(false);
  });

  it('writes an empty cell for an average or top speed the drive has no readable value of', async () => {
    const f = await Export.csv([
      drive({ avgKmh: undefined }),
      drive({ maxKmh: undefined }),
      drive({ maxKmh: '80', avgKmh: null }),
      drive({ maxKmh: 1e308, avgKmh: 1500 }), // no car's figures
    ]);
    // The slice drops the header and the empty string after the final line break. Unlike a missing
    // end or distance, an unreadable average or top speed costs only its cell, not the export.
    expect(readFileSync(f, 'utf8').split('\n').slice(1, 5)).toEqual([
      '2025-03-07,08:15,08:45,0.13,1.5,,80.0,yes,""',
      '2025-03-07,08:15,08:45,0.13,1.5,5.0,,yes,""',
      '2025-03-07,08:15,08:45,0.13,1.5,,,yes,""',
      '2025-03-07,08:15,08:45,0.13,1.5,,,yes,""',
    ]);
  });

  // A note a spreadsheet would run as a formula gets an apostrophe inside its quotation marks; a note
  // that merely holds such a character further in, and the numbers (a negative one too), are unchanged.
  it.each([
    ['=HYPERLINK("http://x.example","click")', '"\'=HYPERLINK(""http://x.example"",""click"")"'],
    ['+1+1', '"\'+1+1"'],
    ['-2+3', '"\'-2+3"'],
    ['@SUM(A1)', '"\'@SUM(A1)"'],
    ['\tcmd', '"\'\tcmd"'],
    ['\rcmd', '"\'\rcmd"'],
    ['home = work - 2', '"home = work - 2"'],
    [" 'quoted'", '" \'quoted\'"'],
  ])('writes the note %j as %s', async (note, cell) => {
    // The negative distance gives -0.50, a cell that starts with a minus but must stay a number
    // without an apostrophe.
    const f = await Export.csv([drive({ note, distM: -500.0 })]);
    expect(readFileSync(f, 'utf8').split('\n')[1]).toBe(`2025-03-07,08:15,08:45,-0.50,1.5,5.0,80.0,yes,${cell}`);
  });
});

describe('Export.gpx', () => {
  function parse(text: string): Document {
    const doc = new new JSDOM('').window.DOMParser().parseFromString(text, 'application/xml');
    // DOMParser reports malformed XML as a parsererror element instead of throwing, so the count
    // has to be checked.
    expect(doc.getElementsByTagName('parsererror').length).toBe(0);
    return doc;
  }

  it('writes well-formed GPX 1.1 with ele before time and times in UTC', async () => {
    const f = await Export.gpx([drive({ note: 'R&D <test> "q"' }), drive({ pts: [] }), drive({ alt: undefined })]);
    const text = readFileSync(f, 'utf8');
    const lines = text.split('\n');
    expect(lines.slice(0, 2)).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<gpx version="1.1" creator="Rovix" xmlns="http://www.topografix.com/GPX/1/1">',
    ]);
    expect(lines[2]).toBe('<trk><name>R&amp;D &lt;test&gt; "q"</name><trkseg>');
    // New York is five hours behind UTC on this date, as summer time begins on 9 March, so 08:15
    // becomes 13:15.
    expect(lines[3]).toBe('<trkpt lat="-43.522500" lon="172.579500"><ele>12.0</ele><time>2025-03-07T13:15:00.000Z</time></trkpt>');
    // The null altitude leaves out the ele element, and 12.3456 s is 12345.6 ms, rounded to 12.346
    // s.
    expect(lines[4]).toBe('<trkpt lat="-43.522512" lon="172.579512"><time>2025-03-07T13:15:12.346Z</time></trkpt>');
    expect(lines[6]).toBe('<trk><name>Drive 2025-03-07</name><trkseg>');
    expect(text.endsWith('</trkseg></trk>\n</gpx>\n')).toBe(true);

    const doc = parse(text);
    expect(doc.documentElement.namespaceURI).toBe('http://www.topografix.com/GPX/1/1');
    expect(doc.getElementsByTagName('trk').length).toBe(2); // the drive without points has no track
    // GPX fixes the order of a point's children, so ele may be absent but never follow time.
    for (const pt of Array.from(doc.getElementsByTagName('trkpt'))) {
      const names = Array.from(pt.children).map((c) => c.localName);
      expect([['ele', 'time'], ['time']]).toContainEqual(names);
    }
  });

  it('stays well-formed with control characters and lone surrogates in a note', async () => {
    const f = await Export.gpx([drive({ note: 'a\u0001b\uD800c & d' })]);
    const doc = parse(readFileSync(f, 'utf8'));
    expect(doc.getElementsByTagName('name')[0].textContent).toBe('abc & d');
  });

  it('rounds point times to the millisecond, halves away from zero', async () => {
    // 0.0005 s is half a millisecond after the start, which rounds up to .001.
    const f = await Export.gpx([drive({ pts: [[0.0005, 1, 2, 3]] })]);
    expect(readFileSync(f, 'utf8')).toContain('<time>2025-03-07T13:15:00.001Z</time>');
  });

  it('leaves out the points without a position, and a drive none of whose points has one', async () => {
    // The second and fourth points lack a longitude or everything; the third lacks only its last
    // number and stays. Altitudes go by the original index, so the kept points get 1.0, 3.0 and
    // 5.0, not the first three.
    const pts = [[0.0, -43.5, 172.5, 10.0], [1.0, -43.6], [2.0, -43.7, 172.7], [], [4.0, -43.8, 172.8, 30.0]];
    const f = await Export.gpx([drive({ pts, alt: [1.0, 2.0, 3.0, 4.0, 5.0] }), drive({ pts: [[0.0], [1.0, 2.0]] })]);
    const text = readFileSync(f, 'utf8');
    expect(text.split('\n').filter((l) => l.startsWith('<trkpt'))).toEqual([
      '<trkpt lat="-43.500000" lon="172.500000"><ele>1.0</ele><time>2025-03-07T13:15:00.000Z</time></trkpt>',
      '<trkpt lat="-43.700000" lon="172.700000"><ele>3.0</ele><time>2025-03-07T13:15:02.000Z</time></trkpt>',
      '<trkpt lat="-43.800000" lon="172.800000"><ele>5.0</ele><time>2025-03-07T13:15:04.000Z</time></trkpt>',
    ]);
    expect(parse(text).getElementsByTagName('trk').length).toBe(1); // nothing of the second can be placed
  });

  it('fails on a drive with points and no start', async () => {
    // The start is asked for only once a point with a position is found, so this drive needs its
    // points to fail.
    await expect(Export.gpx([drive({ start: undefined })])).rejects.toThrow(/start/);
  });
});

describe('Export.json', () => {
  it('writes the maps as they are, one space of indent, numbers in their kind', async () => {
    const d = drive();
    const f = await Export.json([d, drive({ note: 'ünï "x"' })]);
    const text = readFileSync(f, 'utf8');
    // Parsing makes 125.0 and 125 equal, so this compares values only; the text checks below cover
    // number kinds and indent.
    expect(JSON.parse(text)).toEqual([JSON.parse(JSON.stringify(d.meta)), JSON.parse(JSON.stringify({ ...d.meta, note: 'ünï "x"' }))]);
    expect(text.startsWith('[\n {\n  "id": "')).toBe(true);
    expect(text).toContain('\n  "distM": 125.0,\n');
    expect(text).toContain('\n  "topRule": 2,\n');
    // Each level adds one space: the drive has one, its keys two, a point three and the point's
    // numbers four.
    expect(text).toContain('\n   [\n    0.0,\n    -43.5225,');
    expect(text).toContain('"x-future": {\n   "k": 1.0\n  }');
    expect(text).toContain('"note": "ünï \\"x\\""');
  });

  it('shares the files in order with the subject line', async () => {
    const g = await Export.gpx([drive()]);
    const c = await Export.csv([drive()]);
    await Export.share([g, c]);
    expect(p.shared).toEqual([{ paths: [g, c], subject: 'My Rovix drives' }]);
  });
});
