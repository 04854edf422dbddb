// Driving together: the convoy and the friends driving nearby, and the distance driven with each.
import { parseJson } from '../core/json';
import { Native } from '../core/native';
import { platform } from '../platform/platform';

export class Convoy {
  /**
   * The contents of convoy/<driveId>.json (metres driven together, by name), in the file's key order.
   * A missing or unreadable file, one that is not an object, or one with a value that is not a number
   * gives an empty map; it never fails.
   */
  static async of(driveId: string): Promise<Record<string, number>> {
    if (!/^\d+$/.test(driveId)) return {};
    let v: unknown;
    try {
      v = parseJson(await platform.files.readText(`${await Native.dataDir()}/convoy/${driveId}.json`));
    } catch {
      return {};
    }
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: Record<string, number> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      if (typeof x !== 'number') return {};
      out[k] = x;
    }
    return out;
  }
}
