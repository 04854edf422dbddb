// The PRIVACY section of the FRIENDS page: live sharing on or off, the hidden places near which nothing
// is sent live, and the distance new hidden places start with.
import { useState, type ReactNode } from 'react';
import { HiddenPlaces } from '../core/hidden_places';
import { Native } from '../core/native';
import { Share } from '../core/social';
import { css, Palette, S } from '../ui/theme';
import { PrivacyScreen } from './privacy_screen';
import { AlertDialog, showDialog } from '../ui/overlays';
import type { BuildContext } from '../ui/state';
import { ListRow, Switch, TextButton, LineButton, Tag } from '../ui/widgets';
import type { FriendsHost } from './friends_host';
import { Icon } from './icons';
import { hiddenSubtitle, parseDistance, shareSubtitle } from './friends_model';
import { errorText } from '../lib/errors';
import { HidePlacePicker, addPlaceDialog, managePlaceSheet } from '../maps/hidden_places_ui';

/**
 * A tapped chip returns its label as if it had been typed, so each label must be text that
 * parseDistance can read.
 */
export const DISTANCE_CHIPS = ['250 m', '500 m', '1 km', '2 km', '5 km'] as const;

/**
 * The switch moves at once and the save follows. The old value is kept so that a failed save can
 * put it back, with the reason in a toast.
 */
export async function setShareOn(s: FriendsHost, on: boolean): Promise<void> {
  const old = Share.on;
  Share.on = on;
  s.setState();
  try {
    await Share.save();
  } catch (e) {
    Share.on = old;
    s._toast(errorText(e));
  }
  // This redraw is what moves the switch back after a failure. The save can outlast the page,
  // hence the check.
  if (s.mounted) s.setState();
}

/**
 * The panel is a plain function with no state of its own. It reads Share each time it is drawn, so
 * whatever changes Share must call setState on the host for the change to show.
 */
export function livePanel(s: FriendsHost): ReactNode {
  // The pages opened from here can change the share settings or the hidden places, so the host is
  // redrawn when they close, provided it is still there.
  const push = (page: ReactNode): void => void s.context.navigator.push(page, { kind: 'page' }).then(() => s.mounted && s.setState());
  return (
    <div data-testid="live-panel" style={{ margin: '0 -16px' }}>
      <ListRow
        title="SHARE MY DRIVES LIVE"
        subtitle={shareSubtitle(Share.on)}
        trailing={<Switch value={Share.on} onChange={(v) => void setShareOn(s, v)} testId="share-live" label="Share my drives live" />}
        switchRow
      />
      <ListRow title="HIDDEN PLACES" subtitle={hiddenSubtitle(Share.homes.length)} />
      <div style={{ padding: '0 16px' }}>
        <LineButton label="MORE PRIVACY SETTINGS" testId="more-privacy" onTap={() => push(<PrivacyScreen />)} />
        <div style={{ height: 10 }} />
        <div style={{ display: 'flex', gap: 10 }}>
          <div style={{ flex: 1 }}>
            <LineButton label="HIDE WHERE I AM" testId="hide-here" onTap={() => void _addPlace(s)} />
          </div>
          <div style={{ flex: 1 }}>
            <LineButton label="PICK ON MAP" testId="hide-pick" onTap={() => push(<HidePlacePicker />)} />
          </div>
        </div>
      </div>
      {Share.homes.map((h, i) => (
        <div key={i} style={{ paddingLeft: 8 }}>
          <ListRow
            leading={<Icon name="pinOff" size={18} colour={Palette.grey} />}
            title={h.name}
            subtitle={`Hidden within ${HiddenPlaces.dist(h.m)}`}
            trailing={<Icon name="chevron" size={18} colour={Palette.grey} />}
            testId="hidden-place"
            onTap={() => void managePlaceSheet(s.context, i, () => s.mounted).then(() => s.mounted && s.setState())}
          />
        </div>
      ))}
      <ListRow
        title="DEFAULT DISTANCE"
        subtitle={`${Share.hideText} for new places (each place can have its own)`}
        trailing={<TextButton label="CHANGE" testId="default-distance" onTap={() => void _setHomeDistance(s)} />}
        testId="default-distance-row"
      />
    </div>
  );
}

/** Hides the place where the phone is now, through the HIDE THIS PLACE dialog. */
export async function _addPlace(s: FriendsHost): Promise<void> {
  const at = await Native.lastLocation();
  // Without a position there is nothing to hide, so the dialog is not opened at all.
  if (at === null) {
    s._toast('No location yet. Try again in a moment.');
    return;
  }
  // The dialog gets a function and not the current value of `mounted`, because the page can close
  // while the dialog is open.
  const added = await addPlaceDialog(s.context, at.lat, at.lng, () => s.mounted);
  if (added && s.mounted) s.setState();
}

/**
 * The dialog saves nothing itself. It closes with the text to be read, or with null for CANCEL.
 * SAVE and the Enter key return the field, while a chip returns its own label at once, whatever
 * the field holds.
 */
function DistanceDialog({ context, start }: { context: BuildContext; start: string }): ReactNode {
  const [text, setText] = useState(start);
  const nav = context.navigator;
  return (
    <AlertDialog
      title="DEFAULT DISTANCE"
      actions={[
        { label: 'CANCEL', onTap: () => nav.pop(null), testId: 'distance-cancel' },
        { label: 'SAVE', onTap: () => nav.pop(text), testId: 'distance-save' },
      ]}
    >
      <div style={S.mono(11, { color: Palette.grey })}>The distance new hidden places start with. Each place can be changed on its own. 50 m to 50 km.</div>
      <div style={{ height: 10 }} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {DISTANCE_CHIPS.map((c) => (
          <Tag key={c} text={c} onTap={() => nav.pop(c)} testId={`distance-chip-${c.replace(' ', '')}`} />
        ))}
      </div>
      <input
        className="rv-field"
        data-testid="distance-field"
        placeholder="e.g. 800 m or 1.5 km"
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && nav.pop(text)}
        style={{ ...S.mono(16), width: '100%', marginTop: 12, color: css(Palette.onSurface) }}
      />
    </AlertDialog>
  );
}

/** The DEFAULT DISTANCE dialog; the field starts with the stored distance exactly. */
export async function _setHomeDistance(s: FriendsHost): Promise<void> {
  const answer = await showDialog<string>(s.context, () => <DistanceDialog context={s.context} start={startText(Share.hideM)} />);
  // Null comes from CANCEL and leaves without a toast. Any text goes on to be parsed, including
  // one the user did not edit.
  if (answer === null) return;
  const m = parseDistance(answer);
  // Text that cannot be read as a distance leaves the stored one as it was; the user has to open
  // the dialog again to retry.
  if (m === null) {
    s._toast('Type a distance like 800 m or 1.5 km');
    return;
  }
  // Only the starting distance for new places changes. The entries in Share.homes carry their own
  // distance and are not touched.
  Share.hideM = m;
  try {
    await Share.save();
  } catch (e) {
    s._toast(errorText(e));
    return;
  }
  if (!s.mounted) return;
  // The DEFAULT DISTANCE row shows Share.hideText, so it needs this redraw to show the new
  // distance.
  s.setState();
  s._toast(`New places: ${Share.hideText}`);
}

/**
 * The text the distance field starts with: the stored metres exactly ("1234 m"), so SAVE without an
 * edit stores what was there (the rounded "1.2 km" would store 1200). Whole km read as km.
 */
export function startText(hideM: number): string {
  // Only an exact multiple of 1000 is divided, so the result never has a fraction: 2000 gives "2
  // km", while 1500 gives "1500 m" and 500 gives "500 m". The text goes back through parseDistance
  // on SAVE, so it must stay in a form that reads.
  if (hideM >= 1000 && hideM % 1000 === 0) return `${hideM / 1000} km`;
  return `${hideM} m`;
}
