// The LEADERBOARDS page: one of four boards of the current week, among everyone or among friends, with
// the switch that shows the user on the everyone boards.
import type { ReactNode } from 'react';
import { isMap, type JsonMap } from '../core/json';
import { fixed } from '../lib/maths';
import { Social } from '../core/social';
import { css, Palette, S } from '../ui/theme';
import { distFixed, units } from '../core/units';
import { itemById } from '../core/look';
import { State, stateful } from '../ui/state';
import { Scaffold, Spinner, Switch, SwitchRow, Tag } from '../ui/widgets';
import { UserAvatar } from '../garage/avatars';
import { fmtMins } from '../core/drive_records';
import { PullToRefresh } from './pull_refresh';
import { lookOf, numOf, textOf } from './friends_model';
import { errorText } from '../lib/errors';
import { NamePlate } from '../garage/finish_view';

/**
 * The metric chips follow this order, and build falls back to the first entry when no entry
 * matches the metric. `metric` goes to Social.leaders as it stands and also picks the format in
 * leaderValue, so a new board needs a branch there too, or its values print as seconds.
 */
export const BOARDS: readonly { metric: string; tag: string; about: string }[] = [
  { metric: 'km', tag: 'DISTANCE', about: 'This week, Monday to Sunday' },
  { metric: 'time', tag: 'TIME', about: 'Time behind the wheel this week' },
  { metric: 'streak', tag: 'STREAK', about: 'Days in a row with a drive, still going' },
  { metric: 'z100', tag: '0-100', about: 'Quickest 0-100 km/h ever, from a standstill, timed by GPS' },
];

/** The value of a row as text for a board. */
export function leaderValue(metric: string, value: number, mph: boolean): string {
  // Distance is the one board whose text depends on the user's unit setting, which the caller
  // passes in as `mph`.
  if (metric === 'km') return distFixed(value, mph, 1);
  if (metric === 'time') return fmtMins(Math.trunc(value));
  if (metric === 'streak') {
    // Truncated before the plural is chosen, so 1.9 reads "1 DAY", while 0 reads "0 DAYS".
    const n = Math.trunc(value);
    return `${n} DAY${n === 1 ? '' : 'S'}`;
  }
  // Whatever was not matched above ends here, so z100 and an unknown metric alike read as seconds.
  return `${fixed(value, 1)} S`;
}

/**
 * build tests for `row` and `gap` and treats what remains as a note. The `size` and `top` of a
 * note are the font size and the top margin it is drawn with.
 */
export type BoardItem = { kind: 'row'; row: JsonMap } | { kind: 'gap' } | { kind: 'note'; text: string; size: number; top: number };

/** What the page shows under the line for a reply: the rows, the user's own row below a gap, notes. */
export function boardItems(reply: JsonMap, metric: string): BoardItem[] {
  // A reply without a `rows` array counts as an empty board, and entries that are not maps are
  // dropped, so a malformed reply gives fewer rows and not an exception. The length of this
  // filtered list is also what the user's rank is compared with below.
  const rows = Array.isArray(reply['rows']) ? reply['rows'].filter(isMap) : [];
  const me = isMap(reply['me']) ? reply['me'] : null;
  const out: BoardItem[] = [];
  // There is no early return for an empty board: with no rows and no `me`, both this note and the
  // one at the end are shown.
  if (rows.length === 0) {
    out.push({ kind: 'note', text: metric === 'z100' ? 'No 0-100 runs yet. They come from your drives on their own.' : 'Nobody on this board yet.', size: 12, top: 16 });
  }
  for (const r of rows) out.push({ kind: 'row', row: r });
  // The user's own row is added only when the rank lies past the listed rows. With 50 rows, rank
  // 73 gives a gap and then the row, while rank 12 adds nothing because it is taken as already
  // listed. A missing rank counts as 0 and adds nothing.
  if (me !== null && (numOf(me['rank']) ?? 0) > rows.length) {
    out.push({ kind: 'gap' });
    out.push({ kind: 'row', row: me });
  }
  if (me === null) {
    out.push({ kind: 'note', text: metric === 'z100' ? "You're not on this one yet: no clean 0-100 in your drives." : "You're not on this one yet.", size: 11, top: 14 });
  }
  return out;
}

/**
 * The metric and the scope are the user's choice; the data and the error are the outcome of the
 * latest load. _load clears both outcomes and later sets one of them, so both being null means a
 * load is under way, and that is when build shows the spinner.
 */
export class _LeaderboardScreenState extends State<object> {
  _metric = 'km';
  _scope = 'everyone';
  _data: JsonMap | null = null;
  _error: string | null = null;
  /** Counts loads, so only the reply of the latest choice is shown. */
  private _seq = 0;

  override initState(): void {
    // The promise can be dropped here and in the chip handlers because _load turns a failed
    // request into `_error` itself.
    void this._load();
  }

  async _load(): Promise<void> {
    // The number is taken before the wait. If the distance board is load 1 and a tap on TIME
    // starts load 2, the reply to load 1 no longer matches and is dropped, even when it arrives
    // last.
    const seq = ++this._seq;
    // The old rows have to go at once: values are formatted by the current metric, so kilometres
    // left on the page would be printed as minutes after a switch to TIME.
    this.setState(() => {
      this._data = null;
      this._error = null;
    });
    try {
      const reply = await Social.leaders(this._metric, this._scope);
      if (!this.mounted || seq !== this._seq) return;
      this.setState(() => (this._data = reply));
    } catch (e) {
      // A late failure needs the same check as a late reply, since build draws the error whether
      // or not there are rows and would put it above a newer board.
      if (!this.mounted || seq !== this._seq) return;
      this.setState(() => (this._error = errorText(e)));
    }
  }

  /**
   * The switch is not moved ahead of the server's answer. It draws Social.global at each build,
   * and the load after a success both rebuilds the page and fetches the board again.
   */
  async _setGlobal(on: boolean): Promise<void> {
    try {
      await Social.setGlobal(on);
    } catch {
      return; // the switch keeps showing the old value
    }
    if (this.mounted) void this._load();
  }

  _value(value: unknown): string {
    // A value that is missing or not a number is shown as zero in the format of the current board.
    return leaderValue(this._metric, numOf(value) ?? 0, units.mph);
  }

  /**
   * The key and the test id both come from the text, so the labels within one line of chips must
   * differ.
   */
  _chip(text: string, selected: boolean, onTap: () => void): ReactNode {
    return (
      <span key={text} style={{ marginRight: 8, marginBottom: 8, display: 'inline-block' }}>
        <Tag text={text} filled={selected} onTap={onTap} testId={`chip-${text}`} />
      </span>
    );
  }

  /**
   * The row is loose JSON, so each field is checked as it is read. The rank printed is the one in
   * the row and not its place in the list, which is what lets the user's row below the gap show
   * its real rank.
   */
  _row(row: JsonMap, key: string): ReactNode {
    const rank = Math.trunc(numOf(row['rank']) ?? 0);
    const look = lookOf(row);
    const frame = itemById(typeof look['frame'] === 'string' ? look['frame'] : null, 'frame');
    const plate = itemById(typeof look['plate'] === 'string' ? look['plate'] : null, 'plate');
    // A missing avatar stays null and is not turned into 0, so UserAvatar can tell the two apart.
    const av = numOf(row['avatar']);
    const you = row['you'] === true;
    return (
      <div
        key={key}
        data-testid={you ? 'leader-row-you' : 'leader-row'}
        style={{ display: 'flex', alignItems: 'center', padding: '8px 0', borderBottom: `0.5px solid ${css(0xff222222)}`, background: you ? css(0x14ffd400) : undefined }}
      >
        <div style={{ width: 40, flex: 'none', ...S.big(22, { color: rank === 1 ? Palette.accent : Palette.grey }) }}>{rank}</div>
        <UserAvatar id={textOf(row['id'])} name={textOf(row['name'])} avatar={av === null ? null : Math.trunc(av)} frame={frame} size={34} />
        <div style={{ width: 10, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
          <NamePlate name={textOf(row['name'])} plate={plate} size={12} />
        </div>
        <div style={{ ...S.big(20), flex: 'none', marginLeft: 8 }}>{this._value(row['value'])}</div>
      </div>
    );
  }

  build(): ReactNode {
    const board = BOARDS.find((b) => b.metric === this._metric) ?? BOARDS[0];
    // The data belongs to the current metric, because each chip that changes the choice calls
    // _load, which clears it. While loading or after a failure the list is empty.
    const items = this._data === null ? [] : boardItems(this._data, this._metric);
    // The scaffold's own scrolling is off because PullToRefresh is the scrolling box and decides
    // from its own scroll position whether a drag counts as a pull.
    return (
      <Scaffold title="LEADERBOARDS" testId="leaderboard-screen" scroll={false}>
        <PullToRefresh onRefresh={() => this._load()} style={{ height: '100%' }}>
        <div style={{ padding: '8px 20px 24px' }}>
          <div style={{ display: 'flex', flexWrap: 'wrap' }}>
            {this._chip('EVERYONE', this._scope === 'everyone', () => {
              // The field is set first because _load reads it for the request, and the setState
              // inside _load redraws the chips. Tapping the chip that is already filled simply
              // loads the board again.
              this._scope = 'everyone';
              void this._load();
            })}
            {this._chip('FRIENDS', this._scope === 'friends', () => {
              this._scope = 'friends';
              void this._load();
            })}
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap' }}>
            {BOARDS.map((b) =>
              this._chip(b.tag, b.metric === this._metric, () => {
                this._metric = b.metric;
                void this._load();
              }),
            )}
          </div>
          <div data-testid="board-about" style={S.mono(11, { color: Palette.grey })}>
            {board.about}
          </div>
          <div style={{ height: 10 }} />
          <div style={{ height: 2, background: css(Palette.accent) }} />
          {this._error !== null && (
            <div data-testid="board-error" style={{ ...S.mono(12), marginTop: 16 }}>
              {this._error}
            </div>
          )}
          {this._data === null && this._error === null && (
            <div style={{ padding: 30, display: 'flex', justifyContent: 'center' }}>
              <Spinner />
            </div>
          )}
          {items.map((it, i) => {
            // Keys use the position, with a letter for each kind, so rows that carry the same id
            // or no id still get different keys.
            if (it.kind === 'row') return this._row(it.row, `r${i}`);
            if (it.kind === 'gap')
              return (
                <div key={`g${i}`} style={{ ...S.mono(12, { color: Palette.grey }), margin: '6px 0', textAlign: 'center' }}>
                  · · ·
                </div>
              );
            return (
              <div key={`n${i}`} data-testid="board-note" style={{ ...S.mono(it.size, { color: Palette.grey }), marginTop: it.top }}>
                {it.text}
              </div>
            );
          })}
          {this._scope === 'everyone' && (
            <SwitchRow style={{ display: 'flex', alignItems: 'center', marginTop: 18, gap: 12 }}>
              <div style={{ flex: 1 }}>
                <div style={S.mono(13, { weight: 500 })}>SHOW ME ON EVERYONE BOARDS</div>
                <div style={{ ...S.mono(11, { color: Palette.grey, spacing: 0.2 }), marginTop: 2 }}>Off: only your friends see you on the boards</div>
              </div>
              <Switch value={Social.global} onChange={(v) => void this._setGlobal(v)} testId="global-switch" label="Show me on everyone boards" />
            </SwitchRow>
          )}
        </div>
        </PullToRefresh>
      </Scaffold>
    );
  }
}

export const LeaderboardScreen = stateful(_LeaderboardScreenState);
