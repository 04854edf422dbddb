// The heat-map card page.
import type { ReactNode } from 'react';
import type { Drive } from '../core/drive';
import { Scaffold } from '../ui/widgets';

export function HeatCardScreen(props: { drives: Drive[]; range: string }): ReactNode {
  void props;
  return <Scaffold title="SHARE YOUR MAP" testId="heat-card-screen" />;
}
