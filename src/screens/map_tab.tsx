// The MAP tab.
import type { ReactNode } from 'react';
import { State, stateful } from '../ui/state';
import { TabPage } from './tab_page';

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
