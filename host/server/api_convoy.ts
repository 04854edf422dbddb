// Convoys on the app server: groups that anyone joins with a six-letter code, at most 12 members.
//
//   GET  /api/convoy          {"code", "host", "max", "members": [{"id", "name", "live"?}]}, or {} outside a group
//   POST /api/convoy/start    a new group with the user as host (leaving any other group first)
//   POST /api/convoy/join     {"code"} -> the group
//   POST /api/convoy/leave    leaves; the host's place passes to the next member, an empty group ends
import { randomInt } from 'node:crypto';
import { Accounts } from './accounts';
import { liveOf } from './api_friends';
import { HttpError } from './router';
import type { AppServer } from './server';

export const CONVOY_MAX = 12;
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * The code is also the group's key in the document. Members stand in the order they joined, and
 * the host is one of them.
 */
interface Group {
  code: string;
  host: string;
  members: string[];
  created: number;
}

interface ConvoyDoc {
  groups: Record<string, Group>;
}

/**
 * Draws again until the code is not a key of the given groups. It uses capitals only, matching the
 * pattern that join tests against.
 */
function newCode(taken: Record<string, Group>): string {
  for (;;) {
    let c = '';
    for (let i = 0; i < 6; i++) c += LETTERS[randomInt(LETTERS.length)];
    if (!taken[c]) return c;
  }
}

/**
 * Changes the document in place, so it belongs inside an update. With members a, b, c and host a,
 * removing a leaves b, c with b as host; removing a sole member deletes the group.
 */
function leaveAll(d: ConvoyDoc, userId: string): void {
  for (const g of Object.values(d.groups)) {
    if (!g.members.includes(userId)) continue;
    g.members = g.members.filter((m) => m !== userId);
    if (g.members.length === 0) delete d.groups[g.code];
    else if (g.host === userId) g.host = g.members[0];
  }
}

export async function register(server: AppServer): Promise<void> {
  const accounts = Accounts.of(server);
  const doc = server.state.doc<ConvoyDoc>('convoys', () => ({ groups: {} }));

  accounts.onDelete(async (id) => {
    await doc.update((d) => leaveAll(d, id));
  });

  // Members whose account is not found are left out, so the list can be shorter than the stored
  // one that the limit is counted on.
  const reply = async (g: Group | null): Promise<Record<string, unknown>> => {
    if (!g) return {};
    const members: Record<string, unknown>[] = [];
    for (const id of g.members) {
      const u = await accounts.user(id);
      if (!u) continue;
      const m: Record<string, unknown> = { id: u.id, name: u.name };
      // A position older than two minutes comes back as null, and the member then has no "live"
      // key.
      const live = liveOf(server, u.id);
      if (live) m.live = live;
      members.push(m);
    }
    return { code: g.code, host: g.host, max: CONVOY_MAX, members };
  };

  // The first match is enough, because start and join both take the user out of other groups
  // before adding them.
  const groupOf = async (userId: string): Promise<Group | null> =>
    Object.values((await doc.get()).groups).find((g) => g.members.includes(userId)) ?? null;

  server.get('/api/convoy', async (req) => {
    const me = await accounts.requireUser(req);
    return reply(await groupOf(me.id));
  });

  server.post('/api/convoy/start', async (req) => {
    const me = await accounts.requireUser(req);
    // Leaving, drawing the code and storing the group share one update, so the code is checked
    // against the document the group goes into.
    const g = await doc.update((d) => {
      leaveAll(d, me.id);
      const code = newCode(d.groups);
      const group: Group = { code, host: me.id, members: [me.id], created: Date.now() };
      d.groups[code] = group;
      return group;
    });
    return reply(g);
  });

  server.post('/api/convoy/join', async (req) => {
    const me = await accounts.requireUser(req);
    const { code } = await req.json<{ code?: unknown }>();
    // " abcdef " becomes "ABCDEF"; anything but a string becomes empty and fails the pattern with
    // a 400.
    const c = typeof code === 'string' ? code.trim().toUpperCase() : '';
    if (!/^[A-Z]{6}$/.test(c)) throw new HttpError(400, 'A convoy code is 6 letters');
    const g = await doc.update((d) => {
      const group = d.groups[c];
      if (!group) throw new HttpError(404, `No convoy has the code ${c}`);
      // Joining one's own group again changes nothing. Without this return, leaveAll would delete
      // the group when the user is its only member.
      if (group.members.includes(me.id)) return group;
      if (group.members.length >= CONVOY_MAX) throw new HttpError(409, `That convoy is full (${CONVOY_MAX} drivers)`);
      // Leaving comes after the checks, so an unknown code or a full group does not cost users
      // their present one. The target cannot vanish here, since the user is not in it.
      leaveAll(d, me.id);
      const still = d.groups[c];
      still.members.push(me.id);
      return still;
    });
    return reply(g);
  });

  server.post('/api/convoy/leave', async (req) => {
    const me = await accounts.requireUser(req);
    // A user without a group changes nothing here and gets the same empty answer.
    await doc.update((d) => leaveAll(d, me.id));
    return {};
  });
}
