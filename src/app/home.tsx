// The home: the five tabs kept alive together, the bottom bar, and what runs at start-up, on a return
// to the foreground, on leaving it, on a tab change, after a drive ended and after a restore.
import type { ReactNode } from 'react';
import { GarageScreen, type GarageScreenState } from '../garage/garage_screen';
import { RoutesScreen, SentRoutes, type SentRoute } from '../maps/routes';
import type { LifecycleState } from '../platform/platform';
import { FriendsScreen, type FriendsScreenState } from '../social/friends';
import { AppLifecycle } from '../ui/lifecycle';
import { GlobalKey, State, stateful, type BuildContext } from '../ui/state';
import { Native } from '../core/native';
import { driveStore } from '../core/drive_store';
import { StartOrder } from '../ui/start_order';
import type { ValueNotifier } from '../core/notifier';
import { pruneOldDrives } from '../core/privacy';
import { Setup, SetupScreen } from './setup';
import { Garage } from '../core/garage';
import { Social } from '../core/social';
import { CloudSync } from '../core/sync';
import { css, Palette, S } from '../ui/theme';
import { units } from '../core/units';
import { Updater, type Update } from '../core/updater';
import { offerUpdate } from '../screens/update_dialog';
import { errorText } from '../lib/errors';
import { MapScreen, type MapScreenState } from '../screens/map_tab';
import { DriveScreen } from '../screens/drive_tab/drive_screen';
import { LogScreen, type LogScreenState } from '../screens/log/log_screen';
import { DriveDetail } from '../screens/detail/drive_detail';
import { registerScreen } from '../ui/navigator';

// The pages that lower layers open by name.
registerScreen('drive', (drive) => <DriveDetail drive={drive} />);

/** What the home calls outside itself; tests hand in fakes. */
export interface HomeDeps {
  native: {
    arm(): Promise<void>;
    settings(): Promise<Record<string, unknown>>;
    refreshWidget(): Promise<void>;
  };
  loadGarage(): Promise<{ pushBt(): Promise<void> }>;
  updater: { check(): Promise<Update | null>; startLiveLog(): Promise<void> };
  offerUpdate(context: BuildContext, update: Update): Promise<void>;
  socialStart(): Promise<void>;
  sync: { run(): Promise<number>; restored: ValueNotifier<number> };
  pruneOldDrives(): Promise<number>;
  /** Reads drive files the recorder wrote since the drives were listed into the store. */
  newDrives(): Promise<void>;
  setupNeeded(): Promise<boolean>;
  setupPage(): ReactNode;
  refreshRoutes(): Promise<SentRoute[]>;
  routesPage(): ReactNode;
  lifecycle: { addObserver(fn: (s: LifecycleState) => void): () => void };
}

export function realHomeDeps(): HomeDeps {
  return {
    native: {
      arm: () => Native.arm(),
      settings: () => Native.settings(),
      refreshWidget: () => Native.refreshWidget(),
    },
    loadGarage: () => Garage.load(),
    updater: { check: () => Updater.check(), startLiveLog: () => Updater.startLiveLog() },
    offerUpdate: (context, update) => offerUpdate(context, update),
    socialStart: () => Social.start(),
    sync: { run: () => CloudSync.run(), restored: CloudSync.restored },
    pruneOldDrives: () => pruneOldDrives(),
    newDrives: () => driveStore.refresh(),
    setupNeeded: () => Setup.needed(),
    setupPage: () => <SetupScreen />,
    refreshRoutes: () => SentRoutes.refresh(),
    routesPage: () => <RoutesScreen />,
    lifecycle: AppLifecycle,
  };
}

export const TAB_LABELS = ['DRIVE', 'LOG', 'GARAGE', 'FRIENDS', 'MAP'] as const;

/** Logs a failure of a call whose errors nobody handles (one line). */
function report(what: string): (e: unknown) => void {
  return (e) => console.warn(`rovix-home: ${what} failed: ${errorText(e)}`);
}

const drop = (): void => {};

export class _HomeState extends State<object> {
  _tab = 0;
  readonly logKey = new GlobalKey<LogScreenState>('log');
  readonly mapKey = new GlobalKey<MapScreenState>('map');
  readonly garageKey = new GlobalKey<GarageScreenState>('garage');
  readonly friendsKey = new GlobalKey<FriendsScreenState>('friends');
  _lastUpdateCheck = new Date(2000, 0, 1, 0, 0, 0, 0);
  _updateOpen = false;
  private readonly d: HomeDeps;
  private _unobserve: (() => void) | null = null;

  constructor(deps?: Partial<HomeDeps>) {
    super();
    this.d = { ...realHomeDeps(), ...deps };
  }

  /*
   * The start-up's steps, what each needs, and where it runs. Steps that need nothing of another start
   * together; each runs once for the history; the shown tab (DRIVE) goes first, and what only a hidden
   * tab needs waits for it (StartOrder), unless the user opens that tab first.
   *
   * | step                          | needs                    | runs                                     |
   * |-------------------------------|--------------------------|------------------------------------------|
   * | listing (drives, newest first)| nothing                  | main, before the map style and fonts     |
   * | repairs (top speed, per file) | that file's listing      | inside the listing                       |
   * | arm, units, live log, update  | nothing                  | here, at once (1, 3, 4, 8)               |
   * | garage, its Bluetooth map     | nothing                  | here, at once (2)                        |
   * | look, account, share; routes  | nothing; then the account| here, at once (5)                        |
   * | first-run setup check         | nothing                  | here, at once (9)                        |
   * | ghost, speed-limit settings   | nothing                  | DRIVE tab, at once                       |
   * | DRIVE summary: week, last     | the newest drives        | DRIVE tab, as the listing streams        |
   * | new roads (one walk)          | the whole listing        | DRIVE summary, the first to ask          |
   * | challenges                    | new roads, garage        | DRIVE summary                            |
   * | weather known; rain fill      | nothing; the listing     | DRIVE summary, with the listing; after   |
   * | LOG: stamping, badges         | listing, garage, new roads| after the DRIVE summary (walk reused)   |
   * | GARAGE tab: stamping          | listing, garage          | after the DRIVE summary                  |
   * | MAP routes and heat           | listing                  | after the DRIVE summary                  |
   * | FRIENDS week card             | listing                  | after the DRIVE summary; list when shown |
   */
  override initState(): void {
    const d = this.d;
    StartOrder.hold();
    // 1. Arm the recorder.
    d.native.arm().catch(report('arm'));
    // 2. The garage, then its Bluetooth map to the native side.
    d.loadGarage()
      .then((g) => g.pushBt())
      .catch(drop);
    // 3. The units flags from the native settings.
    d.native.settings().then((s) => {
      if (!this.mounted) return;
      units.mph = s.mph === true;
      units.hideTop = s.hideTop === true;
      this.setState();
    }, drop);
    // 4. The native side's live log.
    d.updater.startLiveLog().catch(report('live log'));
    // 5. Account, look and share settings; then the routes sent from the website.
    d.socialStart().then(() => {
      if (this.mounted) this.setState();
      void this._checkRoutes();
    }, drop);
    // 6. Lifecycle, 7. restores.
    this._unobserve = d.lifecycle.addObserver(this._lifecycle);
    d.sync.restored.addListener(this._restored);
    // 8. Updates.
    void this._checkUpdate();
    // 9. First-run setup; the recorder is armed again however the page closes.
    d.setupNeeded().then((needed) => {
      if (!needed || !this.mounted) return;
      this.context.navigator.push(d.setupPage(), { kind: 'page' }).then(() => d.native.arm().catch(report('arm')), drop);
    }, drop);
  }

  override dispose(): void {
    StartOrder.done();
    this._unobserve?.();
    this._unobserve = null;
    this.d.sync.restored.removeListener(this._restored);
  }

  readonly _lifecycle = (state: LifecycleState): void => {
    if (state === 'resumed') this._resumed();
    else if (state === 'paused') this._paused();
  };

  _resumed(): void {
    const d = this.d;
    void this._checkUpdate();
    // Drives the recorder wrote while the app was away join the store (the tabs follow it).
    d.newDrives().catch(report('reading new drives'));
    this._reloadLog();
    d.pruneOldDrives().then((n) => {
      if (n > 0) this._reloadLog();
    }, drop);
    d.loadGarage()
      .then((g) => g.pushBt())
      .catch(drop);
    d.sync.run().catch(() => 0);
    void this._checkRoutes();
    if (this._tab === 3) this.friendsKey.currentState?.shown(true);
  }

  _paused(): void {
    this.d.native.refreshWidget().catch(report('widget refresh'));
    this.friendsKey.currentState?.shown(false);
  }

  private _reloadLog(): void {
    this.logKey.currentState?.reload().catch(report('log reload'));
  }

  private _reloadMap(): void {
    this.mapKey.currentState?.reload().catch(report('map reload'));
  }

  private _reloadGarage(): void {
    this.garageKey.currentState?.reload().catch(report('garage reload'));
  }

  /** Selects a tab; LOG, GARAGE and MAP reload, FRIENDS refreshes only while it is shown. */
  _go(tab: number): void {
    this.setState(() => {
      this._tab = tab;
    });
    if (tab === 1) this._reloadLog();
    else if (tab === 2) this._reloadGarage();
    else if (tab === 4) this._reloadMap();
    this.friendsKey.currentState?.shown(tab === 3);
  }

  /** The update check, at most once every two whole minutes and never while its dialog is open. */
  async _checkUpdate(): Promise<void> {
    if (this._updateOpen) return;
    const now = new Date();
    const minutes = Math.trunc((now.getTime() - this._lastUpdateCheck.getTime()) / 60000);
    if (minutes < 2) return;
    this._lastUpdateCheck = now;
    let update: Update | null;
    try {
      update = await this.d.updater.check();
    } catch {
      update = null;
    }
    if (!update || !this.mounted) return;
    this._updateOpen = true;
    try {
      await this.d.offerUpdate(this.context, update);
    } catch (e) {
      report('update offer')(e);
    } finally {
      this._updateOpen = false;
    }
  }

  /** Tells the user about routes newly sent from the website. */
  async _checkRoutes(): Promise<void> {
    let routes: SentRoute[];
    try {
      routes = await this.d.refreshRoutes();
    } catch {
      routes = [];
    }
    if (routes.length === 0 || !this.mounted) return;
    const nav = this.context.navigator;
    this.context.notices.show('Route from the website: ' + routes[0].name, {
      seconds: 8,
      persistent: true,
      action: { label: 'OPEN', onPressed: () => void nav.push(this.d.routesPage(), { kind: 'page' }) },
    });
  }

  /** After a backup run restored files: LOG and GARAGE reload (MAP does not). */
  readonly _restored = (): void => {
    this._reloadLog();
    this._reloadGarage();
    if (this.mounted) this.setState();
  };

  /**
   * Given to the DRIVE tab: 3 s after a drive ended its file is read into the store, and every tab that
   * shows drives (DRIVE, LOG, MAP, GARAGE, FRIENDS) follows the store.
   */
  readonly _driveEnded = (): void => {
    this.d.newDrives().catch(report('reading the new drive'));
  };

  build(): ReactNode {
    const tabs: ReactNode[] = [
      <DriveScreen key="drive" onDriveEnded={this._driveEnded} shown={this._tab === 0} />,
      <LogScreen key="log" stateKey={this.logKey} />,
      <GarageScreen key="garage" stateKey={this.garageKey} />,
      <FriendsScreen key="friends" stateKey={this.friendsKey} />,
      <MapScreen key="map" stateKey={this.mapKey} shown={this._tab === 4} />,
    ];
    return (
      <div data-testid="home" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: css(Palette.surface) }}>
        {/* The shown tab is the page's main region; its content never spills over the tab bar. */}
        <main style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
          {tabs.map((t, i) => (
            <div
              key={TAB_LABELS[i]}
              id={`tab-page-${TAB_LABELS[i]}`}
              role="tabpanel"
              aria-labelledby={`tab-${TAB_LABELS[i]}`}
              data-testid={`tab-page-${TAB_LABELS[i]}`}
              aria-hidden={i !== this._tab || undefined}
              style={{ position: 'absolute', inset: 0, display: i === this._tab ? 'flex' : 'none', flexDirection: 'column', overflow: 'hidden' }}
            >
              {t}
            </div>
          ))}
        </main>
        <nav
          aria-label="Tabs"
          style={{
            flex: '0 0 auto',
            position: 'relative',
            zIndex: 5,
            background: css(Palette.surface),
            borderTop: `0.5px solid ${css(Palette.line)}`,
            paddingBottom: 'env(safe-area-inset-bottom)',
          }}
        >
          <div role="tablist" style={{ display: 'flex', height: 56 }}>
            {TAB_LABELS.map((label, i) => {
              const on = i === this._tab;
              return (
                <button
                  key={label}
                  type="button"
                  id={`tab-${label}`}
                  data-testid={`tab-${label}`}
                  role="tab"
                  aria-selected={on}
                  aria-controls={`tab-page-${label}`}
                  onClick={() => this._go(i)}
                  style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', height: '100%', background: css(Palette.surface) }}
                >
                  <div style={{ height: 2, margin: '0 16px', alignSelf: 'stretch', background: on ? css(Palette.accent) : 'transparent' }} />
                  <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch', minWidth: 0 }}>
                    <span style={{ ...S.big(16, { color: on ? Palette.accent : Palette.grey }), letterSpacing: 1.2, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
                  </div>
                </button>
              );
            })}
          </div>
        </nav>
      </div>
    );
  }
}

export const Home = stateful(_HomeState);
