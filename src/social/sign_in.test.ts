// The sign-in poll: against the host's app server with its consent page (pending, a name needed, signed
// in, a provider linked), and against a scripted server for refusals, an unreachable server, the time
// limit, a tick while a request is out, an answer that signs nobody in, and a second sign-in.
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../core/json';
import { consent, newPhone, withTestServer } from '../../host/server/app_fixture';
import type { AppServer } from '../../host/server/server';
import type { NodePlatform } from '../../host/platform/node_platform';
import { Account, ApiError, Social, UNREACHABLE } from '../core/social';
import { NO_ACCOUNT, POLL_LIMIT_MS, SignIn, socialDeps, type SignInDeps, type SignInHost } from './sign_in';

/** A page double that records what the poll told it. */
function page() {
  // The host below writes into this one object, so a test can read what was recorded after any
  // number of ticks.
  const seen = { toasts: [] as string[], reloads: 0, needName: null as [string, string] | null };
  const host: SignInHost = {
    toast: (t) => void seen.toasts.push(t),
    rebuild: () => undefined,
    reload: async () => void seen.reloads++,
    needName: (ticket, who) => void (seen.needName = [ticket, who]),
  };
  return { seen, host };
}

/** A clock and timers moved by hand. */
function clock() {
  // Cancelled timers stay in the list with `live` false, which is why both `fire` and the `live`
  // count filter on it.
  const timers: { fn: () => void; live: boolean }[] = [];
  const c = {
    now: 1_000_000,
    timers,
    // The interval is ignored: a tick happens when a test calls `fire`, and time moves only when a
    // test changes `now`, so the two can be tested apart.
    every: (_ms: number, fn: () => void) => {
      const t = { fn, live: true };
      timers.push(t);
      return () => void (t.live = false);
    },
    /** Fires every live timer once and lets the poll's awaits run. */
    async fire() {
      // Looping over a copy leaves out timers added during the loop, and `live` is read at each
      // timer's turn, so one cancelled by an earlier callback is skipped.
      for (const t of [...timers]) if (t.live) t.fn();
      // The poll's callback drops its promise, so there is nothing to await here. Twenty microtask
      // turns and one `setTimeout` turn let scripted answers run through to the poll's `finally`;
      // a real request may need longer, which `settle` covers.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      await new Promise((r) => setTimeout(r, 0));
    },
    // A getter, so that each read counts the timers as they are now and not as they were when the
    // clock was made.
    get live() {
      return timers.filter((t) => t.live).length;
    },
  };
  return c;
}

describe('sign-in against the app server', () => {
  let server: AppServer;
  let plat: NodePlatform;
  withTestServer((s) => (server = s));
  beforeEach(() => {
    ({ plat } = newPhone(server));
  });

  async function run(provider: string, c: ReturnType<typeof clock>, host: SignInHost): Promise<{ s: SignIn; url: string }> {
    // Only the clock and the timer are replaced. Requests, verifier and account name go through
    // the real `Social`, whose static state carries over from one sign-in to the next within the
    // test.
    const s = new SignIn(host, { ...socialDeps, now: () => c.now, every: c.every });
    // One phone collects the URLs of several sign-ins. The count before the start is the index of
    // the URL this start opens, so the second run does not pick up the first one's page.
    const before = plat.native.openedUrls.length;
    await s.start(provider);
    return { s, url: plat.native.openedUrls[before] };
  }

  /** Ticks until the poll ends (a real request per tick). */
  /**
   * Fires the poll's timers until `done`: a poll's request to the server may still be under way when no
   * timer is live, so it waits for that too (up to 10 s of real time on a loaded machine).
   */
  async function settle(c: ReturnType<typeof clock>, done: () => boolean): Promise<void> {
    const until = Date.now() + 10_000;
    while (!done() && Date.now() < until) {
      if (c.live > 0) await c.fire();
      else await new Promise((r) => setTimeout(r, 10));
    }
  }

  it('waits while pending, then asks for a name; the name signs in with the ticket', async () => {
    const c = clock();
    const { seen, host } = page();
    const { url } = await run('google', c, host);
    expect(url).toMatch(/\/auth\/google\/start\?s=[0-9a-f]{64}$/);
    await c.fire();
    expect(Social.verifier).not.toBeNull(); // still pending
    expect(c.live).toBe(1);
    expect(await consent(url, { who: 'kim@example.com' })).toMatch(/^200 /);
    await settle(c, () => seen.needName !== null);
    expect(seen.needName?.[1]).toBe('kim@example.com');
    expect(Social.verifier).toBeNull();
    expect(seen.toasts).toEqual([]);
    const account = await Social.register('kimdrives', seen.needName![0]);
    expect(Social.me?.name).toBe('kimdrives');
    expect(account.name).toBe('kimdrives');

    // Signed out, the same provider account signs in at once.
    Social.me = null;
    const again = page();
    const second = await run('google', c, again.host);
    expect(await consent(second.url, { pick: 'kim@example.com' })).toMatch(/^200 /);
    await settle(c, () => again.seen.toasts.length > 0);
    expect(again.seen.toasts).toEqual(['Signed in as kimdrives']);
    expect(again.seen.reloads).toBe(1);
    expect((Social.me as Account | null)?.name).toBe('kimdrives');

    // Signed in, a second provider is linked to the account.
    const link = page();
    const third = await run('discord', c, link.host);
    expect(await consent(third.url, { who: 'kim#1' })).toMatch(/^200 /);
    await settle(c, () => link.seen.toasts.length > 0);
    expect(link.seen.toasts).toEqual(['Discord linked to kimdrives']);
    expect(Social.links).toContain('discord');
  });
});

/** A scripted server: each poll takes the next answer (a reply, null for pending, or an error). */
function scripted(c: ReturnType<typeof clock>, answers: (JsonMap | null | Error | Promise<JsonMap | null>)[], o: { name?: string | null } = {}) {
  const calls = { start: 0, poll: 0, pollingAtStart: [] as boolean[] };
  let verifier: string | null = null;
  let s: SignIn | null = null;
  const deps: SignInDeps = {
    start: async () => {
      // Records whether the attached sign-in was still polling at the moment a new verifier was
      // about to be made; without `attach` it records false.
      calls.pollingAtStart.push(s?.polling ?? false);
      calls.start++;
      verifier = `v${calls.start}`;
    },
    poll: async () => {
      calls.poll++;
      // The verifier is remembered before the wait, so an answer arriving after a newer start
      // cannot clear the newer verifier.
      const mine = verifier;
      // `await` takes plain values and promises alike. An Error in the list is just a value here
      // and is thrown below; an exhausted list gives undefined, which ends up as null, still
      // pending.
      const a = await answers.shift();
      // A refusal clears the verifier and an unreachable server leaves it. `_tick` tells the two
      // apart by exactly this, not by the error's text.
      if (a instanceof ApiError && !a.error.startsWith("Can't reach") && verifier === mine) verifier = null;
      if (a instanceof Error) throw a;
      if (a !== null && a !== undefined && verifier === mine) verifier = null;
      return a ?? null;
    },
    now: () => c.now,
    every: c.every,
    verifier: () => verifier,
    setVerifier: (v) => void (verifier = v),
    // Leaving `name` out means signed in as sam, while an explicit null means signed out, so the
    // two cannot be merged with `??`.
    myName: () => (o.name === undefined ? 'sam' : o.name),
  };
  return {
    calls,
    deps,
    get verifier() {
      return verifier;
    },
    attach(x: SignIn) {
      s = x;
    },
  };
}

describe('the sign-in poll’s rules', () => {
  it('a refusal stops the poll with the server’s message; an unreachable server is polled on quietly', async () => {
    const c = clock();
    const { seen, host } = page();
    // One answer per tick: the first leaves `v1` in place and shows nothing, the second is
    // pending, the third clears `v1`, so the poll stops and shows the message.
    const srv = scripted(c, [new ApiError(UNREACHABLE), null, new ApiError('Sign-in expired')]);
    const s = new SignIn(host, srv.deps);
    srv.attach(s);
    await s.start('google');
    await c.fire();
    expect(seen.toasts).toEqual([]);
    expect(c.live).toBe(1);
    await c.fire();
    await c.fire();
    expect(seen.toasts).toEqual(['Sign-in expired']);
    expect(c.live).toBe(0);
    expect(srv.verifier).toBeNull();
  });

  it('stops at the first tick past 600 s with no notice, the verifier cleared', async () => {
    const c = clock();
    const { seen, host } = page();
    const srv = scripted(c, [null, null]);
    const s = new SignIn(host, srv.deps);
    await s.start('discord');
    await c.fire();
    // The deadline is 1,000,000 + 600,000 = 1,600,000 and the check is `now > deadline`, so this
    // tick still polls and the one at 1,600,001 does not.
    c.now += POLL_LIMIT_MS;
    await c.fire(); // exactly at the limit: still polling
    expect(srv.calls.poll).toBe(2);
    c.now += 1;
    await c.fire();
    expect(srv.calls.poll).toBe(2);
    expect(c.live).toBe(0);
    expect(srv.verifier).toBeNull();
    expect(seen.toasts).toEqual([]);
  });

  it('sends no second request while one is out', async () => {
    const c = clock();
    let answer: (v: JsonMap | null) => void = () => undefined;
    const srv = scripted(c, [new Promise<JsonMap | null>((r) => (answer = r))]);
    const s = new SignIn(page().host, srv.deps);
    await s.start('google');
    await c.fire();
    await c.fire();
    await c.fire();
    expect(srv.calls.poll).toBe(1);
    answer(null);
    // The poll's `finally` has to clear its in-flight flag before the next tick, since `fire`
    // calls the timer at once and the tick would otherwise be skipped.
    await new Promise((r) => setTimeout(r, 0));
    await c.fire();
    expect(srv.calls.poll).toBe(2);
  });

  // A name request without a ticket fails before `needName` is called; the other replies fall
  // through to the last branch, which prefers the server's own `error` text. Both paths return
  // before the reload.
  it.each([
    [{}, NO_ACCOUNT],
    [{ ok: true }, NO_ACCOUNT],
    [{ needName: true }, NO_ACCOUNT],
    [{ error: 'That account is blocked' }, 'That account is blocked'],
  ])('a final answer %j that signs nobody in is a failure', async (reply, message) => {
    const c = clock();
    const { seen, host } = page();
    const srv = scripted(c, [reply], { name: null });
    const s = new SignIn(host, srv.deps);
    await s.start('google');
    await c.fire();
    expect(seen.toasts).toEqual([message]);
    expect(seen.toasts.some((t) => t.startsWith('Signed in as'))).toBe(false);
    expect(seen.reloads).toBe(0);
    expect(c.live).toBe(0);
  });

  it('a name request without "who" asks with an empty name', async () => {
    const c = clock();
    const { seen, host } = page();
    const s = new SignIn(host, scripted(c, [{ needName: true, ticket: 't1' }], { name: null }).deps);
    await s.start('google');
    await c.fire();
    expect(seen.needName).toEqual(['t1', '']);
  });

  it('a new sign-in stops the old poll before making its verifier; a late old answer changes nothing', async () => {
    const c = clock();
    const { seen, host } = page();
    let late: (v: JsonMap | null) => void = () => undefined;
    // The first answer is held back until after the second start; the null is for the new poll.
    const srv = scripted(c, [new Promise<JsonMap | null>((r) => (late = r)), null]);
    const s = new SignIn(host, srv.deps);
    srv.attach(s);
    await s.start('google');
    await c.fire(); // the first poll's request is out
    await s.start('discord');
    expect(srv.calls.pollingAtStart).toEqual([false, false]);
    expect(srv.verifier).toBe('v2');
    expect(c.live).toBe(1); // only the new poll's timer
    // Taken at face value, this reply would show "Signed in as sam". It is dropped because its
    // poll was cancelled, and `v2` survives because the request was made under `v1`.
    late({ token: 'old', id: 'u', name: 'sam' });
    await c.fire();
    expect(seen.toasts).toEqual([]);
    expect(srv.verifier).toBe('v2');
    expect(s.polling).toBe(true);
    // The old poll's time limit cannot end the new one either.
    c.now += POLL_LIMIT_MS - 1;
    // The time is now 1,599,999, one millisecond short of the new poll's deadline of 1,600,000.
    await c.fire();
    expect(s.polling).toBe(true);
  });

  it('a start that fails shows its error, starts no poll and leaves no verifier', async () => {
    const c = clock();
    const { seen, host } = page();
    const srv = scripted(c, []);
    const s = new SignIn(host, {
      ...srv.deps,
      start: async () => {
        // The spread deps still close over the script's verifier, so the null that `SignIn.start`
        // sets after the failure is visible in `srv.verifier`.
        srv.deps.setVerifier('v9');
        throw new Error('No browser to open');
      },
    });
    await s.start('google');
    expect(seen.toasts).toEqual(['No browser to open']);
    expect(c.live).toBe(0);
    expect(srv.verifier).toBeNull();
  });
});
