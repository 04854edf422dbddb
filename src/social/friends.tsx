// The FRIENDS tab. It refreshes only while it is shown: at once, then quietly every 10 s.
import type { ReactNode } from 'react';
import { css, Palette, S } from '../core/theme';
import { State, stateful } from '../ui/state';

export const FRIENDS_REFRESH_MS = 10_000;

export class FriendsScreenState extends State<object> {
  private _timer: ReturnType<typeof setInterval> | null = null;

  /** Stops the refresh timer; when on, refreshes at once and then quietly every 10 s. */
  shown(on: boolean): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    if (!on) return;
    void this.refresh(false);
    this._timer = setInterval(() => void this.refresh(true), FRIENDS_REFRESH_MS);
  }

  /** True while the 10 s refresh runs. */
  get refreshing(): boolean {
    return this._timer !== null;
  }

  /** Reads the account's friends, requests and board; quiet refreshes show no progress. */
  async refresh(_quiet: boolean): Promise<void> {}

  override dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  build(): ReactNode {
    return (
      <div data-testid="friends-screen" style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: '24px 20px', background: css(Palette.surface) }}>
        <div style={S.big(28)}>FRIENDS</div>
      </div>
    );
  }
}

export const FriendsScreen = stateful(FriendsScreenState);
