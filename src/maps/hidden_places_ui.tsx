// The dialogs, the sheet and the picker screen of the hidden places (the logic is in hidden_places.ts).
import type { ReactNode } from 'react';
import type { LatLng } from '../lib/geo';
import { routeOfPacked } from './map_view';
import { RouteMap } from './route_map';
import { AlertDialog, showDialog, showSheet } from '../ui/overlays';
import { State, stateful, type BuildContext } from '../ui/state';
import { ListRow, Scaffold, Spinner, Tag } from '../ui/widgets';
import { Drive } from '../core/drive';
import { HiddenPlaces, NAME_MAX } from '../core/hidden_places';
import { PlaceIcons } from '../ui/place_icons';
import { HiddenPlace, Share } from '../core/social';
import { css, Palette, S } from '../ui/theme';
import { errorText } from '../lib/errors';

// ---------------------------------------------------------------------------------------------------
// HIDE THIS PLACE

export interface AddAnswer {
  /**
   * The text as typed; addPlaceDialog runs it through HiddenPlaces.cleanName before it is stored.
   */
  name: string;
  m: number;
  /**
   * Asks for a second step after the save; the place is hidden whether this is set or not.
   */
  erase: boolean;
}

interface AddDialogProps {
  context: BuildContext;
  lat: number;
  lon: number;
  /**
   * Called with null for CANCEL and with the answer for HIDE. The dialog doesn't close itself: the
   * caller's callback pops it.
   */
  onDone: (a: AddAnswer | null) => void;
}

/**
 * Holds the half-made answer while the dialog is open. The radius changes only through _choose,
 * which also clears the count and starts a new one, so the number on screen belongs to the chosen
 * radius.
 */
export class _AddPlaceDialogState extends State<AddDialogProps> {
  name = HiddenPlaces.suggestedName();
  m = Share.hideM;
  erase = false;
  /** The count of drives through the circle of the chosen radius; null while counting. */
  count: number | null = null;
  /**
   * The number of the latest count request. A reply that carries a lower number is out of date.
   */
  private _asked = 0;

  override initState(): void {
    this._count();
  }

  /** Counts the drives through the circle; a count for an older radius, or after closing, is dropped. */
  _count(): void {
    // The request made by initState is number 1. If two chips are then tapped quickly, requests 2
    // and 3 run together; the reply to 2 finds _asked at 3 and is dropped, even when it arrives
    // last.
    const ask = ++this._asked;
    const m = this.m;
    HiddenPlaces.drivesNear(this.widget.lat, this.widget.lon, m).then(
      (n) => {
        if (!this.mounted || ask !== this._asked) return;
        this.setState(() => (this.count = n));
      },
      (e: unknown) => console.log(`rovix-places: count failed: ${errorText(e)}`),
    );
  }

  _choose(m: number): void {
    // Nothing to do for the radius already counted. While the count is null the call goes on, so
    // tapping the chosen chip again after a failed count asks once more.
    if (m === this.m && this.count !== null) return;
    // Radius and count change in one step, otherwise the old circle's count would stand beside the
    // new distance.
    this.setState(() => {
      this.m = m;
      this.count = null;
    });
    // Has to follow the assignment above, because _count reads this.m.
    this._count();
  }

  /**
   * Opens the distance dialog on top of this one. A null answer leaves the radius alone, and the
   * mounted check covers this dialog being closed in the meantime.
   */
  async _other(): Promise<void> {
    const m = await askDistanceDialog(this.widget.context, this.m);
    if (m !== null && this.mounted) this._choose(m);
  }

  /**
   * The name is shown in capitals by the style only: this.name keeps the case that was typed, cut
   * to NAME_MAX. A radius from OTHER that equals none of the choices leaves the chips unfilled,
   * and the sentence below them is then where it can be read.
   */
  build(): ReactNode {
    const choices = HiddenPlaces.radiusChoices();
    const done = this.widget.onDone;
    return (
      <AlertDialog
        title="HIDE THIS PLACE"
        actions={[
          { label: 'CANCEL', onTap: () => done(null), testId: 'hide-cancel' },
          { label: 'HIDE', onTap: () => done({ name: this.name, m: this.m, erase: this.erase }), testId: 'hide-ok' },
        ]}
      >
        <input
          className="rv-field"
          data-testid="hide-name"
          autoFocus
          autoCapitalize="characters"
          maxLength={NAME_MAX}
          value={this.name}
          onChange={(e) => this.setState(() => (this.name = e.target.value.slice(0, NAME_MAX)))}
          style={{ ...S.mono(14), textTransform: 'uppercase' }}
        />
        <div style={{ ...S.mono(10, { color: Palette.grey, spacing: 1 }), marginTop: 16 }}>HIDE WITHIN</div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 8 }}>
          {choices.map((m) => (
            <Tag key={m} text={HiddenPlaces.dist(m)} filled={m === this.m} onTap={() => this._choose(m)} testId={`hide-chip-${m}`} />
          ))}
          <Tag text="OTHER" onTap={() => void this._other()} testId="hide-other" />
        </div>
        <div style={{ ...S.mono(12, { color: Palette.grey3 }), marginTop: 12, lineHeight: 1.45 }}>
          Nothing is sent live within {HiddenPlaces.dist(this.m)} of it, and it&apos;s cut out of pictures you share, including old drives.
        </div>
        <button
          type="button"
          role="checkbox"
          aria-checked={this.erase}
          data-testid="hide-erase"
          className="rv-press"
          onClick={() => this.setState(() => (this.erase = !this.erase))}
          style={{ display: 'flex', gap: 12, alignItems: 'flex-start', textAlign: 'left', marginTop: 14, padding: '6px 0', width: '100%' }}
        >
          <span
            style={{
              flex: '0 0 auto',
              width: 18,
              height: 18,
              marginTop: 1,
              borderRadius: 2,
              border: `2px solid ${css(this.erase ? Palette.accent : Palette.grey3)}`,
              background: this.erase ? css(Palette.accent) : 'transparent',
              color: css(Palette.onAccent),
              fontSize: 13,
              lineHeight: '14px',
              textAlign: 'center',
            }}
          >
            {this.erase ? '✓' : ''}
          </span>
          <span style={{ flex: 1 }}>
            <span style={{ ...S.mono(12, { weight: 500, spacing: 0.6 }), display: 'block' }}>ALSO REMOVE IT FROM MY SAVED DRIVES</span>
            <span data-testid="hide-count" style={{ ...S.mono(11, { color: Palette.grey }), display: 'block', marginTop: 4, lineHeight: 1.4 }}>
              {HiddenPlaces.countText(this.count)}
            </span>
          </span>
        </button>
      </AlertDialog>
    );
  }
}

const AddPlaceDialog = stateful(_AddPlaceDialogState);

/**
 * The HIDE THIS PLACE dialog and what HIDE does: the place is saved (a failed save is told, with its
 * reason, and changes nothing), then, when asked, erased from the saved drives.
 */
export async function addPlaceDialog(context: BuildContext, lat: number, lon: number, shown: () => boolean): Promise<boolean> {
  // What is passed to nav.pop becomes the result of showDialog, which is how the answer gets out
  // of the dialog.
  const nav = context.navigator;
  const answer = await showDialog<AddAnswer>(context, () => <AddPlaceDialog context={context} lat={lat} lon={lon} onDone={(a) => nav.pop(a)} />);
  if (!answer) return false;
  const place = new HiddenPlace(lat, lon, answer.m, HiddenPlaces.cleanName(answer.name));
  try {
    // Passes a new array instead of pushing onto Share.homes, so a rejected save has altered
    // nothing here. Saving comes before erasing because erasing can't be taken back: if the save
    // fails, the drives are not touched.
    await HiddenPlaces._saveHomes([...Share.homes, place]);
  } catch (e) {
    console.log(`rovix-places: save failed: ${errorText(e)}`);
    // The screen may have gone during the wait, so shown() is asked again before each notice. The
    // log line is written either way.
    if (shown()) context.notices.show(`Couldn't hide the place: ${errorText(e)}`);
    return false;
  }
  // Null means that erasing was not asked for; a number, 0 included, is what eraseFromDrives
  // returned.
  let erased: number | null = null;
  if (answer.erase) {
    try {
      erased = await HiddenPlaces.eraseFromDrives(lat, lon, answer.m);
    } catch (e) {
      console.log(`rovix-places: erase failed: ${errorText(e)}`);
      if (shown()) context.notices.show(`Hidden, but removing it from your drives failed: ${errorText(e)}`);
      // Still true: the place itself was saved, and the result reports that, not the erasing.
      return true;
    }
  }
  if (shown()) context.notices.show(HiddenPlaces.addedText(erased, answer.m));
  return true;
}

// ---------------------------------------------------------------------------------------------------
// HIDE WITHIN

function DistanceDialog({ initial, onDone }: { initial: string; onDone: (t: string | null) => void }): ReactNode {
  let text = initial;
  return (
    <AlertDialog
      title="HIDE WITHIN"
      actions={[
        { label: 'CANCEL', onTap: () => onDone(null), testId: 'within-cancel' },
        { label: 'OK', onTap: () => onDone(text), testId: 'within-ok' },
      ]}
    >
      <input
        className="rv-field"
        data-testid="within-field"
        autoFocus
        defaultValue={initial}
        placeholder="e.g. 800 m or 1.5 km (50 m to 50 km)"
        onChange={(e) => (text = e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && onDone(text)}
        style={S.mono(16)}
      />
      <div style={{ ...S.mono(10, { color: Palette.grey }), marginTop: 6 }}>e.g. 800 m or 1.5 km (50 m to 50 km)</div>
    </AlertDialog>
  );
}

/**
 * The field starts with the formatted distance, so OK without an edit sends that text through
 * HiddenPlaces.parse rather than handing back the number itself. CANCEL gives null and skips the
 * parsing.
 */
export async function askDistanceDialog(context: BuildContext, current: number): Promise<number | null> {
  const nav = context.navigator;
  const text = await showDialog<string>(context, () => <DistanceDialog initial={HiddenPlaces.dist(current)} onDone={(t) => nav.pop(t)} />);
  return text === null ? null : HiddenPlaces.parse(text);
}

// ---------------------------------------------------------------------------------------------------
// The sheet of one place

type PlaceAction = 'distance' | 'erase' | 'stop';

/**
 * Compares by value, since the list may hold different objects by the time it is searched again.
 * Two entries equal in all four fields can't be told apart; findIndex then takes the first.
 */
function sameplace(a: HiddenPlace, b: HiddenPlace): boolean {
  return a.lat === b.lat && a.lon === b.lon && a.m === b.m && a.name === b.name;
}

/**
 * Turns a rejected save into a log line, a notice if the screen is still there, and false.
 */
async function saveOrTell(context: BuildContext, homes: HiddenPlace[], shown: () => boolean): Promise<boolean> {
  try {
    await HiddenPlaces._saveHomes(homes);
    return true;
  } catch (e) {
    console.log(`rovix-places: save failed: ${errorText(e)}`);
    if (shown()) context.notices.show(`Couldn't save your hidden places: ${errorText(e)}`);
    return false;
  }
}

/**
 * The sheet closes with the chosen action, and the matching branch runs afterwards. The index
 * serves only to pick the place at the start; later look-ups go by its values.
 */
export async function managePlaceSheet(context: BuildContext, index: number, shown: () => boolean): Promise<void> {
  const place = Share.homes[index];
  // An index outside the list opens nothing.
  if (!place) return;
  const nav = context.navigator;
  const action = await showSheet<PlaceAction>(context, () => (
    <div style={{ padding: '8px 0 12px' }} data-testid="place-sheet">
      <ListRow title={place.name} subtitle={`Hidden within ${HiddenPlaces.dist(place.m)}`} />
      <ListRow leading={PlaceIcons.radar} title="CHANGE DISTANCE" onTap={() => nav.pop('distance')} testId="place-distance" />
      <ListRow
        leading={PlaceIcons.scissors}
        title="REMOVE FROM MY SAVED DRIVES"
        subtitle="Deletes the line inside it from drives on this phone and in your backup"
        onTap={() => nav.pop('erase')}
        testId="place-erase"
      />
      <ListRow leading={PlaceIcons.pin} title="STOP HIDING IT" onTap={() => nav.pop('stop')} testId="place-stop" />
    </div>
  ));
  if (!action || !shown()) return;
  // Searches afresh on each call, because the list can change while a dialog waits. If the place
  // was at 2 and entry 0 is removed meanwhile, this gives 1, where the old index would hit a
  // neighbour.
  const find = (): number => Share.homes.findIndex((h) => sameplace(h, place));
  if (find() < 0) return;
  if (action === 'distance') {
    const m = await askDistanceDialog(context, place.m);
    const i = find();
    if (m === null || i < 0) return;
    const homes = [...Share.homes];
    // Puts a new object into a copy of the list. Changing the distance on the existing entry would
    // alter it even when the save fails.
    homes[i] = new HiddenPlace(place.lat, place.lon, m, place.name);
    await saveOrTell(context, homes, shown);
  } else if (action === 'stop') {
    const i = find();
    if (i < 0) return;
    const homes = [...Share.homes];
    homes.splice(i, 1);
    await saveOrTell(context, homes, shown);
  } else {
    // The count goes into the question below, and 0 ends the action without asking.
    const n = await HiddenPlaces.drivesNear(place.lat, place.lon, place.m);
    if (!shown()) return;
    if (n === 0) {
      context.notices.show('None of your saved drives go there');
      return;
    }
    const yes = await showDialog<boolean>(context, () => (
      <AlertDialog
        title={`REMOVE FROM ${n} DRIVE${n === 1 ? '' : 'S'}?`}
        actions={[
          { label: 'KEEP', onTap: () => nav.pop(false), testId: 'dialog-no' },
          { label: 'REMOVE', onTap: () => nav.pop(true), testId: 'dialog-yes' },
        ]}
      >
        The line within {HiddenPlaces.dist(place.m)} of {place.name} is deleted from them, on this phone and in your backup. Distance and times stay. It can&apos;t be brought back.
      </AlertDialog>
    ));
    // Only an explicit REMOVE goes on; KEEP and any closing without an answer count as no.
    if (yes !== true) return;
    try {
      // The notice uses the number returned by the erasing, not the earlier count n, as the drives
      // may have changed while the question was open.
      const k = await HiddenPlaces.eraseFromDrives(place.lat, place.lon, place.m);
      if (shown()) context.notices.show(`Removed from ${k} drive${k === 1 ? '' : 's'}`);
    } catch (e) {
      console.log(`rovix-places: erase failed: ${errorText(e)}`);
      if (shown()) context.notices.show(`Removing it from your drives failed: ${errorText(e)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// The picker screen

export class _HidePlacePickerState extends State<object> {
  /**
   * Null shows the spinner. It is set together with routes, so the map first appears with its
   * lines.
   */
  drives: Drive[] | null = null;
  /**
   * Can be shorter than drives, since unreadable ones are skipped; the two must not be matched by
   * index.
   */
  routes: LatLng[][] = [];

  override initState(): void {
    Drive.all().then(
      (all) => {
        if (!this.mounted) return;
        const routes: LatLng[][] = [];
        for (const d of all) {
          // The try sits inside the loop so that one bad drive doesn't cost the others their
          // lines.
          try {
            routes.push(routeOfPacked(d.packed));
          } catch {
            // a drive with malformed points draws nothing
          }
        }
        this.setState(() => {
          this.drives = all;
          this.routes = routes;
        });
      },
      (e: unknown) => console.log(`rovix-places: drives not read: ${errorText(e)}`),
    );
  }

  /**
   * The picker closes only after a place was saved. On CANCEL or a failed save it stays open for
   * another long-press.
   */
  async _longPress(p: LatLng): Promise<void> {
    const added = await addPlaceDialog(this.context, p.lat, p.lng, () => this.mounted);
    if (added && this.mounted) this.context.navigator.pop(null);
  }

  /**
   * The hint lies over the map with pointerEvents 'none', so a press on it reaches the map
   * underneath.
   */
  build(): ReactNode {
    return (
      <Scaffold title="HIDE A PLACE" scroll={false} testId="hide-place-picker">
        {this.drives === null ? (
          <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 40 }}>
            <Spinner />
          </div>
        ) : (
          <div style={{ position: 'absolute', inset: 0 }}>
            <RouteMap routes={this.routes} heat={false} opacity={0.6} width={3.5} onLongPress={(p) => this._longPress(p)} testId="picker-map" />
            <div style={{ position: 'absolute', left: 16, right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))', display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
              <Tag text="LONG-PRESS WHERE TO HIDE" filled />
            </div>
          </div>
        )}
      </Scaffold>
    );
  }
}

export const HidePlacePicker = stateful(_HidePlacePickerState);
