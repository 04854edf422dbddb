// The your-look panel of the GARAGE tab: the worn marker, trail and plate, and the way into the shop.
import type { ReactNode } from 'react';
import { css, Palette, S } from '../ui/theme';
import { State, stateful } from '../ui/state';
import { Look } from '../core/look';
import { ShopScreen } from './shop';
import { myMarkerPicture } from './item_pictures_view';

/**
 * The fixed flex basis keeps the square at 8 pixels when a long name beside it has to be cut off.
 */
function Swatch({ colour }: { colour: number }): ReactNode {
  return <span style={{ display: 'inline-block', width: 8, height: 8, background: css(colour), marginRight: 6, flex: '0 0 auto' }} />;
}

/**
 * Keeps no copy of the look. Each build reads Look afresh, so the panel is right only as of its
 * last build and has to be told to rebuild after a change made elsewhere.
 */
export class _YourLookState extends State<object> {
  /** Opens the shop and shows what was worn there once it closes. */
  async _shop(): Promise<void> {
    // The await lasts until the shop is closed, so the line below runs on return and not on
    // opening.
    await this.context.navigator.push(<ShopScreen />);
    // The panel may have been removed while the shop was open, hence the check. Calling setState
    // without a change is enough, because build fetches the worn items itself.
    if (this.mounted) this.setState();
  }

  /**
   * Takes the worn marker, trail and plate from Look and lays them out as one large button, so a
   * tap anywhere on it opens the shop. The SHOP label at the right is plain decoration without a
   * handler of its own. Names that don't fit end in an ellipsis. A plate whose hex is null has no
   * colour to show and gets a grey swatch.
   */
  build(): ReactNode {
    const marker = Look.marker;
    const trail = Look.trail;
    const plate = Look.plate;
    const small = S.mono(10, { color: Palette.grey, spacing: 1 });
    return (
      <div data-testid="your-look">
        <div style={{ ...S.mono(10, { color: Palette.grey, spacing: 1.4 }), marginBottom: 8 }}>YOUR LOOK</div>
        <button
          type="button"
          className="rv-press"
          data-testid="your-look-open"
          onClick={() => void this._shop()}
          style={{ display: 'flex', alignItems: 'center', width: '100%', textAlign: 'left', background: css(0xff141414), border: `1px solid ${css(Palette.line)}`, borderRadius: 6, padding: '8px 12px 8px 4px', gap: 8 }}
        >
          <div style={{ width: 70, height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: '0 0 auto' }}>{myMarkerPicture(64)}</div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-testid="your-look-marker" style={{ ...S.mono(13, { weight: 500, spacing: 1 }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {marker.name}
            </div>
            <div data-testid="your-look-trail" style={{ ...small, display: 'flex', alignItems: 'center', marginTop: 6 }}>
              <Swatch colour={trail.colour} />
              <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>TRAIL · {trail.name}</span>
            </div>
            <div data-testid="your-look-plate" style={{ ...small, display: 'flex', alignItems: 'center', marginTop: 4 }}>
              <Swatch colour={plate.hex !== null ? plate.colour : Palette.grey3} />
              <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>PLATE · {plate.name}</span>
            </div>
          </div>
          <div style={{ ...S.mono(11, { color: Palette.accent, weight: 500, spacing: 1.4 }), border: `1px solid ${css(Palette.accent)}`, borderRadius: 3, padding: '5px 9px', flex: '0 0 auto' }}>SHOP</div>
        </button>
      </div>
    );
  }
}

export const YourLook = stateful(_YourLookState);
/**
 * A second name for the same component, not a separate one.
 */
export const _YourLook = YourLook;
