// The bridge to the phone's native side: one method per call of the channel "rovix", with the defaults
// the app relies on, and the two files the native side writes for us to read (live.json, detect.log).
import { platform } from '../platform/platform';
import type { MapSnapshotArgs } from '../platform/map/map_port';
import { latLng, type LatLng } from '../lib/geo';
import { isMap } from './json';

/** The native settings as the app reads them (see `nativeSettingsOf`). */
export interface NativeSettings {
  auto: boolean;
  quietStart: number;
  quietEnd: number;
  keepAwake: boolean;
  mph: boolean;
  cameras: boolean;
  hideTop: boolean;
  batteryFree: boolean;
}

/** The keys of the native settings that backup copies, in order. */
export const backedUpSettingKeys = ['auto', 'quietStart', 'quietEnd', 'keepAwake', 'mph', 'cameras', 'hideTop'] as const;

/** Reads a settings map with the defaults of each key. */
export function nativeSettingsOf(m: Record<string, unknown>): NativeSettings {
  const minutes = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : -1);
  return {
    auto: m.auto === true,
    quietStart: minutes(m.quietStart),
    quietEnd: minutes(m.quietEnd),
    keepAwake: m.keepAwake !== false,
    mph: m.mph === true,
    cameras: m.cameras !== false,
    hideTop: m.hideTop === true,
    batteryFree: m.batteryFree === true,
  };
}

/** A paired Bluetooth device. */
export type BtDevice = Record<string, string>;

/** A place's names; each may be absent. */
export interface PlaceName {
  suburb: string | null;
  street: string | null;
  town: string | null;
}

/** What the native side is given for sharing the live position. */
export interface LiveShareArgs {
  servers: string[];
  key: string;
  token: string;
  on: boolean;
  homes: [number, number, number][];
  hideM: number;
  speed: boolean;
}

let dataDirCache: string | null = null;
/** Rises on every reset, so that an answer asked for before it is not cached after it. */
let dataDirEpoch = 0;

/** Forgets the cached data folder (tests only: each test's phone has its own). */
export function _resetForTests(): void {
  dataDirCache = null;
  dataDirEpoch++;
}

function invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
  return platform.channel.invoke(method, args);
}

async function none(method: string, args?: Record<string, unknown>): Promise<void> {
  await invoke(method, args);
}

/** A position answer as a map position, or null when it has no numeric "lat" and "lon". */
function positionOf(v: unknown): LatLng | null {
  if (!isMap(v)) return null;
  const { lat, lon } = v;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  return latLng(lat, lon);
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export class Native {
  /** The data folder's absolute path; asked once, then kept for the life of the process. */
  static async dataDir(): Promise<string> {
    if (dataDirCache !== null) return dataDirCache;
    const epoch = dataDirEpoch;
    const v = await invoke('dataDir');
    if (v !== null && v !== undefined && typeof v !== 'string') throw new Error('rovix-native: "dataDir" answered something other than text');
    const dir = v ?? '';
    if (epoch === dataDirEpoch) dataDirCache = dir;
    return dir;
  }

  /** A fresh copy of the native settings; an empty map when the native side answers nothing. */
  static async settings(): Promise<Record<string, unknown>> {
    const v = await invoke('settings');
    if (v === null || v === undefined) return {};
    if (!isMap(v)) throw new Error('rovix-native: "settings" answered something other than a map');
    return { ...v };
  }

  static setAuto(on: boolean): Promise<void> {
    return none('setAuto', { on });
  }

  /** Quiet hours as minutes of the day; -1 and -1 turn them off. */
  static setQuiet(start: number, end: number): Promise<void> {
    return none('setQuiet', { start, end });
  }

  static setKeepAwake(on: boolean): Promise<void> {
    return none('setKeepAwake', { on });
  }

  static setMph(on: boolean): Promise<void> {
    return none('setMph', { on });
  }

  static setCameras(on: boolean): Promise<void> {
    return none('setCameras', { on });
  }

  static setHideTop(on: boolean): Promise<void> {
    return none('setHideTop', { on });
  }

  /** Bluetooth address (upper case) to car id. */
  static setCarBt(map: Record<string, string>): Promise<void> {
    return none('setCarBt', { map });
  }

  static setIcon(id: string): Promise<void> {
    return none('setIcon', { id });
  }

  /** The launcher icon in use ("classic" when the native side answers nothing). */
  static async icon(): Promise<string> {
    const v = await invoke('icon');
    return text(v) ?? 'classic';
  }

  static arm(): Promise<void> {
    return none('arm');
  }

  static startManual(): Promise<void> {
    return none('startManual');
  }

  static stop(): Promise<void> {
    return none('stop');
  }

  static keepAwake(on: boolean): Promise<void> {
    return none('keepAwake', { on });
  }

  static refreshWidget(): Promise<void> {
    return none('refreshWidget');
  }

  static appSettings(): Promise<void> {
    return none('appSettings');
  }

  static askBattery(): Promise<void> {
    return none('askBattery');
  }

  /** A low-end phone; false on any error or an answer that is not a boolean. */
  static async lowEnd(): Promise<boolean> {
    try {
      return (await invoke('lowEnd')) === true;
    } catch {
      return false;
    }
  }

  /** The system's battery saver is on; false on any error. */
  static async powerSave(): Promise<boolean> {
    try {
      return (await invoke('powerSave')) === true;
    } catch {
      return false;
    }
  }

  /** "QUALITY" or "BALANCED"; "QUALITY" when the native side answers nothing or fails. */
  static async terrainMode(): Promise<string> {
    try {
      return text(await invoke('terrainMode')) ?? 'QUALITY';
    } catch {
      return 'QUALITY';
    }
  }

  /** The last known fix, or null (also on any error or a non-numeric answer). */
  static async lastLocation(): Promise<LatLng | null> {
    try {
      return positionOf(await invoke('lastLocation'));
    } catch {
      return null;
    }
  }

  /** A fresh fix; without one (or on any error) the last known fix. */
  static async currentLocation(): Promise<LatLng | null> {
    try {
      const p = positionOf(await invoke('currentLocation'));
      if (p) return p;
    } catch {
      // falls back below
    }
    return Native.lastLocation();
  }

  /** The place's names, or null (also on any error). */
  static async placeName(lat: number, lon: number): Promise<PlaceName | null> {
    try {
      const v = await invoke('placeName', { lat, lon });
      if (!isMap(v)) return null;
      return { suburb: text(v.suburb), street: text(v.street), town: text(v.town) };
    } catch {
      return null;
    }
  }

  /** The paired devices ("name", "address"), or null when the native side answers nothing. */
  static async btPaired(): Promise<BtDevice[] | null> {
    const v = await invoke('btPaired');
    if (v === null || v === undefined) return null;
    if (!Array.isArray(v)) throw new Error('rovix-native: "btPaired" answered something other than a list');
    return v.map((e) => {
      if (!isMap(e)) throw new Error('rovix-native: a paired device is not a map');
      const out: BtDevice = {};
      for (const [k, x] of Object.entries(e)) {
        if (typeof x !== 'string') throw new Error(`rovix-native: a paired device's "${k}" is not text`);
        out[k] = x;
      }
      return out;
    });
  }

  static openUrl(url: string): Promise<void> {
    return none('openUrl', { url });
  }

  static saveImage(path: string): Promise<void> {
    return none('saveImage', { path });
  }

  /** The rendered map picture. */
  static async mapSnapshot(a: MapSnapshotArgs): Promise<Uint8Array> {
    const v = await invoke('mapSnapshot', { style: a.style, lat: a.lat, lon: a.lon, zoom: a.zoom, w: a.w, h: a.h, ratio: a.ratio ?? 3.0 });
    if (!(v instanceof Uint8Array)) throw new Error('rovix-native: "mapSnapshot" gave no picture');
    return v;
  }

  /** One line for the native side's log. */
  static log(msg: string): Promise<void> {
    return none('log', { msg });
  }

  /** The installed version code (0 when the native side answers nothing). */
  static async appVersion(): Promise<number> {
    const v = await invoke('appVersion');
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  }

  /** The app may install packages (false when the native side answers nothing). */
  static async canInstall(): Promise<boolean> {
    return (await invoke('canInstall')) === true;
  }

  static allowInstalls(): Promise<void> {
    return none('allowInstalls');
  }

  /** Hands a downloaded package to the system installer. */
  static install(path: string): Promise<void> {
    return none('install', { path });
  }

  /** null while the install is pending; text beginning "failed" when refused; other text when it ended. */
  static async installResult(): Promise<string | null> {
    return text(await invoke('installResult'));
  }

  /** Lets the native side send its live log to these servers. */
  static liveLog(servers: string[], key: string): Promise<void> {
    return none('liveLog', { servers: [...servers], key });
  }

  /** The native side's live-position sharing set-up. */
  static liveShare(a: LiveShareArgs): Promise<void> {
    return none('liveShare', {
      servers: [...a.servers],
      key: a.key,
      token: a.token,
      on: a.on,
      homes: a.homes.map((h) => [h[0], h[1], h[2]]),
      hideM: a.hideM,
      speed: a.speed,
    });
  }

  /** The state of the drive under way from live.json; {"active": false} on any failure. */
  static async live(): Promise<Record<string, unknown>> {
    try {
      const dir = await Native.dataDir();
      const v: unknown = JSON.parse(await platform.files.readText(`${dir}/live.json`));
      if (isMap(v)) return v;
    } catch {
      // no drive under way for this read
    }
    return { active: false };
  }

  /** The last 200 lines of detect.log, newest first; "Nothing logged yet." on any failure. */
  static async detectLog(): Promise<string> {
    try {
      const dir = await Native.dataDir();
      // A line ends at a line feed, a carriage return and line feed, or a lone carriage return.
      const lines = (await platform.files.readText(`${dir}/detect.log`)).split(/\r\n|\r|\n/);
      if (lines.length && lines[lines.length - 1] === '') lines.pop();
      return lines.slice(-200).reverse().join('\n');
    } catch {
      return 'Nothing logged yet.';
    }
  }
}
