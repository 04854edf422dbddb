// The page of one drive: its route on the map, figures, traces and the lines only some drives have, and
// every edit of the drive (driver, car, note, split, join, delete, hiding where it started or ended).
import type { ReactNode } from 'react';
import { Drive } from '../../core/drive';
import { DriveEdit } from '../../core/drive_edit';
import { NO_POINTS, packedPositionFrom, type PackedPoints } from '../../core/drive_points';
import { fuelOf, Garage, type Car } from '../../core/garage';
import { jsonNumber, parseJson } from '../../core/json';
import { css, Palette, S } from '../../ui/theme';
import { units } from '../../core/units';
import { pickCar } from '../../garage/car_picker';
import { Explore } from '../../maps/explore';
import { Ghost, type GhostBest } from '../../maps/ghost';
import { routeOfPacked } from '../../maps/map_view';
import { RouteMap } from '../../maps/route_map';
import { Weather } from '../../maps/weather';
import { platform } from '../../platform/platform';
import { Convoy } from '../../social/convoy';
import { ShareCardScreen } from '../../social/share_card';
import type { Route } from '../../ui/navigator';
import { State, stateful } from '../../ui/state';
import { Sized } from '../../ui/use_size';
import { Switch, SwitchRow, LineButton, ReadoutGrid, Tag } from '../../ui/widgets';
import { askEnd, askNote, askSplit, askYesNo } from './dialogs';
import {
  _elevOf,
  carText,
  convoyLine,
  distanceText,
  elevLabel,
  endedText,
  fuelLine,
  ghostLine,
  joinButtonText,
  joinText,
  newRoadsLine,
  rainLine,
  readouts,
  SPLIT_FROM,
  subline,
  topLabel,
  type Units,
} from './model';
import { _ElevTrace, speedSamplesOf } from './painters';
import { _dayLabel, _hm } from '../formats';
import { SpeedTrace } from '../speed_trace';
import { errorText } from '../../lib/errors';
import { addPlaceDialog } from '../../maps/hidden_places_ui';

/**
 * The drive given here is just the starting point: once an edit has been written, the page shows
 * its own newer copy instead.
 */
export interface DriveDetailProps {
  drive: Drive;
  /** The garage as a page before this one loaded it, shown until this page's own load is done. */
  garage?: Garage | null;
}

/** Below this width of the button row (the page less its 8 px margins) the date tag goes on a row of its own. */
const TWO_ROWS_BELOW = 400;

/**
 * What the buttons over the map take: 8 px down, a row 36 px high, and on a narrow page the date tag's
 * row under it (8 px gap, 26 px).
 */
function detailOverlay(): { top: number; right: number; bottom: number; left: number } {
  // The 16 is the two 8 px side margins. A window 410 px wide leaves 394, below 400, so the top
  // inset is 8 + 36 + 34 = 78; at 416 px exactly 400 is left and it stays 44. The button row in
  // build compares with the same constant, and both have to agree or the map would reserve the
  // wrong height. Without a window the page counts as wide.
  const narrow = typeof window !== 'undefined' && window.innerWidth - 16 < TWO_ROWS_BELOW;
  return { top: 8 + 36 + (narrow ? 8 + 26 : 0), right: 0, bottom: 0, left: 0 };
}

/**
 * Shown on paths that return before anything is written, which is what makes its last sentence
 * true.
 */
const GONE = "This drive's file is gone (deleted or changed elsewhere). Nothing was changed.";

/**
 * Anything can be thrown, so the value's shape is checked before its code is read. ENOENT is the
 * system's code for a file that does not exist.
 */
function isMissing(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'ENOENT';
}

/** Reads a drive's file again; null when it is gone. Other read errors reach the caller. */
export async function rereadDrive(d: Drive): Promise<Drive | null> {
  // Declared outside the try so that the catch covers the read alone; a file that is there but
  // can't be parsed must not pass for a missing one.
  let text: string;
  try {
    text = await platform.files.readText(d.file);
  } catch (e) {
    // Null stands for a missing file only. Another failure, such as a denied read, goes on to
    // _queue, which shows its text to the user.
    if (isMissing(e)) return null;
    throw e;
  }
  const meta = parseJson(text);
  // Arrays and null also have typeof "object", so they need tests of their own before the value
  // can serve as a drive's fields.
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) throw new Error('the drive file is not a drive');
  const fresh = new Drive(d.file, meta as Record<string, unknown>);
  // The path may by now hold a different drive. That counts as gone too, so an edit meant for one
  // drive is not written into another.
  if (fresh.meta.id !== d.meta.id) return null;
  return fresh;
}

/** A small square icon button over the map. */
function _MapButton({ icon, label, onTap, testId }: { icon: ReactNode; label: string; onTap: () => void; testId: string }): ReactNode {
  // The 36 px side is the row height detailOverlay counts with, so the two change together. The
  // icon has no text, which leaves the label to name the button for screen readers.
  return (
    <button
      type="button"
      className="rv-press"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onTap}
      style={{ width: 36, height: 36, padding: 8, borderRadius: 4, background: css(Palette.surface), color: css(Palette.onSurface), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {icon}
    </button>
  );
}

/**
 * Paths are drawn in a 24 by 24 box and shown at 20 px. The stroke takes the button's text colour,
 * and the icon is hidden from screen readers because the button already carries a label.
 */
const svg = (d: string): ReactNode => (
  <svg width={20} height={20} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
    <path d={d} />
  </svg>
);
const ICONS = {
  back: svg('M19 12H5M12 19l-7-7 7-7'),
  share: svg('M4 12v7a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-7M16 6l-4-4-4 4M12 2v13'),
  hide: svg('M2 2l20 20M9.5 5.3A7 7 0 0 1 19 11.5c0 2-1 4-2.3 5.6M14.6 19.6C13.4 21 12 22 12 22s-7-6.2-7-11.5c0-1.3.3-2.5.9-3.6'),
  note: svg('M12 20h9M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z'),
  delete: svg('M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6M10 11v6M14 11v6'),
};

/**
 * The loaded fields start out null or empty and fill in as separate loads finish; build leaves out
 * the lines whose value isn't there yet. Edits go the other way: a dialog asks, _queue puts the
 * work in line, the file is read again, and the result is either written and shown or ends in the
 * page closing.
 */
export class _DriveDetailState extends State<DriveDetailProps> {
  garage: Garage | null = null;
  next: Drive | null = null;
  /**
   * Null means not worked out, or no entry for this drive, which is kept apart from a computed 0.
   */
  newKm: number | null = null;
  /**
   * Empty until _loadAll has the list; build holds the fuel line back while it is.
   */
  all: Drive[] = [];
  convoy: Record<string, number> = {};
  ghost: GhostBest | null = null;
  rain: number | null = null;
  /** The drive as last read from its file (every edit reads it again first). */
  _drive: Drive | null = null;
  /** The page's own route in the navigator, to replace it after a place was hidden. */
  _route: Route | null = null;
  /** Edits run one after another, so two quick changes never write the file at once. */
  private _edits: Promise<unknown> = Promise.resolve();

  /**
   * Everything on the page reads the drive through here. Reading widget.drive directly would bring
   * back the values from before the last edit.
   */
  get d(): Drive {
    return this._drive ?? this.widget.drive;
  }

  override initState(): void {
    // The route has to be noted now, while this page is taken to be the top one. Later a dialog or
    // another page may be on top, and _close would then remove the wrong route.
    this._route = this.context.navigator.top;
    this.garage = this.widget.garage ?? null;
    const d = this.d;
    // The garage, convoy and drive loads run side by side, and a failure in one does not stop the
    // others. If this one fails, the garage handed in by the page before stays in use. The mounted
    // test is needed because the user can leave before a load ends.
    Garage.load().then(
      (g) => this.mounted && this.setState(() => (this.garage = g)),
      () => undefined,
    );
    Convoy.of(d.id).then(
      (c) => this.mounted && this.setState(() => (this.convoy = c)),
      () => undefined,
    );
    // Started without waiting, so the page can draw at once. A failure is just logged, and the
    // fields not yet reached stay null.
    void this._loadAll(d).catch((e: unknown) => console.log(`rovix-detail: load failed: ${errorText(e)}`));
  }

  /**
   * Results are shown in three steps: the next drive, then ghost and rain, then new roads. What is
   * ready early, such as the join button, does not wait for the rest. After each wait the page may
   * be gone, so mounted is tested again before each setState.
   */
  async _loadAll(d: Drive): Promise<void> {
    const all = await Drive.all();
    // Set before Ghost.bestFor is called below, since that call is given the one drive and not the
    // list.
    Ghost.drives = all;
    if (this.mounted) {
      let next: Drive | null = null;
      try {
        // A throw here costs no more than the join button; the remaining steps still run.
        next = DriveEdit.next(d, all);
      } catch {
        next = null;
      }
      this.setState(() => {
        this.next = next;
        this.all = all;
      });
    }
    const known = await Weather.known();
    // A drive without an entry gives undefined, turned into the null that the field uses for no
    // value.
    const rain = known.get(d.id) ?? null;
    let ghost: GhostBest | null = null;
    try {
      // Caught on its own so that a failing comparison leaves out the ghost line and still lets
      // rain and new roads appear.
      ghost = Ghost.bestFor(d);
    } catch {
      ghost = null;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.ghost = ghost;
      this.rain = rain;
    });
    const ex = await Explore.load(all);
    if (!this.mounted) return;
    this.setState(() => (this.newKm = ex.newKm.get(d.id) ?? null));
  }

  get _car(): Car | null {
    // Null covers three cases: the garage isn't loaded, the drive has no car link, or the link
    // finds no car. Build passes carText the raw link as well, so the text can depend on more than
    // the missing car.
    if (!this.garage) return null;
    const link = this.d.meta.car;
    return typeof link === 'string' ? this.garage.byId(link) : null;
  }

  get _units(): Units {
    // Read anew on each call and not kept in a field, so a changed setting takes effect at the
    // next build or dialog.
    return { mph: units.mph, hideTop: units.hideTop };
  }

  /** Runs one edit after the ones before it. */
  _queue(fn: () => Promise<void>): Promise<void> {
    // Switch the driver and pick a car in quick succession, and the car edit starts after the
    // driver edit has saved, reads that file and keeps both changes. The catch is part of the
    // stored chain, so a failed edit does not block the ones queued after it. Callers therefore
    // get a promise that resolves after a failed edit too, and can't tell success from it.
    const run = this._edits.then(fn).catch((e: unknown) => {
      console.log(`rovix-detail: edit failed: ${errorText(e)}`);
      if (this.mounted) this.context.notices.show(`Couldn't change the drive: ${errorText(e)}`);
    });
    this._edits = run;
    return run;
  }

  /** Reads the file again, applies the change to what it holds and writes it; says so when it is gone. */
  async _write(change: (meta: Record<string, unknown>) => void): Promise<boolean> {
    // The page's copy only says which file and id to look for. The change is made to what the file
    // holds now, so fields changed elsewhere since the page opened survive. Call this from within
    // _queue: two of these at once could read the same state, and the later save would undo the
    // earlier one.
    const fresh = await rereadDrive(this.d);
    if (!fresh) {
      if (this.mounted) this.context.notices.show(GONE);
      return false;
    }
    change(fresh.meta);
    // Saving comes before the page takes the new copy. If it throws, the page goes on showing the
    // last values known to be stored.
    await fresh.save();
    if (this.mounted) this.setState(() => (this._drive = fresh));
    return true;
  }

  _setDriver(on: boolean): Promise<void> {
    // The switch is drawn from the stored drive, so it moves after the save and stays where it was
    // if that fails.
    return this._queue(async () => {
      await this._write((m) => (m.driver = on));
    });
  }

  async _pickCar(): Promise<void> {
    // A tap before any garage is there does nothing. The local copy keeps the same garage for the
    // check and the picker, even if the page's own load finishes in between.
    const g = this.garage;
    if (!g) return;
    if (g.cars.length === 0) {
      this.context.notices.show('Add your car in the Garage tab first.', { seconds: 4 });
      return;
    }
    const link = this.d.meta.car;
    // The picker is awaited outside the queue, so leaving it open does not hold up other edits.
    // Null changes nothing; any other answer is stored as it is.
    const v = await pickCar(this.context, g, typeof link === 'string' ? link : null);
    if (v === null) return;
    await this._queue(async () => {
      await this._write((m) => (m.car = v));
    });
  }

  async _editNote(): Promise<void> {
    const t = await askNote(this.context, this.d.note);
    // Compared with null and not tested for truth: an empty text is a real answer and has to reach
    // the file to clear the note.
    if (t === null) return;
    await this._queue(async () => {
      await this._write((m) => (m.note = t));
    });
  }

  async _split(): Promise<void> {
    const pts = this.d.pts;
    // Build decides on the button by the packed count; this tests the very list the dialog will
    // index.
    if (pts.length < SPLIT_FROM) return;
    const index = await askSplit(this.context, pts, this.d.start.getTime(), this._units);
    if (index === null) return;
    await this._queue(async () => {
      // The index was chosen on the page's copy, while the split works on the drive as read now,
      // so the file may have changed while the dialog was open.
      const fresh = await rereadDrive(this.d);
      if (!fresh) {
        if (this.mounted) this.context.notices.show(GONE);
        return;
      }
      // A falsy result means no split was made: the user is told and the page stays open. A throw
      // goes to _queue's catch instead.
      const made = await DriveEdit.split(fresh, index);
      if (!made) {
        if (this.mounted) this.context.notices.show("Couldn't split here: the drive changed meanwhile.");
        return;
      }
      if (this.mounted) {
        this.context.notices.show('Drive split in two.', { seconds: 4 });
        // The drive this page showed is now two, so the page closes instead of drawing its old
        // copy.
        this._close();
      }
    });
  }

  async _merge(): Promise<void> {
    // Held in a local so that the drive named in the question is the one joined, even if the field
    // changes while the dialog is open.
    const next = this.next;
    if (!next) return;
    const nextStart = jsonNumber(next.meta.start) ?? 0;
    // Distances are stored in metres: 12500 becomes 12.5 km. A missing or unusable number counts
    // as 0, so the question can still be asked.
    const text = joinText(jsonNumber(this.d.meta.end) ?? 0, { startMs: nextStart, km: (jsonNumber(next.meta.distM) ?? 0) / 1000 }, this._units);
    if (!(await this._confirm(text))) return;
    await this._queue(async () => {
      // Both files are read before anything is joined, so if either is gone the work stops with
      // both untouched. When both are gone, the notice speaks of this page's drive.
      const a = await rereadDrive(this.d);
      const b = await rereadDrive(next);
      if (!a || !b) {
        if (this.mounted) this.context.notices.show(!a ? GONE : 'The next drive is gone (deleted or changed elsewhere). Nothing was changed.');
        return;
      }
      // The order matters: this page's drive goes first and the one that follows it second.
      await DriveEdit.merge(a, b);
      if (this.mounted) {
        this.context.notices.show('Drives joined.', { seconds: 4 });
        this._close();
      }
    });
  }

  _confirm(message: string): Promise<boolean> {
    return askYesNo(this.context, 'JOIN DRIVES?', message, 'CANCEL', 'JOIN');
  }

  async _delete(): Promise<void> {
    // The answer comes before the queue is entered, so an unanswered question holds up nothing.
    if (!(await askYesNo(this.context, 'DELETE DRIVE?', "It can't be brought back.", 'KEEP', 'DELETE'))) return;
    await this._queue(async () => {
      const fresh = await rereadDrive(this.d);
      // A missing file is no obstacle here, unlike in the other edits: the wanted state is already
      // reached, so the page says so and closes.
      if (!fresh) {
        if (this.mounted) {
          this.context.notices.show("This drive's file is already gone.");
          this._close();
        }
        return;
      }
      await fresh.delete();
      // Reached only when the delete did not throw; after a failure the page stays open with
      // _queue's notice.
      if (this.mounted) this._close();
    });
  }

  async _hideEnds(): Promise<void> {
    const pts = this.d.packed;
    // Where the drive started and ended: its first and last points that have a position.
    const first = packedPositionFrom(pts, 0);
    // A negative index means no point has a position. There is no end to hide then, so the sheet
    // isn't opened.
    if (first < 0) return;
    const end = await askEnd(this.context);
    if (end === null || !this.mounted) return;
    // The search for the end runs backwards from the last point. It must find one, because first
    // already exists; with a single positioned point both ends are that point.
    const i = end === 0 ? first : packedPositionFrom(pts, pts.n - 1, -1);
    // Each packed point takes four numbers, with latitude at offset 1 and longitude at offset 2.
    // For point 3 these are entries 13 and 14.
    await this._hideAt(pts.v[4 * i + 1], pts.v[4 * i + 2]);
  }

  /** Hides a place at a point; when one was added, the page is replaced by one of the drive as read again. */
  async _hideAt(lat: number, lon: number): Promise<void> {
    // Both the sheet and a long press on the map come here. The callback lets the dialog ask
    // whether the page is still there, and a false answer means no place was added, so nothing is
    // reloaded.
    const added = await addPlaceDialog(this.context, lat, lon, () => this.mounted);
    if (!added || !this.mounted) return;
    const all = await Drive.all();
    // This page's copy dates from before the place was added, so the drive is looked up by id in a
    // newly read list. If it isn't found, the page stays as it is.
    const again = all.find((x) => x.id === this.d.id) ?? null;
    if (!again || !this.mounted) return;
    const nav = this.context.navigator;
    const me = this._route;
    void nav.push(<DriveDetail drive={again} garage={this.garage} />, { kind: 'page' });
    // The new page is on top by now, so a pop would close that one; the old page has to be taken
    // out by its own route.
    if (me) nav.remove(me, null);
  }

  _close(): void {
    // An edit can finish while something else lies on top, so the page removes its own route and
    // falls back to a pop only when it has none.
    const nav = this.context.navigator;
    if (this._route) nav.remove(this._route, null);
    else nav.pop(null);
  }

  _share(): void {
    // Uses the drive as last written, so an edit made on this page is on the card. The car may be
    // null.
    void this.context.navigator.push(<ShareCardScreen drive={this.d} car={this._car} />, { kind: 'page' });
  }

  build(): ReactNode {
    const d = this.d;
    const u = this._units;
    const m = d.meta;
    // These defaults stand when reading the points throws. The two reads fail separately: if
    // altitudes throws after packed succeeded, the route and speed trace are still drawn and just
    // the elevation data is missing.
    let pts: PackedPoints = NO_POINTS;
    let alts: Float64Array | null = null;
    try {
      pts = d.packed;
      alts = d.altitudes;
    } catch {
      // malformed points: the page shows the figures without the route
    }
    // Unusable numbers fall back to 0 here and below, so a damaged file still gives a page, with a
    // start in 1970 or a distance of 0.
    const start = new Date(jsonNumber(m.start) ?? 0);
    const km = (jsonNumber(m.distM) ?? 0) / 1000;
    // Part seconds are dropped, not rounded: 754.9 becomes 754.
    const durS = Math.trunc(jsonNumber(m.durS) ?? 0);
    const car = this._car;
    // Fuel is worked out from the car together with the whole list of drives, so the line waits
    // for both. Like the other optional lines, null leaves it out of the page.
    const fuel = car && this.all.length > 0 ? fuelLine(fuelOf(car, this.all), car.electric, km, u) : null;
    const convoy = convoyLine(this.convoy, u);
    const ghost = ghostLine(durS, this.ghost);
    const rain = rainLine(this.rain);
    const fresh = newRoadsLine(this.newKm, km, u);
    // Still called when the points could not be read; a null result drops the whole elevation
    // block, heading included.
    const elev = _elevOf(pts, alts);
    const top = topLabel(d.figure('maxKmh'), u);
    const line = { ...S.mono(12, { spacing: 1.0 }), marginTop: 6 } as const;
    const note = d.note;
    const link = m.car;
    const next = this.next;
    return (
      <div data-testid="drive-detail" style={{ flex: 1, minHeight: 0, overflowY: 'auto', background: css(Palette.surface), paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <div style={{ position: 'relative', height: 'calc(env(safe-area-inset-top) + 300px)' }}>
          <RouteMap routes={[routeOfPacked(pts)]} heat={false} opacity={0.9} width={3.5} onLongPress={(p) => this._hideAt(p.lat, p.lng)} testId="detail-map" overlay={detailOverlay()} />
          {/* The date goes under the buttons where one row cannot hold it beside them. */}
          <Sized style={() => ({ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 8px)', left: 8, right: 8, pointerEvents: 'none' })}>
            {(size) => {
              const when = <Tag text={`${_dayLabel(start)} · ${_hm(start)}`} filled testId="detail-when" />;
              // Until the row has been measured, size is null and the date stays beside the
              // buttons. The measured width already lacks the 8 px margins, so it compares
              // directly with the constant: 394 px gives two rows, 400 px one.
              const twoRows = size !== null && size.width < TWO_ROWS_BELOW;
              // The surrounding box ignores the pointer so that drags and long presses between the
              // buttons reach the map; the two button groups turn it on again for themselves.
              return (
                <>
                  <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                    <div style={{ pointerEvents: 'auto', flex: '0 0 auto' }}>
                      <_MapButton icon={ICONS.back} label="Back" onTap={() => this._close()} testId="detail-back" />
                    </div>
                    {!twoRows && <div style={{ flex: '0 1 auto', minWidth: 0, display: 'flex' }}>{when}</div>}
                    <div style={{ flex: 1 }} />
                    <div style={{ display: 'flex', gap: 8, pointerEvents: 'auto', flex: '0 0 auto' }}>
                      <_MapButton icon={ICONS.share} label="Share" onTap={() => this._share()} testId="detail-share" />
                      <_MapButton icon={ICONS.hide} label="Hide a place" onTap={() => void this._hideEnds()} testId="detail-hide" />
                      <_MapButton icon={ICONS.note} label="Note" onTap={() => void this._editNote()} testId="detail-note" />
                      <_MapButton icon={ICONS.delete} label="Delete" onTap={() => void this._delete()} testId="detail-delete" />
                    </div>
                  </div>
                  {twoRows && <div style={{ display: 'flex', marginTop: 8 }}>{when}</div>}
                </>
              );
            }}
          </Sized>
        </div>
        <div style={{ padding: '16px 20px 24px' }}>
          <div data-testid="detail-distance" style={S.big(56)}>
            {distanceText(km, u)}
          </div>
          <div data-testid="detail-subline" style={{ ...S.mono(12, { color: Palette.grey }), marginTop: 6 }}>
            {subline(durS, d.manual, m.driver)}
          </div>
          {note !== '' && (
            <div data-testid="detail-note-text" style={{ ...S.mono(13), marginTop: 6, overflowWrap: 'anywhere' }}>
              {note}
            </div>
          )}
          {fuel !== null && (
            <div data-testid="detail-fuel" style={{ ...line, color: css(Palette.grey3) }}>
              {fuel}
            </div>
          )}
          {convoy !== null && (
            <div data-testid="detail-convoy" style={{ ...line, color: css(Palette.onSurface) }}>
              {convoy}
            </div>
          )}
          {ghost !== null && (
            <div data-testid="detail-ghost" style={{ ...line, color: css(ghost.fastest ? Palette.accent : Palette.onSurface) }}>
              {ghost.text}
            </div>
          )}
          {rain !== null && (
            <div data-testid="detail-rain" style={{ ...line, color: css(0xff5ab4ff) }}>
              {rain}
            </div>
          )}
          {fresh !== null && (
            <div data-testid="detail-new-roads" style={{ ...line, color: css(Palette.accent) }}>
              {fresh}
            </div>
          )}
          <div style={{ marginTop: 18 }}>
            <ReadoutGrid items={readouts(d, u)} columns={3} size={26} testId="detail-readouts" />
          </div>
          <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 16, marginBottom: 6, ...S.mono(10, { color: Palette.grey }) }}>
            <span>SPEED</span>
            {top !== null && <span data-testid="detail-top">{top}</span>}
          </div>
          <SpeedTrace samples={speedSamplesOf(pts)} height={90} testId="detail-speed" />
          {elev !== null && (
            <>
              <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 16, marginBottom: 6, ...S.mono(10, { color: Palette.grey }) }}>
                <span>ELEVATION</span>
                <span data-testid="detail-elev">{elevLabel(elev)}</span>
              </div>
              <_ElevTrace series={elev.series} height={60} />
            </>
          )}
          <div style={{ height: 0.5, background: css(Palette.line), marginTop: 18 }} />
          <SwitchRow style={{ display: 'flex', alignItems: 'center', padding: '12px 0', gap: 12 }}>
            <div style={{ flex: 1 }}>
              <div style={S.mono(13, { weight: 500 })}>I WAS DRIVING</div>
              <div style={{ ...S.mono(11, { color: Palette.grey, spacing: 0.2 }), marginTop: 2 }}>Turn off if you were a passenger</div>
            </div>
            <Switch value={m.driver !== false} onChange={(v) => void this._setDriver(v)} testId="detail-driver" label="I WAS DRIVING" />
          </SwitchRow>
          <div style={{ height: 0.5, background: css(Palette.line) }} />
          <button type="button" className="rv-press" data-testid="detail-car" onClick={() => void this._pickCar()} style={{ display: 'flex', alignItems: 'center', width: '100%', padding: '14px 0', gap: 12, textAlign: 'left' }}>
            <span style={{ ...S.mono(13, { weight: 500 }), flex: '0 0 auto' }}>CAR</span>
            <span data-testid="detail-car-title" style={{ ...S.mono(13, { color: Palette.grey3 }), flex: 1, textAlign: 'right', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {carText(car ? car.title : null, link)}
            </span>
            <span aria-hidden style={S.mono(16, { color: Palette.grey3 })}>
              ›
            </span>
          </button>
          <div style={{ height: 0.5, background: css(Palette.line) }} />
          <div data-testid="detail-ended" style={{ ...S.mono(10, { color: Palette.grey }), marginTop: 12 }}>
            {endedText(m.endReason)}
          </div>
          {next !== null && (
            <div style={{ marginTop: 16 }}>
              <LineButton label={joinButtonText(new Date(jsonNumber(next.meta.start) ?? 0))} onTap={() => void this._merge()} testId="detail-join" />
            </div>
          )}
          {pts.n >= SPLIT_FROM && (
            <div style={{ marginTop: 10 }}>
              <LineButton label="SPLIT THIS DRIVE" onTap={() => void this._split()} testId="detail-split" />
            </div>
          )}
        </div>
      </div>
    );
  }
}

/**
 * The component other code renders. _hideAt uses it as well, which works although it is defined
 * below the class, because that method runs after the module has loaded.
 */
export const DriveDetail = stateful(_DriveDetailState);
