// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { nodePlatform } from '../../host/platform/node_platform';
import { setPlatform } from '../platform/platform';
import { tempDir } from '../maps/road_fixture';
import { catalogue, itemById, Look } from '../core/look';
import { avatar, itemPicture, myMarkerPicture } from './item_pictures_view';

// React expects this flag wherever act is used and logs warnings without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('item pictures on a page', () => {
  // Look.mine is shared by everything that draws the user's look, so a test that changes it would
  // alter later ones. The spread gives a new object and leaves the defaults themselves untouched.
  afterEach(() => {
    Look.mine = { ...Look.defaults };
  });

  it('draws a picture of every item of the catalogue, each taking its box', async () => {
    setPlatform(nodePlatform({ dataDir: tempDir('rovix-items-') }));
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    // The awaited act lets React finish rendering and run its effects before the page is queried.
    await act(async () => {
      root.render(
        <div>
          {catalogue.map((it) => (
            <div key={it.id} data-cell={it.id}>
              {itemPicture(it, 76)}
            </div>
          ))}
        </div>,
      );
    });
    // The id is passed as the assertion's message, so a failure names the item.
    for (const it of catalogue) expect(host.querySelector(`[data-cell="${it.id}"]`)?.firstElementChild, it.id).not.toBeNull();
    // Vehicles show their own picture element, keyed by the factory paint.
    expect(host.querySelector('[data-cell="marker.car-taxi"] [data-car]')?.getAttribute('data-paint')).toBe('#ffd400');
    // A paint previews on the sedan while the worn marker is a flat one.
    expect(host.querySelector('[data-cell="paint.factory"] [data-car]')?.getAttribute('data-car')).toBe('marker.car-sedan');
    await act(async () => root.unmount());
    host.remove();
  });

  it('shows the worn vehicle in the worn paint as the own marker, and the first letter in an avatar', async () => {
    // The marker has to be a vehicle here: a flat marker is drawn in the trail's colour and
    // ignores paint and finish. The green paint and the neon finish come out joined as
    // '#1e6b42~neon'.
    Look.mine = { ...Look.defaults, marker: 'marker.car-police', paint: 'paint.green', finish: 'finish.neon' };
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () => {
      root.render(
        <div>
          {myMarkerPicture(44)}
          {avatar('éva', itemById('frame.gold', 'frame'), 64)}
        </div>,
      );
    });
    expect(host.querySelector('[data-car]')?.getAttribute('data-paint')).toBe('#1e6b42~neon');
    // The name starts with a lower-case accented letter, so this covers both the upper-casing and
    // keeping the accent.
    expect(host.textContent).toContain('É');
    await act(async () => root.unmount());
  });
});
