// Browser check page for the sign-in: the app's own Social against the host's app server, with the
// steps the FRIENDS tab takes (start, a poll every 2 s with one request at a time, a name when the
// provider account has none). Ready when body[data-ready="1"].
import { useEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Account, Social } from '../../src/core/social';
import { setPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web/web_platform';
import { startJobWorker } from '../../src/app/job_worker';

// The platform is installed before the first render, so the mount effect's Social.start runs with
// it already in place.
setPlatform(webPlatform({ origin: window.location.origin, jobWorker: startJobWorker }));

function Page(): ReactElement {
  const [, setTick] = useState(0);
  const [ticket, setTicket] = useState<string | null>(null);
  const [who, setWho] = useState('');
  const [name, setName] = useState('');
  const [note, setNote] = useState('');
  // The sign-in state lives in Social's static fields, which React doesn't watch. Bumping this
  // counter forces a render, and the render then reads Social.me and Social.verifier afresh.
  const rebuild = () => setTick((t) => t + 1);

  useEffect(() => {
    void Social.start().then(() => {
      document.body.dataset.ready = '1';
      rebuild();
    });
  }, []);

  const signIn = async (provider: string) => {
    try {
      await Social.signInStart(provider);
    } catch (e) {
      setNote(String(e));
      return;
    }
    rebuild();
    // Polling gives up after 600,000 ms, which is ten minutes or about 300 ticks at one every 2 s.
    const deadline = Date.now() + 600_000;
    let inFlight = false;
    const timer = setInterval(() => {
      // A poll slower than 2 s makes the following ticks return here, so two requests never
      // overlap.
      if (inFlight) return;
      if (Date.now() > deadline) {
        clearInterval(timer);
        // The status line shows the waiting text while a verifier is set, so it is cleared along
        // with the timer.
        Social.verifier = null;
        rebuild();
        return;
      }
      inFlight = true;
      Social.pollSignIn()
        .then((reply) => {
          // A null reply leaves the timer running for the next tick. Any other reply ends the
          // polling, whether it brings an account or a request for a name.
          if (reply === null) return;
          clearInterval(timer);
          if (reply.needName === true) {
            setTicket(String(reply.ticket));
            setWho(typeof reply.who === 'string' ? reply.who : '');
          } else {
            setNote(`Signed in as ${Social.me?.name ?? ''}`);
          }
        })
        .catch((e: unknown) => {
          // A failed poll counts as final only once the verifier is gone. While it is still set,
          // the error is dropped and the next tick tries again.
          if (Social.verifier === null) {
            clearInterval(timer);
            setNote(String(e));
          }
        })
        .finally(() => {
          inFlight = false;
          rebuild();
        });
    }, 2000);
  };

  const register = async () => {
    try {
      await Social.register(name.trim(), ticket);
      // The ticket is dropped only after success, so a refused name can be corrected and sent
      // again with the same ticket.
      setTicket(null);
      setNote(`Signed in as ${Social.me?.name ?? ''}`);
    } catch (e) {
      setNote(String(e));
    }
  };

  const me = Social.me;
  return (
    <>
      <div data-testid="status">{me ? `SIGNED IN: ${me.name}` : Social.verifier ? 'WAITING FOR GOOGLE…' : ticket ? 'NEEDS A NAME' : 'SIGNED OUT'}</div>
      {note && <div data-testid="note">{note}</div>}
      {!me && !ticket && (
        <button data-testid="google" onClick={() => void signIn('google')}>
          CONTINUE WITH GOOGLE
        </button>
      )}
      {!me && ticket && <div data-testid="who">{who ? `Signed in as ${who}, which has no Rovix name yet.` : 'This account has no Rovix name yet.'}</div>}
      {!me && (
        <>
          <input data-testid="name" maxLength={16} value={name} onChange={(e) => setName(e.target.value)} placeholder="ROVIX NAME" />
          <button data-testid="make" onClick={() => void register()}>
            MAKE MY NAME
          </button>
        </>
      )}
      {me && (
        <button data-testid="signout" onClick={() => void Account.signOut().then(rebuild)}>
          SIGN OUT
        </button>
      )}
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
