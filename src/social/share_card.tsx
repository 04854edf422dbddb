// The share page of one drive.
import type { ReactNode } from 'react';
import type { Car } from '../core/garage';
import type { Drive } from '../core/drive';
import { Scaffold } from '../ui/widgets';

export function ShareCardScreen(props: { drive: Drive; car: Car | null }): ReactNode {
  void props;
  return <Scaffold title="SHARE" testId="share-card-screen" />;
}
