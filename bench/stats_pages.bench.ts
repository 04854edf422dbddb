// The STATS page's open over the generated drives (its figures, its card and the render of what its
// build gives) against the statistics' own work on the same drives, and the time to draw and encode each
// picture card at pixel ratio 3.

import type { BenchContext, BenchResult } from './harness';
import type { Drive } from '../src/core/drive';
import type { Garage } from '../src/core/garage';
import type { CardPicture } from '../src/ui/card_paint';
import { allowViteGlobs } from './vite_globs';

/** The statistics' own work is every getter of a fresh Stats, as the stats benchmark measures it. */
export async function run(ctx: BenchContext): Promise<BenchResult[]> {
  allowViteGlobs();
  const { createElement } = await import('react');
  const { renderToStaticMarkup } = await import('react-dom/server');
  const { Drive } = await import('../src/core/drive');
  const { Garage } = await import('../src/core/garage');
  const { Explore } = await import('../src/maps/explore');
  const { heatCard } = await import('../src/maps/heat_card');
  const { shareCardPicture } = await import('../src/social/share_card');
  const { recapCard, recapFigures } = await import('../src/stats/recap');
  const { _StatsScreenState } = await import('../src/stats/stats_screen');
  const { statsCard, statsCardFigures } = await import('../src/stats/stats_card');
  const { Stats } = await import('../src/stats/stats');
  const { themeOfCard } = await import('../src/garage/card_theme');
  const { renderCardPng } = await import('../src/ui/capture');
  const { BuildContext, mountState, UiContext } = await import('../src/ui/state');
  const allGetters = (drives: Drive[], garage: Garage): unknown[] => {
    const s = new Stats(drives, garage);
    return [s.km, s.time, s.avgKm, s.avgTime, s.avgKmh, s.longest, s.seatTime, s.smoothest, s.bigDayKm, s.roadWarrior, s.errandEra, s.hotWeekKm, s.mileageMonsterKm, s.streak, s.favouriteRide, s.dailyDriver, s.style];
  };
  const all = await Drive.all();
  const drives = all.filter((d) => d.meta['driver'] !== false);
  const garage = await Garage.load();
  const explore = await Explore.load(all);
  const context = new BuildContext();

  // The page once its loads are in: one build (figures, card) and the render of its elements.
  const openPage = (): string => {
    const s = mountState(new _StatsScreenState(), {}, context);
    s._drives = drives;
    s._garage = garage;
    s._explore = explore;
    return renderToStaticMarkup(createElement(UiContext.Provider, { value: context }, s.build()));
  };
  const logic = await ctx.time(() => allGetters(drives, garage), { reps: 5 });
  const page = await ctx.time(openPage, { reps: 5 });
  const out: BenchResult[] = [
    { name: 'STATS page open (build and render)', value: page / logic, unit: 'ratio', note: `${drives.length} drives, page ${page.toFixed(1)} ms, stats logic ${logic.toFixed(1)} ms` },
  ];

  const theme = themeOfCard('card.paper');
  const cards: [string, () => CardPicture][] = [
    ['stats card 1080 x 660', () => statsCard(statsCardFigures(new Stats(drives, garage)), 'ALL-TIME', theme, false)],
    ['recap card 1080 wide', () => recapCard(recapFigures(all, 1), false)],
    ['drive card 1080 x 1350', () => shareCardPicture(all[0], garage.cars[0] ?? null, true, theme)],
    [`heat-map card 1080 x 1350 (${all.length} drives)`, () => heatCard(all, 'ALL TIME', null, themeOfCard('card.classic'))],
  ];
  for (const [name, make] of cards) {
    const card = make();
    const ms = await ctx.time(() => renderCardPng(card), { reps: 3 });
    out.push({ name: `draw and encode: ${name}`, value: ms, unit: 'ms' });
  }
  return out;
}
