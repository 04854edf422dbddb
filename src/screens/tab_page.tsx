// A plain tab page: a title over the tab's surface.
import type { ReactNode } from 'react';
import { css, Palette, S } from '../ui/theme';

export function TabPage({ title, testId, children }: { title: string; testId: string; children?: ReactNode }): ReactNode {
  return (
    <div data-testid={testId} style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: '24px 20px', background: css(Palette.surface) }}>
      <div style={S.big(28)}>{title}</div>
      {children}
    </div>
  );
}
