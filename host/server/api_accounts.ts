// Accounts on the app server: profile, registration, sign-in with a stand-in provider, account
// deletion, the public-board switch, looks and avatars.
//
//   GET  /api/me                  {"id", "name", "look", "links", "avatar"?, "global"}
//   POST /api/register            {"name", "ticket"?} -> {"id", "name", "token"}
//   POST /api/auth/poll           {"verifier"} -> {"pending": true} | {"id","name","token"} | {"linked": true} | {"needName", "ticket", "who"}
//   POST /api/account/delete      {"name"} (the user's own name, to confirm)
//   POST /api/global              {"on"} -> {"global"}
//   POST /api/look                {<slot>: <item id>, "trailHex"?, "paintHex"?} -> {"look"}
//   POST /api/avatar              picture bytes -> {"avatar": version};  DELETE /api/avatar
//   GET  /api/avatar/<user id>    the picture's bytes
//   GET  /auth/<provider>/start?s=<challenge>   the stand-in consent page (browser)
//   POST /auth/<provider>/consent                the consent page's choice (form)
import { Accounts, checkLookChange, PROVIDERS, type User } from './accounts';
import { setRoutesUser } from './api_limits_routes';
import { bytes, escapeHtml, html, HttpError, type Req } from './router';
import type { AppServer } from './server';

/**
 * The shape of sha256Hex output: 64 lower-case hex digits. The browser brings the challenge and
 * the app later polls with the verifier; the two meet because Accounts.poll looks up
 * sha256Hex(verifier).
 */
const CHALLENGE = /^[0-9a-f]{64}$/;
/**
 * Also 64 lower-case hex digits, but a different value from the challenge. The digest is taken
 * over this text as it stands, not over the 32 bytes it could be decoded to.
 */
const VERIFIER = /^[0-9a-f]{64}$/;

/**
 * The user's own view, unlike Accounts.person, which others see. Of the links it gives the
 * provider names without the account ids, and a user without a picture has no avatar key at all,
 * not a null.
 */
function me(u: User): Record<string, unknown> {
  const out: Record<string, unknown> = { id: u.id, name: u.name, look: { ...u.look }, links: Object.keys(u.links) };
  if (u.avatar !== null) out.avatar = u.avatar;
  out.global = u.global;
  return out;
}

/** The kind of picture by its first bytes, or null. */
function pictureType(b: Uint8Array): string | null {
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  // A WebP file is a RIFF container: bytes 4 to 7 hold a length that varies, so only the marks
  // before and after it are compared.
  if (b.length >= 12 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP') return 'image/webp';
  return null;
}

/**
 * One file per user, so a new picture replaces the old one. The version number lives in the user
 * record and is not part of the name.
 */
function avatarFile(userId: string): string {
  return `avatars/${userId}.img`;
}

const PAGE_STYLE = `
  body { margin: 0; background: #0f0f0f; color: #f5f5f0; font: 15px/1.45 ui-monospace, monospace; }
  main { max-width: 420px; margin: 40px auto; padding: 0 20px; }
  h1 { font-size: 22px; letter-spacing: 1px; margin: 0 0 6px; }
  p { color: #8b8b85; }
  .accent { height: 2px; background: #ffd400; margin: 12px 0 20px; }
  button { display: block; width: 100%; text-align: left; margin: 8px 0; padding: 12px 14px; background: #171717;
           color: #f5f5f0; border: 1px solid #333; font: inherit; cursor: pointer; }
  button.main { background: #ffd400; color: #0f0f0f; border-color: #ffd400; text-align: center; font-weight: bold; }
  input { width: 100%; box-sizing: border-box; padding: 10px; background: #0f0f0f; color: #f5f5f0; border: 1px solid #444; font: inherit; }
  small { color: #77756e; }
`;

/**
 * Only the title is escaped here. The body goes in as markup, so callers must pass names and other
 * entered text through escapeHtml first.
 */
function page(title: string, body: string, status = 200) {
  return html(
    `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head><body><main>${body}</main></body></html>`,
    status,
  );
}

/**
 * Serves both moments at which a second answer can show up: when the consent post finds a choice
 * already recorded, and when accounts.consent refuses one.
 */
function answeredPage() {
  return page('Rovix sign-in', '<h1>SIGN-IN OVER</h1><p>This sign-in was answered already.</p>', 409);
}

function busyPage() {
  return page('Rovix sign-in', '<h1>TRY AGAIN SOON</h1><p>Too many sign-ins are waiting. Try again in a few minutes.</p>', 503);
}

/**
 * The own-property check makes a path such as /auth/constructor/start a 404, where a plain lookup
 * would find an inherited member. The start page catches the error to show HTML; the consent post
 * lets it through.
 */
function providerOf(req: Req): string {
  const p = req.params.provider;
  if (!Object.hasOwn(PROVIDERS, p)) throw new HttpError(404, 'No such sign-in provider');
  return p;
}

export async function register(server: AppServer): Promise<void> {
  // This creates the server's store if there is none yet, and from then on Accounts.has(server) is
  // true, which the function below relies on.
  const accounts = Accounts.of(server);

  // Sent routes belong to the signed-in user of the account store.
  setRoutesUser(async (s, req) => {
    // Asks has first, because of would create a store on a server that has none. There the bearer
    // token itself names the owner of the routes; elsewhere it is the user id, and a missing or
    // ended sign-in gives a 401.
    if (!Accounts.has(s)) return req.bearer();
    return (await Accounts.of(s).requireUser(req)).id;
  });
  // Accounts.delete awaits this after the user record and tokens are gone, so it has just the id
  // to work with. The default document covers a server on which no route was ever sent.
  accounts.onDelete(async (id) => {
    await server.state.doc<{ users: Record<string, unknown[]> }>('sent_routes', () => ({ users: {} })).update((d) => {
      delete d.users[id];
    });
    await server.state.deleteFile(avatarFile(id));
  });

  server.get('/api/me', async (req) => me(await accounts.requireUser(req)));

  server.post('/api/register', async (req) => {
    const body = await req.json();
    const ticket = body.ticket;
    if (ticket !== undefined && ticket !== null && typeof ticket !== 'string') throw new HttpError(400, '"ticket" is not text');
    if (typeof ticket === 'string') {
      // Looking a ticket up does not use it up. If create then refuses the name as malformed or
      // taken, the same ticket works for another try until its 600 seconds are over.
      const t = accounts.ticket(ticket);
      const made = await accounts.create(body.name, { provider: t.provider, sub: t.sub });
      // Reached only when create succeeded. Should two requests carry the same ticket, create's
      // own check of the provider account refuses the second with a 409.
      accounts.spendTicket(ticket);
      return { id: made.user.id, name: made.user.name, token: made.token };
    }
    // Without a ticket the user starts with no linked provider, and the returned token is the only
    // one that exists for it.
    const made = await accounts.create(body.name);
    return { id: made.user.id, name: made.user.name, token: made.token };
  });

  server.post('/api/auth/poll', async (req) => {
    const { verifier } = await req.json<{ verifier?: unknown }>();
    if (typeof verifier !== 'string' || !VERIFIER.test(verifier)) throw new HttpError(400, 'Bad sign-in verifier');
    // userOf runs before poll, so an invalid token ends in a 401 while the waiting sign-in is
    // still unspent. No token means signing in; a valid one means linking the provider account to
    // that user.
    return accounts.poll(verifier, await accounts.userOf(req));
  });

  server.post('/api/account/delete', async (req) => {
    const u = await accounts.requireUser(req);
    const { name } = await req.json<{ name?: unknown }>();
    // Outer spaces and case don't matter: " ANN7X12 " confirms the deletion of ann7x12.
    if (typeof name !== 'string' || name.trim().toLowerCase() !== u.name.toLowerCase()) {
      throw new HttpError(400, 'Type your Rovix name exactly to delete the account');
    }
    await accounts.delete(u.id);
    return {};
  });

  server.post('/api/global', async (req) => {
    const u = await accounts.requireUser(req);
    const { on } = await req.json<{ on?: unknown }>();
    // Only a real boolean passes; the text "false" would count as true in a condition.
    if (typeof on !== 'boolean') throw new HttpError(400, '"on" is not true or false');
    const global = await accounts.change(u.id, (x) => (x.global = on));
    return { global };
  });

  server.post('/api/look', async (req) => {
    const u = await accounts.requireUser(req);
    const body = await req.json();
    // Every entry is checked before anything is stored, so one bad slot or colour refuses the
    // whole request and leaves the look as it was. Slots not named keep their items, and #FFD400
    // is stored as #ffd400.
    const changes = Object.entries(body).map(([k, v]) => [k, checkLookChange(k, v)] as const);
    if (changes.length === 0) throw new HttpError(400, 'Nothing to wear');
    const look = await accounts.change(u.id, (x) => {
      const next = { ...x.look };
      for (const [k, v] of changes) next[k] = v;
      x.look = next;
      return next;
    });
    return { look };
  });

  // The maxBody option sets this route's limit to 4 × 1024 × 1024 = 4,194,304 bytes.
  server.post(
    '/api/avatar',
    async (req) => {
      const u = await accounts.requireUser(req);
      const pic = await req.body();
      if (pic.length === 0) throw new HttpError(400, 'No picture was sent');
      if (pictureType(pic) === null) throw new HttpError(400, 'That file is not a PNG, JPEG or WebP picture');
      // The file is written before the version goes up, so whoever sees the new number can already
      // fetch the new picture, and a failed write leaves the number alone. A first picture turns
      // null into 1, the next makes it 2.
      await server.state.writeFile(avatarFile(u.id), pic);
      const avatar = await accounts.change(u.id, (x) => (x.avatar = (x.avatar ?? 0) + 1));
      return { avatar };
    },
    { maxBody: 4 * 1024 * 1024 },
  );

  server.delete('/api/avatar', async (req) => {
    const u = await accounts.requireUser(req);
    // The reverse order of an upload: once the version is null the picture route answers 404, so
    // nobody is pointed to a file that is about to go.
    await accounts.change(u.id, (x) => (x.avatar = null));
    await server.state.deleteFile(avatarFile(u.id));
    return {};
  });

  server.get('/api/avatar/:id', async (req) => {
    await accounts.requireUser(req);
    const id = req.params.id;
    // Any signed-in user may fetch any picture. An id outside this pattern skips the lookup and
    // ends in the same 404 as an unknown user or one without a picture.
    const u = /^[A-Za-z0-9_-]{1,40}$/.test(id) ? await accounts.user(id) : null;
    const pic = u && u.avatar !== null ? await server.state.readFile(avatarFile(u.id)) : null;
    if (!pic) throw new HttpError(404, 'No picture');
    // No type is stored with the file, so it is worked out from the bytes again.
    return bytes(pic, pictureType(pic) ?? 'application/octet-stream');
  });

  // -------------------------------------------------------------------------------------------------
  // The stand-in consent pages

  server.get('/auth/:provider/start', async (req) => {
    let provider: string;
    try {
      provider = providerOf(req);
    } catch {
      return page('Rovix sign-in', '<h1>NO SUCH SIGN-IN</h1><p>This address does not lead to a sign-in.</p>', 404);
    }
    const label = PROVIDERS[provider];
    const s = req.query.get('s') ?? '';
    if (!CHALLENGE.test(s)) return page('Rovix sign-in', '<h1>BROKEN LINK</h1><p>Start the sign-in again from the Rovix app.</p>', 400);
    // Loading the page opens the sign-in, and reloading it finds the same one. 'full' must be
    // tested before the null case, because it is a non-empty string and would pass !opened as if
    // it were a challenge.
    const opened = accounts.openChallenge(s, provider);
    if (opened === 'full') return busyPage();
    if (!opened) {
      return page('Rovix sign-in', '<h1>SIGN-IN OVER</h1><p>This sign-in has ended or expired. Start again from the Rovix app.</p>', 410);
    }
    const all = await accounts.users();
    const rows = (await accounts.identities(provider))
      .map((i) => {
        // An account whose linked user can't be found is shown as having no Rovix name, which
        // matches how poll treats it.
        const owner = i.user === null ? null : (all.find((u) => u.id === i.user) ?? null);
        const line = owner ? `Rovix name ${escapeHtml(owner.name)}` : 'no Rovix name yet';
        return (
          `<button type="submit" name="pick" value="${escapeHtml(i.sub)}" data-who="${escapeHtml(i.who)}">` +
          `${escapeHtml(i.who)}<br><small>${line}</small></button>`
        );
      })
      .join('');
    // Put in unescaped, which holds only because s has matched CHALLENGE and so consists of hex
    // digits.
    const hidden = `<input type="hidden" name="s" value="${s}">`;
    const action = `/auth/${provider}/consent`;
    // Two forms post to the same address, both with the hidden challenge. A button of the first
    // sends pick with the account's id, the second sends who; the consent handler tells them apart
    // by whether pick is there.
    return page(
      `Sign in with ${label}`,
      `<h1>SIGN IN WITH ${label.toUpperCase()}</h1><p>A stand-in for ${label}'s own page: choose the account Rovix may know you by.</p>` +
        `<div class="accent"></div>` +
        (rows ? `<form method="post" action="${action}">${hidden}${rows}</form>` : `<p>No ${label} accounts on this computer yet.</p>`) +
        `<form method="post" action="${action}">${hidden}` +
        `<p><label>A NEW ${label.toUpperCase()} ACCOUNT<br><input name="who" maxlength="60" placeholder="you@example.com" autocomplete="off"></label></p>` +
        `<button class="main" type="submit" name="new" value="1">CONTINUE WITH A NEW ACCOUNT</button></form>` +
        `<p><small>Rovix is told only an account number, never the e-mail address.</small></p>`,
    );
  });

  server.post('/auth/:provider/consent', async (req) => {
    const provider = providerOf(req);
    const label = PROVIDERS[provider];
    const form = new URLSearchParams(await req.text());
    const s = form.get('s') ?? '';
    // The field comes from the browser, so its shape is checked again. A well-formed challenge
    // that is neither waiting nor spent is opened here just as on the start page.
    const opened = CHALLENGE.test(s) ? accounts.openChallenge(s, provider) : null;
    if (opened === 'full') return busyPage();
    if (!opened) {
      return page('Rovix sign-in', '<h1>SIGN-IN OVER</h1><p>This sign-in has ended or expired. Start again from the Rovix app.</p>', 410);
    }
    // One answer per sign-in: a second post makes no new account.
    if (opened.sub !== null) return answeredPage();
    let sub: string;
    let who: string;
    const pick = form.get('pick');
    if (pick !== null) {
      // accounts.consent stores the id without looking it up, so an unknown one must be stopped
      // here. The sign-in stays unanswered, and the user can go back and choose again.
      const ident = (await accounts.identities(provider)).find((i) => i.sub === pick);
      if (!ident) return page('Rovix sign-in', '<h1>NO SUCH ACCOUNT</h1><p>Go back and choose again.</p>', 400);
      sub = ident.sub;
      who = ident.who;
    } else {
      // The input's maxlength binds only the browser, hence the cut to 60 here. Left blank, the
      // name is built from the count: with two Google accounts present, the new one begins with
      // google-user-3.
      const typed = (form.get('who') ?? '').trim().slice(0, 60);
      const n = (await accounts.identities(provider)).length + 1;
      const ident = await accounts.addIdentity(provider, typed !== '' ? typed : `${provider}-user-${n}@example.com`);
      sub = ident.sub;
      who = ident.who;
    }
    // The awaits above let another post for the same challenge run in between. consent checks and
    // sets the choice in one synchronous step, so the first one wins and the other gets the
    // answered page.
    if (!accounts.consent(s, provider, sub)) return answeredPage();
    // The page hands over no token. The choice now waits in the challenge until the app's next
    // poll collects it.
    return page(
      'Signed in',
      `<h1 data-done="1">DONE</h1><div class="accent"></div><p>${label} account ${escapeHtml(who)} chosen. Go back to the Rovix app: it finishes the sign-in by itself.</p>`,
    );
  });
}
