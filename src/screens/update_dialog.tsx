// The update offer: a dialog with the release notes and the size, Later and Install, a progress bar
// while the package downloads, and the installation's outcome from the native side.
import type { ReactNode } from 'react';
import { showDialog } from '../ui/overlays';
import { State, stateful, type BuildContext } from '../ui/state';
import { FilledButton, LinearProgress, TextButton } from '../ui/widgets';
import { roundHalfAway } from '../lib/maths';
import { Native } from '../core/native';
import { css, Palette, S } from '../ui/theme';
import { Updater, type Update } from '../core/updater';
import { errorText } from '../lib/errors';

/** The error colour of the dialog: orange. */
export const UPDATE_ERROR = 0xffff9800;

export const NOT_ALLOWED = 'Turn on "Allow from this source" for Rovix, then come back and tap Install again.';

/** How often, and how many times, the installation's outcome is asked for. */
export const POLL_MS = 500;
export const POLLS = 20;

/** "<n> MB": the size in mebibytes, no decimals. */
export function sizeText(bytes: number): string {
  return `${roundHalfAway(bytes / 1048576)} MB`;
}

/** The text shown when the system refused the package. */
export function refusedText(answer: string): string {
  return `Android blocked the update (${answer}). On a Samsung, turn off Auto Blocker (Settings > Security and privacy), or install it from your Rovix link in the browser.`;
}

/** What the dialog calls outside itself; tests hand in fakes. */
export interface UpdateDeps {
  canInstall(): Promise<boolean>;
  allowInstalls(): Promise<void>;
  install(update: Update, onProgress: (f: number) => void, signal: AbortSignal): Promise<void>;
  installResult(): Promise<string | null>;
  wait(ms: number): Promise<void>;
}

export const realUpdateDeps: UpdateDeps = {
  canInstall: () => Updater.canInstall(),
  allowInstalls: () => Updater.allowInstalls(),
  install: (u, p, s) => Updater.install(u, p, s),
  installResult: () => Native.installResult(),
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
};

export interface UpdateDialogProps {
  update: Update;
  deps?: UpdateDeps;
}

export class _UpdateDialogState extends State<UpdateDialogProps> {
  /** 0 to 1 while a download or the installation is under way; null otherwise. */
  progress: number | null = null;
  error: string | null = null;
  /** The package was handed to the installer; the dialog waits for the outcome. */
  handedOver = false;
  private abort: AbortController | null = null;

  private get d(): UpdateDeps {
    return this.widget.deps ?? realUpdateDeps;
  }

  override dispose(): void {
    this.abort?.abort();
  }

  /** Closes the dialog (also while a download runs: the download stops). */
  _close(): void {
    this.abort?.abort();
    if (this.mounted) this.context.navigator.pop(null);
  }

  /** The Install button. */
  async _install(): Promise<void> {
    if (this.progress !== null) return;
    const d = this.d;
    let may: boolean;
    try {
      may = await d.canInstall();
    } catch {
      may = false;
    }
    if (!this.mounted) return;
    if (!may) {
      this.setState(() => (this.error = NOT_ALLOWED));
      await d.allowInstalls().catch(() => undefined);
      return;
    }
    const abort = new AbortController();
    this.abort = abort;
    this.setState(() => {
      this.progress = 0;
      this.error = null;
      this.handedOver = false;
    });
    try {
      await d.install(
        this.widget.update,
        (f) => {
          if (this.mounted && !abort.signal.aborted) this.setState(() => (this.progress = f));
        },
        abort.signal,
      );
      if (!this.mounted || abort.signal.aborted) return;
      this.setState(() => {
        this.progress = 1;
        this.handedOver = true;
      });
      for (let i = 0; i < POLLS; i++) {
        await d.wait(POLL_MS);
        if (!this.mounted) return;
        const answer = await d.installResult();
        if (!this.mounted) return;
        if (answer === null) continue;
        if (answer.startsWith('failed')) {
          this.setState(() => {
            this.progress = null;
            this.handedOver = false;
            this.error = refusedText(answer);
          });
          return;
        }
        break;
      }
      this.context.navigator.pop(null);
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this.progress = null;
        this.handedOver = false;
        this.error = `Update failed: ${errorText(e)}`;
      });
    } finally {
      if (this.abort === abort) this.abort = null;
    }
  }

  build(): ReactNode {
    const u = this.widget.update;
    const t = S.theme().dialog;
    const busy = this.progress !== null;
    return (
      <div data-testid="update-dialog" style={{ padding: '24px 24px 12px' }}>
        <div data-testid="dialog-title" style={{ ...t.title, marginBottom: 16 }}>
          Rovix test {u.versionCode} is ready
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8 }}>
          {u.notes !== '' && (
            <div data-testid="update-notes" style={{ ...t.content, lineHeight: 1.45, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {u.notes}
            </div>
          )}
          <div data-testid="update-size" style={S.mono(11, { color: Palette.grey })}>
            {sizeText(u.size)}
          </div>
          {busy && (
            <div data-testid="update-progress" data-value={this.progress} style={{ alignSelf: 'stretch', marginTop: 4 }}>
              <LinearProgress value={this.progress ?? 0} />
              <div style={{ ...S.mono(10, { color: Palette.grey }), marginTop: 6 }}>
                {this.handedOver ? 'INSTALLING…' : `DOWNLOADING ${Math.trunc((this.progress ?? 0) * 100)}%`}
              </div>
            </div>
          )}
          {this.error !== null && (
            <div data-testid="update-error" style={{ ...S.mono(12), color: css(UPDATE_ERROR), lineHeight: 1.45 }}>
              {this.error}
            </div>
          )}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
          {busy ? (
            <TextButton label={this.handedOver ? 'Close' : 'Cancel'} testId="update-cancel" onTap={() => this._close()} />
          ) : (
            <>
              <TextButton label="Later" testId="update-later" onTap={() => this._close()} />
              <FilledButton label="Install" testId="update-install" onTap={() => void this._install()} />
            </>
          )}
        </div>
      </div>
    );
  }
}

export const _UpdateDialog = stateful(_UpdateDialogState);

/** Shows the update dialog (a tap outside it does not close it); completes when it closes. */
export async function offerUpdate(context: BuildContext, update: Update, deps?: UpdateDeps): Promise<void> {
  await showDialog(context, <_UpdateDialog update={update} deps={deps} />, { dismissible: false });
}
