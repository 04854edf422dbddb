// The server list (the pinned server of server.txt, or the public address and, in a development build,
// the development server) and the start of the native side's live log. Self-update comes later:
// `check` offers nothing yet.
import { isMissing, platform } from '../platform/platform';
import { config } from './config';
import { Native } from './native';

export interface Update {
  version: number;
  name: string;
  notes: string;
  url: string;
  sha256: string;
}

async function serverFile(): Promise<string> {
  return `${(await Native.dataDir()).replace(/\/+$/, '')}/server.txt`;
}

export class Updater {
  /** The server that last served the update manifest or took a whole drive upload; not used by the shared clients. */
  static lastServer: string | null = null;

  /** The pinned server: the trimmed content of server.txt; "" when there is none or it cannot be read. */
  static async pinned(): Promise<string> {
    try {
      return (await platform.files.readText(await serverFile())).trim();
    } catch (e) {
      if (!isMissing(e)) console.log(`rovix-server: server.txt not read (${e instanceof Error ? e.message : String(e)})`);
      return '';
    }
  }

  /**
   * The servers to try, in order: the pinned server alone, or else the public address followed by the
   * development server. The plain-HTTP development server is only listed in a development build.
   */
  static async _servers(): Promise<string[]> {
    const pin = await Updater.pinned();
    if (pin !== '') return [pin];
    const list = [config.publicServer];
    if (config.devBuild && config.devServer !== '' && config.devServer !== config.publicServer) list.push(config.devServer);
    return list;
  }

  /** The same list, for the byte client and the car pictures. */
  static servers(): Promise<string[]> {
    return Updater._servers();
  }

  /** The pinned address, or "automatic" when none is pinned (the settings screen's server field). */
  static async server(): Promise<string> {
    const pin = await Updater.pinned();
    return pin === '' ? 'automatic' : pin;
  }

  /**
   * Pins a server: writes the trimmed address into server.txt, or empties it for "automatic". Write
   * errors reach the caller. The remembered server of the shared clients stays as it is.
   */
  static async setServer(url: string): Promise<void> {
    const t = url.trim();
    // Atomically: an interrupted save keeps the old pin rather than leaving an empty file ("automatic").
    await platform.files.writeAtomic(await serverFile(), t === 'automatic' ? '' : t);
  }

  /** Lets the native side send its log to the servers of the list, with the access key. */
  static async startLiveLog(): Promise<void> {
    await Native.liveLog(await Updater._servers(), config.accessKey);
  }

  /** The installed version code (0 when the native side does not say). */
  static currentVersion(): Promise<number> {
    return Native.appVersion();
  }

  /** Whether the app may install packages. */
  static canInstall(): Promise<boolean> {
    return Native.canInstall();
  }

  /** Opens the system page that allows this app to install packages. */
  static allowInstalls(): Promise<void> {
    return Native.allowInstalls();
  }

  /** The update on offer; none yet (self-update is a later step). */
  static async check(): Promise<Update | null> {
    return null;
  }
}
