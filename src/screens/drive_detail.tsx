// The page of one drive.
import type { ReactNode } from 'react';
import type { Drive } from '../core/drive';
import { State, stateful } from '../ui/state';
import { Scaffold } from '../ui/widgets';

export interface DriveDetailProps {
  drive: Drive;
}

export class _DriveDetailState extends State<DriveDetailProps> {
  /**
   * Reads the drive through the widget on each access and keeps no copy, so a replaced widget's
   * drive is what comes back.
   */
  get d(): Drive {
    return this.widget.drive;
  }

  build(): ReactNode {
    return <Scaffold title="DRIVE" testId="drive-detail" />;
  }
}

export const DriveDetail = stateful(_DriveDetailState);
