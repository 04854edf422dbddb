// The FRIENDS tab. Signed out it is the sign-up page; signed in it shows the user's profile card, the
// friends driving now, the convoy, the weekly board, requests and friends, the linked providers and the
// live-sharing settings. It refreshes only while it is shown: at once, then quietly every 10 s.
import type { ReactNode } from 'react';
import type { JsonMap } from '../core/json';
import { Drive } from '../core/drive';
import { DriveFollower, driveStore } from '../core/drive_store';
import { StartOrder } from '../ui/start_order';
import { Social } from '../core/social';
import { css, Palette, S } from '../ui/theme';
import { units } from '../core/units';
import { Look } from '../core/look';
import { mapStyleString } from '../maps/map_view';
import { hashCode } from '../platform/map/map_port';
import { showSheet } from '../ui/overlays';
import { State, stateful } from '../ui/state';
import { Avatars } from '../garage/avatars';
import { Convoy } from './convoy';
import { convoyCard } from './convoy_card';
import { FriendMap } from './friend_map';
import { Icon, type IconName } from './icons';
import { listOf, weekLine } from './friends_model';
import { addFriendRow, friendsList, requestsSection, weeklyBoard } from './friends_lists';
import { LeaderboardScreen } from './leaderboard';
import { livePanel } from './live_panel';
import { ProfileCard } from '../garage/profile_card';
import { ShopScreen } from '../garage/shop';
import { PullToRefresh } from './pull_refresh';
import { SignIn } from './sign_in';
import { accountSection, signUpPage } from './sign_up';
import { errorText } from '../lib/errors';
import { sectionHead, type FriendsHost } from './friends_host';
import { LineButton, Tag } from '../ui/widgets';

/**
 * Keeps the state of the tab and acts as the host that the section functions draw from and write
 * back to. While the tab is shown, a timer calls reload, which stores the server's reply; _list
 * hands parts of it to the sections, and build lays them out. The week's own total takes another
 * path: it is summed from the stored drives whenever those change and on each full reload. User
 * actions go through _run, which lets one run at a time. Much of the work ends after an await, so
 * results are applied only if the tab is still mounted.
 */
export const FRIENDS_REFRESH_MS = 10_000;

/**
 * Creating the tab starts the following of drives but no server refresh; that waits for
 * shown(true) and stops at shown(false) or dispose.
 */
export class FriendsScreenState extends State<object> implements FriendsHost {
  /**
   * The last good reply of Social.friends(), null until there is one. A failed refresh leaves it
   * alone, so the old lists stay visible under the error text.
   */
  _data: JsonMap | null = null;
  _error: string | null = null;
  _busy = false;
  _refresh: ReturnType<typeof setInterval> | null = null;
  _ticket: string | null = null;
  _who = '';
  _nameField = '';
  /**
   * The ADD A FRIEND text lives here because addFriendRow is a plain function with no state of its
   * own.
   */
  _friendField = '';
  _myWeek: { km: number; drives: number } = { km: 0, drives: 0 };
  /** The sign-in poll (its timer is the sign-in timer). */
  readonly _signIn = new SignIn({
    toast: (t) => this._toast(t),
    rebuild: () => {
      if (this.mounted) this.setState();
    },
    reload: () => this.reload(),
    needName: (ticket, who) => {
      this._ticket = ticket;
      this._who = who;
    },
  });

  private _unfollow: (() => void) | null = null;
  private readonly _follower = new DriveFollower(() => driveStore.now());

  override initState(): void {
    // The week card after the shown tab's start-up work; then again whenever the drives change.
    this._unfollow = driveStore.listen(this._drivesChanged);
    // Unless the listing under way tells the tab when it is complete.
    if (this._follower.atStart()) this._load();
  }

  /**
   * An arrow property keeps its "this" when driveStore calls it as a bare function. The follower
   * decides whether a notification needs a new sum.
   */
  private readonly _drivesChanged = (): void => {
    if (this._follower.changed()) this._load();
  };

  /** A load after the shown tab's start-up work. */
  private _load(): void {
    // The tab can be gone by the time the start-up work ends, hence the check before loading.
    void StartOrder.after().then(() => (this.mounted ? this._loadMyWeek() : undefined));
  }

  /** Stops the refresh timer; when on, refreshes at once and then quietly every 10 s. */
  shown(on: boolean): void {
    // The old timer goes first whatever "on" is, so calling shown(true) twice still leaves one
    // timer running.
    if (this._refresh !== null) clearInterval(this._refresh);
    this._refresh = null;
    if (!on) return;
    // This first refresh is a full one; the timer's quiet ones begin 10 s later.
    void this.reload();
    this._refresh = setInterval(() => void this.reload({ quiet: true }), FRIENDS_REFRESH_MS);
  }

  /** True while the 10 s refresh runs. */
  get refreshing(): boolean {
    return this._refresh !== null;
  }

  /** Reads friends, requests and the convoy; a full refresh also reads the drives and posts the week. */
  async reload(o: { quiet?: boolean } = {}): Promise<void> {
    // Signed out there is nothing to fetch, but the rebuild is still needed so that build can
    // switch to the sign-up page.
    if (Social.me === null) {
      if (this.mounted) this.setState();
      return;
    }
    try {
      const reply = await Social.friends();
      // The convoy has its own try so that its failure doesn't throw away the friends reply
      // already received.
      try {
        await Convoy.loadGroup();
      } catch {
        // the card keeps the last group
      }
      // The timer's ticks skip this block, so reading every drive and posting the week don't recur
      // every 10 s.
      if (!o.quiet) {
        void this._loadMyWeek();
        const all = await Drive.all();
        // Neither call is awaited and both swallow their errors: a failed post neither delays the
        // lists nor shows as a page error.
        void Social.postWeek(all).catch(() => undefined);
        void Social.syncMe().catch(() => undefined);
      }
      if (!this.mounted) return;
      this.setState(() => {
        // The reply and the cleared error go in together, so an old error text never stays above
        // fresh lists.
        this._data = reply;
        this._error = null;
      });
    } catch (e) {
      if (this.mounted) this.setState(() => (this._error = errorText(e)));
    }
  }

  async _loadMyWeek(): Promise<void> {
    // A drive starting exactly at this moment counts, as only earlier ones are skipped. Drives of
    // 12 km and 8 km after it and one of 30 km before it give km 20 and drives 2.
    const ws = Social.weekStart().getTime();
    let km = 0;
    let drives = 0;
    try {
      for (const d of await Drive.all()) {
        try {
          if (d.start.getTime() < ws) continue;
          // The distance is added before the count goes up, so a drive whose distance throws adds
          // to neither total.
          km += d.km;
          drives++;
        } catch {
          // a drive without a start or distance is left out of the week
        }
      }
    } catch {
      // When the drives can't be read at all, the previous total stays instead of dropping to
      // zero.
      return;
    }
    if (this.mounted) this.setState(() => (this._myWeek = { km, drives }));
  }

  /** Runs one server action under the busy flag; its error is shown as a notice. */
  async _run(action: () => Promise<unknown>): Promise<void> {
    // An action that arrives while another runs is dropped, not queued. So an action must not call
    // _run itself, as the inner call would do nothing; calling reload is fine, since it ignores
    // the flag.
    if (this._busy) return;
    this.setState(() => (this._busy = true));
    try {
      await action();
    } catch (e) {
      this._toast(errorText(e));
    }
    if (this.mounted) this.setState(() => (this._busy = false));
  }

  _toast(text: string): void {
    this.context.notices.show(text);
  }

  _list(key: string): JsonMap[] {
    return listOf(this._data, key);
  }

  _signInWith(provider: string): Promise<void> {
    return this._signIn.start(provider);
  }

  async _avatarMenu(): Promise<void> {
    const nav = this.context.navigator;
    // The rows close the sheet with 'pick' or 'remove'. Any other result matches neither branch
    // below, and nothing happens.
    const choice = await showSheet<string>(this.context, () => (
      <div data-testid="avatar-menu" style={{ background: css(Palette.surface), padding: '8px 0 16px' }}>
        <SheetRow icon="photo" title="CHOOSE A PROFILE PICTURE" subtitle="Anyone on Rovix can see it" onTap={() => nav.pop('pick')} testId="avatar-pick" />
        {Social.avatarVersion !== null && <SheetRow icon="bin" title="REMOVE PICTURE" onTap={() => nav.pop('remove')} testId="avatar-remove" />}
      </div>
    ));
    if (choice === 'pick') {
      await this._run(async () => {
        // The notice appears only when pick() reports a picture; a falsy result ends quietly.
        if (await Avatars.pick()) this._toast('Profile picture set');
      });
    } else if (choice === 'remove') {
      await this._run(() => Social.removeAvatar());
    }
  }

  /**
   * Ends what would outlive the tab: the drive listener, the refresh timer and the sign-in poll.
   */
  override dispose(): void {
    this._unfollow?.();
    this._unfollow = null;
    if (this._refresh !== null) clearInterval(this._refresh);
    this._refresh = null;
    this._signIn.cancel();
  }

  build(): ReactNode {
    const me = Social.me;
    if (me === null) {
      return (
        <div data-testid="friends-screen" data-state="signed-out" style={{ flex: 1, minHeight: 0, overflowY: 'auto', background: css(Palette.surface) }}>
          {signUpPage(this)}
        </div>
      );
    }
    // One filtered list feeds the DRIVING NOW count, the map and the line shown when nobody
    // drives, so the three agree.
    const live = this._list('friends').filter((f) => f['live'] !== undefined && f['live'] !== null);
    const style = mapStyleString;
    return (
      <div data-testid="friends-screen" data-state="signed-in" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: css(Palette.surface) }}>
        <PullToRefresh onRefresh={() => this.reload()} testId="friends-scroll">
        <div style={{ padding: 'calc(16px + env(safe-area-inset-top)) 20px 24px' }}>
          <div style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between' }}>
            <div style={S.big(44)}>FRIENDS</div>
            <div style={{ marginBottom: 6 }}>
              <Tag
                text="SHOP"
                filled
                testId="friends-shop"
                onTap={() => {
                  const page = <ShopScreen />;
                  // The card reads Look and Social only at build, so the tab rebuilds once the
                  // shop closes to show a changed banner, frame or plate.
                  void this.context.navigator.push(page, { kind: 'page' }).then(() => this.mounted && this.setState());
                }}
              />
            </div>
          </div>
          <div style={{ height: 10 }} />
          <ProfileCard
            name={me.name}
            id={me.id}
            avatar={Social.avatarVersion}
            banner={Look.banner}
            frame={Look.frame}
            plate={Look.plate}
            line={weekLine(this._myWeek.km, this._myWeek.drives, units.mph)}
            height={104}
            onAvatarTap={() => void this._avatarMenu()}
            testId="my-profile-card"
          />
          <div style={{ height: 12 }} />
          <div style={{ height: 2, background: css(Palette.accent) }} />
          {this._error !== null && (
            <div data-testid="friends-error" style={{ ...S.mono(12, { color: Palette.grey }), marginTop: 12 }}>
              {this._error}
            </div>
          )}
          {sectionHead(`DRIVING NOW · ${live.length}`, 'driving-now')}
          <FriendMap key={hashCode(style)} friends={live} />
          {live.length === 0 && <div style={{ ...S.mono(11, { color: Palette.grey }), marginTop: 8 }}>No friends driving right now.</div>}
          {sectionHead('CONVOY')}
          {convoyCard(this)}
          {sectionHead('THIS WEEK')}
          {weeklyBoard(this)}
          <div style={{ height: 12 }} />
          <LineButton label="LEADERBOARDS" testId="open-leaderboards" onTap={() => void this.context.navigator.push(<LeaderboardScreen />, { kind: 'page' })} />
          {requestsSection(this)}
          {addFriendRow(this)}
          {friendsList(this)}
          {sectionHead('ACCOUNT')}
          {accountSection(this)}
          {sectionHead('PRIVACY')}
          {livePanel(this)}
        </div>
        </PullToRefresh>
      </div>
    );
  }
}

/**
 * One row of the avatar sheet. It decides nothing itself: the caller's onTap closes the sheet with
 * the chosen value.
 */
function SheetRow({ icon, title, subtitle, onTap, testId }: { icon: IconName; title: string; subtitle?: string; onTap: () => void; testId: string }): ReactNode {
  return (
    <button type="button" className="rv-press" data-testid={testId} onClick={onTap} style={{ display: 'flex', alignItems: 'center', gap: 16, width: '100%', padding: '12px 20px', textAlign: 'left' }}>
      <Icon name={icon} size={22} colour={Palette.grey3} />
      <span>
        <span style={{ ...S.mono(13, { weight: 500 }), display: 'block' }}>{title}</span>
        {subtitle !== undefined && <span style={{ ...S.mono(11, { color: Palette.grey, spacing: 0.2 }), display: 'block', marginTop: 2 }}>{subtitle}</span>}
      </span>
    </button>
  );
}

export const FriendsScreen = stateful(FriendsScreenState);
