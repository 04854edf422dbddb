// The PRIVACY & DATA screen: live sharing and speed, the public boards, hidden places, the trimming of
// shared pictures, the two look-ups, the backup (and deleting it) and how long drives are kept.
import type { ReactNode } from 'react';
import { ask, count } from '../ui/dialog';
import { Icon } from '../ui/icons';
import { State, stateful } from '../ui/state';
import { ListRow, Scaffold, Switch, SwitchRow, LineButton, Tag } from '../ui/widgets';
import { HiddenPlaces } from '../core/hidden_places';
import { Native } from '../core/native';
import { drivesOlderThan, keepCutoff, pruneOldDrives } from '../core/privacy';
import { Share, Social } from '../core/social';
import { CloudSync } from '../core/sync';
import { css, Palette, S } from '../ui/theme';
import { errorText } from '../lib/errors';
import { HidePlacePicker, addPlaceDialog, managePlaceSheet } from '../maps/hidden_places_ui';

/**
 * The value is what gets stored, and it also forms the React key and the test id of the chip, so
 * it must be unique within its list.
 */
export type ChipOption = readonly [value: number, label: string];

/**
 * Values are metres. A chip is filled only when its value equals the stored one exactly, so a
 * stored distance that is not listed here leaves all of them unfilled.
 */
export const TRIM_OPTIONS: readonly ChipOption[] = [
  [0, 'NONE'],
  [300, '300 M'],
  [500, '500 M'],
  [1000, '1 KM'],
  [2000, '2 KM'],
];

/**
 * Values are days. They go to keepCutoff, and a null cutoff from it means that no drives are
 * counted and no question is asked.
 */
export const KEEP_OPTIONS: readonly ChipOption[] = [
  [0, 'FOREVER'],
  [365, '1 YEAR'],
  [180, '6 MONTHS'],
  [90, '90 DAYS'],
  [30, '30 DAYS'],
];

/** The title and text of the dialog before a shorter keep period deletes n drives at once. */
export function keepDialog(n: number): { title: string; text: string } {
  // The shared ending continues the sentence after "now, " in both forms, so it starts in lower
  // case. _setKeep asks only when at least one drive would go, so zero needs no wording.
  const rest = "from this phone and your backup, and from then on drives go once they're that old. Can't be brought back. (Export first if you want a copy.)";
  return n === 1
    ? { title: 'DELETE 1 DRIVE NOW?', text: `1 is older than that. It goes now, ${rest}` }
    : { title: `DELETE ${n} DRIVES NOW?`, text: `${n} are older than that. They go now, ${rest}` };
}

/**
 * The settings live in Share and Social, not in this state, so each change has to end in setState
 * to be seen. Share fields go through _change and _save, except in _deleteBackup, which saves by
 * itself, and the boards switch, which asks the server through _setGlobal.
 */
export class _PrivacyScreenState extends State<object> {
  /**
   * Set while _deleteBackup or _setGlobal is running. It takes the handlers off the switches, the
   * chips and the delete button, so a second change cannot start from them halfway through.
   */
  busy = false;

  private notice(text: string): void {
    // Most messages come after a wait, when the screen may be gone, so the check sits here and
    // callers need not repeat it.
    if (this.mounted) this.context.notices.show(text);
  }

  /**
   * Saves the share settings and sets up live sharing again, then rebuilds. A failed write puts back
   * what is stored (`undo`), says why, and hands the native side the stored settings again, so the
   * switches, the file and the native side agree.
   */
  async _save(undo: () => void = () => {}): Promise<boolean> {
    // Writing and setting up are caught separately because they mean different things to the
    // caller: a failed write returns false, while a failed set-up after a good write still returns
    // true, since the setting is stored.
    try {
      await Share.write();
    } catch (e) {
      // The old value must be back before configureNative runs, or the native side would be set up
      // with a setting that was not stored.
      undo();
      this.notice(`Not saved: ${errorText(e)}`);
      // A second failure is ignored here, as the user has already been told that the change was
      // not saved.
      await Social.configureNative().catch(() => undefined);
      if (this.mounted) this.setState();
      return false;
    }
    try {
      await Social.configureNative();
    } catch (e) {
      this.notice(`Saved, but live sharing was not set up again: ${errorText(e)}`);
    }
    if (this.mounted) this.setState();
    return true;
  }

  /** Sets a field at once and saves it; a failed save sets it back. */
  _change(set: () => void, undo: () => void): Promise<boolean> {
    // `set` runs inside setState, so the control moves before the write has finished. `undo` must
    // restore the earlier value: the switches use the opposite of the new one, while the chips
    // have to remember what was there before.
    this.setState(set);
    return this._save(undo);
  }

  _head(text: string): ReactNode {
    return (
      <div key={`h-${text}`} style={{ ...S.mono(10, { color: Palette.grey, spacing: 1.5 }), margin: '22px 0 6px' }}>
        {text}
      </div>
    );
  }

  _para(text: string, testId?: string): ReactNode {
    return (
      <div data-testid={testId} style={{ ...S.mono(11, { color: Palette.grey }), lineHeight: 1.5, marginBottom: 8 }}>
        {text}
      </div>
    );
  }

  _switch(title: string, subtitle: string, value: boolean, onChange: (v: boolean) => void, testId: string): ReactNode {
    return (
      <SwitchRow testId={testId} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0', minHeight: 56 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={S.mono(13, { weight: 500 })}>{title}</div>
          <div style={{ ...S.mono(11, { color: Palette.grey, spacing: 0.2 }), marginTop: 3, lineHeight: 1.4 }}>{subtitle}</div>
        </div>
        <Switch value={value} onChange={this.busy ? null : onChange} testId={`${testId}-switch`} label={title} />
      </SwitchRow>
    );
  }

  /**
   * Marks the option equal to `current` and passes the value of a tapped chip to `pick`. While
   * busy the chips are dimmed and do not respond.
   */
  _chips(options: readonly ChipOption[], current: number, pick: (v: number) => void, testId: string): ReactNode {
    return (
      <div data-testid={testId} style={{ display: 'flex', flexWrap: 'wrap', gap: 6, margin: '4px 0 4px' }}>
        {options.map(([v, label]) => (
          <span key={v} data-selected={v === current} style={{ opacity: this.busy ? 0.5 : 1 }}>
            <Tag text={label} filled={v === current} testId={`${testId}-${v}`} onTap={this.busy ? null : () => pick(v)} />
          </span>
        ))}
      </div>
    );
  }

  /** A new keep period: confirms when it deletes drives now, saves it, prunes. */
  async _setKeep(days: number): Promise<void> {
    const cutoff = keepCutoff(days, Date.now());
    if (cutoff !== null) {
      // The count has to be known before the question can be put. If the drives cannot be read,
      // the method stops here and the old period stays, so nothing is deleted unannounced.
      let n: number;
      try {
        n = (await drivesOlderThan(cutoff)).length;
      } catch (e) {
        this.notice(`Couldn't read your drives: ${errorText(e)}`);
        return;
      }
      if (!this.mounted) return;
      if (n > 0) {
        const d = keepDialog(n);
        // Any answer but yes leaves before Share is touched, so the chip of the old period stays
        // filled. With nothing to delete, the new period is saved without a question.
        if (!(await ask(this.context, { title: d.title, text: d.text, no: 'KEEP', yes: 'DELETE' }))) return;
      }
    }
    // Read after the dialog and right before the change, so a failed save returns to the value
    // that was in force at that moment.
    const before = Share.keepDays;
    // Pruning waits for a successful save. If the write fails, the period is put back and no drive
    // is deleted.
    if (!(await this._change(() => (Share.keepDays = days), () => (Share.keepDays = before)))) return;
    // Stays 0 when pruning throws, so the failure notice is not followed by one that claims
    // deletions.
    let k = 0;
    try {
      k = await pruneOldDrives();
    } catch (e) {
      this.notice(`Couldn't delete old drives: ${errorText(e)}`);
    }
    if (!this.mounted) return;
    this.setState();
    if (k > 0) this.notice(`Deleted ${count(k, 'old drive')}`);
  }

  /**
   * Deletes every backed-up file on the server. Backup is switched off first and a run under way is
   * waited for (a run checks the switch before each upload), so nothing is uploaded after the
   * deletion is reported.
   */
  async _deleteBackup(): Promise<void> {
    if (this.busy) return;
    const yes = await ask(this.context, {
      title: 'DELETE YOUR BACKUP?',
      text: "Every drive, the garage and badges are deleted from the server. This phone keeps its copies, and backup is turned off so they aren't sent again. Your account and friends stay.",
      no: 'KEEP',
      yes: 'DELETE',
    });
    // Checked again because the dialog may have been open for a while: the screen can have closed,
    // or another action can have set `busy` in the meantime.
    if (!yes || !this.mounted || this.busy) return;
    this.setState(() => {
      this.busy = true;
      Share.backup = false;
    });
    try {
      // The order matters: the switch is stored as off, then a running backup is waited for, and
      // only then is the list fetched, so the list includes what that run uploaded. If the save
      // throws, nothing on the server has been deleted yet.
      await Share.save();
      await CloudSync.idle();
      const listing = await Social._call('/api/sync');
      const files = listing && typeof listing === 'object' && !Array.isArray(listing) ? (listing as Record<string, unknown>)['files'] : undefined;
      // A reply without a list is treated as a failure and not as an empty backup; otherwise the
      // user would read that 0 files were deleted while the files were still there. An empty list
      // is accepted and does give 0.
      if (!files || typeof files !== 'object' || Array.isArray(files)) throw new TypeError('the server gave no list of backed-up files');
      const names = Object.keys(files);
      // Files go one at a time, and the first failure ends the loop: those already deleted stay
      // deleted, the rest remain, and a new attempt fetches a fresh list. Encoding keeps a name
      // within one path segment, so "a/b" is sent as "a%2Fb".
      for (const name of names) await Social.raw('DELETE', `/api/sync/file/${encodeURIComponent(name)}`);
      // Reached only when every delete went through, so the sync side does not forget files after
      // a partial deletion.
      await CloudSync.forget();
      this.notice(`Backup deleted: ${count(names.length, 'file')}`);
    } catch (e) {
      this.notice(errorText(e));
    }
    // Runs after success and failure alike, because the catch above does not leave the method.
    // Without it the controls would stay disabled.
    if (this.mounted) this.setState(() => (this.busy = false));
  }

  /**
   * This setting is changed by a call to the server and not by writing Share, so there is no early
   * change to undo. The switch draws Social.global and is disabled until the answer is in.
   */
  async _setGlobal(on: boolean): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      await Social.setGlobal(on);
    } catch (e) {
      this.notice(errorText(e));
    }
    if (this.mounted) this.setState(() => (this.busy = false));
  }

  async _hideHere(): Promise<void> {
    const at = await Native.lastLocation();
    // The screen is checked after each wait: here before the notice or the dialog uses the
    // context, and again below before the redraw.
    if (!this.mounted) return;
    if (at === null) {
      this.notice('No location yet. Try again in a moment.');
      return;
    }
    if ((await addPlaceDialog(this.context, at.lat, at.lng, () => this.mounted)) && this.mounted) this.setState();
  }

  async _pickOnMap(): Promise<void> {
    await this.context.navigator.push(<HidePlacePicker />, { kind: 'page' });
    // The picker's result is not looked at. Redrawing reads Share.homes afresh, which is right
    // whether or not a place was added.
    if (this.mounted) this.setState();
  }

  /**
   * `i` is the position of the place in Share.homes when the list was drawn, and the sheet may
   * change that list, so the rows are drawn again afterwards.
   */
  async _manage(i: number): Promise<void> {
    await managePlaceSheet(this.context, i, () => this.mounted);
    if (this.mounted) this.setState();
  }

  build(): ReactNode {
    // Null means signed out: the boards switch is then left out, and the backup section shows a
    // text in place of its switch and delete button.
    const me = Social.me;
    const homes = Share.homes;
    return (
      <Scaffold title="PRIVACY & DATA" testId="privacy-screen">
        <div style={{ padding: '0 20px calc(env(safe-area-inset-bottom) + 24px)' }}>
          {this._head('WHILE YOU DRIVE')}
          {this._switch(
            'SHARE MY DRIVES LIVE',
            Share.on ? 'Friends and your convoy see you on their map while you drive' : 'Ghost mode: no one sees you',
            Share.on,
            (v) => void this._change(() => (Share.on = v), () => (Share.on = !v)),
            'privacy-live',
          )}
          {this._switch(
            'FRIENDS SEE MY SPEED',
            Share.speed ? 'Your speed shows next to your name on their map' : 'They see where you are, not how fast',
            Share.speed,
            (v) => void this._change(() => (Share.speed = v), () => (Share.speed = !v)),
            'privacy-speed',
          )}
          {me !== null &&
            this._switch(
              'SHOW ME ON EVERYONE BOARDS',
              Social.global ? 'Your weekly totals are on the public leaderboards' : 'Only friends see your totals',
              Social.global,
              (v) => void this._setGlobal(v),
              'privacy-global',
            )}

          {this._head('HIDDEN PLACES')}
          {this._para(
            homes.length > 0
              ? "Nothing is sent live near these, and they're cut out of pictures you share. Tap one for more."
              : "None yet. Nothing is sent live near a hidden place, and it's cut out of pictures you share.",
            'privacy-places-text',
          )}
          <div style={{ margin: '0 -16px' }}>
            {homes.map((h, i) => (
              <ListRow
                key={`${i}-${h.name}-${h.lat}-${h.lon}`}
                testId={`privacy-place-${i}`}
                leading={<Icon name="pinOff" />}
                title={h.name}
                subtitle={`Hidden within ${HiddenPlaces.dist(h.m)}`}
                trailing={<Icon name="chevron" size={18} color={css(Palette.grey)} />}
                onTap={() => void this._manage(i)}
              />
            ))}
          </div>
          <div style={{ display: 'flex', gap: 10, marginTop: 8 }}>
            <LineButton label="HIDE WHERE I AM" testId="privacy-hide-here" onTap={() => void this._hideHere()} />
            <LineButton label="PICK ON MAP" testId="privacy-pick" onTap={() => void this._pickOnMap()} />
          </div>

          {this._head('PICTURES YOU SHARE')}
          {this._para("Cut off the start and end of every drive, so a picture never points at where you began or stopped. Even where you haven't set a hidden place.")}
          {this._chips(
            TRIM_OPTIONS,
            Share.trimM,
            (v) => {
              // The tapped value says nothing about the one it replaces, so the old distance is
              // remembered here for the undo.
              const before = Share.trimM;
              void this._change(() => (Share.trimM = v), () => (Share.trimM = before));
            },
            'privacy-trim',
          )}

          {this._head('LOOK-UPS')}
          {this._switch(
            'RAIN FOR MY DRIVES',
            Share.weather ? "Each drive's rough place and time go to Open-Meteo once, for wet-or-dry stats" : 'Off: no rain stats, nothing sent',
            Share.weather,
            (v) => void this._change(() => (Share.weather = v), () => (Share.weather = !v)),
            'privacy-rain',
          )}
          {this._switch(
            'PLACE NAMES',
            Share.places ? "Your phone's own map service names the ends and roads of your regular routes" : 'Off: routes show without names',
            Share.places,
            (v) => void this._change(() => (Share.places = v), () => (Share.places = !v)),
            'privacy-places',
          )}

          {this._head('BACKUP')}
          {me === null ? (
            this._para('Sign in (Friends tab) to back up your drives. Without an account, nothing leaves this phone except the look-ups above.', 'privacy-backup-signed-out')
          ) : (
            <>
              {this._switch(
                'BACK UP MY DRIVES',
                Share.backup ? 'Drives, garage and badges are kept on your account, for a new phone' : 'Off: your drives stay only on this phone',
                Share.backup,
                (v) =>
                  void this._change(() => (Share.backup = v), () => (Share.backup = !v)).then((saved) => {
                    // A backup starts at once only when the switch was turned on and that was
                    // saved. A failed run is ignored here and does not turn the switch back, since
                    // the setting itself is stored.
                    if (saved && v) void CloudSync.run().catch(() => 0);
                  }),
                'privacy-backup',
              )}
              <div style={{ marginTop: 6 }}>
                <LineButton label="DELETE MY BACKUP" highlight testId="privacy-delete-backup" onTap={this.busy ? null : () => void this._deleteBackup()} />
              </div>
            </>
          )}

          {this._head('KEEP DRIVES FOR')}
          {this._para("Older drives are deleted from this phone (and your backup) on their own. Badges and totals you've already earned stay.")}
          {this._chips(KEEP_OPTIONS, Share.keepDays, (v) => void this._setKeep(v), 'privacy-keep')}

          {this._head('YOUR DATA')}
          {this._para('Settings has EXPORT ALL MY DRIVES. Deleting your account removes everything Rovix keeps on the server.')}
        </div>
      </Scaffold>
    );
  }
}

export const PrivacyScreen = stateful(_PrivacyScreenState);
