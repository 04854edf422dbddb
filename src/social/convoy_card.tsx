// The CONVOY section of the FRIENDS page: the user's convoy with its code and members, or the offer to
// start one or join one with a code.
import { useState, type ReactNode } from 'react';
import { Share } from '../core/social';
import { css, Palette, S } from '../ui/theme';
import { platform } from '../platform/platform';
import { AlertDialog, showDialog } from '../ui/overlays';
import type { BuildContext } from '../ui/state';
import { Convoy } from './convoy';
import type { FriendsHost } from './friends_host';
import { Icon } from './icons';
import { convoyCount, convoyMembers, joinCode, memberName, shareCodeText, textOf } from './friends_model';
import { errorText } from '../lib/errors';
import { LineButton } from '../ui/widgets';

/**
 * Draws the convoy section in one of two forms, chosen by whether Convoy.group is null: an offer
 * to start or join, or the code with its members and a way out. Starting, joining and leaving go
 * through the host's _run, which allows one server action at a time, turns errors into notices and
 * rebuilds the page afterwards. Joining first collects a code in a dialog and goes on only with a
 * usable one. Sharing the code stays outside _run, so it doesn't take the busy flag and reports
 * its own failure.
 */
function twoButtons(a: ReactNode, b: ReactNode): ReactNode {
  return (
    <div style={{ display: 'flex', gap: 10 }}>
      <div style={{ flex: 1 }}>{a}</div>
      <div style={{ flex: 1 }}>{b}</div>
    </div>
  );
}

export function convoyCard(s: FriendsHost): ReactNode {
  // The group is read from the shared Convoy at each build instead of being passed in or kept
  // here. A change to it shows when the host next rebuilds, which both _run and reload bring
  // about.
  const g = Convoy.group;
  if (g === null) {
    return (
      <div data-testid="convoy-card" data-convoy="none">
        <div style={{ ...S.mono(11, { color: Palette.grey }), lineHeight: 1.5 }}>
          Drive together: everyone in a convoy shows on each other&apos;s drive map, with how far back or ahead they are.
        </div>
        <div style={{ height: 10 }} />
        {twoButtons(
          <LineButton label="START A CONVOY" filled testId="convoy-start" onTap={() => void s._run(() => Convoy.startGroup())} />,
          <LineButton label="JOIN WITH A CODE" testId="convoy-join" onTap={() => void _joinConvoy(s)} />,
        )}
      </div>
    );
  }
  // The same text is shown in the card and handed to shareCodeText, so what friends receive
  // matches what the user sees.
  const code = textOf(g['code']);
  return (
    <div data-testid="convoy-card" data-convoy="in" style={{ border: `1px solid ${css(Palette.accent)}`, borderRadius: 6, padding: 14 }}>
      <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between' }}>
        <div data-testid="convoy-code" style={S.big(24, { color: Palette.accent })}>
          CODE {code}
        </div>
        <div style={S.mono(12, { color: Palette.grey3 })}>{convoyCount(g)}</div>
      </div>
      <div style={{ height: 6 }} />
      {convoyMembers(g).map((m, i) => {
        // A missing key and an explicit null both mean not driving. Any other value, even an empty
        // object, gives the car icon and DRIVING, because nothing inside it is read here.
        const live = m['live'] !== undefined && m['live'] !== null;
        return (
          <div key={i} data-testid="convoy-member" style={{ display: 'flex', alignItems: 'center', padding: '3px 0' }}>
            <Icon name={live ? 'car' : 'person'} size={16} colour={live ? Palette.accent : Palette.grey} />
            <span style={{ width: 8 }} />
            <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...S.mono(12, { color: 0xfff5f5f0 }) }}>{memberName(m, g)}</span>
            <span style={S.mono(10, { color: Palette.grey, spacing: 1.0 })}>{live ? 'DRIVING' : 'NOT DRIVING'}</span>
          </div>
        );
      })}
      {!Share.on && (
        <div data-testid="convoy-ghost" style={{ ...S.mono(11, { color: Palette.grey3 }), marginTop: 6, lineHeight: 1.5 }}>
          Ghost mode is on, so the convoy can&apos;t see you. Turn on sharing above to show up.
        </div>
      )}
      <div style={{ height: 10 }} />
      {twoButtons(
        <LineButton label="SHARE CODE" filled testId="convoy-share" onTap={() => void platform.share.shareText(shareCodeText(code)).catch((e: unknown) => s._toast(errorText(e)))} />,
        <LineButton label={Convoy.hosting ? 'END CONVOY' : 'LEAVE'} highlight testId="convoy-leave" onTap={() => void s._run(() => Convoy.leaveGroup())} />,
      )}
    </div>
  );
}

/**
 * Keeps the typed text in its own state, so the host knows nothing of it until the dialog closes.
 * The value given to nav.pop becomes the answer awaited in _joinConvoy: null for CANCEL, the
 * trimmed text for JOIN or Enter.
 */
function JoinDialog({ context }: { context: BuildContext }): ReactNode {
  const [text, setText] = useState('');
  const nav = context.navigator;
  return (
    <AlertDialog
      title="JOIN A CONVOY"
      actions={[
        { label: 'CANCEL', onTap: () => nav.pop(null), testId: 'join-cancel' },
        { label: 'JOIN', onTap: () => nav.pop(text.trim()), testId: 'join-ok' },
      ]}
    >
      <input
        className="rv-field"
        data-testid="join-code"
        placeholder="THE 6-LETTER CODE"
        autoCapitalize="characters"
        autoComplete="off"
        spellCheck={false}
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && nav.pop(text.trim())}
        style={{ ...S.mono(16), width: '100%', color: css(Palette.onSurface) }}
      />
    </AlertDialog>
  );
}

/** The join dialog, then the join with the typed code (nothing is sent for an empty one). */
export async function _joinConvoy(s: FriendsHost): Promise<void> {
  // The dialog is awaited before _run starts, so the busy flag isn't held while the user is still
  // typing.
  const answer = await showDialog<string>(s.context, () => <JoinDialog context={s.context} />);
  const code = joinCode(answer);
  if (code === null) return;
  await s._run(() => Convoy.joinGroup(code));
}
