// The drive screens: the DRIVE, LOG and MAP tabs. Each is a small page here; their own work fills them.
import type { ReactNode } from 'react';
import { css, Palette, S } from '../core/theme';
import { State, stateful } from '../ui/state';

function TabPage({ title, testId, children }: { title: string; testId: string; children?: ReactNode }): ReactNode {
  return (
    <div data-testid={testId} style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: '24px 20px', background: css(Palette.surface) }}>
      <div style={S.big(28)}>{title}</div>
      {children}
    </div>
  );
}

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

export class LogScreenState extends State<object> {
  override initState(): void {
    void this.reload();
  }

  /** Reads the drives again and rebuilds the tab. */
  async reload(): Promise<void> {
    if (this.mounted) this.setState();
  }

  build(): ReactNode {
    return <TabPage title="LOG" testId="log-screen" />;
  }
}

export const LogScreen = stateful(LogScreenState);

export class MapScreenState extends State<object> {
  version = 0;

  override initState(): void {
    void this.reload();
  }

  /** Reads the drives again; the version rises on every completed reload. */
  async reload(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this.version += 1;
    });
  }

  build(): ReactNode {
    return <TabPage title="MAP" testId="map-screen" />;
  }
}

export const MapScreen = stateful(MapScreenState);
