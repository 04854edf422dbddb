// First-run setup: the start-up check of the five things the recorder needs (location, location all
// the time, physical activity, notifications, unrestricted battery), the skip marker, and the
// checklist page from which each is granted.
import type { ReactNode } from 'react';
import iconUrl from '../assets/icon/icon-fg.png';
import { platform, type LifecycleState, type PermissionName, type PermissionState } from '../platform/platform';
import { AppLifecycle } from '../ui/lifecycle';
import { State, stateful } from '../ui/state';
import { Native } from '../core/native';
import { css, Palette, S } from '../ui/theme';
import { errorText } from '../lib/errors';
import { LineButton } from '../ui/widgets';

/** One step of the checklist: key, title, explanation and the permission asked (none for battery). */
export interface SetupStep {
  /**
   * The key names the step in StepDone and in the test ids. It can differ from the permission:
   * 'always' asks for 'locationAlways', 'notify' for 'notifications'.
   */
  key: 'location' | 'always' | 'activity' | 'notify' | 'battery';
  title: string;
  text: string;
  /**
   * Null means there is no permission to query: the state comes from batteryFree in the native
   * settings, so code that walks the steps must branch on it.
   */
  permission: PermissionName | null;
}

/**
 * The order has meaning: the first undone step is the current one, rows are numbered by position,
 * and the tests pick steps by index. LOCATION stands before ALL THE TIME, which builds on it.
 */
export const SETUP_STEPS: readonly SetupStep[] = [
  { key: 'location', title: 'LOCATION', text: 'Records your route while you drive.', permission: 'location' },
  { key: 'always', title: 'ALL THE TIME', text: 'So drives record with the screen off. On the next screen choose "Allow all the time".', permission: 'locationAlways' },
  { key: 'activity', title: 'PHYSICAL ACTIVITY', text: "Lets the phone notice you've started driving, without GPS running all day.", permission: 'activity' },
  { key: 'notify', title: 'NOTIFICATIONS', text: 'Android shows one while a drive records, and a "drive saved" when it ends.', permission: 'notifications' },
  { key: 'battery', title: 'BATTERY UNRESTRICTED', text: 'Stops Android putting Rovix to sleep and missing drives.', permission: null },
];

/**
 * A missing key counts as not done, since the readers compare with true and not with false.
 */
export type StepDone = Partial<Record<SetupStep['key'], boolean>>;

/**
 * The index of the current step: the first that is not done; 0 before the first check; -1 when all
 * are done.
 */
export function currentStep(done: StepDone | null): number {
  if (done === null) return 0;
  // With location true and always false this gives 1, whatever the later steps say. findIndex
  // itself gives the -1 when no step is left.
  return SETUP_STEPS.findIndex((s) => done[s.key] !== true);
}

/** Every step is known and done: the bottom button reads START USING ROVIX. */
export function allDone(done: StepDone | null): boolean {
  // An empty object gives index 0 and so false; five true values give -1 and so true.
  return done !== null && currentStep(done) === -1;
}

/**
 * Decides at start whether the checklist is due, and keeps the marker file that turns it off. It
 * holds no state: each call reads the file, the settings and the permissions anew.
 */
export class Setup {
  static async _skipFile(): Promise<string> {
    // Trailing slashes are cut so that the join has exactly one: "/data/app/" becomes
    // "/data/app/setup-skipped".
    return `${(await Native.dataDir()).replace(/\/+$/, '')}/setup-skipped`;
  }

  /** Whether the checklist should be shown at this start. A failing settings read fails it. */
  static async needed(): Promise<boolean> {
    // The marker comes first: once it exists, neither the settings nor the permissions are read.
    if (await platform.files.exists(await Setup._skipFile())) return false;
    // Read before the loop though used after it, so a failing read rejects the call even when a
    // missing permission would have settled the answer.
    const s = await Native.settings();
    for (const step of SETUP_STEPS) {
      if (step.permission === null) continue;
      // Anything but 'granted' counts as missing, 'permanentlyDenied' included, and the first such
      // permission ends the search.
      if ((await platform.permissions.status(step.permission)) !== 'granted') return true;
    }
    // A missing or non-boolean value counts as restricted, which shows the checklist.
    return s.batteryFree !== true;
  }

  /** Writes the skip marker: the checklist never opens again. */
  static async skip(): Promise<void> {
    // The content isn't read back; needed() looks only for the file.
    await platform.files.writeText(await Setup._skipFile(), '1');
  }
}

/** What the checklist calls outside itself; tests hand in fakes. */
export interface SetupDeps {
  settings(): Promise<Record<string, unknown>>;
  status(p: PermissionName): Promise<PermissionState>;
  request(p: PermissionName): Promise<PermissionState>;
  askBattery(): Promise<void>;
  appSettings(): Promise<void>;
  arm(): Promise<void>;
  skip(): Promise<void>;
  /**
   * Returns the function that removes the observer; whoever adds one must keep it and call it.
   */
  addObserver(fn: (s: LifecycleState) => void): () => void;
}

/**
 * Each entry looks up its target when it is called, not when this object is built, so a platform
 * set in between is the one used.
 */
export function realSetupDeps(): SetupDeps {
  return {
    settings: () => Native.settings(),
    status: (p) => platform.permissions.status(p),
    request: (p) => platform.permissions.request(p),
    askBattery: () => Native.askBattery(),
    appSettings: () => Native.appSettings(),
    arm: () => Native.arm(),
    skip: () => Setup.skip(),
    addObserver: (fn) => AppLifecycle.addObserver(fn),
  };
}

export interface SetupScreenProps {
  deps?: SetupDeps;
}

/**
 * The rows and the bottom button are drawn from done, which only _check writes. _allow doesn't
 * mark a step as done itself: it asks, then lets a new check find out what was really granted.
 */
export class _SetupScreenState extends State<SetupScreenProps> {
  static readonly _steps = SETUP_STEPS;
  /** Step key to done; null until the first check has finished. */
  done: StepDone | null = null;
  private _unobserve: (() => void) | null = null;
  private _d: SetupDeps | null = null;

  /**
   * Chosen at first use and then kept, so a later change of the deps prop has no effect on this
   * screen.
   */
  get d(): SetupDeps {
    this._d ??= this.widget.deps ?? realSetupDeps();
    return this._d;
  }

  override initState(): void {
    // Permissions and the battery setting can be changed in the system's own pages, so the rows
    // are read again when the user comes back to the app.
    this._unobserve = this.d.addObserver((s) => {
      if (s === 'resumed') void this._check();
    });
    // Not awaited: until it finishes, done is null, the first row is current and each row offers
    // ALLOW.
    void this._check();
  }

  override dispose(): void {
    // This stops new checks from the observer but doesn't cancel one under way; the mounted test
    // in _check drops that result.
    this._unobserve?.();
    this._unobserve = null;
  }

  /** Reads all five conditions again; a failing settings read leaves the rows as they were. */
  async _check(): Promise<void> {
    const d = this.d;
    let s: Record<string, unknown>;
    // Filled apart from done and swapped in whole at the end, so a permission read that throws
    // halfway can't leave a mix of old and new rows.
    const got: StepDone = {};
    try {
      s = await d.settings();
      for (const step of SETUP_STEPS) {
        if (step.permission !== null) got[step.key] = (await d.status(step.permission)) === 'granted';
      }
    } catch (e) {
      console.log(`rovix-setup: check failed: ${errorText(e)}`);
      return;
    }
    got.battery = s.batteryFree === true;
    // The page may have closed during the awaits above, and a closed page must not be given new
    // state.
    if (this.mounted) this.setState(() => (this.done = got));
  }

  /** The ALLOW button of a step. */
  async _allow(step: SetupStep): Promise<void> {
    const d = this.d;
    try {
      if (step.permission === null) {
        // The call returns no answer; whether the battery was freed shows in the check at the end.
        await d.askBattery();
      } else {
        // Location is asked for first because access all the time extends it. Its answer isn't
        // looked at: the request below is made either way, and the new check shows both results.
        if (step.key === 'always' && (await d.status('location')) !== 'granted') await d.request('location');
        const answer = await d.request(step.permission);
        // The system no longer shows its dialog in this state, so its settings page is the way
        // left to grant the permission. A plain 'denied' opens nothing, and the user can tap ALLOW
        // again.
        if (answer === 'permanentlyDenied') await d.appSettings();
      }
    } catch (e) {
      console.log(`rovix-setup: ${step.key} not granted: ${errorText(e)}`);
    }
    // Runs after a grant, a refusal or an error alike. Its own failure is swallowed so that the
    // check below still takes place.
    await d.arm().catch(() => undefined);
    void this._check();
  }

  /** The bottom button: SKIP FOR NOW writes the marker first; a failing write keeps the page open. */
  async _finish(): Promise<void> {
    // Judged by the last finished check. While done is still null a tap counts as a skip, matching
    // the label shown.
    if (!allDone(this.done)) {
      try {
        await this.d.skip();
      } catch (e) {
        if (this.mounted) this.context.notices.show(`Couldn't skip: ${errorText(e)}`);
        return;
      }
    }
    // Reached when all is done, with no marker written, or after the marker was saved.
    if (this.mounted) this.context.navigator.pop(null);
  }

  /**
   * Draws one of three looks. With only location done, row 1 has a tick and no button, row 2 is
   * bright with an accent ALLOW, and rows 3 to 5 are grey, though their ALLOW still works. A
   * current of -1 matches no row.
   */
  _step(step: SetupStep, index: number, current: number): ReactNode {
    const done = this.done?.[step.key] === true;
    const isCurrent = index === current;
    const light = done || isCurrent;
    return (
      <div key={step.key} data-testid={`setup-step-${step.key}`} data-done={done} style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '14px 0', borderBottom: `0.5px solid ${css(Palette.line)}` }}>
        <div
          style={{
            width: 30,
            height: 30,
            borderRadius: 4,
            flex: '0 0 auto',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: done ? css(Palette.accent) : 'transparent',
            border: done ? 'none' : `1px solid ${css(isCurrent ? Palette.onSurface : Palette.line)}`,
          }}
        >
          {done ? (
            <svg width="16" height="16" viewBox="0 0 16 16" aria-label="done">
              <path d="M3 8.5l3.2 3.2L13 4.8" fill="none" stroke={css(Palette.onAccent)} strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          ) : (
            <span style={S.mono(12, { color: isCurrent ? Palette.onSurface : Palette.grey })}>{index + 1}</span>
          )}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={S.big(20, { color: light ? Palette.onSurface : Palette.grey })}>{step.title}</div>
          <div style={{ ...S.mono(11, { color: Palette.grey }), marginTop: 4, lineHeight: 1.4 }}>{step.text}</div>
        </div>
        {!done && (
          <button
            type="button"
            className="rv-press"
            data-testid={`setup-allow-${step.key}`}
            onClick={() => void this._allow(step)}
            style={{ ...S.mono(12, { weight: 500, color: isCurrent ? Palette.accent : Palette.grey }), padding: '10px 8px', borderRadius: 4, flex: '0 0 auto' }}
          >
            ALLOW
          </button>
        )}
      </div>
    );
  }

  build(): ReactNode {
    // Both are worked out from done at each build and not stored, so the highlighted row and the
    // button label can't disagree.
    const current = currentStep(this.done);
    const finished = allDone(this.done);
    return (
      <div data-testid="setup-screen" style={{ flex: 1, minHeight: 0, overflowY: 'auto', background: css(Palette.surface) }}>
        <div
          style={{
            padding: 'calc(env(safe-area-inset-top) + 24px) 20px calc(env(safe-area-inset-bottom) + 24px)',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <img src={iconUrl} alt="" height={110} style={{ height: 110, width: 110, alignSelf: 'flex-start' }} />
          <div style={{ ...S.big(44), marginTop: 12 }}>SET UP ROVIX</div>
          <div style={{ ...S.mono(12, { color: Palette.grey }), marginTop: 12, lineHeight: 1.45 }}>
            Rovix records your drives by itself. It needs these to do that. Your drives stay on your phone.
          </div>
          <div style={{ height: 2, background: css(Palette.accent), margin: '18px 0 4px' }} />
          {SETUP_STEPS.map((s, i) => this._step(s, i, current))}
          <div style={{ height: 24 }} />
          <LineButton label={finished ? 'START USING ROVIX' : 'SKIP FOR NOW'} highlight={finished} testId="setup-finish" onTap={() => void this._finish()} />
        </div>
      </div>
    );
  }
}

/**
 * The component form of the state class; without a deps prop it runs on realSetupDeps.
 */
export const SetupScreen = stateful(_SetupScreenState);
