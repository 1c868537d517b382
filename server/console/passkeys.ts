// Passkeys (WebAuthn): a staff member adds them on their own page and signs in with one in place
// of password and code; the key never leaves their device and answers only this site. Challenges
// are made and kept by the server (a hash of a cookie names each, and each is taken once); the
// signature counter of each key must move on, so a cloned key is refused. The pages that use them
// load the console's one script (assets/passkeys.js) and the WebAuthn browser library, from this
// server only (their Content-Security-Policy allows nothing else).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { AuthenticationResponseJSON, AuthenticatorTransportFuture, RegistrationResponseJSON } from '@simplewebauthn/server';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from '../backend';
import { text_of } from '../http/validate';
import { keyed_hash } from '../identity/secrets';
import type { StaffSignInStep } from '../store/types';
import { entry } from './audit';
import { cookie_of, outcome, same_site, show } from './http';
import { is_id, session_cookie, sign_in_line, type ConsoleAuth } from './session';
import { html } from './views/html';
import { passkey_scripts, SCRIPT_CSP } from './views/scripts';
import { table } from './views/table';

// The WebAuthn library (with its ASN.1 and certificate code, some 12 MB once loaded) is loaded at
// the first passkey step, not at every start: most servers never see one.
let webauthn: Promise<typeof import('@simplewebauthn/server')> | undefined;
/**
 * Keeps the promise rather than the loaded module, so two requests arriving during the first load
 * share one import.
 */
const webauthn_library = () => (webauthn ??= import('@simplewebauthn/server'));

/**
 * Differs from the session cookie's name, so adding a passkey while signed in does not overwrite
 * the session.
 */
const CHALLENGE_COOKIE = 'velmora_console_challenge';
/**
 * Five minutes, used three times: as the stored step's expiry, as the cookie's age and as the
 * timeout given to the browser. Changing it here keeps them in step.
 */
const CHALLENGE_MS = 5 * 60_000;
const RP_NAME = 'Velmora console';

/**
 * The bundle is found from the package's entry point, by going up one folder from where that lies
 * and down into dist/bundle, so an upgrade that moves either breaks the path. Reading happens when
 * the module loads: a missing file shows at start, not at the first sign-in.
 */
const LIBRARY = readFileSync(
  join(dirname(createRequire(import.meta.url).resolve('@simplewebauthn/browser')), '..', 'dist', 'bundle', 'index.umd.min.js'),
  'utf8',
);
const SCRIPT = readFileSync(new URL('./assets/passkeys.js', import.meta.url), 'utf8');

/** The site the keys belong to: this request's host, as the browser sees it. */
function site(req: FastifyRequest): { origin: string; rp_id: string } {
  const host = req.host;
  return { origin: `${req.protocol}://${host}`, rp_id: req.hostname };
}

/**
 * The prefix keeps these hashes apart from other values hashed with the same key.
 */
const challenge_hash = (b: Backend, id: string) => keyed_hash(b.key, `console-challenge:${id}`);

/**
 * Links the two halves of a ceremony. The browser gets a random id in a cookie, while the store
 * keeps the challenge, the stage and the staff id under that id's hash. The expiry is left out of
 * the step's type so that it is set here, the same for signing in and for adding a key.
 */
async function keep_challenge(
  b: Backend,
  req: FastifyRequest,
  reply: FastifyReply,
  step: Omit<StaffSignInStep, 'expires_at'>,
): Promise<void> {
  const id = randomBytes(32).toString('hex');
  // Stored before the cookie is set, so a failure in the store does not leave the browser with a
  // cookie that leads nowhere.
  await b.store.staff_factors.open_step(challenge_hash(b, id), { ...step, expires_at: b.now() + CHALLENGE_MS }, b.now());
  // The cookie's age is in seconds, so 300000 ms becomes 300.
  reply.header('Set-Cookie', session_cookie(id, CHALLENGE_MS / 1000, req.protocol === 'https', CHALLENGE_COOKIE));
}

/** The request's challenge, taken: each answers once. */
async function take_challenge(b: Backend, req: FastifyRequest, stage: StaffSignInStep['stage']): Promise<StaffSignInStep | null> {
  const id = cookie_of(req, CHALLENGE_COOKIE);
  // A missing or misshapen cookie ends here, before any hashing or lookup.
  if (!is_id(id)) return null;
  // The final true asks the store to take the step, not just read it, and that happens before the
  // stage is compared. A challenge made for signing in and presented when adding a key is
  // therefore refused and used up as well.
  const step = await b.store.staff_factors.step(challenge_hash(b, id), b.now(), true);
  return step && step.stage === stage ? step : null;
}

/**
 * A missing body or one that is not an object reads as an empty object, so the handlers can look
 * up a field and find undefined instead of throwing. The values stay unknown and must be checked
 * before use.
 */
const body_of = (req: FastifyRequest): Record<string, unknown> =>
  req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};

/**
 * Kept apart from the routes of a signed-in staff member, because the login page loads these
 * scripts before there is a session.
 */
export const passkey_asset_routes: FastifyPluginAsync = async (app) => {
  for (const [name, text] of [
    ['webauthn.js', LIBRARY],
    ['passkeys.js', SCRIPT],
  ] as const) {
    // With no-cache the browser may store the script but must ask again before using it, so a page
    // does not run an old copy after an update. The explicit type is needed alongside nosniff,
    // which stops a browser from guessing it.
    app.get(`/console/assets/${name}`, (_req, reply) =>
      reply
        .type('text/javascript; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .send(text),
    );
  }
};

/** Signing in with a passkey: open, like the password form. */
export const passkey_sign_in_routes =
  (auth: ConsoleAuth): FastifyPluginAsync =>
  async (app) => {
    const b: Backend = app.velmora;
    // A form or a script of another site must not finish a sign-in begun here.
    app.addHook('onRequest', async (req, reply) => {
      // Runs before the body is parsed. Reading a page by GET passes; the POST requests, which
      // begin or finish a ceremony, need a matching origin.
      if (req.method === 'POST' && !same_site(req.headers.origin, req.headers.host))
        return reply.code(403).send({ ok: false, result: 'cross_site' });
    });
    // One text for an expired challenge, an unknown key, a disabled account and a bad signature,
    // so the reply does not reveal which it was. The audit line is where a known staff member is
    // named.
    const FAILED = 'Signing in with that passkey failed: try again, or sign in with your password.';

    app.post('/console/login/passkey/options', async (req, reply) => {
      // Comes before the library is loaded and a step is stored, so an address that has to wait
      // costs neither.
      const wait = await auth.guard.address_wait(req);
      if (wait > 0) return reply.code(429).send({ ok: false, message: 'Too many wrong sign-ins from this address: try again later.' });
      const { generateAuthenticationOptions } = await webauthn_library();
      // Names no keys, since nobody has typed a login yet: the browser offers those it holds for
      // this rpID. That works because keys are registered below with residentKey set to required.
      const options = await generateAuthenticationOptions({ rpID: site(req).rp_id, userVerification: 'preferred', timeout: CHALLENGE_MS });
      // The staff id is null because the person is not known until the answer names a key; the
      // stage alone marks what the challenge is for.
      await keep_challenge(b, req, reply, { staff_id: null, stage: 'passkey', challenge: options.challenge });
      return reply.send({ ok: true, options });
    });

    app.post('/console/login/passkey', async (req, reply) => {
      // Asked again and not carried over from the options step, since the address may have used up
      // its attempts in between.
      if ((await auth.guard.address_wait(req)) > 0)
        return reply.code(429).send({ ok: false, message: 'Too many wrong sign-ins from this address: try again later.' });
      // Taken before anything is verified, so a failed answer spends the challenge and another try
      // has to start from the options route.
      const step = await take_challenge(b, req, 'passkey');
      const response = body_of(req).response as AuthenticationResponseJSON | undefined;
      // The cast above checks nothing at run time, hence the test on the id. Without a valid step
      // there is no lookup, which keeps a request lacking its challenge from probing for keys.
      const key = step && response && typeof response.id === 'string' ? await b.store.staff_factors.passkey(response.id) : null;
      const staff = key ? await b.store.staff.get(key.staff_id) : null;
      let ok = false;
      // The account is checked as well as the key: disabling a staff member stops their passkeys
      // without removing them.
      if (step && response && key && staff && !staff.disabled) {
        const { origin, rp_id } = site(req);
        const { verifyAuthenticationResponse } = await webauthn_library();
        // The library throws on a wrong challenge, origin or malformed answer, where it might be
        // expected to return false. Catching that turns it into an ordinary failed sign-in, with
        // its audit line and its count, instead of a server error.
        try {
          // Expects the challenge that was stored, not one named in the request. The public key is
          // kept as base64url text and has to become bytes again here. User verification was asked
          // for as "preferred", so a device without it is still accepted; setting
          // requireUserVerification to true would shut those out.
          const v = await verifyAuthenticationResponse({
            response,
            expectedChallenge: step.challenge,
            expectedOrigin: origin,
            expectedRPID: rp_id,
            requireUserVerification: false,
            credential: {
              id: key.id,
              publicKey: Buffer.from(key.public_key, 'base64url'),
              counter: key.counter,
              transports: key.transports as AuthenticatorTransportFuture[],
            },
          });
          // The store is asked to record the use just after the signature has verified, and its
          // answer counts too: if it does not accept the new counter, the sign-in fails although
          // the signature was right.
          ok = v.verified && (await b.store.staff_factors.used_passkey(key.id, v.authenticationInfo.newCounter, b.now()));
        } catch {
          ok = false;
        }
      }
      // ok already implies a staff member; testing staff again lets the compiler see that it is
      // not null when the session is opened below.
      if (!ok || !staff) {
        // A key that led to an account puts that person's name on the audit line, also when they
        // are disabled. Otherwise the line has no staff id and says "Unknown passkey".
        const who = staff ?? { id: null, name: 'Unknown passkey' };
        await b.store.audit.add(sign_in_line(b, req, who, false, 'a passkey that did not verify'));
        // Counts towards the wait that both routes ask for with address_wait, so repeated failures
        // end in a 429.
        await auth.guard.wrong_at_address(req, who);
        return reply.code(401).send({ ok: false, message: FAILED });
      }
      // Opens the session the way the console's auth does it and notes the method used. It comes
      // after the failure branch, so no session cookie is set for an answer that did not verify.
      await auth.open(req, reply, staff, 'with a passkey');
      // Fastify adds this cookie to the session's.
      reply.header('Set-Cookie', session_cookie('', 0, req.protocol === 'https', CHALLENGE_COOKIE));
      return reply.send({ ok: true, to: '/console/' });
    });
  };

/** A staff member's own passkeys. */
export async function passkey_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  const BACK = '/console/me/passkeys';

  app.get('/console/me/passkeys', async (req, reply) => {
    const staff = req.staff!;
    // The token has no staff record to attach a key to, so it gets an explanation instead of the
    // list and form; the options route refuses it too.
    if (staff.kind === 'token') {
      return show(
        req,
        reply,
        'Passkeys',
        html`<section><p id="token_passkeys">The console token signs in on its own: passkeys are for staff logins.</p></section>`,
        '/console/me',
      );
    }
    const keys = await b.store.staff_factors.passkeys(staff.id);
    // The first ten characters of the ISO text are the date in UTC: 86400000 gives 1970-01-02. A
    // key that has not been used yet has null and shows "never".
    const day = (t: number | null) => (t === null ? 'never' : new Date(t).toISOString().slice(0, 10));
    // Removing a key is a plain form post and needs no script. The button ids count positions from
    // 0, while the suggested name counts from 1: with two keys on the list the new one is offered
    // as "Passkey 3".
    const body = html`
      <section aria-labelledby="passkeys_heading"><h2 id="passkeys_heading">Your passkeys</h2>
        ${
          keys.length === 0
            ? html`<p class="muted" id="passkeys_none">None yet. A passkey signs you in with your phone's or computer's lock in place of your password and code.</p>`
            : table(
                'passkeys',
                [
                  { label: 'Name', cell: (k) => k.name },
                  { label: 'Added', cell: (k) => day(k.created_at) },
                  { label: 'Last used', cell: (k) => day(k.used_at) },
                  {
                    label: 'Remove',
                    cell: (k) => html`<form class="inline" method="post" action="/console/me/passkeys/${encodeURIComponent(k.id)}/delete">
                <button type="submit" class="secondary" id="passkey_remove_${keys.indexOf(k)}">Remove</button></form>`,
                  },
                ],
                keys,
                () => html``,
              )
        }
      </section>
      <section class="narrow" aria-labelledby="passkey_add_heading"><h2 id="passkey_add_heading">Add a passkey</h2>
        <form id="passkey_add_form">
          <div class="field"><label for="passkey_name">Name it (the device it is on)</label>
            <input class="wide" id="passkey_name" name="name" maxlength="60" value="Passkey ${keys.length + 1}" required></div>
          <button type="submit" id="passkey_add" data-passkey>Add a passkey</button>
        </form>
        ${passkey_scripts}
      </section>`;
    // This page includes passkey_scripts, so it needs the policy that lets the server's own
    // scripts run; under the console's usual one the browser would block them.
    reply.header('Content-Security-Policy', SCRIPT_CSP);
    return show(req, reply, 'Passkeys', body, '/console/me');
  });

  app.post('/console/me/passkeys/options', async (req, reply) => {
    const staff = req.staff!;
    if (staff.kind !== 'password') return reply.code(400).send({ ok: false, message: 'Passkeys are for staff logins.' });
    // Read so that the options can list them as excluded: a device that already holds one of these
    // keys then declines to make a second for the same account.
    const keys = await b.store.staff_factors.passkeys(staff.id);
    const { generateRegistrationOptions } = await webauthn_library();
    // The userID is built from the staff id, not the login or name, so it stays the same when
    // either changes and devices go on seeing one account. A resident key is required because
    // signing in names no account and relies on the device to find the key by itself.
    const options = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID: site(req).rp_id,
      userName: staff.login,
      userDisplayName: staff.name,
      userID: new TextEncoder().encode(`velmora-staff-${staff.id}`),
      attestationType: 'none',
      timeout: CHALLENGE_MS,
      excludeCredentials: keys.map((k) => ({ id: k.id, transports: k.transports as AuthenticatorTransportFuture[] })),
      authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
    });
    // Ties the challenge to the person who asked for it; the route that adds the key compares this
    // id.
    await keep_challenge(b, req, reply, { staff_id: staff.id, stage: 'add_passkey', challenge: options.challenge });
    return reply.send({ ok: true, options });
  });

  app.post('/console/me/passkeys', async (req, reply) => {
    const staff = req.staff!;
    // Taken before the body is looked at, so a request with a missing response uses up the
    // challenge as well.
    const step = await take_challenge(b, req, 'add_passkey');
    const body = body_of(req);
    // The name is optional: if none is sent, or text_of gives back nothing usable, the key is
    // stored as "Passkey".
    const name = text_of(typeof body.name === 'string' ? body.name : undefined, 60) ?? 'Passkey';
    // The staff id is compared because the cookie belongs to the browser, not to the login: if
    // someone else signs in there within the five minutes, a challenge begun by the first person
    // does not add a key to the second one's account.
    if (!step || step.staff_id !== staff.id || !body.response)
      return reply.code(400).send({ ok: false, message: 'That took too long: try again.' });
    const { origin, rp_id } = site(req);
    let added = false;
    const { verifyRegistrationResponse } = await webauthn_library();
    // Covers the store call as well as the library, so a rejected answer and a failed save both
    // end in the reply that nothing was saved.
    try {
      const v = await verifyRegistrationResponse({
        response: body.response as RegistrationResponseJSON,
        expectedChallenge: step.challenge,
        expectedOrigin: origin,
        expectedRPID: rp_id,
        requireUserVerification: false,
      });
      if (v.verified) {
        // What is stored is the public half of the key, as base64url text, the encoding that
        // signing in decodes. The counter kept here is the starting value for the first sign-in,
        // and used_at stays null until then.
        const c = v.registrationInfo.credential;
        added = await b.store.staff_factors.add_passkey(
          {
            id: c.id,
            staff_id: staff.id,
            public_key: Buffer.from(c.publicKey).toString('base64url'),
            counter: c.counter,
            transports: c.transports ?? [],
            name,
            created_at: b.now(),
            used_at: null,
          },
          entry(b, req, { action: 'passkey_added', subject: `${staff.name} (${staff.login})`, after: { name } }),
        );
      }
    } catch {
      added = false;
    }
    // Reached too when the answer verified but the store did not add the key, so success is
    // reported just for a key that was saved.
    if (!added) return reply.code(400).send({ ok: false, message: 'The passkey could not be added: nothing was saved.' });
    return reply.send({ ok: true });
  });

  app.post<{ Params: { id: string } }>('/console/me/passkeys/:id/delete', async (req, reply) => {
    const staff = req.staff!;
    // Searched among the person's own keys and not by id alone, so another member's key id comes
    // out as not_found. The match also supplies the name for the audit line, which could not be
    // read once the key is gone.
    const key = (await b.store.staff_factors.passkeys(staff.id)).find((k) => k.id === req.params.id);
    const ok =
      key !== undefined &&
      (await b.store.staff_factors.remove_passkey(
        staff.id,
        key.id,
        entry(b, req, { action: 'passkey_removed', subject: `${staff.name} (${staff.login})`, before: { name: key.name } }),
      ));
    return outcome(req, reply, BACK, ok, ok ? 'passkey_removed' : 'not_found');
  });
}
