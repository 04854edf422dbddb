// Opens the stats pages and cards in the running app for the browser tests, as their openers would
// (the LOG tab, the drive detail, the MAP tab): window.__rovix.context's navigator gets the page.
import { Drive } from '../../src/core/drive';
import { Garage } from '../../src/core/garage';
import { Share, HiddenPlace } from '../../src/core/social';
import { units } from '../../src/core/units';
import { Look } from '../../src/core/look';
import { HeatCardScreen } from '../../src/maps/heat_card';
import { ShareCardScreen } from '../../src/social/share_card';
import { BadgesScreen } from '../../src/stats/badges_screen';
import { ChallengesScreen } from '../../src/stats/challenges_screen';
import { RecapScreen } from '../../src/stats/recap';
import { StatsScreen } from '../../src/stats/stats_screen';
import { renderCardPng } from '../../src/ui/capture';
import type { BuildContext } from '../../src/ui/state';

/**
 * The running app must already have put its context on window.__rovix, as the cast doesn't check
 * for it.
 */
function context(): BuildContext {
  return (window as unknown as { __rovix: { context: BuildContext } }).__rovix.context;
}

/**
 * Opens one page by name and resolves to the id of the drive shown for 'share', or to an empty
 * string for the others. The pushes are not awaited, so it returns without waiting for their
 * promises.
 */
export async function open(name: string, arg: string | null = null): Promise<string> {
  const nav = context().navigator;
  context().notices.clear();
  // Going back to the bottom of the stack first means each page opens from the same place,
  // whatever an earlier call left open.
  while (nav.canPop) nav.pop();
  const drives = await Drive.all();
  switch (name) {
    case 'stats':
      void nav.push(<StatsScreen />);
      break;
    case 'recap':
      void nav.push(<RecapScreen drives={drives} />);
      break;
    case 'badges':
      void nav.push(<BadgesScreen drives={drives} />);
      break;
    case 'challenges':
      void nav.push(<ChallengesScreen drives={drives} />);
      break;
    case 'heat':
      void nav.push(<HeatCardScreen drives={drives} range={arg ?? 'ALL'} />);
      break;
    case 'share': {
      const garage = await Garage.load();
      // Takes the first drive longer than 3 km, so lengths of 2.1, 5.4 and 8 km give the 5.4 km
      // one. With none that long, the first drive is used.
      const d = drives.find((x) => x.km > 3) ?? drives[0];
      void nav.push(<ShareCardScreen drive={d} car={garage.byId(d.meta['car'] as string) ?? null} />);
      return d.id;
    }
    default:
      throw new Error(`no page ${name}`);
  }
  return '';
}

export function setCard(id: string): void {
  Look.mine = { ...Look.mine, card: id };
}

export function setUnits(mph: boolean, hideTop: boolean): void {
  units.mph = mph;
  units.hideTop = hideTop;
}

/**
 * Assigns a new one-element list, so a second call replaces the earlier place instead of adding to
 * it.
 */
export function hideNear(lat: number, lon: number, name: string): void {
  Share.homes = [new HiddenPlace(lat, lon, 300, name)];
}

export { renderCardPng };
