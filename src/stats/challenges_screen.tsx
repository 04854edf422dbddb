// The page of this week's challenges.
import type { ReactNode } from 'react';
import type { Drive } from '../core/drive';
import { Scaffold } from '../ui/widgets';

export function ChallengesScreen(props: { drives: Drive[] }): ReactNode {
  void props;
  return <Scaffold title="THIS WEEK" testId="challenges-screen" />;
}
