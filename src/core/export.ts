// Exports of drives for other apps: JSON (the drive maps as they are), CSV (one line per drive) and
// GPX 1.1 (one track per drive), written to the temporary folder and handed to the share sheet.
import { platform } from '../platform/platform';
import { Drive, figureOf } from './drive';
import { jsonNumber, stringifyJson } from './json';
import { fixed, roundHalfAway } from '../lib/maths';

const GPX_NS = 'http://www.topografix.com/GPX/1/1';
const SUBJECT = 'My Rovix drives';

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function need(d: Drive, key: string): number {
  const v = jsonNumber(d.meta[key]);
  if (v === null) throw new Error(`drive ${String(d.meta.id)} has no number "${key}"`);
  return v;
}

/** A figure a drive may lack, with the given decimals; an empty cell when it has no readable one. */
function optional(d: Drive, key: string, decimals: number): string {
  const v = figureOf(d.meta, key);
  return v === null ? '' : fixed(v, decimals);
}

/**
 * A spreadsheet reads a cell that begins with one of these as a formula (CSV injection). Text cells
 * that do get a leading apostrophe inside their quotation marks, as OWASP's CSV-injection guidance
 * says, so that the spreadsheet shows the text as it was typed. Only text cells are touched: the
 * numbers written here (a negative one included) stay numbers.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text cell: in quotation marks, each one inside doubled, neutralised when a spreadsheet would take it for a formula. */
function textCell(s: string): string {
  const safe = FORMULA_START.test(s) ? "'" + s : s;
  return '"' + safe.replace(/"/g, '""') + '"';
}

function noteOf(d: Drive): string {
  const v = d.meta.note;
  if (v === undefined) return '';
  if (typeof v !== 'string') throw new Error(`drive ${String(d.meta.id)} has a note that is not text`);
  return v;
}

function hm(ms: number): string {
  const t = new Date(ms);
  return two(t.getHours()) + ':' + two(t.getMinutes());
}

/** Characters XML 1.0 does not allow in a document (control characters, lone surrogates, U+FFFE/F). */
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function xmlText(s: string): string {
  return s.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class Export {
  /** The local date as year-month-day ("2025-03-07"). */
  static _day(date: Date): string {
    return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  }

  /** Writes the text to <temp folder>/<name> (replacing a file there) and gives its path. */
  static async _write(name: string, text: string): Promise<string> {
    const path = (await platform.tempDir()).replace(/\/+$/, '') + '/' + name;
    await platform.files.writeAtomic(path, text);
    return path;
  }

  private static fileName(ext: string): string {
    return `rovix-drives-${Export._day(new Date())}.${ext}`;
  }

  /** Every drive's map, in the order given, with an indent of one space; numbers keep their kind. */
  static async json(drives: Drive[]): Promise<string> {
    await Drive._formsOf(drives);
    const text = stringifyJson(
      drives.map((d) => d.meta),
      1,
      { kinds: true },
    );
    // The lists and forms taken back for this are let go again.
    for (const d of drives) d._pack();
    return Export._write(Export.fileName('json'), text);
  }

  /** One summary line per drive. */
  static async csv(drives: Drive[]): Promise<string> {
    const lines = ['date,start,end,km,minutes,avg_kmh,top_kmh,driver,note'];
    for (const d of drives) {
      const start = need(d, 'start');
      const end = need(d, 'end');
      const distM = need(d, 'distM');
      const durS = need(d, 'durS');
      const note = noteOf(d);
      lines.push(
        [
          Export._day(new Date(Math.trunc(start))),
          hm(start),
          hm(end),
          fixed(distM / 1000, 2),
          fixed(Math.trunc(durS) / 60, 1),
          optional(d, 'avgKmh', 1),
          optional(d, 'maxKmh', 1),
          d.meta.driver === false ? 'no' : 'yes',
          textCell(note),
        ].join(','),
      );
    }
    return Export._write(Export.fileName('csv'), lines.join('\n') + '\n');
  }

  /**
   * One GPX 1.1 track per drive with points: positions, altitudes where known, and times in UTC. A point
   * without a position has no place in a track and is left out (one with a position has a time: a
   * point's numbers come in order).
   */
  static async gpx(drives: Drive[]): Promise<string> {
    const out: string[] = ['<?xml version="1.0" encoding="UTF-8"?>', `<gpx version="1.1" creator="Rovix" xmlns="${GPX_NS}">`];
    for (const d of drives) {
      const { n, v } = d.packed;
      let any = false;
      for (let i = 0; i < n && !any; i++) any = v[i * 4 + 1] === v[i * 4 + 1] && v[i * 4 + 2] === v[i * 4 + 2];
      if (!any) continue;
      const start = need(d, 'start');
      const note = noteOf(d);
      const alts = d.altitudes;
      const name = note !== '' ? note : 'Drive ' + Export._day(new Date(start));
      out.push(`<trk><name>${xmlText(name)}</name><trkseg>`);
      for (let i = 0; i < n; i++) {
        const o = i * 4;
        const lat = v[o + 1];
        const lon = v[o + 2];
        if (lat !== lat || lon !== lon) continue;
        const a = alts && i < alts.length ? alts[i] : NaN;
        const ele = a !== a ? '' : `<ele>${fixed(a, 1)}</ele>`;
        const time = new Date(roundHalfAway(start + v[o] * 1000)).toISOString();
        out.push(`<trkpt lat="${fixed(lat, 6)}" lon="${fixed(lon, 6)}">${ele}<time>${time}</time></trkpt>`);
      }
      out.push('</trkseg></trk>');
    }
    out.push('</gpx>');
    return Export._write(Export.fileName('gpx'), out.join('\n') + '\n');
  }

  /** Opens the share sheet with the files, in order, and the subject "My Rovix drives". */
  static async share(files: string[]): Promise<void> {
    await platform.share.shareFiles(files, SUBJECT);
  }
}
