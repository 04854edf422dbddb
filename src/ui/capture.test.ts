// The capture path: a card drawn at pixel ratio 3, written as share-<name>.png in the data folder and
// handed to the native side's pictures or the share sheet, with its notices and busy flag.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ReactNode } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _resetForTests } from '../core/native';
import { nodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { decodePng } from '../platform/png';
import { setPlatform } from '../platform/platform';
import { statsCard } from '../stats/stats_card';
import { shareCardPicture } from '../social/share_card';
import { mkDrive } from '../stats/drives_fixture';
import { themeOfCard } from '../garage/card_theme';
import { captureCard, driveCardName, renderCardPng, SAVED_TEXT } from './capture';
import { mountState, State, unmountState } from './state';

let dir = '';
/**
 * Kept besides being installed, because the share test reads the files handed to the share sheet
 * from p.shared.
 */
let p: NodePlatform;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'rovix-capture-'));
  _resetForTests();
  p = nodePlatform({ dataDir: path.join(dir, 'data'), tempDir: path.join(dir, 'tmp') });
  setPlatform(p);
});

// Removing the parent folder also clears data.pictures, which lies beside the data folder, not in
// it.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A minimal mounted screen: it draws nothing and records each busy change in order, so a test can
 * check the sequence and not just the last value.
 */
class Page extends State<object> {
  busy: boolean[] = [];
  build(): ReactNode {
    return null;
  }
}

/**
 * A function, because captureCard asks for the card only when it captures.
 */
const card = () => statsCard({ km: 12, drives: 2, timeS: 600, best0to100: null }, 'ALL-TIME', themeOfCard('card.classic'), false);

describe('capture', () => {
  it('names a drive card by its id only when the id is decimal', () => {
    expect(driveCardName('1710000000000')).toBe('1710000000000');
    // The id becomes part of a file name, so anything but digits from start to end falls back to a
    // fixed word.
    expect(driveCardName('../x')).toBe('drive');
    expect(driveCardName('12a')).toBe('drive');
  });

  it('draws each card at pixel ratio 3', async () => {
    const png = await renderCardPng(card());
    // The layout of 360 x 220 times 3, read back from the encoded PNG itself.
    expect(decodePng(png.bytes)).toMatchObject({ width: 1080, height: 660 });
    const drive = await renderCardPng(shareCardPicture(mkDrive({ start: 1_710_000_000_000 }), null, true, themeOfCard('card.paper')));
    expect([drive.width, drive.height]).toEqual([1080, 1350]);
  });

  it('saves through the native side with its notice, and shares the same file', async () => {
    const s = mountState(new Page(), {});
    const at = await captureCard({ state: s, setBusy: (b) => s.busy.push(b) }, card, 'stats', true);
    expect(at).toBe(path.join(dir, 'data', 'share-stats.png'));
    expect(s.busy).toEqual([true, false]);
    expect(s.context.notices.current?.text).toBe(SAVED_TEXT);
    const kept = readFileSync(path.join(dir, 'data.pictures', 'Rovix', 'share-stats.png'));
    expect(decodePng(new Uint8Array(kept))).toMatchObject({ width: 1080, height: 660 });
    // The same name gives the same path, so this capture replaces the file saved above.
    await captureCard({ state: s, setBusy: () => undefined }, card, 'stats', false);
    expect(p.shared.at(-1)?.paths).toEqual([at]);
  });

  it('reports a failure as "Couldn\'t share: " and clears busy; after the page is gone it says nothing', async () => {
    const s = mountState(new Page(), {});
    // A null card throws inside the flow's try block, so the failure takes the same route as a
    // drawing or writing error: a notice, then busy off.
    await captureCard({ state: s, setBusy: (b) => s.busy.push(b) }, () => null, 'stats', true);
    expect(s.context.notices.current?.text).toBe("Couldn't share: no card to capture");
    expect(s.busy).toEqual([true, false]);
    const gone = mountState(new Page(), {});
    unmountState(gone);
    await captureCard({ state: gone, setBusy: (b) => gone.busy.push(b) }, card, 'recap', true);
    expect(gone.context.notices.current).toBeNull();
    // Busy is switched on without a check, but switched off only while the page is mounted, so the
    // closing false never arrives. The card here is valid, so it is the success notice that is
    // held back.
    expect(gone.busy).toEqual([true]);
  });
});
