// The badges page.
import type { ReactNode } from 'react';
import type { Drive } from '../core/drive';
import { Scaffold } from '../ui/widgets';

export function BadgesScreen(props: { drives: Drive[] }): ReactNode {
  void props;
  return <Scaffold title="BADGES" testId="badges-screen" />;
}
