// The DRIVE tab.
import type { ReactNode } from 'react';
import { State, stateful } from '../ui/state';
import { TabPage } from './tab_page';

export interface DriveScreenProps {
  /** Run 3 s after the drive under way has ended. */
  onDriveEnded: () => void;
}

export class _DriveScreenState extends State<DriveScreenProps> {
  build(): ReactNode {
    return <TabPage title="DRIVE" testId="drive-screen" />;
  }
}

export const DriveScreen = stateful(_DriveScreenState);
