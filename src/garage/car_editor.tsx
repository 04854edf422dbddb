// The car editor: a car's photo, names, year, daily flag, Bluetooth device, electric flag and fills, on a
// copy of the car. Nothing reaches garage.json or the native side's Bluetooth list but through SAVE or
// REMOVE; leaving the page any other way leaves the garage as it was.
import { useReducer, type ReactNode } from 'react';
import { Drive } from '../core/drive';
import { Car, Fill, Garage } from '../core/garage';
import { fixed } from '../lib/maths';
import { Native } from '../core/native';
import { css, Palette, S } from '../ui/theme';
import { units } from '../core/units';
import { platform } from '../platform/platform';
import { AlertDialog, showConfirm, showDialog, showSheet } from '../ui/overlays';
import { State, stateful } from '../ui/state';
import { ListRow, Scaffold, Switch, LineButton, Tag } from '../ui/widgets';
import { CarPhoto } from './car_photo';
import { BluetoothIcon, TrashIcon } from './icons';
import {
  amountHint,
  amountLabel,
  amountText,
  checkFill,
  copyCar,
  fillsNewestFirst,
  fillSubtitle,
  fillTitle,
  parseYear,
  readingMessage,
  startUnit,
  UNITS,
} from './garage_model';
import { PumpScanFailed, type PumpReading } from './pump_scan';
import { scanPump } from './pump_crop';
import type { BuildContext } from '../ui/state';
import { errorText } from '../lib/errors';

/**
 * The garage is shared with the opener and changed in place, so the opener sees the new list
 * without being handed one. The page closes with true after a save or removal.
 */
export interface CarEditorProps {
  /** The tab's garage; changed only by a SAVE or REMOVE that was written. */
  garage: Garage;
  /** The car to edit; null for a new one. */
  car: Car | null;
}

/** The fill dialog's state while it is open. */
export class FillDraft {
  /**
   * Amount and cost stay raw text while the dialog is open. They are checked only on ADD, so
   * half-typed numbers are no error.
   */
  amount = '';
  cost = '';
  message: string | null = null;
  /**
   * True while a photo is being read. It switches off both scan buttons and turns away a second
   * read.
   */
  reading = false;
  /**
   * Does nothing until the dialog is drawn and puts its own redraw here, so a draft also works
   * without a dialog.
   */
  rebuild: () => void = () => undefined;

  constructor(public unit: string) {}

  /**
   * Changes the draft and redraws the dialog. A plain assignment to a field shows only at the next
   * redraw.
   */
  set(fn: () => void): void {
    fn();
    this.rebuild();
  }
}

export const BT_PERMISSION = "Rovix needs the Nearby devices permission to see your car's Bluetooth.";
/**
 * Shown for failures other than PumpScanFailed, which brings its own message.
 */
export const SCAN_OTHER_FAILURE = "Couldn't read the photo on this phone. Type the numbers in.";

/**
 * Holds the edits until they are saved. Names and year live as text in their own fields and the
 * daily switch in a flag, while photo, Bluetooth, electric and fills are changed on the copied car
 * at once. Saving brings both together. Methods that wait check that the page is still mounted
 * before they redraw it, show a notice or close it.
 */
export class _CarEditorState extends State<CarEditorProps> {
  /** The car being edited: a copy, so the garage's own car is untouched until a save. */
  c!: Car;
  /**
   * These four are the texts as typed. Trimming and parsing wait until the save, so a trailing
   * space or an unfinished year is not altered while the user types.
   */
  _nick = '';
  _make = '';
  _model = '';
  _year = '';
  /**
   * Kept apart from the car because being daily is a property of the garage, which stores one car
   * id.
   */
  _daily = false;
  /** The fill dialog's state while it is open. */
  _draft: FillDraft | null = null;
  /** A save or removal is being written. */
  _writing = false;
  /** The pump reader (a field so tests can answer for the camera). */
  _scan: (context: BuildContext, gallery: boolean, shown: () => boolean) => Promise<PumpReading | null> = scanPump;

  /**
   * Goes by what was passed in, not by the id, since a new car has an id from the start.
   */
  get isNew(): boolean {
    return this.widget.car === null;
  }

  override initState(): void {
    const given = this.widget.car;
    // A new car gets its id from the clock right here, because picking a photo needs the id before
    // any save.
    this.c = given ? copyCar(given) : new Car({ id: String(Date.now()) });
    this._nick = this.c.nick;
    this._make = this.c.make;
    this._model = this.c.model;
    this._year = this.c.year === null ? '' : String(this.c.year);
    const g = this.widget.garage;
    // In an empty garage the switch starts on, so the first car becomes daily. Otherwise it is on
    // only for the present daily car, which a new car never is.
    this._daily = g.cars.length === 0 ? true : g.dailyCar?.id === this.c.id;
  }

  async _pickPhoto(): Promise<void> {
    try {
      const path = await Garage.pickPhoto(this.c.id);
      // A null path leaves the photo as it is. The new path goes onto the copy only, so the
      // garage's car keeps its old one until the save.
      if (path !== null && this.mounted) this.setState(() => (this.c.photo = path));
    } catch (e) {
      console.warn(`rovix-garage: photo not saved: ${errorText(e)}`);
      if (this.mounted) this.context.notices.show("Couldn't save that photo.", { seconds: 4 });
    }
  }

  /** Copies the fields onto the car, writes the garage and closes with true; a failed write changes nothing. */
  async _save(): Promise<void> {
    // Turns away a second tap on SAVE and a save during a removal. The flag is raised before the
    // first wait, so no other call can slip in between.
    if (this._writing) return;
    const c = this.c;
    // The copy takes the texts even if the write then fails. The fields stay the source, and the
    // next try copies them again.
    c.make = this._make.trim();
    c.model = this._model.trim();
    c.nick = this._nick.trim();
    c.year = parseYear(this._year);
    const g = this.widget.garage;
    // The old list and daily id are kept for a failed write. The list is replaced by a new array
    // and never changed in place, so putting back the reference undoes everything.
    const cars = g.cars;
    const daily = g.daily;
    // Matched by id, because the edited car is a copy and not the object in the list. With no
    // match the car is appended.
    const i = cars.findIndex((x) => x.id === c.id);
    g.cars = i >= 0 ? cars.map((x, j) => (j === i ? c : x)) : [...cars, c];
    // Switching off does not clear the daily id: the daily car stays daily until another car takes
    // over or it is removed.
    if (this._daily) g.daily = c.id;
    this._writing = true;
    try {
      await g.save();
    } catch (e) {
      g.cars = cars;
      g.daily = daily;
      console.warn(`rovix-garage: save failed: ${errorText(e)}`);
      if (this.mounted) this.context.notices.show("Couldn't save the car. Nothing was changed.", { seconds: 4 });
      return;
    } finally {
      // Also runs on the return in the catch above, so SAVE can be tried again after a failure.
      this._writing = false;
    }
    // The page may have been left during the write, and a pop would then close some other page.
    if (this.mounted) this.context.navigator.pop(true);
  }

  /**
   * Removes the car after asking. The garage is written first: when that fails the car stays where it
   * was and the page says so; only then do its drives get the not-my-car mark.
   */
  async _delete(): Promise<void> {
    if (this._writing) return;
    const yes = await showConfirm(this.context, { title: 'REMOVE CAR?', text: 'Its drives stay in your log, just without a car.', no: 'KEEP', yes: 'REMOVE' });
    // The flag is looked at again because a save may have started while the question was open.
    if (!yes || this._writing) return;
    const id = this.c.id;
    const g = this.widget.garage;
    const cars = g.cars;
    const daily = g.daily;
    g.cars = cars.filter((x) => x.id !== id);
    // Reads the list after the removal: with cars 1, 2, 3 and daily 2 the new daily car is 1, and
    // with no car left it is null. Removing another car leaves the daily id alone.
    if (daily === id) g.daily = g.cars[0]?.id ?? null;
    this._writing = true;
    try {
      await g.save();
    } catch (e) {
      g.cars = cars;
      g.daily = daily;
      // Lowered by hand because this try has no finally. On success the flag has to stay up until
      // the drives are marked too.
      this._writing = false;
      console.warn(`rovix-garage: remove failed: ${errorText(e)}`);
      if (this.mounted) this.context.notices.show("Couldn't remove the car: the garage could not be saved. It is still there.", { seconds: 8 });
      return;
    }
    try {
      for (const d of await Drive.all()) {
        if (d.meta.car !== id) continue;
        // Set to an empty string and not deleted, so that later stamping leaves the drive without
        // a car. Each drive is saved on its own, so a failure halfway keeps the marks already
        // written.
        d.meta.car = '';
        await d.save();
      }
    } catch (e) {
      // The car is gone; a drive that kept its id counts on no card and is never stamped again.
      console.warn(`rovix-garage: drives of a removed car not all marked: ${errorText(e)}`);
    } finally {
      this._writing = false;
    }
    // Reached even when marking the drives failed, since the car itself is already gone from
    // garage.json.
    if (this.mounted) this.context.navigator.pop(true);
  }

  /**
   * Asks for the permission, lists the paired devices and puts the choice on the copy. The native
   * side learns of it only through a save.
   */
  async _pickBt(): Promise<void> {
    let granted = false;
    try {
      // Anything but granted counts as a refusal, and so does a request that throws.
      granted = (await platform.permissions.request('bluetooth')) === 'granted';
    } catch {
      granted = false;
    }
    if (!granted) {
      if (this.mounted) this.context.notices.show(BT_PERMISSION, { seconds: 4 });
      return;
    }
    let devices: Record<string, string>[] = [];
    try {
      // A null list and a failed call both end as an empty list, so the sheet still opens, with
      // its hint on pairing and, if a device is set, the NONE row.
      devices = (await Native.btPaired()) ?? [];
    } catch (e) {
      console.warn(`rovix-garage: paired devices not read: ${errorText(e)}`);
      devices = [];
    }
    if (!this.mounted) return;
    const nav = this.context.navigator;
    const addr = this.c.btAddr;
    // The sheet closes with one of three answers: the tapped device, an empty object from NONE, or
    // null when nothing was chosen.
    const pick = await showSheet<Record<string, string>>(this.context, () => (
      <div data-testid="bt-sheet" style={{ padding: '20px 0 12px', maxHeight: '70vh', overflowY: 'auto' }}>
        <div style={{ ...S.big(22), padding: '0 16px 12px' }}>CAR BLUETOOTH</div>
        {devices.length === 0 && (
          <div style={{ ...S.mono(13, { color: Palette.grey }), padding: '4px 16px 12px', lineHeight: 1.5 }}>
            No paired devices. Pair the phone with the car in Android's Bluetooth settings first.
          </div>
        )}
        {devices.map((d, i) => (
          <ListRow
            key={i}
            testId="bt-device"
            title={d.name ?? ''}
            trailing={addr !== null && d.address === addr ? <span style={S.mono(16, { color: Palette.accent })}>✓</span> : undefined}
            onTap={() => nav.pop(d)}
          />
        ))}
        {addr !== null && <ListRow testId="bt-none" title="NONE" subtitle="Forget this car's Bluetooth" onTap={() => nav.pop({})} />}
      </div>
    ));
    if (pick === null || !this.mounted) return;
    this.setState(() => {
      // An empty object has neither name nor address, so NONE sets both to null through the same
      // lines that store a device.
      this.c.btName = typeof pick.name === 'string' ? pick.name : null;
      this.c.btAddr = typeof pick.address === 'string' ? pick.address : null;
    });
  }

  /** Reads the pump into the dialog's fields. */
  async _read(draft: FillDraft, gallery: boolean): Promise<void> {
    // Works on the draft it was given and not on the current one, so a late reading cannot land in
    // a dialog opened afterwards.
    if (draft.reading) return;
    draft.set(() => {
      draft.reading = true;
      draft.message = null;
    });
    try {
      // The scanner gets a function and not a value, so it can ask again later whether the page is
      // still there.
      const r = await this._scan(this.context, gallery, () => this.mounted);
      if (r !== null) {
        draft.set(() => {
          // Only what was read replaces what is in the fields. With an amount of NaN and a cost of
          // 31.2 the amount text stays and the cost becomes 31.20.
          if (Number.isFinite(r.amount)) draft.amount = amountText(r.amount);
          if (Number.isFinite(r.cost)) draft.cost = fixed(r.cost, 2);
          if (r.unit !== null) draft.unit = r.unit;
          draft.message = readingMessage(r.amount, r.cost);
        });
      }
    } catch (e) {
      // Assigned without a redraw of its own, because the set in the finally block draws it.
      if (e instanceof PumpScanFailed) draft.message = e.message;
      else {
        console.debug(`rovix-fuel: pump scan failed: ${errorText(e)}`);
        draft.message = SCAN_OTHER_FAILURE;
      }
    } finally {
      // Runs after a reading, a cancelled scan and a failure alike, otherwise the scan buttons
      // would stay off.
      draft.set(() => (draft.reading = false));
    }
  }

  /** The fill dialog; a fill is added only from ADD with an amount above 0 and a cost of 0 or more. */
  async _addFill(): Promise<void> {
    const draft = new FillDraft(startUnit(this.c, units.mph));
    // Set before the dialog is awaited, so the draft can be reached while it is open.
    this._draft = draft;
    const nav = this.context.navigator;
    const ok = await showDialog<boolean>(this.context, () => (
      <FillDialog
        draft={draft}
        onScan={(gallery) => void this._read(draft, gallery)}
        onCancel={() => nav.pop(false)}
        onAdd={() => this._onAdd(draft)}
      />
    ));
    this._draft = null;
    // Covers CANCEL, which gives false, and a dialog closed without an answer.
    if (ok !== true || !this.mounted) return;
    // The texts are parsed again because the dialog only returns true, not the numbers, and
    // something other than ADD could have closed it with true.
    const r = checkFill(draft.amount, draft.cost);
    if ('error' in r) return;
    // The fill gets the time at which it was added, not the time at which the dialog opened.
    this.setState(() => this.c.fills.push(new Fill(new Date(), r.amount, r.cost, draft.unit)));
  }

  /** ADD: closes the dialog with true when the texts make a fill, else says what is wrong. */
  _onAdd(draft: FillDraft): void {
    const r = checkFill(draft.amount, draft.cost);
    if ('error' in r) draft.set(() => (draft.message = r.error));
    else this.context.navigator.pop(true);
  }

  _removeFill(f: Fill): void {
    // Removes by object and not by position, because the rows are shown in a different order and
    // two fills may hold the same numbers.
    this.setState(() => (this.c.fills = this.c.fills.filter((x) => x !== f)));
  }

  /**
   * The input shows the value it is given, so each keystroke has to go through setState. Without
   * the redraw the typed letter would vanish.
   */
  _field(label: string, value: string, set: (v: string) => void, hint: string, kb: 'text' | 'numeric' = 'text', testId?: string): ReactNode {
    return (
      <label style={{ display: 'block', marginTop: 16 }}>
        <div style={S.mono(10, { color: Palette.grey, spacing: 1.2 })}>{label}</div>
        <input
          className="rv-field"
          data-testid={testId}
          value={value}
          placeholder={hint}
          inputMode={kb}
          autoCapitalize="words"
          onChange={(e) => this.setState(() => set(e.target.value))}
          style={{ fontSize: 16 }}
        />
      </label>
    );
  }

  build(): ReactNode {
    const c = this.c;
    const fills = fillsNewestFirst(c.fills);
    return (
      <Scaffold
        title={this.isNew ? 'ADD CAR' : 'EDIT CAR'}
        testId="car-editor"
        actions={
          this.isNew ? undefined : (
            <button type="button" className="rv-press" aria-label="Remove car" title="Remove car" data-testid="editor-remove" onClick={() => void this._delete()} style={{ width: 48, height: 48, borderRadius: 24, color: css(Palette.grey3), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <TrashIcon />
            </button>
          )
        }
      >
        <div style={{ padding: '8px 20px calc(24px + env(safe-area-inset-bottom))' }}>
          <button type="button" className="rv-press" data-testid="editor-photo" onClick={() => void this._pickPhoto()} style={{ display: 'block', width: '100%', position: 'relative', borderRadius: 6 }}>
            <CarPhoto car={c} height={190} />
            <div style={{ position: 'absolute', right: 10, bottom: 10 }}>
              <Tag text={c.photo === null ? 'ADD PHOTO' : 'CHANGE PHOTO'} filled />
            </div>
          </button>
          {this._field('NICKNAME', this._nick, (v) => (this._nick = v), 'The Skyline', 'text', 'field-nick')}
          {this._field('MAKE', this._make, (v) => (this._make = v), 'Nissan', 'text', 'field-make')}
          {this._field('MODEL', this._model, (v) => (this._model = v), 'Skyline R34', 'text', 'field-model')}
          {this._field('YEAR', this._year, (v) => (this._year = v), '1999', 'numeric', 'field-year')}
          <div style={{ margin: '16px -16px 0' }}>
            <ListRow title="DAILY" subtitle="New drives go on this car" trailing={<Switch value={this._daily} testId="editor-daily" label="DAILY" onChange={(v) => this.setState(() => (this._daily = v))} />} switchRow />
            <ListRow
              testId="editor-bt"
              leading={<BluetoothIcon />}
              title="CAR BLUETOOTH"
              subtitle={c.btName ?? 'Not set. Pick it and drives start the moment the phone connects.'}
              onTap={() => void this._pickBt()}
            />
            <ListRow title="ELECTRIC" subtitle="Fill-ups in kWh" trailing={<Switch value={c.electric} testId="editor-electric" label="ELECTRIC" onChange={(v) => this.setState(() => (c.electric = v))} />} switchRow />
          </div>
          <div style={{ display: 'flex', alignItems: 'center', marginTop: 20 }}>
            <div style={{ ...S.mono(10, { color: Palette.grey, spacing: 1.2 }), flex: 1 }}>FILL-UPS</div>
            <Tag text="+ ADD" filled testId="editor-add-fill" onTap={() => void this._addFill()} />
          </div>
          {fills.length === 0 && (
            <div style={{ ...S.mono(12, { color: Palette.grey }), lineHeight: 1.5, marginTop: 10 }}>
              Log a fill-up each time you fill the tank (or charge). After two, the car shows what it uses and costs a km.
            </div>
          )}
          <div style={{ margin: '6px -16px 0' }}>
            {fills.map((f, i) => (
              <ListRow
                key={`${f.at.getTime()}-${i}`}
                testId="fill-row"
                title={fillTitle(f)}
                subtitle={fillSubtitle(f)}
                trailing={
                  <button type="button" className="rv-press" aria-label="Remove fill-up" data-testid="fill-remove" onClick={() => this._removeFill(f)} style={{ width: 36, height: 36, borderRadius: 18, ...S.mono(14, { color: Palette.grey3 }) }}>
                    ✕
                  </button>
                }
              />
            ))}
          </div>
          <div style={{ marginTop: 20 }}>
            <LineButton label="SAVE" highlight testId="editor-save" onTap={() => void this._save()} />
          </div>
        </div>
      </Scaffold>
    );
  }
}

/**
 * The component that other pages open, wrapped around the state class.
 */
export const CarEditor = stateful(_CarEditorState);

/**
 * A component of its own, so that typing in the dialog redraws the dialog and not the editor page
 * beneath it.
 */
function FillDialog({ draft, onScan, onCancel, onAdd }: { draft: FillDraft; onScan: (gallery: boolean) => void; onCancel: () => void; onAdd: () => void }): ReactNode {
  // The count itself is never read; raising it is just a way to redraw, as the real state sits in
  // the draft.
  const [, force] = useReducer((n: number) => n + 1, 0);
  // Ties the draft to this dialog, so that changes made outside it, such as a finished pump
  // reading, show up.
  draft.rebuild = force;
  const reading = draft.reading;
  // Typing goes through the draft's set, which stores the text and redraws in one step.
  const field = (label: string, value: string, set: (v: string) => void, hint: string, testId: string): ReactNode => (
    <label style={{ display: 'block', marginTop: 14 }}>
      <div style={S.mono(10, { color: Palette.grey, spacing: 1.2 })}>{label}</div>
      <input className="rv-field" data-testid={testId} inputMode="decimal" value={value} placeholder={hint} onChange={(e) => draft.set(() => set(e.target.value))} style={{ fontSize: 16 }} />
    </label>
  );
  // While a photo is being read the scan buttons have no tap handler, but CANCEL, ADD, the units
  // and both fields keep working.
  return (
    <AlertDialog
      title="FILL-UP"
      actions={[
        { label: 'CANCEL', onTap: onCancel, testId: 'fill-cancel' },
        { label: 'ADD', onTap: onAdd, testId: 'fill-add', filled: true },
      ]}
    >
      <div data-testid="fill-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <LineButton label={reading ? 'READING…' : 'SCAN PUMP'} testId="fill-scan" onTap={reading ? null : () => onScan(false)} />
        <LineButton label={reading ? 'READING…' : 'PUMP PHOTO FROM GALLERY'} testId="fill-gallery" onTap={reading ? null : () => onScan(true)} />
      </div>
      {draft.message !== null && (
        <div data-testid="fill-message" style={{ ...S.mono(11, { color: Palette.grey3, spacing: 0.2 }), marginTop: 10, lineHeight: 1.4 }}>
          {draft.message}
        </div>
      )}
      <div style={{ display: 'flex', gap: 8, marginTop: 14 }}>
        {UNITS.map((u) => (
          <Tag key={u.unit} text={u.chip} filled={draft.unit === u.unit} testId={`fill-unit-${u.unit}`} onTap={() => draft.set(() => (draft.unit = u.unit))} />
        ))}
      </div>
      {field(amountLabel(draft.unit), draft.amount, (v) => (draft.amount = v), amountHint(draft.unit), 'fill-amount')}
      {field('TOTAL COST', draft.cost, (v) => (draft.cost = v), '120.50', 'fill-cost')}
      <div style={{ height: 4, background: css(0x00000000) }} />
    </AlertDialog>
  );
}
