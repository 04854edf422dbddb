// The FRIENDS tab signed out: the sign-up page (a provider's consent page through the browser, or just a
// name), the name request of a provider account without a name, and the ACCOUNT rows of the signed-in
// page that link a provider to the account.
import type { ReactNode } from 'react';
import { Social } from '../core/social';
import { css, Palette, S } from '../ui/theme';
import { ListRow, TextButton, LineButton } from '../ui/widgets';
import type { FriendsHost } from './friends_host';
import { Icon } from './icons';

/**
 * Both the field's maxLength and the counter under it count UTF-16 units of the untrimmed text, so
 * they agree: an emoji takes two of the 16, and a leading space counts here although it is trimmed
 * before registering.
 */
export const NAME_MAX = 16;

/** Which of its states the sign-up page is in. */
export function signUpState(me: unknown, ticket: string | null, verifier: string | null): 'signed-in' | 'needs-name' | 'waiting' | 'signed-out' {
  // The order of the checks is the priority. An account wins over a leftover ticket, and a ticket
  // over a verifier: me null with both others set gives 'needs-name'.
  if (me !== null) return 'signed-in';
  if (ticket !== null) return 'needs-name';
  if (verifier !== null) return 'waiting';
  return 'signed-out';
}

/** The accent notice of a provider account that has no name yet. */
export function needNameText(who: string): string {
  // An empty name gets its own wording, so that the notice never reads "Signed in as ," with a
  // hole in it.
  return who !== ''
    ? `Signed in as ${who}, which has no Rovix name yet. Pick one, or switch to the account your name is on.`
    : 'This account has no Rovix name yet. Pick one, or sign in with the account your name is on.';
}

function gap(h: number): ReactNode {
  return <div style={{ height: h }} />;
}

/**
 * Called as a plain function, not mounted as a component. It keeps no state of its own: all of it
 * sits in the host and in Social, so a change shows only when the host renders again.
 */
export function signUpPage(s: FriendsHost): ReactNode {
  // Goes only into the data-signup attribute. The markup below tests s._ticket and Social.verifier
  // itself, so a new state must be added in both places.
  const state = signUpState(Social.me, s._ticket, Social.verifier);
  // Shared by the button and the Enter key. `void` drops the promise, so nothing on this page
  // waits for the outcome.
  const make = (): void =>
    void s._run(async () => {
      // One call serves both routes: the ticket is null when the user just picks a name, and set
      // when a provider sign-in found no name.
      await Social.register(s._nameField.trim(), s._ticket);
      // Reached only when registering succeeded. A rejection skips this line and the reload, so
      // the ticket is still there for another try.
      s._ticket = null;
      await s.reload();
    });
  return (
    <div data-testid="sign-up" data-signup={state} style={{ padding: 'calc(16px + env(safe-area-inset-top)) 20px 24px' }}>
      <div style={S.big(44)}>FRIENDS</div>
      {gap(12)}
      <div style={{ height: 2, background: css(Palette.accent) }} />
      {gap(24)}
      <div style={{ ...S.mono(12, { color: Palette.grey3 }), lineHeight: 1.5 }}>
        Pick a Rovix name. Mates add you by it, then see each other on the map while driving and on a weekly leaderboard.
      </div>
      {gap(10)}
      <div style={{ ...S.mono(12, { color: Palette.grey }), lineHeight: 1.5 }}>
        Only friends you accept ever see where you are, only during a drive, and never near home once you set it.
      </div>
      {gap(20)}
      {s._ticket === null ? (
        <>
          <LineButton label={Social.verifier !== null ? 'WAITING FOR DISCORD…' : 'CONTINUE WITH DISCORD'} onTap={() => void s._signInWith('discord')} testId="signin-discord" />
          {gap(10)}
          <LineButton label="CONTINUE WITH GOOGLE" onTap={() => void s._signInWith('google')} testId="signin-google" />
          {gap(10)}
          <div style={{ ...S.mono(11, { color: Palette.grey }), lineHeight: 1.5 }}>
            Signing in keeps your name and friends when you change phones. Rovix stores only the account number, never your e-mail address.
          </div>
          {gap(18)}
          <div style={S.mono(10, { color: Palette.grey, spacing: 1.2 })}>OR JUST PICK A NAME</div>
        </>
      ) : (
        <>
          <div data-testid="need-name" style={{ ...S.mono(12, { color: Palette.accent }), lineHeight: 1.5 }}>
            {needNameText(s._who)}
          </div>
          {gap(10)}
          <LineButton
            label="USE A DIFFERENT ACCOUNT"
            testId="different-account"
            onTap={() =>
              s.setState(() => {
                // A null ticket brings the provider buttons back. The typed name is left alone, so
                // it survives the change of account.
                s._ticket = null;
                s._who = '';
              })
            }
          />
          {gap(10)}
        </>
      )}
      {gap(8)}
      <label style={{ display: 'block' }}>
        <div style={S.mono(11, { color: Palette.grey, spacing: 1.0 })}>ROVIX NAME</div>
        <input
          className="rv-field"
          data-testid="name-field"
          maxLength={NAME_MAX}
          placeholder="e.g. kiwidriver"
          value={s._nameField}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => s.setState(() => (s._nameField = e.target.value))}
          onKeyDown={(e) => e.key === 'Enter' && make()}
          style={{ ...S.mono(16), width: '100%' }}
        />
        <div style={{ ...S.mono(10, { color: Palette.grey }), textAlign: 'right', marginTop: 4 }}>
          {s._nameField.length}/{NAME_MAX}
        </div>
      </label>
      {gap(12)}
      <LineButton label={s._busy ? 'MAKING IT…' : 'MAKE MY NAME'} highlight onTap={make} testId="make-name" />
    </div>
  );
}

const LINKED = 'Linked: sign in with it on a new phone';

/**
 * Takes the place of the LINK button, so a linked row offers no action.
 */
function tick(): ReactNode {
  return (
    <span style={{ padding: '0 12px', display: 'block' }}>
      <Icon name="check" size={20} colour={Palette.accent} />
    </span>
  );
}

/**
 * Linking goes through the same _signInWith as the signed-out page, so a change there affects
 * both. The negative side margins let the rows reach 16 px beyond their container on each side.
 */
export function accountSection(s: FriendsHost): ReactNode {
  const discord = Social.links.includes('discord');
  const google = Social.links.includes('google');
  return (
    <div data-testid="account-section" style={{ margin: '0 -16px' }}>
      <ListRow
        title="DISCORD"
        subtitle={discord ? LINKED : 'Link it so your Rovix name moves with you to a new phone'}
        trailing={discord ? tick() : <TextButton label={Social.verifier !== null ? 'WAITING…' : 'LINK'} onTap={() => void s._signInWith('discord')} testId="link-discord" />}
        testId="account-discord"
      />
      <ListRow
        title="GOOGLE"
        subtitle={google ? LINKED : 'Or link Google instead'}
        trailing={google ? tick() : <TextButton label="LINK" onTap={() => void s._signInWith('google')} testId="link-google" />}
        testId="account-google"
      />
    </div>
  );
}
