// The settings page: detection, ghost, alerts, display, permissions, credits, testing, the user's
// drives, the account and the app, with the pickers, the two test pages and the actions that talk to a
// server, the account or the share sheet. Its texts are pure functions in settings/model.ts.
import { useState, type CSSProperties, type ReactNode } from 'react';
import iconUrl from '../../assets/icon/icon-fg.png';
import { Drive, fmtWhen } from '../../core/drive';
import { Export } from '../../core/export';
import { Native } from '../../core/native';
import { PrivacyScreen } from '../../social/privacy_screen';
import { Account, Share, Social } from '../../core/social';
import { CloudSync } from '../../core/sync';
import { css, Palette, S } from '../../ui/theme';
import { units } from '../../core/units';
import { offerUpdate } from '../update_dialog';
import { Updater } from '../../core/updater';
import { Ghost } from '../../maps/ghost';
import * as mapView from '../../maps/map_view';
import { SpeedLimit } from '../../maps/speed_limit';
import { readAssetText } from '../../platform/map/assets';
import { platform, type LifecycleState, type PermissionName, type PermissionState } from '../../platform/platform';
import { AppLifecycle } from '../../ui/lifecycle';
import { showDialog, showSheet, showTimePicker } from '../../ui/overlays';
import { State, stateful, type BuildContext } from '../../ui/state';
import { FilledButton, Scaffold, Spinner, Switch, SwitchRow, TextButton } from '../../ui/widgets';
import { ask, RED } from '../../ui/dialog';
import { Icon, type IconName } from '../../ui/icons';
import {
  APP_ICONS,
  backedUpText,
  backupBlocked,
  camerasText,
  deleteEnabled,
  deleteText,
  ghostText,
  hideTopText,
  milesText,
  quietText,
  sentText,
  signOutDialog,
  snailFilterValues,
  terrainText,
} from './model';
import { errorText } from '../../lib/errors';


/** The four permissions of the page: key, permission. */
export const PERMISSIONS: readonly (readonly [key: string, permission: PermissionName])[] = [
  ['location', 'location'],
  ['always', 'locationAlways'],
  ['activity', 'activity'],
  ['notify', 'notifications'],
];

/**
 * Only its `updated` text is used here, as the list date in the camera row's subtitle.
 */
const CAMERAS_ASSET = 'assets/cameras/nz.json';

/** The preview picture of an app icon: the artwork drawn through the icon's colour matrix. */
export function _snail(fg: number, bg: number, size = 52): ReactNode {
  // Builds the filter's id from both colours in hex, such as `snail-ffffd400-ff0f0f0f` for the
  // classic icon. Filter ids are shared by the whole page, so two icons with one id would both use
  // the first filter; equal colours may share an id because their matrices are equal. The unsigned
  // shift keeps a colour held as a negative 32-bit number from putting a minus sign in the id.
  const id = `snail-${(fg >>> 0).toString(16)}-${(bg >>> 0).toString(16)}`;
  // SVG filters work in linear RGB unless told otherwise, which would shift the colours, hence
  // `sRGB`. The matrix maps artwork red 15 to the background and 255 to the foreground. For
  // classic's blue channel, 0 over 15, the factor is -0.0625 and the offset 15.9375, so 15 stays
  // 15 and 255 becomes 0.
  return (
    <svg width={size} height={size} viewBox="0 0 256 256" aria-hidden="true" data-testid="icon-preview" style={{ display: 'block' }}>
      <defs>
        <filter id={id} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={snailFilterValues(fg, bg)} />
        </filter>
      </defs>
      <image href={iconUrl} width="256" height="256" filter={`url(#${id})`} />
    </svg>
  );
}

/**
 * Keeps the typed text as a local draft, so nothing is stored until `onDone`. SAVE and Enter hand
 * over the raw text and CANCEL hands over null; trimming and the check for blanks are left to the
 * caller. `initial` counts only for the first render.
 */
function ServerField({ initial, onDone }: { initial: string; onDone: (v: string | null) => void }): ReactNode {
  const [text, setText] = useState(initial);
  return (
    <div style={{ padding: '24px 24px 12px' }}>
      <div style={{ ...S.theme().dialog.title, marginBottom: 16 }}>UPDATE SERVER</div>
      <input
        className="rv-field"
        data-testid="server-field"
        type="url"
        inputMode="url"
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && onDone(text)}
        style={S.mono(13)}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
        <TextButton label="CANCEL" testId="server-cancel" onTap={() => onDone(null)} />
        <FilledButton label="SAVE" testId="server-save" onTap={() => onDone(text)} />
      </div>
    </div>
  );
}

/**
 * The name has to be typed before DELETE gets a tap handler; until then its handler is null.
 * Unlike the server field, Enter does nothing here, so confirming takes a press on the button.
 */
function DeleteAccountBox({ name, onDone }: { name: string; onDone: (yes: boolean) => void }): ReactNode {
  const [typed, setTyped] = useState('');
  // For the name `Kea42`, typing ` KEA42 ` matches, since blanks around the typed text and letter
  // case are ignored; `Kea4` does not.
  const ok = deleteEnabled(typed, name);
  return (
    <div style={{ padding: '24px 24px 12px' }}>
      <div style={{ ...S.theme().dialog.title, marginBottom: 16 }}>DELETE ACCOUNT?</div>
      <div style={{ ...S.mono(12, { color: Palette.grey3, spacing: 0.2 }), lineHeight: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{deleteText(name)}</div>
      <input className="rv-field" data-testid="delete-field" autoFocus value={typed} onChange={(e) => setTyped(e.target.value)} style={{ ...S.mono(14), marginTop: 12 }} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
        <TextButton label="CANCEL" testId="delete-cancel" color={Palette.onSurface} onTap={() => onDone(false)} />
        <TextButton label="DELETE" testId="delete-confirm" color={RED} onTap={ok ? () => onDone(true) : null} />
      </div>
    </div>
  );
}

/**
 * Draws from two sources. Native settings are a copy in `settings`, refreshed by `_load` and
 * changed through `_setNative`, which saves first and shows afterwards. App settings live in
 * shared modules such as `Ghost` and `SpeedLimit`, are read during `build`, and change through
 * `_setApp`, which shows first and takes the change back if saving fails. Handlers check `mounted`
 * after waiting, because the page may have been closed in the meantime.
 */
export class _SettingsScreenState extends State<object> {
  /**
   * Raw values from the native side, empty until the first load ends. `build` checks each value's
   * type and picks its own default: a missing `auto` shows as off, a missing `cameras` or
   * `keepAwake` as on.
   */
  settings: Record<string, unknown> = {};
  /**
   * Null until the list's date has been read; the subtitle then leaves the date out.
   */
  camerasUpdated: string | null = null;
  terrainMode: string | null = null;
  /**
   * Filed under the page keys from `PERMISSIONS`. A missing key counts as not granted, so ALLOW
   * shows until the first load is done.
   */
  permissions: Record<string, PermissionState> = {};
  version = 0;
  server = '';
  /**
   * This flag and the next two each mark one running action. They turn its row into a spinner
   * without a tap handler, and the action itself returns early while its flag is set.
   */
  checking = false;
  sending = false;
  backingUp = false;
  private _unobserve: (() => void) | null = null;

  override initState(): void {
    // `_lifecycle` is an arrow function in a field, so it keeps its `this` when handed over as a
    // bare callback.
    this._unobserve = AppLifecycle.addObserver(this._lifecycle);
    void this._load();
  }

  override dispose(): void {
    // Without this the observer list would keep the closed page alive and each resume would start
    // a load for it.
    this._unobserve?.();
    this._unobserve = null;
  }

  /**
   * Permissions and the battery setting can be changed in the system's own screens, so coming back
   * to the app is the moment to read them again.
   */
  readonly _lifecycle = (s: LifecycleState): void => {
    if (s === 'resumed') void this._load();
  };

  /**
   * Drops the text once the page is closed, so actions may call this after any await without
   * checking first.
   */
  private notice(text: string): void {
    if (this.mounted) this.context.notices.show(text);
  }

  /** Loads begun; a load that is not the newest when it ends shows nothing. */
  private _loads = 0;

  /** Reads everything the page shows; a failing settings read ends the load and changes nothing. */
  async _load(): Promise<void> {
    // Loads can overlap (a resume during a save's reload): only the newest one may show what it read.
    const seq = ++this._loads;
    let settings: Record<string, unknown>;
    try {
      settings = await Native.settings();
    } catch (e) {
      console.log(`rovix-settings: native settings not read (${errorText(e)})`);
      return;
    }
    try {
      const perms: Record<string, PermissionState> = {};
      // Collected in a local object, so a status call that fails halfway leaves the permissions on
      // screen as they were.
      for (const [key, p] of PERMISSIONS) perms[key] = await platform.permissions.status(p);
      const version = await Updater.currentVersion();
      const server = await Updater.server();
      // The list is a bundled asset, so one successful read is enough for the life of the page.
      // The inner `try` keeps an unreadable list from costing the page its other values.
      if (this.camerasUpdated === null) {
        try {
          const v: unknown = JSON.parse(await readAssetText(CAMERAS_ASSET));
          // Accepts only a plain object; for an array, null or a bare value the date stays
          // unknown, as it does when `updated` is not a string.
          const u = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>)['updated'] : undefined;
          if (typeof u === 'string') this.camerasUpdated = u;
        } catch {
          // tried again at the next load
        }
      }
      // Asked again at each load until an answer other than null arrives, then kept.
      if (this.terrainMode === null) this.terrainMode = await Native.terrainMode();
      // Awaited before the update below, because `build` reads `mapView.powerSave` for the terrain
      // subtitle.
      await mapView.checkPowerSave();
      // Has to stand after the last await, since each await gives a newer load the chance to
      // begin. If load 3 gets here after load 4 has started, 3 differs from 4 and its values are
      // thrown away, even when load 4 has not finished.
      if (!this.mounted || seq !== this._loads) return;
      // One update for all four, so the page does not mix values from different loads.
      this.setState(() => {
        this.settings = settings;
        this.permissions = perms;
        this.version = version;
        this.server = server;
      });
    } catch (e) {
      console.log(`rovix-settings: load failed (${errorText(e)})`);
    }
  }

  /** A native setting: awaits the setter, then reloads; a failing setter says so and changes nothing. */
  async _setNative(set: () => Promise<void>, after?: () => void, shown?: Record<string, unknown>): Promise<void> {
    try {
      await set();
    } catch (e) {
      this.notice(`Not saved: ${errorText(e)}`);
      // Returning here skips `after`, so a module flag such as `units.mph` does not move ahead of
      // a setting that was not saved.
      return;
    }
    // Runs before the redraw, because subtitles read module values: `milesText` needs the new
    // `units.mph`. It also runs when the page has been closed, since the setting is saved by then.
    after?.();
    // What was saved shows at once; the reload that follows brings the rest of the page up to date.
    if (this.mounted) {
      this.setState(() => {
        // Merges into a new object and keeps the other keys. Without `shown` the update still
        // redraws, for whatever `after` changed.
        if (shown) this.settings = { ...this.settings, ...shown };
      });
    }
    // Not awaited, so the caller is done once the value is saved. `_load` catches its own errors,
    // so no rejection is left unhandled.
    void this._load();
  }

  /** An app setting: moves at once, saves its file; a failed save puts back what is stored and says why. */
  async _setApp(set: () => void, undo: () => void, save: () => Promise<void>): Promise<void> {
    // The change must come before the save, because `save` gets no value passed and has to find
    // the new one in the module.
    this.setState(set);
    try {
      await save();
    } catch (e) {
      // Outside the `mounted` check on purpose: the module outlives the page and must not keep a
      // value that was not stored.
      undo();
      if (this.mounted) this.setState();
      this.notice(`Not saved: ${errorText(e)}`);
    }
  }

  /**
   * Once a permission is permanently denied, Android no longer shows its prompt, so the app's
   * system settings open instead. `Native.arm` runs whatever the answer was, and the reload also
   * follows a failure, so the dot shows the actual state.
   */
  async _allow(permission: PermissionName): Promise<void> {
    try {
      if ((await platform.permissions.request(permission)) === 'permanentlyDenied') await Native.appSettings();
      await Native.arm();
    } catch (e) {
      console.log(`rovix-settings: permission not asked (${errorText(e)})`);
    }
    void this._load();
  }

  /**
   * Asks for the start and then the end, and saves nothing unless both are given. Times become
   * minutes after midnight: the suggested 22:00 and 07:00 are 1320 and 420, so a start later than
   * the end is normal and means a span over midnight.
   */
  async _pickQuiet(): Promise<void> {
    const from = await showTimePicker(this.context, { hour: 22, minute: 0 }, { title: 'QUIET FROM' });
    // The page may have closed while the first picker was up, and the second one needs its
    // context.
    if (from === null || !this.mounted) return;
    const until = await showTimePicker(this.context, { hour: 7, minute: 0 }, { title: 'QUIET UNTIL' });
    if (until === null) return;
    // Passes no `shown` values, so the subtitle changes only when the reload has read the new
    // times.
    await this._setNative(() => Native.setQuiet(from.hour * 60 + from.minute, until.hour * 60 + until.minute));
  }

  async _pickIcon(): Promise<void> {
    let current: string;
    try {
      current = await Native.icon();
    } catch {
      // Lets the sheet open when the current icon cannot be read. The value only decides which
      // icon is outlined and which choice counts as no change.
      current = 'classic';
    }
    if (!this.mounted) return;
    // Taken before the sheet opens, so its buttons can close it with their id as the result
    // without going through the state's context.
    const nav = this.context.navigator;
    const id = await showSheet<string>(this.context, () => (
      <div data-testid="icon-sheet" style={{ padding: 16 }}>
        <div style={S.mono(12, { color: Palette.grey, spacing: 1.2 })}>APP ICON</div>
        <div style={{ ...S.mono(11, { color: Palette.grey }), marginTop: 4 }}>Your home screen takes a few seconds to change.</div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 14, marginTop: 14 }}>
          {APP_ICONS.map((ic) => {
            const on = ic.id === current;
            return (
              <button key={ic.id} type="button" className="rv-press" data-testid={`icon-${ic.id}`} data-current={on} onClick={() => nav.pop(ic.id)} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', borderRadius: 18 }}>
                <div
                  style={{
                    width: 64,
                    height: 64,
                    borderRadius: 18,
                    background: css(ic.bg),
                    border: on ? `2px solid ${css(Palette.accent)}` : `1px solid ${css(Palette.line)}`,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    overflow: 'hidden',
                  }}
                >
                  {_snail(ic.fg, ic.bg, 52)}
                </div>
                <div style={{ ...S.mono(10, { spacing: 0.4, color: on ? Palette.accent : Palette.grey3 }), marginTop: 6 }}>{ic.label}</div>
              </button>
            );
          })}
        </div>
      </div>
    ));
    // Null means the sheet was closed without a choice. Choosing the current icon is skipped too,
    // so the launcher is not touched for nothing.
    if (id === null || id === current) return;
    try {
      await Native.setIcon(id);
    } catch (e) {
      this.notice(`Icon not changed: ${errorText(e)}`);
    }
  }

  /**
   * The sheet's buttons return a style id and the change is made after it closes. The final redraw
   * is needed because the style row and the terrain subtitle read `mapView` directly, and nothing
   * else tells the page that it changed.
   */
  async _pickMapStyle(): Promise<void> {
    const nav = this.context.navigator;
    const id = await showSheet<string>(this.context, () => (
      <div data-testid="style-sheet" style={{ padding: '8px 0' }}>
        {mapView.mapStyles.map((s) => (
          <button key={s.id} type="button" className="rv-press" data-testid={`style-${s.id}`} onClick={() => nav.pop(s.id)} style={{ ...rowStyle, width: '100%', textAlign: 'left' }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={S.mono(13, { weight: 500 })}>{s.label}</div>
              <div style={{ ...S.mono(11, { color: Palette.grey, spacing: 0.2 }), marginTop: 3 }}>{s.blurb}</div>
            </div>
            {s.id === mapView.mapStyle && <Icon name="check" size={20} color={css(Palette.accent)} />}
          </button>
        ))}
      </div>
    ));
    if (id === null) return;
    try {
      await mapView.setMapStyle(id);
    } catch (e) {
      this.notice(`Map style not changed: ${errorText(e)}`);
    }
    if (this.mounted) this.setState();
  }

  /**
   * Does not move the switch ahead of the save. The switch is drawn from `mapView.terrainOn`, so
   * the redraw shows what the module holds, after a failure as well.
   */
  async _setTerrain(on: boolean): Promise<void> {
    try {
      await mapView.setTerrainOn(on);
    } catch (e) {
      this.notice(`Not saved: ${errorText(e)}`);
    }
    if (this.mounted) this.setState();
  }

  /**
   * Opens a page around a body that has already been built, so the body does not follow later
   * changes of this state. The test id comes from the title: `DETECTION LOG` becomes
   * `page-detection-log`.
   */
  _page(title: string, body: ReactNode): void {
    void this.context.navigator.push(
      <Scaffold title={title} testId={`page-${title.toLowerCase().replace(/\s+/g, '-')}`}>
        {body}
      </Scaffold>,
      { kind: 'page' },
    );
  }

  /**
   * Reads the log before opening the page, so the page starts with its text and shows the log as
   * it was at the tap.
   */
  async _detectionLog(): Promise<void> {
    const text = await Native.detectLog();
    if (!this.mounted) return;
    this._page(
      'DETECTION LOG',
      <div data-testid="detect-log" style={{ ...S.mono(11, { spacing: 0 }), padding: 16, whiteSpace: 'pre-wrap', userSelect: 'text', overflowWrap: 'anywhere', lineHeight: 1.5 }}>
        {text}
      </div>,
    );
  }

  /**
   * Lists the discarded drives, each with its reason and time. They are read before the page
   * opens, so a failed read gives a notice and no page.
   */
  async _notKept(): Promise<void> {
    let drives: Drive[];
    try {
      drives = await Drive.all({ discarded: true });
    } catch (e) {
      this.notice(`Couldn't read the drives not kept: ${errorText(e)}`);
      return;
    }
    if (!this.mounted) return;
    // Falls back to the drive's id when the start is missing or cannot be formatted, so one odd
    // file does not keep the whole list from being drawn.
    const when = (d: Drive): string => {
      const s = d.meta.start;
      if (s === undefined || s === null) return String(d.meta.id ?? '');
      try {
        return fmtWhen(d.start);
      } catch {
        return String(d.meta.id ?? '');
      }
    };
    this._page(
      'NOT KEPT',
      <div data-testid="not-kept">
        {drives.length === 0 ? (
          <div style={rowStyle}>
            <div style={S.mono(13, { weight: 500 })}>NONE SO FAR</div>
          </div>
        ) : (
          drives.map((d) => (
            <div key={d.file} data-testid="not-kept-row" style={{ ...rowStyle, borderBottom: `0.5px solid ${css(Palette.line)}` }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={S.mono(13, { weight: 500 })}>{(d.discarded ?? '').toUpperCase()}</div>
                <div style={{ ...S.mono(11, { color: Palette.grey, spacing: 0.2 }), marginTop: 3 }}>{when(d)}</div>
              </div>
            </div>
          ))
        )}
      </div>,
    );
  }

  /**
   * The push resolves when the privacy page closes; the redraw then picks up module values that
   * may have changed there.
   */
  async _privacy(): Promise<void> {
    await this.context.navigator.push(<PrivacyScreen />, { kind: 'page' });
    if (this.mounted) this.setState();
  }

  // ---------------------------------------------------------------------------------------------------
  // Actions

  async _editServer(): Promise<void> {
    const nav = this.context.navigator;
    const text = await showDialog<string>(this.context, () => <ServerField initial={this.server} onDone={(v) => nav.pop(v)} />);
    // Null comes from CANCEL. Blank text is ignored too, so clearing the field does not unpin the
    // server; typing `automatic` does.
    if (text === null || text.trim() === '') return;
    try {
      await Updater.setServer(text);
    } catch (e) {
      this.notice(`Not saved: ${errorText(e)}`);
      return;
    }
    // Reloads to show the address as `Updater` reports it, for example trimmed, and not as it was
    // typed.
    await this._load();
  }

  async _checkNow(): Promise<void> {
    if (this.checking) return;
    // Set before the first await, so a second tap already meets the guard above.
    this.setState(() => (this.checking = true));
    let update = null;
    try {
      update = await Updater.check();
    } catch {
      // A failed check is treated like finding nothing, which is why the notice names both
      // possibilities.
      update = null;
    }
    if (!this.mounted) return;
    // Cleared before the dialog opens; otherwise the row would keep spinning until the user
    // answered.
    this.setState(() => (this.checking = false));
    if (update === null) this.notice('No newer test build, or the PC is off.');
    else await offerUpdate(this.context, update);
  }

  async _deleteAccount(): Promise<void> {
    const me = Social.me;
    if (me === null) return;
    // Taken once, so the name the user has to type and the name passed to the deletion are the
    // same even if `Social.me` changes while the dialog is open.
    const name = me.name;
    const nav = this.context.navigator;
    const yes = await showDialog<boolean>(this.context, () => <DeleteAccountBox name={name} onDone={(v) => nav.pop(v)} />);
    // Compares with true because closing the dialog without an answer gives null, which must not
    // delete anything.
    if (yes !== true) return;
    try {
      await Social.deleteAccount(name);
      this.notice('Account deleted');
    } catch (e) {
      this.notice(`Not deleted: ${errorText(e)}`);
    }
    // `build` leaves out the ACCOUNT section when `Social.me` is null, so a successful deletion
    // removes these rows; after a failure they stay.
    if (this.mounted) this.setState();
  }

  async _signOut(): Promise<void> {
    const me = Social.me;
    if (me === null) return;
    // With no linked provider the text warns that the account cannot be recovered, and the button
    // reads SIGN OUT ANYWAY.
    const d = signOutDialog(me.name, Social.links);
    if (!(await ask(this.context, { title: 'SIGN OUT?', text: d.text, no: 'CANCEL', yes: d.yes, yesStyle: 'accent' }))) return;
    try {
      await Account.signOut();
    } catch (e) {
      // The account is gone on this phone all the same; the native side may still hold the old set-up.
      this.notice(`Signed out, but live sharing was not set up again: ${errorText(e)}`);
    }
    if (this.mounted) this.setState();
  }

  async _backUp(): Promise<void> {
    // A second tap on this page's own run is ignored silently, while a run started elsewhere, such
    // as by HIDE TOP SPEED, is reported through `backupBlocked`.
    if (this.backingUp) return;
    const blocked = backupBlocked({ signedIn: Social.me !== null, backupOn: Share.backup, busy: CloudSync.busy });
    if (blocked !== null) {
      this.notice(blocked);
      return;
    }
    this.setState(() => (this.backingUp = true));
    let text: string;
    try {
      // The count is of files brought back, not files sent: 0 gives "Backed up" and 1 gives
      // "Backed up, and brought back 1 file".
      text = backedUpText(await CloudSync.run());
    } catch (e) {
      // Shown without a prefix, so the error's own text has to make sense as a notice.
      text = errorText(e);
    }
    // After the page has closed there is no row to update, and the notice would be dropped anyway.
    if (!this.mounted) return;
    this.setState(() => (this.backingUp = false));
    this.notice(text);
  }

  async _export(gpxCsv: boolean): Promise<void> {
    try {
      const drives = await Drive.all();
      // Thrown so that the empty case takes the same route as a real failure and gets the same
      // "Couldn't export" wording.
      if (drives.length === 0) throw new Error('No drives to export yet');
      if (gpxCsv) {
        // Both files are finished before sharing starts, so a failure in the second does not hand
        // over the first alone. They go out in one share call, the GPX first.
        const gpx = await Export.gpx(drives);
        const csv = await Export.csv(drives);
        await Export.share([gpx, csv]);
      } else {
        await Export.share([await Export.json(drives)]);
      }
    } catch (e) {
      this.notice(`Couldn't export: ${errorText(e)}`);
    }
  }

  /**
   * Follows the same pattern as `_backUp`: the flag goes up before the first await and comes down
   * on success and on failure alike. The text is worked out first and shown last, so the spinner
   * is gone when the notice appears.
   */
  async _send(): Promise<void> {
    if (this.sending) return;
    this.setState(() => (this.sending = true));
    let text: string;
    try {
      text = sentText(await Updater.sendDrives());
    } catch (e) {
      text = `Not sent: ${errorText(e)}`;
    }
    if (!this.mounted) return;
    this.setState(() => (this.sending = false));
    this.notice(text);
  }

  // ---------------------------------------------------------------------------------------------------
  // Pieces

  _head(text: string): ReactNode {
    return (
      <div key={`head-${text}`} style={{ ...S.mono(10, { color: Palette.accent, spacing: 1.2, weight: 500 }), padding: '24px 20px 8px' }}>
        {text}
      </div>
    );
  }

  _ok(on: boolean): ReactNode {
    return (
      <span
        data-testid="ok-dot"
        data-on={on}
        style={{ display: 'inline-block', width: 8, height: 8, borderRadius: 4, boxSizing: 'border-box', background: on ? css(Palette.accent) : 'transparent', border: `1px solid ${css(on ? Palette.accent : Palette.grey3)}` }}
      />
    );
  }

  /**
   * Builds one of three shapes around the same content. With `onTap` the whole row acts as a
   * button and also answers Enter and the space bar; otherwise `switchRow` picks the switch
   * wrapper, and the rest are plain. `onTap` wins if both are given. The test id also serves as
   * the React key and as the stem of the title's and subtitle's ids.
   */
  _row(o: { title: string; subtitle: ReactNode; control?: ReactNode; onTap?: (() => void) | null; icon?: IconName; testId: string; switchRow?: boolean }): ReactNode {
    const inner = (
      <>
        {o.icon !== undefined && (
          <div style={{ color: css(Palette.grey3), flex: '0 0 auto' }}>
            <Icon name={o.icon} size={20} />
          </div>
        )}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid={`${o.testId}-title`} style={S.mono(13, { weight: 500 })}>
            {o.title}
          </div>
          <div data-testid={`${o.testId}-subtitle`} style={{ ...S.mono(11, { color: Palette.grey, spacing: 0.2 }), marginTop: 3, lineHeight: 1.4 }}>
            {o.subtitle}
          </div>
        </div>
        {o.control !== undefined && (
          // A button inside the row (CLEAR) acts on its own, not as a tap on the row.
          <div style={{ flex: '0 0 auto', display: 'flex', alignItems: 'center' }} onClick={(e) => (e.target as HTMLElement).closest('button') && e.stopPropagation()}>
            {o.control}
          </div>
        )}
      </>
    );
    // A local constant keeps its non-null type inside the handlers below, which a property read
    // from `o` would not.
    const tap = o.onTap;
    return tap ? (
      <div
        key={o.testId}
        role="button"
        tabIndex={0}
        className="rv-press"
        data-testid={o.testId}
        onClick={() => tap()}
        onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && tap()}
        style={{ ...rowStyle, cursor: 'pointer' }}
      >
        {inner}
      </div>
    ) : o.switchRow === true ? (
      <SwitchRow key={o.testId} testId={o.testId} style={rowStyle}>
        {inner}
      </SwitchRow>
    ) : (
      <div key={o.testId} data-testid={o.testId} style={rowStyle}>
        {inner}
      </div>
    );
  }

  _chevron(): ReactNode {
    return <Icon name="chevron" size={18} color={css(Palette.grey)} />;
  }

  /**
   * While busy, the chevron becomes a spinner and the tap handler is null, so `_row` draws a plain
   * row that cannot be pressed or focused.
   */
  _link(icon: IconName, title: string, subtitle: string, onTap: () => void, testId: string, busy = false): ReactNode {
    return this._row({
      icon,
      title,
      subtitle,
      testId,
      control: busy ? <Spinner size={16} stroke={1.5} /> : this._chevron(),
      onTap: busy ? null : onTap,
    });
  }

  /**
   * The switch shows the `value` it is given. A failed save therefore leaves it, or puts it back,
   * at the old position on the next redraw.
   */
  _switchRow(title: string, subtitle: string, value: boolean, onChange: (v: boolean) => void, testId: string): ReactNode {
    return this._row({ title, subtitle, testId, switchRow: true, control: <Switch value={value} onChange={onChange} testId={`${testId}-switch`} label={title} /> });
  }

  /**
   * `key` finds the loaded status and `permission` is what ALLOW asks for, so the two must be a
   * pair from `PERMISSIONS`; a mismatch would show one permission and request another.
   */
  _permTile(key: string, title: string, subtitle: string, permission: PermissionName): ReactNode {
    const granted = this.permissions[key] === 'granted';
    return this._row({
      title,
      subtitle,
      testId: `perm-${key}`,
      control: (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {this._ok(granted)}
          {!granted && <TextButton label="ALLOW" testId={`perm-${key}-allow`} onTap={() => void this._allow(permission)} />}
        </div>
      ),
    });
  }

  _segments(): ReactNode {
    const seg = (value: 'fastest' | 'recent', label: string): ReactNode => {
      const on = Ghost.mode === value;
      return (
        <button
          type="button"
          className="rv-press"
          data-testid={`ghost-${value}`}
          aria-pressed={on}
          onClick={() => {
            // Tapping the selected half does nothing, so no file is written for it.
            if (on) return;
            // Remembered before the change, because `_setApp` overwrites the mode first and needs
            // the old one if the save fails.
            const before = Ghost.mode;
            void this._setApp(() => (Ghost.mode = value), () => (Ghost.mode = before), () => Ghost.save());
          }}
          style={{
            ...S.mono(11, { weight: 500, spacing: 0.6, color: on ? Palette.onAccent : Palette.onSurface }),
            background: on ? css(Palette.accent) : 'transparent',
            padding: '8px 12px',
            flex: 1,
          }}
        >
          {label}
        </button>
      );
    };
    return (
      <div style={{ display: 'flex', border: `1px solid ${css(Palette.idleOutline)}`, borderRadius: 4, overflow: 'hidden', margin: '0 20px 8px' }}>
        {seg('fastest', 'YOUR FASTEST')}
        <div style={{ width: 1, background: css(Palette.idleOutline) }} />
        {seg('recent', 'YOUR LAST')}
      </div>
    );
  }

  build(): ReactNode {
    const s = this.settings;
    // A missing or non-numeric start becomes -1, which counts as off. With 1320 and 420 the
    // subtitle reads "No auto-start 22:00–07:00".
    const quietStart = typeof s.quietStart === 'number' ? s.quietStart : -1;
    const quietEnd = typeof s.quietEnd === 'number' ? s.quietEnd : -1;
    // Falls back to the first style when the stored id is not in the list, so the label below has
    // something to show.
    const style = mapView.mapStyles.find((m) => m.id === mapView.mapStyle) ?? mapView.mapStyles[0];
    const me = Social.me;
    return (
      <Scaffold title="SETTINGS" testId="settings-screen">
        <div data-testid="settings-list" style={{ paddingBottom: 'calc(env(safe-area-inset-bottom) + 32px)' }}>
          {this._head('DETECTION')}
          {this._switchRow('AUTO-DETECT DRIVES', "Starts recording when your phone says you're in a car", s.auto === true, (v) => void this._setNative(() => Native.setAuto(v), undefined, { auto: v }), 'set-auto')}
          {this._row({
            title: 'QUIET HOURS',
            subtitle: quietText(quietStart, quietEnd),
            testId: 'set-quiet',
            // The row stays tappable while CLEAR is shown; `_row` stops clicks on a button inside
            // the control, so CLEAR does not open the time picker as well.
            onTap: () => void this._pickQuiet(),
            control: quietStart < 0 ? this._chevron() : <TextButton label="CLEAR" testId="set-quiet-clear" onTap={() => void this._setNative(() => Native.setQuiet(-1, -1))} />,
          })}
          {this._switchRow('KEEP SCREEN ON WHILE DRIVING', 'While a drive records and Rovix is open, for a phone in a mount', s.keepAwake !== false, (v) => void this._setNative(() => Native.setKeepAwake(v), undefined, { keepAwake: v }), 'set-awake')}

          {this._head('GHOST')}
          {this._row({ title: 'RACE AGAINST', subtitle: ghostText(Ghost.mode), testId: 'set-ghost-mode' })}
          {this._segments()}
          {this._switchRow(
            'SHOW GHOST WHILE DRIVING',
            'Also the stopwatch button on the map while you drive',
            Ghost.on,
            (v) => void this._setApp(() => (Ghost.on = v), () => (Ghost.on = !v), () => Ghost.save()),
            'set-ghost',
          )}

          {this._head('ALERTS')}
          {this._switchRow('SAFETY CAMERA ALERTS', camerasText(this.camerasUpdated), s.cameras !== false, (v) => void this._setNative(() => Native.setCameras(v), undefined, { cameras: v }), 'set-cameras')}
          {this._switchRow(
            'SPEED LIMIT',
            'Shows the rough limit of the road you are on, from OpenStreetMap. Can be wrong or missing: always follow the signs. Roads load in 2 km squares, so the map service only learns which square you are in.',
            SpeedLimit.on,
            (v) => void this._setApp(() => (SpeedLimit.on = v), () => (SpeedLimit.on = !v), () => SpeedLimit.save()),
            'set-limit',
          )}

          {this._head('DISPLAY')}
          {this._link('apps', 'APP ICON', 'Pick the Rovix icon on your home screen', () => void this._pickIcon(), 'set-icon')}
          {this._link('map', 'MAP STYLE', style.label, () => void this._pickMapStyle(), 'set-style')}
          {this._switchRow(
            '3D TERRAIN',
            terrainText({ powerSave: mapView.powerSave, terrainOn: mapView.terrainOn, takesTerrain: mapView.mapStyleTakesTerrain(), terrainMode: this.terrainMode, styleLabel: style.label }),
            mapView.terrainOn,
            (v) => void this._setTerrain(v),
            'set-terrain',
          )}
          {this._switchRow('MILES', milesText(units.mph), s.mph === true, (v) => void this._setNative(() => Native.setMph(v), () => (units.mph = v), { mph: v }), 'set-miles')}
          {this._switchRow(
            'HIDE TOP SPEED',
            hideTopText(units.hideTop),
            units.hideTop,
            (v) =>
              void this._setNative(
                () => Native.setHideTop(v),
                () => {
                  // Reached only after the native side has accepted the value. It is set before
                  // the sync starts, so the run already sees the new choice.
                  units.hideTop = v;
                  // Starts a sync in the background without waiting for it. A failure is swallowed
                  // because the setting itself is already saved on the phone.
                  void CloudSync.run().catch(() => 0);
                },
                { hideTop: v },
              ),
            'set-hidetop',
          )}

          {this._head('PERMISSIONS · ALL NEEDED FOR AUTO-DETECT')}
          {this._permTile('location', 'LOCATION', 'To record the route', 'location')}
          {this._permTile('always', 'LOCATION ALL THE TIME', 'So drives record with the screen off. Choose "Allow all the time".', 'locationAlways')}
          {this._permTile('activity', 'PHYSICAL ACTIVITY', 'Notices when you start driving, without GPS', 'activity')}
          {this._permTile('notify', 'NOTIFICATIONS', 'Android shows one while a drive records', 'notifications')}
          {this._row({
            title: 'BATTERY UNRESTRICTED',
            subtitle: 'Stops Android putting Rovix to sleep and missing drives',
            testId: 'perm-battery',
            control: (
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                {this._ok(s.batteryFree === true)}
                {s.batteryFree !== true && <TextButton label="FIX" testId="perm-battery-fix" onTap={() => void Native.askBattery().catch((e: unknown) => this.notice(errorText(e)))} />}
              </div>
            ),
          })}

          {this._head('CREDITS')}
          {this._row({ icon: 'info', title: 'CAR MODELS: ROVIX STREET SET', subtitle: 'Low-poly cars modelled for Rovix. Used under CC BY 4.0.', testId: 'credit-1' })}
          {this._row({ icon: 'info', title: 'CAR MODELS: OPEN GARAGE PACK', subtitle: 'Community car models, public domain (CC0 1.0).', testId: 'credit-2' })}

          {this._head('TESTING')}
          {this._link('upload', 'SEND MY DRIVES FOR TUNING', 'Drives and detection log. Only goes to your own Rovix server.', () => void this._send(), 'set-send', this.sending)}
          {this._link('list', 'DETECTION LOG', 'What the phone noticed', () => void this._detectionLog(), 'set-detect-log')}
          {this._link('sweep', 'NOT KEPT', 'Flights and very short trips, to check detection', () => void this._notKept(), 'set-not-kept')}

          {this._head('YOUR DRIVES')}
          {this._link('shield', 'PRIVACY & DATA', 'Who sees what, hidden places, look-ups, backup, how long drives are kept', () => void this._privacy(), 'set-privacy')}
          {this._link('share', 'EXPORT ALL MY DRIVES', 'Everything, as one file', () => void this._export(false), 'set-export')}
          {this._link('route', 'EXPORT GPX + CSV', 'Tracks for other map apps, and a spreadsheet for a mileage logbook', () => void this._export(true), 'set-export-gpx')}

          {me !== null && (
            <>
              {this._head('ACCOUNT')}
              {this._link('cloud', 'BACK UP NOW', 'Drives, garage and badges are kept on your account, for a new phone', () => void this._backUp(), 'set-backup', this.backingUp)}
              {this._link('signout', 'SIGN OUT', `Signed in as ${me.name}`, () => void this._signOut(), 'set-signout')}
              {this._link('delete', 'DELETE ACCOUNT', 'Your account, friends and backup, from the server', () => void this._deleteAccount(), 'set-delete')}
            </>
          )}

          {this._head('APP')}
          {this._link('update', `ROVIX TEST ${this.version}`, 'Check for a newer test build', () => void this._checkNow(), 'set-check', this.checking)}
          {this._link('server', 'UPDATE SERVER', this.server, () => void this._editServer(), 'set-server')}
        </div>
      </Scaffold>
    );
  }
}

/**
 * Declared below the class that uses it, which works because the methods read it only when they
 * run, after the whole module has been evaluated.
 */
const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 16, padding: '12px 20px', minHeight: 56, color: css(Palette.onSurface) };

export const SettingsScreen = stateful(_SettingsScreenState);

/** Opens the settings page (the DRIVE tab's settings button); resolves when it is closed. */
export async function openSettings(context: BuildContext): Promise<void> {
  // Waits for the page to close, so the caller can refresh whatever depends on the settings
  // afterwards.
  await context.navigator.push(<SettingsScreen />, { kind: 'page' });
}
