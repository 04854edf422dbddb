// The update dialog's states with a fake installer: not allowed, progress, refusal, no answer, failure
// and closing while a download runs.
import { describe, expect, it } from 'vitest';
import { BuildContext, mountState } from '../ui/state';
import { _UpdateDialogState, NOT_ALLOWED, POLLS, refusedText, sizeText, type UpdateDeps, type UpdateDialogProps } from './update_dialog';
import { Update } from '../core/updater';

const UPDATE = Update.of({ versionCode: 9, file: 'rovix-test-9.apk', size: 15_000_000, sha256: 'a'.repeat(64), notes: 'Faster' });

/**
 * Mounts the dialog's state over two routes, a page and the dialog, with deps that log their
 * calls. By default installs are allowed, the download reports 0, 0.5 and 1, and no answer ever
 * comes.
 */
function dialog(o: { may?: boolean; answers?: (string | null)[]; install?: UpdateDeps['install'] } = {}) {
  const calls: string[] = [];
  // Copied because installResult shifts answers off the list, which would otherwise empty the
  // caller's array.
  const answers = [...(o.answers ?? [])];
  const deps: UpdateDeps = {
    canInstall: async () => o.may ?? true,
    allowInstalls: async () => void calls.push('allowInstalls'),
    install:
      o.install ??
      (async (_u, progress) => {
        for (const f of [0, 0.5, 1]) progress(f);
      }),
    installResult: async () => {
      calls.push('installResult');
      // Null means no answer yet, and a list that has run out keeps giving null, so a test lists
      // just the answers it cares about.
      return answers.length ? answers.shift()! : null;
    },
    // Resolves at once, so going through all the polls takes no real time.
    wait: async () => undefined,
  };
  const ctx = new BuildContext();
  void ctx.navigator.push('home page', { kind: 'page' });
  void ctx.navigator.push('the dialog', { kind: 'dialog', dismissible: false });
  const s = mountState<UpdateDialogProps, _UpdateDialogState>(new _UpdateDialogState(), { update: UPDATE, deps }, ctx);
  // Two routes mean the dialog is still on top of the page; closing it leaves one.
  const open = (): boolean => ctx.navigator.routes.length === 2;
  return { s, calls, open };
}

describe('the update dialog', () => {
  it('shows the size in whole MB', () => {
    // A MB here is 1024 * 1024 bytes: 15,000,000 / 1,048,576 is about 14.3, where decimal
    // megabytes would give 15.
    expect(sizeText(15_000_000)).toBe('14 MB');
    expect(sizeText(0)).toBe('0 MB');
  });

  it('with installs not allowed shows the hint, opens the system page and keeps its buttons', async () => {
    const { s, calls, open } = dialog({ may: false });
    await s._install();
    expect([s.error, s.progress]).toEqual([NOT_ALLOWED, null]);
    // The exact list also shows that installResult was not polled.
    expect(calls).toEqual(['allowInstalls']);
    expect(open()).toBe(true);
  });

  it('follows the download and closes once the installation went ahead', async () => {
    const seen: (number | null)[] = [];
    const { s, calls, open } = dialog({
      answers: [null, null, 'installed'],
      install: async (_u, progress) => {
        for (const f of [0, 0.25, 0.75]) {
          progress(f);
          // Read straight after the callback, so progress has to reach the state synchronously,
          // not on a later tick.
          seen.push(s.progress);
        }
      },
    });
    await s._install();
    expect(seen).toEqual([0, 0.25, 0.75]);
    expect(calls.filter((c) => c === 'installResult')).toHaveLength(3);
    expect(open()).toBe(false);
  });

  it('a refusal shows the refusal text with the whole answer and brings the buttons back', async () => {
    const { s, open } = dialog({ answers: [null, 'failed: blocked by policy'] });
    await s._install();
    expect(s.error).toBe(refusedText('failed: blocked by policy'));
    // Checked apart from refusedText, since the comparison above would still hold if that function
    // dropped the answer.
    expect(s.error).toContain('(failed: blocked by policy)');
    expect(s.progress).toBeNull();
    expect(open()).toBe(true);
  });

  it(`closes after ${POLLS} answers of none`, async () => {
    const { s, calls, open } = dialog();
    await s._install();
    expect(calls.filter((c) => c === 'installResult')).toHaveLength(POLLS);
    expect(open()).toBe(false);
  });

  it('a failed download reads "Update failed: " and its text, and Install can be tapped again', async () => {
    const { s, open } = dialog({ install: async () => Promise.reject(new Error('download was damaged, try again')) });
    await s._install();
    expect(s.error).toBe('Update failed: download was damaged, try again');
    expect(s.progress).toBeNull();
    expect(open()).toBe(true);
  });

  it('can be closed while the download runs: the download is stopped', async () => {
    let signal: AbortSignal | null = null;
    const { s, open } = dialog({
      install: (_u, progress, sig) => {
        signal = sig;
        progress(0.1);
        // This promise settles only through the abort, so if closing did not fire the signal,
        // awaiting p would hang until the test timed out.
        return new Promise((_, reject) => sig.addEventListener('abort', () => reject(new Error('download stopped'))));
      },
    });
    const p = s._install();
    // A timer turn lets the pending promise steps run, so that install has started and reported
    // 0.1 before the dialog is closed.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.progress).toBe(0.1);
    s._close();
    // The abort rejects the download, so this also needs _install to catch that error and not pass
    // it on.
    await p;
    expect(signal!.aborted).toBe(true);
    expect(open()).toBe(false);
  });
});
