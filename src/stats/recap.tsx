// The weekly recap page.
import type { ReactNode } from 'react';
import type { Drive } from '../core/drive';
import { Scaffold } from '../ui/widgets';

export function RecapScreen(props: { drives: Drive[] }): ReactNode {
  void props;
  return <Scaffold title="WEEKLY RECAP" testId="recap-screen" />;
}
