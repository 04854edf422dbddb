// The app server's accounts: users with their look, public-board switch and avatar version, bearer
// tokens (kept only as SHA-256 digests), the stand-in sign-in providers' accounts, and the waiting
// sign-ins and registration tickets (in memory: a challenge or ticket lives at most 600 s).
//
// Endpoint files reach the store of their server through Accounts.of(server); other areas register a
// clean-up with onDelete so that deleting an account removes the user's data everywhere.
import { createHash } from 'node:crypto';
import { catalogue, Look, slots } from '../../src/core/look';
import { HttpError, type Req } from './router';
import type { AppServer } from './server';
import { randomToken } from './state';

export const PROVIDERS: Readonly<Record<string, string>> = Object.freeze({ google: 'Google', discord: 'Discord' });

/** How long a sign-in challenge and a registration ticket last. */
export const SIGN_IN_TTL_MS = 600_000;
/** How long an answered challenge stays refused, so that its verifier cannot sign in a second time. */
export const SPENT_TTL_MS = 86_400_000;

export interface User {
  id: string;
  name: string;
  look: Record<string, string>;
  global: boolean;
  /** Version of the profile picture, or null. */
  avatar: number | null;
  /** Provider to the provider account's id. */
  links: Record<string, string>;
  created: number;
}

export interface Identity {
  sub: string;
  /** How the provider names the account (an e-mail address on the consent page). */
  who: string;
  /** The Rovix user it signs in as, or null while it has no name. */
  user: string | null;
}

interface AccountsDoc {
  users: Record<string, User>;
  /** SHA-256 of a token to the user id. */
  tokens: Record<string, string>;
  /** Provider to its accounts by id. */
  identities: Record<string, Record<string, Identity>>;
}

interface Challenge {
  provider: string;
  created: number;
  /** The provider account chosen on the consent page; null until then. */
  sub: string | null;
}

interface Ticket {
  provider: string;
  sub: string;
  who: string;
  created: number;
}

export function sha256Hex(s: string): string {
  return createHash('sha256').update(s, 'utf8').digest('hex');
}

export function sha1Hex(b: Uint8Array | string): string {
  return createHash('sha1').update(b).digest('hex');
}

/** Checks a user name; the trimmed name. */
export function checkName(raw: unknown): string {
  if (typeof raw !== 'string') throw new HttpError(400, 'Pick a name');
  const name = raw.trim();
  if (name.length < 3 || name.length > 16) throw new HttpError(400, 'A Rovix name has 3 to 16 characters');
  if (!/^[A-Za-z0-9_.-]+$/.test(name)) throw new HttpError(400, 'Use letters, digits, dots, dashes and underscores only');
  return name;
}

const itemIds = new Set(catalogue.map((i) => i.id));
const HEX = /^#[0-9a-fA-F]{6}$/;

/** Checks one change of a look: a slot with an item of that slot, or a custom colour. */
export function checkLookChange(key: string, value: unknown): string {
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" is not text`);
  if (key === 'trailHex' || key === 'paintHex') {
    if (!HEX.test(value)) throw new HttpError(400, `"${key}" is not a colour like #ffd400`);
    return value.toLowerCase();
  }
  if (!(slots as readonly string[]).includes(key)) throw new HttpError(400, `There is no look slot "${key}"`);
  if (!value.startsWith(`${key}.`) || !itemIds.has(value)) throw new HttpError(400, `There is no item "${value}" for ${key}`);
  return value;
}

const stores = new WeakMap<AppServer, Accounts>();

export class Accounts {
  private readonly challenges = new Map<string, Challenge>();
  /** Challenges whose sign-in ended with a final answer, to the time it was given (oldest first). */
  private readonly spent = new Map<string, number>();
  private readonly tickets = new Map<string, Ticket>();
  /** Most sign-ins waiting at once (each page visit with a new challenge opens one). */
  maxWaiting = 10_000;
  private readonly cleanups: ((userId: string) => Promise<void>)[] = [];

  private constructor(private readonly server: AppServer) {}

  /** The store of a server (made on first use). */
  static of(server: AppServer): Accounts {
    let a = stores.get(server);
    if (!a) {
      a = new Accounts(server);
      stores.set(server, a);
    }
    return a;
  }

  /** Whether the server has an account store (its account endpoints are registered). */
  static has(server: AppServer): boolean {
    return stores.has(server);
  }

  get doc() {
    return this.server.state.doc<AccountsDoc>('accounts', () => ({ users: {}, tokens: {}, identities: {} }));
  }

  onDelete(fn: (userId: string) => Promise<void>): void {
    this.cleanups.push(fn);
  }

  /** The user of the request's bearer token; null without one; a 401 for a token that is not (or no longer) valid. */
  async userOf(req: Req): Promise<User | null> {
    const token = req.bearer();
    if (token === null) return null;
    const d = await this.doc.get();
    const id = d.tokens[sha256Hex(token)];
    const u = id === undefined ? undefined : d.users[id];
    if (!u) throw new HttpError(401, 'Your sign-in has ended. Sign in again.');
    return u;
  }

  /** The signed-in user, or a 401. */
  async requireUser(req: Req): Promise<User> {
    const u = await this.userOf(req);
    if (!u) throw new HttpError(401, 'Sign in first');
    return u;
  }

  async user(id: string): Promise<User | null> {
    const users = (await this.doc.get()).users;
    return Object.hasOwn(users, id) ? users[id] : null;
  }

  async users(): Promise<User[]> {
    return Object.values((await this.doc.get()).users);
  }

  async byName(name: string): Promise<User | null> {
    const key = name.trim().toLowerCase();
    return (await this.users()).find((u) => u.name.toLowerCase() === key) ?? null;
  }

  /** What other users see of a user. */
  person(u: User): Record<string, unknown> {
    const p: Record<string, unknown> = { id: u.id, name: u.name, look: { ...u.look } };
    if (u.avatar !== null) p.avatar = u.avatar;
    return p;
  }

  /** Makes a user (the name checked and free) and gives its first token. */
  async create(rawName: unknown, link?: { provider: string; sub: string }): Promise<{ user: User; token: string }> {
    const name = checkName(rawName);
    const token = randomToken(32);
    const user = await this.doc.update((d) => {
      const lower = name.toLowerCase();
      if (Object.values(d.users).some((u) => u.name.toLowerCase() === lower)) throw new HttpError(409, `The name ${name} is taken`);
      let id: string;
      do id = 'u' + randomToken(9).replace(/[^A-Za-z0-9]/g, '').slice(0, 10).toLowerCase();
      while (id.length < 6 || d.users[id]);
      const u: User = { id, name, look: { ...Look.defaults }, global: true, avatar: null, links: {}, created: Date.now() };
      if (link) {
        const ident = d.identities[link.provider]?.[link.sub];
        if (!ident) throw new HttpError(400, 'This sign-in has expired. Start again.');
        if (ident.user !== null && d.users[ident.user]) throw new HttpError(409, `That ${PROVIDERS[link.provider]} account already has a Rovix name`);
        ident.user = id;
        u.links[link.provider] = link.sub;
      }
      d.users[id] = u;
      d.tokens[sha256Hex(token)] = id;
      return u;
    });
    return { user, token };
  }

  /** A new token for a user (a sign-in on another phone). */
  async newToken(userId: string): Promise<string> {
    const token = randomToken(32);
    await this.doc.update((d) => {
      if (!d.users[userId]) throw new HttpError(404, 'No such user');
      d.tokens[sha256Hex(token)] = userId;
    });
    return token;
  }

  /** Changes a user in place (under the store's queue). */
  async change<R>(userId: string, fn: (u: User) => R): Promise<R> {
    return this.doc.update((d) => {
      const u = d.users[userId];
      if (!u) throw new HttpError(401, 'Your sign-in has ended. Sign in again.');
      return fn(u);
    });
  }

  /** Deletes a user, its tokens and links, then everything the other areas keep of it. */
  async delete(userId: string): Promise<void> {
    await this.doc.update((d) => {
      delete d.users[userId];
      for (const [h, id] of Object.entries(d.tokens)) if (id === userId) delete d.tokens[h];
      for (const accounts of Object.values(d.identities)) {
        for (const ident of Object.values(accounts)) if (ident.user === userId) ident.user = null;
      }
    });
    for (const fn of this.cleanups) await fn(userId);
  }

  // -------------------------------------------------------------------------------------------------
  // Stand-in providers and sign-in

  async identities(provider: string): Promise<Identity[]> {
    return Object.values((await this.doc.get()).identities[provider] ?? {});
  }

  async addIdentity(provider: string, who: string): Promise<Identity> {
    return this.doc.update((d) => {
      const accounts = (d.identities[provider] ??= {});
      const ident: Identity = { sub: randomToken(12).replace(/[^A-Za-z0-9]/g, 'x'), who, user: null };
      accounts[ident.sub] = ident;
      return ident;
    });
  }

  private expired(created: number): boolean {
    return Date.now() - created > SIGN_IN_TTL_MS;
  }

  private sweep(): void {
    for (const [k, c] of this.challenges) if (this.expired(c.created)) this.challenges.delete(k);
    for (const [k, t] of this.tickets) if (this.expired(t.created)) this.tickets.delete(k);
    for (const [k, at] of this.spent) {
      if (Date.now() - at <= SPENT_TTL_MS && this.spent.size <= this.maxWaiting) break;
      this.spent.delete(k);
    }
  }

  /** Ends a waiting sign-in for good: its challenge cannot be opened again. */
  private spend(challenge: string): void {
    this.challenges.delete(challenge);
    this.spent.delete(challenge);
    this.spent.set(challenge, Date.now());
  }

  /**
   * Opens (or finds) the waiting sign-in of a challenge; null when it expired or ended, 'full' when too
   * many sign-ins are waiting to open another.
   */
  openChallenge(challenge: string, provider: string): Challenge | null | 'full' {
    const c = this.challenges.get(challenge);
    if (c) {
      if (c.provider !== provider || this.expired(c.created)) return null;
      return c;
    }
    this.sweep();
    if (this.spent.has(challenge)) return null;
    if (this.challenges.size >= this.maxWaiting) return 'full';
    const fresh: Challenge = { provider, created: Date.now(), sub: null };
    this.challenges.set(challenge, fresh);
    return fresh;
  }

  /** Records the provider account chosen on the consent page. */
  consent(challenge: string, provider: string, sub: string): boolean {
    const c = this.challenges.get(challenge);
    if (!c || c.provider !== provider || this.expired(c.created) || c.sub !== null) return false;
    c.sub = sub;
    return true;
  }

  /**
   * Answers a poll. The verifier is single-use: a final answer removes its sign-in. Signed in (me), the
   * provider account is linked to the signed-in user.
   */
  async poll(verifier: string, me: User | null): Promise<Record<string, unknown>> {
    const key = sha256Hex(verifier);
    const c = this.challenges.get(key);
    if (!c) return { pending: true };
    if (this.expired(c.created)) {
      this.spend(key);
      throw new HttpError(410, 'This sign-in took too long. Start again.');
    }
    if (c.sub === null) return { pending: true };
    this.spend(key);
    const provider = c.provider;
    const sub = c.sub;
    const d = await this.doc.get();
    const ident = d.identities[provider]?.[sub];
    if (!ident) throw new HttpError(400, 'This sign-in has expired. Start again.');
    const owner = ident.user !== null && d.users[ident.user] ? ident.user : null;
    if (me) {
      if (owner !== null && owner !== me.id) throw new HttpError(409, `That ${PROVIDERS[provider]} account belongs to another Rovix name`);
      await this.doc.update((x) => {
        const u = x.users[me.id];
        if (!u) throw new HttpError(401, 'Your sign-in has ended. Sign in again.');
        // Another poll may have given the account to someone else meanwhile.
        const now = x.identities[provider]?.[sub];
        if (!now) throw new HttpError(400, 'This sign-in has expired. Start again.');
        if (now.user !== null && now.user !== me.id && x.users[now.user]) {
          throw new HttpError(409, `That ${PROVIDERS[provider]} account belongs to another Rovix name`);
        }
        const old = u.links[provider];
        if (old !== undefined && old !== sub && x.identities[provider]?.[old]) x.identities[provider][old].user = null;
        u.links[provider] = sub;
        x.identities[provider][sub].user = me.id;
      });
      return { linked: true, provider };
    }
    if (owner !== null) {
      const u = d.users[owner];
      return { id: u.id, name: u.name, token: await this.newToken(u.id) };
    }
    this.sweep();
    const ticket = randomToken(32);
    this.tickets.set(sha256Hex(ticket), { provider, sub, who: ident.who, created: Date.now() });
    return { needName: true, ticket, who: ident.who };
  }

  /** The provider account of a registration ticket; a 400 when it is unknown or expired. */
  ticket(ticket: string): Ticket {
    const t = this.tickets.get(sha256Hex(ticket));
    if (!t || this.expired(t.created)) throw new HttpError(400, 'This sign-in has expired. Start again.');
    return t;
  }

  /** Uses a ticket up (after a registration it made). */
  spendTicket(ticket: string): void {
    this.tickets.delete(sha256Hex(ticket));
  }
}
