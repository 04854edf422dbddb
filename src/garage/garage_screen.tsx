// The GARAGE tab: the your-look panel, the user's cars as cards with their figures and fuel line, and the
// ways into the car editor. It owns no stored data: each reload reads garage.json and the drive files.
import type { ReactNode } from 'react';
import { Drive } from '../core/drive';
import { DriveFollower, driveStore } from '../core/drive_store';
import { StartOrder } from '../ui/start_order';
import { Garage, type Car } from '../core/garage';
import { css, Palette, S } from '../ui/theme';
import { units } from '../core/units';
import { State, stateful } from '../ui/state';
import { Spinner, TextButton, LineButton, ReadoutGrid, Tag } from '../ui/widgets';
import { CarEditor } from './car_editor';
import { CarPhoto } from './car_photo';
import { cardReadouts, carTitle, drivesOf, fuelLine } from './garage_model';
import { YourLook } from './your_look';
import { errorText } from '../lib/errors';
import { LoadOrder } from '../lib/load_order';


export class GarageScreenState extends State<object> {
  /** The garage of the newest reload that finished; null until the first. */
  garage: Garage | null = null;
  /** The kept drives, newest first, as they stand after stamping. */
  drives: Drive[] = [];
  /** Overlapping reloads: an older one's result never replaces a newer one's. */
  private readonly _order = new LoadOrder();
  private _unfollow: (() => void) | null = null;
  private readonly _follower = new DriveFollower(() => driveStore.now());

  override initState(): void {
    // After the shown tab's start-up work; then again whenever the drives change.
    this._unfollow = driveStore.listen(this._drivesChanged);
    // Unless the listing under way tells the tab when it is complete.
    if (this._follower.atStart()) this._load();
  }

  override dispose(): void {
    this._unfollow?.();
    this._unfollow = null;
  }

  private readonly _drivesChanged = (): void => {
    if (this._follower.changed()) this._load();
  };

  /** A load after the shown tab's start-up work. */
  private _load(): void {
    void StartOrder.after().then(() => (this.mounted ? this.reload() : undefined));
  }

  /**
   * Loads the garage, then the drives, stamps the drives without a car with the daily car, and rebuilds
   * the tab; a failure of any step ends the reload without a message.
   */
  async reload(): Promise<void> {
    const mine = this._order.begin();
    let g: Garage;
    let drives: Drive[];
    try {
      g = await Garage.load();
      drives = await Drive.all();
      await g.stamp(drives);
    } catch (e) {
      console.warn(`rovix-garage: reload failed: ${errorText(e)}`);
      return;
    }
    if (!this.mounted || !this._order.take(mine)) return;
    this.setState(() => {
      this.garage = g;
      this.drives = drives;
    });
  }

  /** Opens the editor for a car (null: a new one); a true result reloads the tab. */
  async _edit(car: Car | null): Promise<void> {
    const g = this.garage;
    if (!g) return;
    const saved = await this.context.navigator.push<boolean>(<CarEditor garage={g} car={car} />);
    if (saved === true) void this.reload();
  }

  build(): ReactNode {
    const g = this.garage;
    if (!g) {
      return (
        <div data-testid="garage-screen" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', background: css(Palette.surface) }}>
          <Spinner />
        </div>
      );
    }
    const daily = g.dailyCar;
    return (
      <div data-testid="garage-screen" style={{ flex: 1, minHeight: 0, overflowY: 'auto', background: css(Palette.surface), padding: 'env(safe-area-inset-top) 0 env(safe-area-inset-bottom)' }}>
        <div style={{ padding: '20px 20px 24px' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            {/* One line: a little smaller on the narrowest phones. */}
            <div data-testid="garage-title" style={{ ...S.big(44), fontSize: 'min(44px, 11.5vw)', flex: '1 0 auto', whiteSpace: 'nowrap' }}>
              THE GARAGE
            </div>
            <TextButton label="+ ADD CAR" testId="garage-add" onTap={() => void this._edit(null)} />
          </div>
          <div style={{ height: 2, background: css(Palette.accent), margin: '12px 0 20px' }} />
          <YourLook />
          {g.cars.length === 0 && (
            <div style={{ marginTop: 24 }}>
              <div data-testid="garage-empty" style={{ ...S.mono(13, { color: Palette.grey }), lineHeight: 1.5, marginBottom: 16 }}>
                Add your car and every drive gets tied to it, with stats per car.
              </div>
              <LineButton label="ADD YOUR CAR" testId="garage-add-first" onTap={() => void this._edit(null)} />
            </div>
          )}
          {g.cars.map((car, i) => (
            <CarCard key={`${car.id}-${i}`} car={car} daily={daily !== null && daily.id === car.id} drives={drivesOf(car, this.drives)} onTap={() => void this._edit(car)} />
          ))}
        </div>
      </div>
    );
  }
}

export const GarageScreen = stateful(GarageScreenState);

/** One car's card: photo, title, spec, figures and fuel line; one tap target. */
export function _CarCard({ car, daily, drives, onTap }: { car: Car; daily: boolean; drives: readonly Drive[]; onTap: () => void }): ReactNode {
  const spec = car.spec;
  const fuel = fuelLine(car, drives, units);
  return (
    <button type="button" data-testid="car-card" className="rv-press" onClick={onTap} style={{ display: 'block', width: '100%', textAlign: 'left', marginTop: 28, borderRadius: 6 }}>
      <div style={{ position: 'relative' }}>
        <CarPhoto car={car} height={170} />
        {daily && (
          <div style={{ position: 'absolute', left: 10, top: 10 }}>
            <Tag text="DAILY" filled testId="car-daily" />
          </div>
        )}
      </div>
      <div data-testid="car-title" style={{ ...S.big(32), marginTop: 12, overflowWrap: 'anywhere' }}>
        {carTitle(car)}
      </div>
      {spec !== '' && (
        <div data-testid="car-spec" style={{ ...S.mono(11, { color: Palette.grey, spacing: 1 }), marginTop: 6, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {spec.toUpperCase()}
        </div>
      )}
      <div style={{ marginTop: 12 }}>
        <ReadoutGrid items={cardReadouts(drives, units)} columns={3} size={24} testId="car-grid" />
      </div>
      {fuel !== null && (
        <div data-testid="car-fuel" style={{ ...S.mono(11, { color: Palette.accent, spacing: 0.8 }), marginTop: 10 }}>
          {fuel}
        </div>
      )}
    </button>
  );
}

export const CarCard = _CarCard;
