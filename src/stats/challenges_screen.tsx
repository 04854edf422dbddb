// The THIS WEEK page: the week's three challenges with their progress, the time left and the weeks done.
import type { ReactNode } from 'react';
import type { Drive } from '../core/drive';
import { Social } from '../core/social';
import { css, Palette, S } from '../ui/theme';
import { Explore } from '../maps/explore';
import { State, stateful } from '../ui/state';
import { Scaffold } from '../ui/widgets';
import { challengesFor, weeksCompleted, type Challenge } from './challenges';
import { Icon } from './icons';
import { errorText } from '../lib/errors';

/** A figure without decimals when whole, else with one. */
export function fig(x: number): string {
  // The test is for whole numbers, not for a decimal that happens to print as zero: 12 gives "12",
  // while 12.04 gives "12.0".
  return Number.isInteger(x) ? String(x) : x.toFixed(1);
}

/** "12.4 / 40 KM": the value capped at the target; null for yes-or-no challenges. */
export function figuresLine(c: Challenge): string | null {
  // An empty unit is the mark of a yes-or-no challenge. The page tests the null and leaves out the
  // figures line for such a row.
  if (c.unit === '') return null;
  // Only the shown value is capped: 43.2 against a target of 40 reads "40 / 40 KM", so a passed
  // target never shows more than itself.
  return `${fig(Math.min(c.value, c.target))} / ${fig(c.target)} ${c.unit}`;
}

/** "2 OF 3 DONE · 3D 5H LEFT". */
export function headerLine(done: number, weekStartMs: number, nowMs: number): string {
  // The week is taken as a fixed 7 × 24 hours from its start. The floor of 0 keeps a clock past
  // that end from printing negative days.
  const left = Math.max(0, weekStartMs + 604_800_000 - nowMs);
  const days = Math.trunc(left / 86_400_000);
  // Hours are what is left over after whole days: 277,200,000 ms is 77 hours, so 3 days and 77 %
  // 24 = 5 hours. Minutes are cut off, so the last hour of the week reads "0D 0H".
  const hours = Math.trunc(left / 3_600_000) % 24;
  // The 3 is fixed text and not the length of a list, so it has to change together with the number
  // of challenges.
  return `${done} OF 3 DONE · ${days}D ${hours}H LEFT`;
}

/**
 * Plain values for one build of the page. In a row, figures is null when there is no figures line
 * to draw, and progress is a fraction where 1 fills the bar.
 */
export interface ChallengesPage {
  header: string;
  rows: { title: string; done: boolean; figures: string | null; progress: number }[];
  weeks: number;
}

/**
 * One `now` gives the start of the week, the time left and the weeks done, so the three agree even
 * when a build falls on the turn of a week. `explore` may be null while the roads are not loaded
 * and is handed on as it is.
 */
export function challengesPage(drives: readonly Drive[], explore: Explore | null, now: Date): ChallengesPage {
  const ws = Social.weekStart(now);
  const list = challengesFor(ws, drives, explore);
  const done = list.filter((c) => c.done).length;
  return {
    header: headerLine(done, ws.getTime(), now.getTime()),
    rows: list.map((c) => ({ title: c.title, done: c.done, figures: figuresLine(c), progress: c.progress })),
    weeks: weeksCompleted(drives, explore, now),
  };
}

/**
 * When on, the tick icon replaces the caller's icon, and the box is filled; the fixed size and
 * flex keep the square from shrinking beside a long title.
 */
export function Tick({ on, icon }: { on: boolean; icon: string }): ReactNode {
  return (
    <div style={{ width: 44, height: 44, flex: '0 0 auto', borderRadius: 4, border: `1px solid ${css(on ? Palette.accent : Palette.line)}`, background: on ? css(Palette.accent) : 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon name={on ? 'check' : icon} size={20} colour={css(on ? 0xff111111 : Palette.grey)} width={on ? 2.4 : 1.8} />
    </div>
  );
}

/** A thin bar of how far a challenge or badge has come; `label` names it for screen readers. */
export function ProgressBar({ value, label }: { value: number; label: string }): ReactNode {
  // The width is held between 0 and 100 %, so a value of 1.3 fills the bar and a negative one
  // leaves it empty.
  return (
    <div style={{ height: 3, borderRadius: 2, background: css(Palette.track), overflow: 'hidden', marginTop: 8 }} role="progressbar" aria-label={label} aria-valuenow={Math.round(value * 100)}>
      <div style={{ width: `${Math.max(0, Math.min(1, value)) * 100}%`, height: '100%', background: css(Palette.accent), borderRadius: 2 }} />
    </div>
  );
}

export class _ChallengesScreenState extends State<{ drives: Drive[] }> {
  /**
   * Starts with the result of an earlier load if there is one, so the first build need not wait
   * for _load.
   */
  _explore: Explore | null = Explore.last;

  override initState(): void {
    // Not awaited, which is fine because _load catches its own errors and leaves no rejected
    // promise behind.
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const e = await Explore.load(this.widget.drives);
      // The page may have been closed during the await; without this check setState would run on a
      // state that is gone.
      if (!this.mounted) return;
      this.setState(() => (this._explore = e));
    } catch (e) {
      // A failed load is only logged. The page stays up with the _explore it already had, which
      // may be null.
      console.log(`rovix-stats: new roads failed: ${errorText(e)}`);
    }
  }

  build(): ReactNode {
    // Worked out afresh on each build with the current time. No timer runs here, so the time left
    // moves on only when something causes a build.
    const page = challengesPage(this.widget.drives, this._explore, new Date());
    // Rows are keyed by title, so the titles within one week must differ. A done row gets a
    // brighter title and loses its progress bar.
    return (
      <Scaffold title="THIS WEEK" testId="challenges-screen">
        <div style={{ padding: '4px 20px calc(env(safe-area-inset-bottom) + 24px)' }}>
          <div data-testid="challenges-header" style={S.mono(12, { color: Palette.accent, spacing: 1 })}>
            {page.header}
          </div>
          <div style={{ height: 12 }} />
          <div style={{ height: 2, background: css(Palette.accent) }} />
          {page.rows.map((r) => (
            <div key={r.title} data-testid="challenge-row" style={{ display: 'flex', alignItems: 'center', padding: '14px 0', borderBottom: `0.5px solid ${css(Palette.track)}` }}>
              <Tick on={r.done} icon="flagOutline" />
              <div style={{ width: 14 }} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={S.big(18, { color: r.done ? 0xfff5f5f0 : 0xff8b8b85 })}>{r.title}</div>
                {r.figures !== null && <div style={{ ...S.mono(11, { color: Palette.grey, spacing: 0.2 }), marginTop: 4 }}>{r.figures}</div>}
                {!r.done && <ProgressBar value={r.progress} label={r.title} />}
              </div>
            </div>
          ))}
          <div data-testid="weeks-completed" style={{ ...S.mono(12, { spacing: 1 }), marginTop: 18 }}>
            WEEKS COMPLETED · {page.weeks}
          </div>
          <div style={{ ...S.mono(11, { color: Palette.grey, spacing: 0.2 }), marginTop: 6 }}>New challenges every Monday. Targets come from your last four weeks of driving.</div>
        </div>
      </Scaffold>
    );
  }
}

export const ChallengesScreen = stateful(_ChallengesScreenState);
