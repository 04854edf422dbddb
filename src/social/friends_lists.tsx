// The signed-in FRIENDS page's people: the weekly board of the user and the friends, the requests to the
// user, ADD A FRIEND, the friends list with the user's open requests, a friend's profile sheet and the
// remove dialog.
import type { ReactNode } from 'react';
import type { JsonMap } from '../core/json';
import { Social } from '../core/social';
import { css, Palette, S } from '../ui/theme';
import { distFixed, units } from '../core/units';
import { itemById, Look, type Item } from '../core/look';
import { AlertDialog, showDialog, showSheet } from '../ui/overlays';
import { FilledButton, TextButton, Tag } from '../ui/widgets';
import { sectionHead, type FriendsHost } from './friends_host';
import { Icon } from './icons';
import { avatarOf, boardName, boardRows, personItem, personWeek, runs, textOf, weekLine } from './friends_model';
import { ProfileCard } from '../garage/profile_card';
import { NamePlate } from '../garage/finish_view';

/**
 * Draws the lists of people on the signed-in page from the host's last reply, with the user's own
 * week taken from the host's local total. Requests, friends and open requests share personRow, so
 * their rows look alike and differ in what trails the name. Every change follows one path: a
 * Social call inside the host's _run, then a reload, so the lists are redrawn from the server's
 * answer and not edited here. Removing a friend asks in a dialog first, and tapping a friend opens
 * the profile card in a sheet.
 */
const HAIRLINE = `0.5px solid ${css(0xff222222)}`;

/** One person row: the name in a plate (or plain grey without one) and the trailing elements. */
export function personRow(name: string, plate: Item | null, trailing: ReactNode, onTap?: (() => void) | null, testId?: string): ReactNode {
  // Plain plates get size 14 and all others 12. Without a plate the name is put in upper case
  // here, and a long one is cut with an ellipsis.
  const label =
    plate !== null ? (
      <NamePlate name={name} plate={plate} size={plate.id === 'plate.plain' ? 14 : 12} />
    ) : (
      <span style={{ ...S.mono(14, { color: Palette.grey, weight: 500 }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', display: 'block' }}>{name.toUpperCase()}</span>
    );
  // The name's side may shrink (minWidth 0) while the trailing side keeps its size, so a long name
  // can't push the buttons out of the row.
  const inner = (
    <>
      <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>{label}</div>
      <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>{trailing}</div>
    </>
  );
  const style = { display: 'flex', alignItems: 'center', width: '100%', minHeight: 44, padding: '4px 0', borderBottom: HAIRLINE, textAlign: 'left' as const };
  // Only a row with onTap gets the button role and the pointer; null and undefined both give a
  // plain one.
  return onTap ? (
    <div role="button" tabIndex={0} className="rv-press" data-testid={testId} style={{ ...style, cursor: 'pointer' }} onClick={() => onTap()}>
      {inner}
    </div>
  ) : (
    <div data-testid={testId} style={style}>
      {inner}
    </div>
  );
}

export function weeklyBoard(s: FriendsHost): ReactNode {
  const me = Social.me;
  const friends = s._list('friends');
  const ws = Social.weekStart().getTime();
  // The user's plate comes from the local Look, while the friends' rows are built from the reply.
  const plate = itemById(Look.mine.plate, 'plate');
  // The user's figures are the locally summed _myWeek, so the own row can change without a server
  // reply. The start of the week goes along for the friends' figures. The place shown is simply
  // the row's index plus 1, so two equal distances still get different places, such as 1 and 2.
  const rows = boardRows({ name: me?.name ?? '', km: s._myWeek.km, drives: s._myWeek.drives, plate }, friends, ws);
  return (
    <div data-testid="weekly-board">
      {rows.map((r, i) => (
        <div key={i} data-testid={r.me ? 'board-row-me' : 'board-row'} style={{ display: 'flex', alignItems: 'center', padding: '10px 0', borderBottom: HAIRLINE }}>
          <div style={{ width: 30, flex: 'none', ...S.big(22, { color: i === 0 ? Palette.accent : Palette.grey }) }}>{i + 1}</div>
          <div style={{ flex: 1, minWidth: 0, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', ...S.mono(13, { color: r.colour, weight: r.me ? 500 : 400 }) }}>{boardName(r)}</div>
          <div style={{ ...S.big(20, { color: 0xfff5f5f0 }), flex: 'none', marginLeft: 8 }}>{distFixed(r.km, units.mph, 1)}</div>
          <div style={{ width: 64, flex: 'none', textAlign: 'right', ...S.mono(10, { color: Palette.grey }) }}>{runs(r.drives)}</div>
        </div>
      ))}
      {friends.length === 0 && <div style={{ ...S.mono(11, { color: Palette.grey }), marginTop: 10 }}>Add a friend to race them for distance each week.</div>}
    </div>
  );
}

export function requestsSection(s: FriendsHost): ReactNode {
  const incoming = s._list('incoming');
  // With no requests the heading goes too, not just the rows.
  if (incoming.length === 0) return null;
  return (
    <div data-testid="requests">
      {sectionHead('WANTS TO BE FRIENDS')}
      {incoming.map((p, i) => {
        const id = textOf(p['id']);
        // The index is part of the key, so two requests whose ids read the same still get
        // different keys.
        return (
          <div key={`${id}-${i}`}>
            {personRow(
              textOf(p['name']),
              personItem(p, 'plate'),
              <>
                <TextButton label="NO" testId="request-no" onTap={() => void s._run(async () => (await Social.remove(id), await s.reload()))} />
                <div style={{ width: 6 }} />
                <FilledButton label="ACCEPT" testId="request-accept" onTap={() => void s._run(async () => (await Social.accept(id), await s.reload()))} />
              </>,
              null,
              'request-row',
            )}
          </div>
        );
      })}
    </div>
  );
}

export function addFriendRow(s: FriendsHost): ReactNode {
  // Shared by the ADD button and the Enter key. Either one pressed during another action is
  // ignored by _run, and the typed name stays.
  const add = (): void =>
    void s._run(async () => {
      const status = await Social.add(s._friendField.trim());
      // Cleared only once Social.add has succeeded: a rejected name stays in the field to be
      // corrected. No setState is needed here, because the reload and the end of _run both rebuild
      // the page.
      s._friendField = '';
      // The reply 'friends' means the friendship exists at once; any other status is told as a
      // sent request.
      s._toast(status === 'friends' ? "You're friends now" : 'Request sent');
      await s.reload();
    });
  return (
    <div>
      {sectionHead('ADD A FRIEND')}
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <input
          className="rv-field"
          data-testid="friend-field"
          placeholder="their Rovix name"
          value={s._friendField}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => s.setState(() => (s._friendField = e.target.value))}
          onKeyDown={(e) => e.key === 'Enter' && add()}
          style={{ ...S.mono(15), flex: 1, minWidth: 0 }}
        />
        <div style={{ width: 10 }} />
        <FilledButton label="ADD" testId="friend-add" onTap={add} />
      </div>
    </div>
  );
}

export function friendsList(s: FriendsHost): ReactNode {
  const friends = s._list('friends');
  const outgoing = s._list('outgoing');
  // Open requests alone are enough to show the section. The heading counts friends only, so 3
  // friends and 2 waiting requests read FRIENDS · 3.
  if (friends.length === 0 && outgoing.length === 0) return null;
  // Worked out once, so all rows are measured against the same start of the week.
  const ws = Social.weekStart().getTime();
  return (
    <div data-testid="friends-list">
      {sectionHead(`FRIENDS · ${friends.length}`)}
      {friends.map((f, i) => {
        // These figures are also passed to _profile on a tap, so the sheet repeats what this row
        // was built with.
        const w = personWeek(f, ws);
        const driving = f['live'] !== undefined && f['live'] !== null;
        return (
          <div key={`f${i}`}>
            {personRow(
              textOf(f['name']),
              personItem(f, 'plate'),
              <>
                {driving && (
                  <span style={{ marginRight: 8 }}>
                    <Tag text="DRIVING" filled />
                  </span>
                )}
                <button
                  type="button"
                  className="rv-press"
                  aria-label="More"
                  data-testid="friend-more"
                  onClick={(e) => {
                    // The button sits inside the tappable row. Without this the click would bubble
                    // up and open the profile sheet as well as the remove dialog.
                    e.stopPropagation();
                    void _removeFriend(s, f);
                  }}
                  style={{ width: 40, height: 40, borderRadius: 20, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
                >
                  <Icon name="more" size={20} colour={Palette.grey} />
                </button>
              </>,
              () => void _profile(s, f, w.drives, w.km),
              'friend-row',
            )}
          </div>
        );
      })}
      {outgoing.map((p, i) => {
        // Cancelling uses the same Social.remove as refusing a request and ending a friendship;
        // the person's id is all it is given.
        const id = textOf(p['id']);
        return (
          <div key={`o${i}`}>
            {personRow(
              textOf(p['name']),
              null,
              <>
                <span style={S.mono(10, { color: Palette.grey, spacing: 1.0 })}>WAITING</span>
                <button
                  type="button"
                  className="rv-press"
                  title="Cancel request"
                  aria-label="Cancel request"
                  data-testid="outgoing-cancel"
                  onClick={() => void s._run(async () => (await Social.remove(id), await s.reload()))}
                  style={{ width: 36, height: 36, borderRadius: 18, marginLeft: 4, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
                >
                  <Icon name="close" size={18} colour={Palette.grey} />
                </button>
              </>,
              null,
              'outgoing-row',
            )}
          </div>
        );
      })}
    </div>
  );
}

/** The remove dialog; only REMOVE ends the friendship. */
export async function _removeFriend(s: FriendsHost, friend: JsonMap): Promise<void> {
  const nav = s.context.navigator;
  const name = textOf(friend['name']);
  // The dialog is awaited outside _run, so the busy flag isn't held while the user decides.
  const yes = await showDialog<boolean>(s.context, () => (
    <AlertDialog title={`REMOVE ${name.toUpperCase()}?`}>
      You stop seeing each other&apos;s drives and weekly distance.
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <TextButton label="KEEP" testId="remove-keep" onTap={() => nav.pop(false)} />
        <FilledButton label="REMOVE" testId="remove-yes" onTap={() => nav.pop(true)} />
      </div>
    </AlertDialog>
  ));
  // Only an explicit true goes on; false from KEEP, or closing without a value, changes nothing.
  if (yes !== true) return;
  const id = textOf(friend['id']);
  // The reload belongs to the action, so the busy flag falls only after the refresh has ended. If
  // Social.remove fails, the reload is skipped and _run shows the error.
  await s._run(async () => {
    await Social.remove(id);
    await s.reload();
  });
}

/** A friend's profile card in a bottom sheet. */
export async function _profile(s: FriendsHost, friend: JsonMap, drives: number, km: number): Promise<void> {
  // The sheet draws the friend object and week figures captured at the tap. A refresh behind it
  // stores a new reply but doesn't hand this sheet new values.
  await showSheet(s.context, () => (
    <div data-testid="profile-sheet" style={{ background: css(0xff0f0f0f), padding: '20px 20px calc(20px + env(safe-area-inset-bottom))' }}>
      <ProfileCard
        name={textOf(friend['name'])}
        id={textOf(friend['id'])}
        avatar={avatarOf(friend)}
        banner={personItem(friend, 'banner')}
        frame={personItem(friend, 'frame')}
        plate={personItem(friend, 'plate')}
        line={weekLine(km, drives, units.mph)}
        height={104}
        testId="friend-profile-card"
      />
    </div>
  ));
}
