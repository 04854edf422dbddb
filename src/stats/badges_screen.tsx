// The BADGES page: every badge in table order with its description and progress, and how many are earned.
import type { ReactNode } from 'react';
import type { Drive } from '../core/drive';
import { css, Palette, S } from '../ui/theme';
import { Scaffold } from '../ui/widgets';
import { badges, earned, type Badge } from './badges';
import { ProgressBar, Tick } from './challenges_screen';

export function badgesHeader(drives: readonly Drive[]): string {
  // Both numbers come from the table, so a new badge changes them without an edit here.
  return `${earned(drives).length} OF ${badges.length} EARNED`;
}

/**
 * Uses the same limit of 1 as `earned`, so the rows marked as earned match the header's count. The
 * bar appears only strictly between the ends: 0.6 shows one, 0 and 1 do not.
 */
export function _BadgeRow({ badge, progress }: { badge: Badge; progress: number }): ReactNode {
  const on = progress >= 1;
  return (
    <div data-testid="badge-row" data-earned={on} style={{ display: 'flex', alignItems: 'center', padding: '14px 0', borderBottom: `0.5px solid ${css(Palette.track)}` }}>
      <Tick on={on} icon="lock" />
      <div style={{ width: 14 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={S.big(20, { color: on ? 0xfff5f5f0 : 0xff8b8b85 })}>{badge.title}</div>
        <div style={{ ...S.mono(11, { color: Palette.grey, spacing: 0.2 }), marginTop: 4 }}>{badge.description}</div>
        {!on && progress > 0 && <ProgressBar value={progress} label={badge.title} />}
      </div>
    </div>
  );
}

/**
 * Every figure is worked out again on each render, once for the header and once for its row. The
 * road and rain badges also read shared results outside `drives`, and a change in those does not
 * redraw the page by itself.
 */
export function BadgesScreen({ drives }: { drives: Drive[] }): ReactNode {
  return (
    <Scaffold title="BADGES" testId="badges-screen">
      <div style={{ padding: '4px 20px calc(env(safe-area-inset-bottom) + 24px)' }}>
        <div data-testid="badges-header" style={S.mono(12, { color: Palette.accent, spacing: 1 })}>
          {badgesHeader(drives)}
        </div>
        <div style={{ height: 12 }} />
        <div style={{ height: 2, background: css(Palette.accent) }} />
        {badges.map((b) => (
          <_BadgeRow key={b.id} badge={b} progress={b.progress(drives)} />
        ))}
      </div>
    </Scaffold>
  );
}
