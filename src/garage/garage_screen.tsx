// The GARAGE tab.
import type { ReactNode } from 'react';
import { Drive } from '../core/drive';
import { Garage } from '../core/garage';
import { css, Palette, S } from '../core/theme';
import { State, stateful } from '../ui/state';

export class GarageScreenState extends State<object> {
  garage: Garage | null = null;

  override initState(): void {
    void this.reload();
  }

  /**
   * Loads the garage, then the drives, stamps the drives without a car with the daily car, and rebuilds
   * the tab; a failure of any step ends the reload without a message.
   */
  async reload(): Promise<void> {
    let g: Garage;
    try {
      g = await Garage.load();
      const drives = await Drive.all();
      await g.stamp(drives);
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.garage = g;
    });
  }

  build(): ReactNode {
    return (
      <div data-testid="garage-screen" style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: '24px 20px', background: css(Palette.surface) }}>
        <div style={S.big(28)}>GARAGE</div>
      </div>
    );
  }
}

export const GarageScreen = stateful(GarageScreenState);
