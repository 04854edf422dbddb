// Speed-limit squares and sent routes on the app server:
//   GET  /limits/<square>.json   a square from the folder "limits" of the state folder (404 otherwise)
//   GET  /api/routes             {"routes": [...]}: the routes sent from the website to this user
//   POST /api/routes/remove      {"id"}: takes one off
// Routes are kept per user in the state document "sent_routes"; the website's "send to my phone" is
// played by addSentRoute.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { HttpError, Reply, type Req } from './router';
import type { AppServer } from './server';

const SQUARE_FILE = /^(-?\d{1,5})_(-?\d{1,5})\.json$/;

interface RoutesDoc {
  /** User -> routes, as the app reads them. */
  users: Record<string, Record<string, unknown>[]>;
}

/**
 * Who is asking: the user of the bearer token. Until the server keeps accounts, the token itself
 * names the user; the account store replaces this resolver when it lands.
 */
export let routesUser = async (_server: AppServer, req: Req): Promise<string | null> => req.bearer();

export function setRoutesUser(fn: typeof routesUser): void {
  routesUser = fn;
}

function doc(server: AppServer) {
  return server.state.doc<RoutesDoc>('sent_routes', () => ({ users: {} }));
}

/** Sends a route to a user's phone (what the website's "SEND TO MY PHONE" does). */
export async function addSentRoute(server: AppServer, user: string, route: Record<string, unknown>): Promise<void> {
  await doc(server).update((d) => {
    const list = (d.users[user] ??= []);
    const i = list.findIndex((r) => String(r.id) === String(route.id));
    if (i >= 0) list[i] = route;
    else list.push(route);
  });
}

/** The folder of the speed-limit squares. */
export function limitsDir(server: AppServer): string {
  return nodePath.join(server.state.dir, 'limits');
}

async function signedIn(server: AppServer, req: Req): Promise<string> {
  const user = await routesUser(server, req);
  if (user === null) throw new HttpError(401, 'Sign in first');
  return user;
}

export function register(server: AppServer): void {
  server.get('/limits/:file', async (req) => {
    const name = req.params.file;
    // Only "<i>_<j>.json" names reach the folder: nothing else can become a path.
    if (!SQUARE_FILE.test(name)) throw new HttpError(404, 'no such square');
    try {
      const body = await fs.readFile(nodePath.join(limitsDir(server), name));
      return new Reply(200, body, { 'content-type': 'application/json; charset=utf-8' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new HttpError(404, 'no such square');
      throw e;
    }
  });

  server.get('/api/routes', async (req) => {
    const user = await signedIn(server, req);
    const d = await doc(server).get();
    return { routes: d.users[user] ?? [] };
  });

  server.post('/api/routes/remove', async (req) => {
    const user = await signedIn(server, req);
    const { id } = await req.json<{ id?: unknown }>();
    if (id === undefined || id === null) throw new HttpError(400, 'id missing');
    await doc(server).update((d) => {
      const list = d.users[user];
      if (list) d.users[user] = list.filter((r) => String(r.id) !== String(id));
    });
    return {};
  });
}

/** The same registration under the name the server's other endpoint files do not need. */
export const registerLimitsRoutes = register;
