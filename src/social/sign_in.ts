// Sign-in with a provider through the browser: the start (a new verifier and the server's page), then a
// poll every 2 s for at most 600 s until the server gives its final answer: signed in, a provider
// linked to the account, a provider account that still needs a name, or a refusal.
import { isMap, type JsonMap } from '../core/json';
import { ApiError, Social } from '../core/social';
import { errorText } from '../lib/errors';

export const POLL_MS = 2000;
export const POLL_LIMIT_MS = 600_000;

/** What the poll needs of the page and of the server client; tests hand in fakes. */
export interface SignInHost {
  toast(text: string): void;
  rebuild(): void;
  reload(): Promise<void>;
  /** A provider account without a name: the sign-up page asks for one. */
  needName(ticket: string, who: string): void;
}

export interface SignInDeps {
  start(provider: string): Promise<void>;
  poll(): Promise<JsonMap | null>;
  now(): number;
  /** A repeating timer; returns its cancel. */
  every(ms: number, fn: () => void): () => void;
  /** The waiting sign-in's verifier (Social.verifier). */
  verifier(): string | null;
  setVerifier(v: string | null): void;
  /** The signed-in account's name, or null. */
  myName(): string | null;
}

export const socialDeps: SignInDeps = {
  start: (p) => Social.signInStart(p),
  poll: () => Social.pollSignIn(),
  now: () => Date.now(),
  every: (ms, fn) => {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
  verifier: () => Social.verifier,
  setVerifier: (v) => {
    Social.verifier = v;
  },
  myName: () => Social.me?.name ?? null,
};

/** The message of a final answer that signs nobody in. */
export const NO_ACCOUNT = 'Sign-in failed: the server sent no account. Try again.';

/** The provider's name as the notices write it. */
export function providerLabel(provider: string): string {
  return provider === 'google' ? 'Google' : provider === 'discord' ? 'Discord' : provider;
}

function apiErrorText(e: unknown): string {
  if (e instanceof ApiError) return e.error;
  return errorText(e);
}

/** One sign-in's poll: its provider, deadline, verifier and in-flight flag. */
class Poll {
  cancelled = false;
  inFlight = false;
  stop: () => void = () => undefined;
  verifier: string | null = null;
  constructor(
    readonly provider: string,
    readonly deadline: number,
  ) {}
  cancel(): void {
    this.cancelled = true;
    this.stop();
  }
}

export class SignIn {
  private _poll: Poll | null = null;

  constructor(
    private readonly host: SignInHost,
    private readonly deps: SignInDeps = socialDeps,
  ) {}

  /** True while a poll runs. */
  get polling(): boolean {
    return this._poll !== null && !this._poll.cancelled;
  }

  /** Starts a sign-in with a provider; a sign-in already waiting is cancelled first. */
  async start(provider: string): Promise<void> {
    // The old poll stops before the new verifier is made, so nothing of it can touch the new one.
    this.cancel();
    try {
      await this.deps.start(provider);
    } catch (e) {
      // A verifier made before the browser failed to open has no poll: the labels go back.
      this.deps.setVerifier(null);
      this.host.toast(apiErrorText(e));
      this.host.rebuild();
      return;
    }
    const p = new Poll(provider, this.deps.now() + POLL_LIMIT_MS);
    p.verifier = this.deps.verifier();
    this._poll = p;
    p.stop = this.deps.every(POLL_MS, () => void this._tick(p));
    this.host.rebuild();
  }

  /** Stops the running poll (a new sign-in, the page going away). */
  cancel(): void {
    this._poll?.cancel();
    this._poll = null;
  }

  /** One tick of a poll. */
  async _tick(p: Poll): Promise<void> {
    if (p.cancelled || p.inFlight) return;
    if (this.deps.now() > p.deadline) {
      p.cancel();
      if (this.deps.verifier() === p.verifier) this.deps.setVerifier(null);
      this.host.rebuild();
      return;
    }
    p.inFlight = true;
    try {
      const reply = await this.deps.poll();
      if (p.cancelled || reply === null) return;
      p.cancel();
      if (reply['needName'] === true) {
        const ticket = reply['ticket'];
        if (typeof ticket !== 'string' || ticket === '') {
          this.host.toast(NO_ACCOUNT);
          return;
        }
        const who = reply['who'];
        this.host.needName(ticket, typeof who === 'string' ? who : '');
        this.host.rebuild();
      } else if (reply['linked'] !== undefined && reply['linked'] !== null && this.deps.myName() !== null) {
        this.host.toast(`${providerLabel(p.provider)} linked to ${this.deps.myName() ?? ''}`);
      } else if (reply['token'] !== undefined && reply['token'] !== null && this.deps.myName() !== null) {
        this.host.toast(`Signed in as ${this.deps.myName() ?? ''}`);
      } else {
        // A final answer with no account, no link and no name request signed nobody in.
        this.host.toast(isMap(reply) && typeof reply['error'] === 'string' ? reply['error'] : NO_ACCOUNT);
        return;
      }
      await this.host.reload();
    } catch (e) {
      if (p.cancelled) return;
      // The server answered with an error (which ends the sign-in); with no server answering, poll on.
      if (this.deps.verifier() === null || this.deps.verifier() !== p.verifier) {
        p.cancel();
        this.host.toast(apiErrorText(e));
      }
    } finally {
      p.inFlight = false;
      if (this._poll === p && p.cancelled) this._poll = null;
      this.host.rebuild();
    }
  }
}
