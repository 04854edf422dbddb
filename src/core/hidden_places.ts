// Hidden places: adding one with its name and radius, changing or removing it, counting the saved drives
// that pass through it and erasing the stretch inside it from them, and the two distance texts.
// The dialogs, the sheet and the picker screen are in maps/hidden_places_ui.tsx.
import { Drive } from './drive';
import { refreshDrives } from './drive_store';
import { hasPosition, type PackedPoints } from './drive_points';
import { floatSlots, jsonNumber } from './json';
import { fixed, roundHalfAway } from '../lib/maths';
import { HiddenPlace, Share } from './social';

/** Metres per degree of longitude at the equator, and per degree of latitude, for the inside test. */
const M_PER_DEG_LON = 111320;
const M_PER_DEG_LAT = 110540;

/** The longest name a place may have. */
export const NAME_MAX = 24;
/** The radii offered besides the default one. */
export const RADIUS_CHOICES = [250, 500, 1000, 2000, 5000] as const;

const DISTANCE = /^\s*(\d+(?:\.\d+)?)\s*(km|m)?\s*$/i;

export class HiddenPlaces {
  /** Whether a point lies strictly inside the circle (flat-earth metres). */
  static inside(lat0: number, lon0: number, m: number, lat: number, lon: number): boolean {
    const c = Math.cos((lat0 * Math.PI) / 180);
    const dx = (lon - lon0) * M_PER_DEG_LON * c;
    const dy = (lat - lat0) * M_PER_DEG_LAT;
    return Math.sqrt(dx * dx + dy * dy) < m;
  }

  /**
   * Metres from a typed distance ("800 m", "1.5 km", a bare number up to 50 read as km), held to
   * 50..50000 and whole; null when the text is not a distance.
   */
  static parse(text: string): number | null {
    const m = DISTANCE.exec(text);
    if (!m) return null;
    let x = Number(m[1]);
    const unit = m[2]?.toLowerCase();
    if (unit === 'km') x *= 1000;
    else if (unit === undefined && x <= 50) x *= 1000;
    return roundHalfAway(Math.min(50000, Math.max(50, x)));
  }

  /** "250 m" below 1 km, else "1 km", "1.5 km", "1.0 km" (for 1001 m). */
  static dist(metres: number): string {
    if (metres < 1000) return `${roundHalfAway(metres)} m`;
    return `${metres % 1000 === 0 ? String(metres / 1000) : fixed(metres / 1000, 1)} km`;
  }

  /** Kept drives, then discarded ones. */
  static async _allDrives(): Promise<Drive[]> {
    // Every file counts, those written by other means since the drives were listed included.
    await refreshDrives();
    const kept = await Drive.all();
    const discarded = await Drive.all({ discarded: true });
    return [...kept, ...discarded];
  }

  /** How many saved drives (kept and discarded) have at least one point inside the circle. */
  static async drivesNear(lat: number, lon: number, m: number): Promise<number> {
    let n = 0;
    for (const d of await HiddenPlaces._allDrives()) {
      let packed;
      try {
        packed = d.packed;
      } catch {
        continue; // "pts" is not a list
      }
      if (HiddenPlaces._firstInside(packed, lat, lon, m) >= 0) n++;
    }
    return n;
  }

  /**
   * Drops the points inside the circle (and their altitudes) from one drive's map; the number dropped.
   * Figures (distance, times, speeds) stay as they were. A point without a position is not inside: it
   * stays, as it was.
   */
  static _erase(d: Drive, lat: number, lon: number, m: number): number {
    // Most drives have no point there: they are told by their packed points, without a list per point.
    if (HiddenPlaces._firstInside(d.packed, lat, lon, m) < 0) return 0;
    const pts = d.pts;
    const keep: number[] = [];
    for (let i = 0; i < pts.length; i++) {
      const p = pts[i];
      if (!hasPosition(p) || !HiddenPlaces.inside(lat, lon, m, p[1], p[2])) keep.push(i);
    }
    const cut = pts.length - keep.length;
    if (cut === 0) return 0;
    const alts = d.alts;
    d.meta.pts = keep.map((i) => floatSlots([...pts[i]]));
    if (alts !== null) d.meta.alt = floatSlots(keep.filter((i) => i < alts.length).map((i) => alts[i]));
    d.meta.hiddenCut = Math.trunc(jsonNumber(d.meta.hiddenCut) ?? 0) + cut;
    return cut;
  }

  /** The index of the first point inside the circle, or -1. */
  static _firstInside(packed: PackedPoints, lat: number, lon: number, m: number): number {
    const v = packed.v;
    for (let i = 0; i < packed.n; i++) {
      const plat = v[i * 4 + 1];
      const plon = v[i * 4 + 2];
      if (plat === plat && plon === plon && HiddenPlaces.inside(lat, lon, m, plat, plon)) return i;
    }
    return -1;
  }

  /** Erases the points inside the circle from every saved drive, one write at a time; drives rewritten. */
  static async eraseFromDrives(lat: number, lon: number, m: number): Promise<number> {
    let n = 0;
    for (const d of await HiddenPlaces._allDrives()) {
      let cut: number;
      try {
        cut = HiddenPlaces._erase(d, lat, lon, m);
      } catch {
        continue; // malformed points: Drive.all passes such files over elsewhere too
      }
      if (cut === 0) continue;
      await d.save();
      n++;
    }
    return n;
  }

  /**
   * Makes `homes` the list of hidden places and saves it. When the save fails, the list in memory and
   * share.json go back to what they were (the native side is only told after a good write), and the
   * error reaches the caller.
   */
  static async _saveHomes(homes: readonly HiddenPlace[]): Promise<void> {
    const old = Share.homes;
    Share.homes = homes;
    try {
      await Share.save();
    } catch (e) {
      Share.homes = old;
      try {
        // The file may have been written before the native push failed: put the old list back.
        await Share.save();
      } catch {
        // the first error is the one to tell
      }
      throw e;
    }
  }

  /** The name a new place is offered: HOME for the first, else PLACE <n>. */
  static suggestedName(): string {
    return Share.homes.length === 0 ? 'HOME' : `PLACE ${Share.homes.length + 1}`;
  }

  /** The radius chips: 250 m to 5 km and the default radius, without duplicates, ascending. */
  static radiusChoices(hideM: number = Share.hideM): number[] {
    return [...new Set<number>([...RADIUS_CHOICES, hideM])].sort((a, b) => a - b);
  }

  /** A typed name as it is stored: trimmed, upper case, PLACE when empty. */
  static cleanName(text: string): string {
    const t = text.trim().toUpperCase();
    return t === '' ? 'PLACE' : t;
  }

  /** The subtitle of the ALSO REMOVE box for a count (null while counting). */
  static countText(n: number | null): string {
    if (n === null) return 'Checking your drives...';
    if (n === 0) return 'None of your saved drives go there.';
    const rest = " The line inside it is deleted on this phone and in your backup. Distance and times stay. Can't be undone.";
    return n === 1 ? `1 saved drive goes there.${rest}` : `${n} saved drives go there.${rest}`;
  }

  /** The notice after a place was hidden; `erased` is null when the drives were left alone. */
  static addedText(erased: number | null, m: number): string {
    if (erased === null) return `Hidden: nothing is sent within ${HiddenPlaces.dist(m)} of it`;
    return `Hidden, and removed from ${erased} drive${erased === 1 ? '' : 's'}`;
  }
}
