// The STATS page.
import type { ReactNode } from 'react';

import { Scaffold } from '../ui/widgets';

export function StatsScreen(props: object): ReactNode {
  void props;
  return <Scaffold title="STATS" testId="stats-screen" />;
}
