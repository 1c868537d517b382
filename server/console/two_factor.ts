// The second factor by authenticator app (TOTP, RFC 6238: six digits, 30 seconds, SHA-1, as every
// authenticator app reads them). The secret is kept sealed under the server key; each time step
// signs in once (a code seen over a shoulder or replayed is refused); ten recovery codes, shown
// once and kept only as keyed hashes, each stand in for a code once. A staff member enrols on their
// own page, or at sign-in when STAFF_TWO_FACTOR asks it of them; once enrolled, the password alone
// no longer signs in. An admin may reset another's factor (they lost their phone); one's own only
// with a recovery code, so a stolen session cannot remove it.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Secret, TOTP } from 'otpauth';
import type { Backend } from '../backend';
import { keyed_hash } from '../identity/secrets';
import { seal, unseal } from '../identity/sealed';
import type { Staff } from '../store/types';
import { entry } from './audit';
import { form_of, outcome, row_id, same_site, send_page, show } from './http';
import { known_device, refusal_text, sign_in_line, step_of, type ConsoleAuth } from './session';
import { refused } from './throttle';
import { html, Markup } from './views/html';
import { page } from './views/layout';

const PURPOSE = 'staff-totp';
const ISSUER = 'Velmora console';
export const RECOVERY_CODES = 10;
/** How long a key offered and not yet confirmed is shown again. */
export const OFFER_SHOWN_AGAIN_MS = 15 * 60_000;
const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

const totp_of = (label: string, secret: string): TOTP =>
  new TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) });

/** A code as typed: digits for the app's code, letters and digits for a recovery code. */
const typed = (v: string | undefined): string => (v ?? '').toLowerCase().replace(/[\s-]/g, '').slice(0, 40);

const recovery_hash = (b: Backend, staff_id: number, code: string): string => keyed_hash(b.key, `staff-recovery:${staff_id}:${code}`);

function new_recovery_codes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () => {
    const chars = Array.from({ length: 10 }, () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)]).join('');
    return `${chars.slice(0, 5)}-${chars.slice(5)}`;
  });
}

/** The time step a right code was made for (this one or the one either side, for a clock a little off), or null. */
function step_of_code(b: Backend, staff: Staff, secret: string, code: string): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const totp = totp_of(staff.login, secret);
  const delta = totp.validate({ token: code, timestamp: b.now(), window: 1 });
  return delta === null ? null : totp.counter({ timestamp: b.now() }) + delta;
}

/** A new secret offered to `staff` (kept sealed until confirmed), as the app's URI and its QR code. */
async function offer(b: Backend, staff: Staff): Promise<{ uri: string; secret: string; svg: string } | null> {
  // The key offered before and not yet confirmed is shown again for a while: one scanned, then a
  // code mistyped, must not need scanning anew. An older one is replaced, so a key seen by whoever
  // once had the password or a session is not the one its owner later enrols.
  const pending = await b.store.staff_factors.totp(staff.id);
  if (pending?.confirmed_at) return null;
  let secret = pending && b.now() - pending.created_at < OFFER_SHOWN_AGAIN_MS ? unseal(b.key, PURPOSE, pending.secret_sealed) : null;
  if (secret === null) {
    secret = new Secret({ size: 20 }).base32;
    if (!(await b.store.staff_factors.offer_totp(staff.id, seal(b.key, PURPOSE, secret), b.now()))) return null;
  }
  const uri = totp_of(staff.login, secret).toString();
  // The QR code library is loaded at the first enrolment, not at every start.
  const { default: QRCode } = await import('qrcode');
  const svg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return { uri, secret, svg };
}

/** Confirms the offered secret with a code of it: the recovery codes, to show once, or null. */
async function confirm(b: Backend, req: FastifyRequest, staff: Staff, code: string): Promise<string[] | null> {
  const t = await b.store.staff_factors.totp(staff.id);
  if (!t || t.confirmed_at !== null) return null;
  const secret = unseal(b.key, PURPOSE, t.secret_sealed);
  const step = secret === null ? null : step_of_code(b, staff, secret, code);
  if (step === null) return null;
  const codes = new_recovery_codes();
  const ok = await b.store.staff_factors.confirm_totp(
    staff.id,
    t.secret_sealed,
    step,
    codes.map((c) => recovery_hash(b, staff.id, typed(c))),
    b.now(),
    {
      at: b.now(),
      staff_id: staff.id,
      staff_name: staff.name,
      application_id: null,
      action: 'two_factor_enrolled',
      subject: `from ${req.ip}`,
      before_value: null,
      after_value: null,
      note: '',
    },
  );
  return ok ? codes : null;
}

/** Checks a code or a recovery code of an enrolled staff member, using it up. */
async function check(b: Backend, staff: Staff, code: string): Promise<'code' | 'recovery' | 'replayed' | null> {
  const t = await b.store.staff_factors.totp(staff.id);
  if (!t || t.confirmed_at === null) return null;
  if (/^\d{6}$/.test(code)) {
    const secret = unseal(b.key, PURPOSE, t.secret_sealed);
    const step = secret === null ? null : step_of_code(b, staff, secret, code);
    if (step === null) return null;
    return (await b.store.staff_factors.use_step(staff.id, step)) ? 'code' : 'replayed';
  }
  return /^[a-z0-9]{10}$/.test(code) && (await b.store.staff_factors.use_recovery(staff.id, recovery_hash(b, staff.id, code), b.now()))
    ? 'recovery'
    : null;
}

const enrol_form = (o: { uri: string; secret: string; svg: string }, action: string, id: string) => html`
  <section class="narrow" aria-labelledby="${id}_scan">
    <h2 id="${id}_scan">1. Add the account to your authenticator app</h2>
    <p>Scan this code with an authenticator app, or give it the key below.</p>
    <div class="qr" id="${id}_qr" role="img" aria-label="QR code of the authenticator key">${new Markup(o.svg)}</div>
    <p><span class="label">Key</span><code id="${id}_secret">${o.secret.replace(/(.{4})/g, '$1 ').trim()}</code></p>
    <p class="sub"><a id="${id}_uri" href="${o.uri}">Open in an authenticator app on this device</a></p>
  </section>
  <section class="narrow" aria-labelledby="${id}_confirm">
    <h2 id="${id}_confirm">2. Give the code it shows</h2>
    <form id="${id}_form" method="post" action="${action}">
      <div class="field"><label for="${id}_code">Six-digit code</label>
        <input name="code" id="${id}_code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9 ]{6,7}" maxlength="7" required></div>
      <button type="submit" id="${id}_button">Turn on two-step sign-in</button>
    </form>
  </section>`;

const recovery_view = (codes: string[], next: Markup) => html`
  <section class="narrow" aria-labelledby="recovery_heading">
    <h2 id="recovery_heading">Your recovery codes</h2>
    <p>Two-step sign-in is on. Keep these ten codes somewhere safe, away from your phone: each signs you in once in place of a code
      if you lose the phone. They are shown only now.</p>
    <ol id="recovery_codes">${codes.map((c) => html`<li><code>${c}</code></li>`)}</ol>
    ${next}
  </section>`;

export const codes_locked_text = (wait_ms: number): string =>
  `Too many wrong codes for this login: codes are refused for ${Math.max(1, Math.ceil(wait_ms / 60_000))} minutes. A recovery code still signs you in.`;

/** Where a code sent after its half-done sign-in ran out goes: the sign-in page, saying why. */
const STEP_GONE = '/console/login?done=step_expired';

const QR_STYLE = new Markup('<style>.qr svg { width: 220px; height: 220px; display: block; background: #fff; }</style>');

/** The sign-in's second half: the code after the password, or the enrolment the policy asks for. */
export const two_factor_sign_in_routes =
  (auth: ConsoleAuth): FastifyPluginAsync =>
  async (app) => {
    const b: Backend = app.velmora;
    // A form or a script of another site must not finish a sign-in begun here.
    app.addHook('onRequest', async (req, reply) => {
      if (req.method === 'POST' && !same_site(req.headers.origin, req.headers.host))
        return reply.code(403).send({ ok: false, result: 'cross_site' });
    });
    const ask_code = (error: string | null) =>
      page(
        'Two-step sign-in',
        html`
    <section class="card narrow">
      <form id="code_form" method="post" action="/console/login/code">
        <div class="field"><label for="code">Code from your authenticator app</label>
          <input class="wide" name="code" id="code" inputmode="numeric" autocomplete="one-time-code" maxlength="20" required autofocus>
          <span class="sub">Lost your phone? Give one of your recovery codes instead.</span></div>
        <button type="submit" id="code_button">Sign in</button>
      </form>
      <p class="sub"><a href="/console/login" id="code_restart">Start again</a></p>
    </section>`,
        { nav: false, error },
      );

    app.get('/console/login/code', async (req, reply) => {
      const s = await step_of(b, req);
      if (!s || s.stage !== 'code') return reply.redirect('/console/login', 303);
      return send_page(reply, ask_code(null));
    });

    app.post('/console/login/code', async (req, reply) => {
      const s = await step_of(b, req);
      if (!s || s.stage !== 'code') return reply.redirect(STEP_GONE, 303);
      const code = typed(form_of(req).get('code') ?? undefined);
      const locked = /^\d{6}$/.test(code) ? await auth.guard.code_wait(s.staff.id) : 0;
      if (locked > 0) return send_page(reply, ask_code(codes_locked_text(locked)), 429);
      const taken = await auth.guard.take(req, 'code', String(s.staff.id), known_device(b, req, s.staff.login.toLowerCase()));
      if (refused(taken)) return send_page(reply, ask_code(refusal_text(taken, 'code')), 429);
      const result = await check(b, s.staff, code);
      if (result === null || result === 'replayed') {
        await b.store.audit.add(sign_in_line(b, req, s.staff, false, result === 'replayed' ? 'a code used already' : 'a wrong code'));
        await taken.wrong(s.staff);
        if (/^\d{6}$/.test(code)) await auth.guard.wrong_code(req, s.staff);
        return send_page(
          reply,
          ask_code(result === 'replayed' ? 'That code was used already: wait for the next one.' : 'That code is not right.'),
          401,
        );
      }
      await taken.right();
      await b.store.staff_factors.close_step(s.hash);
      const note =
        result === 'code'
          ? 'with an authenticator code'
          : `with a recovery code (${await b.store.staff_factors.recovery_left(s.staff.id)} left)`;
      await auth.open(req, reply, s.staff, note);
      return reply.redirect('/console/', 303);
    });

    const enrol_page = async (staff: Staff, error: string | null) => {
      const o = await offer(b, staff);
      return page(
        'Set up two-step sign-in',
        html`${QR_STYLE}
      <p class="narrow">Your agency asks for a second step at sign-in: a code from an authenticator app on your phone.</p>
      ${o ? enrol_form(o, '/console/login/two-factor', 'enrol') : null}`,
        { nav: false, error },
      );
    };

    app.get('/console/login/two-factor', async (req, reply) => {
      const s = await step_of(b, req);
      if (!s || s.stage !== 'enrol') return reply.redirect('/console/login', 303);
      return send_page(reply, await enrol_page(s.staff, null));
    });

    app.post('/console/login/two-factor', async (req, reply) => {
      const s = await step_of(b, req);
      if (!s || s.stage !== 'enrol') return reply.redirect(STEP_GONE, 303);
      const taken = await auth.guard.take(req, 'code', String(s.staff.id));
      if (refused(taken)) return send_page(reply, await enrol_page(s.staff, refusal_text(taken, 'code')), 429);
      const codes = await confirm(b, req, s.staff, typed(form_of(req).get('code') ?? undefined));
      if (!codes) {
        await taken.wrong(s.staff);
        return send_page(reply, await enrol_page(s.staff, 'That code is not right: scan the new key below and give its code.'), 400);
      }
      await taken.right();
      await b.store.staff_factors.close_step(s.hash);
      // The session opens with the page that shows the codes; the page is not kept (no-store).
      await auth.open(req, reply, s.staff, 'after setting up two-step sign-in');
      return send_page(
        reply,
        page(
          'Set up two-step sign-in',
          recovery_view(codes, html`<p><a class="button" id="recovery_done" href="/console/">I have kept them: go on</a></p>`),
          { nav: false },
        ),
      );
    });
  };

/** A staff member's own second factor, and an admin's reset of another's. */
export const two_factor_routes =
  (auth: ConsoleAuth) =>
  async (app: FastifyInstance): Promise<void> => {
    const b = app.velmora;
    const BACK = '/console/me/two-factor';

    const own_page = async (req: FastifyRequest, codes: string[] | null = null) => {
      const staff = req.staff!;
      if (codes) return recovery_view(codes, html`<p><a class="button" id="recovery_done" href="/console/me">I have kept them</a></p>`);
      if (staff.kind === 'token') {
        return html`<section class="narrow"><p id="token_factor">The console token signs in on its own: keep it secret, and give each admin a login of their own.</p></section>`;
      }
      const t = await b.store.staff_factors.totp(staff.id);
      if (t?.confirmed_at) {
        const left = await b.store.staff_factors.recovery_left(staff.id);
        return html`<section class="narrow" aria-labelledby="factor_on">
          <h2 id="factor_on">Two-step sign-in is on</h2>
          <p id="factor_state">Since ${new Date(t.confirmed_at).toISOString().slice(0, 10)}; ${left} recovery code${left === 1 ? '' : 's'} left.</p>
        </section>
        <section class="narrow" aria-labelledby="factor_reset">
          <h2 id="factor_reset">Turn it off or move it to a new phone</h2>
          <p>Give one of your recovery codes: your authenticator key, recovery codes and passkeys are removed, and your other sessions end.
            Without a recovery code, ask an admin.</p>
          <form id="reset_form" method="post" action="/console/me/two-factor/reset">
            <div class="field"><label for="reset_recovery_code">Recovery code</label>
              <input name="recovery_code" id="reset_recovery_code" autocomplete="off" maxlength="20" required></div>
            <button type="submit" class="danger" id="reset_button">Remove my second factor</button>
          </form>
        </section>`;
      }
      const o = await offer(b, staff);
      return html`${QR_STYLE}<p class="narrow">Sign in with a code from an authenticator app on your phone as well as your password, so a stolen password alone opens nothing.</p>
      ${o ? enrol_form(o, BACK, 'me') : null}`;
    };

    app.get('/console/me/two-factor', async (req, reply) => show(req, reply, 'Two-step sign-in', await own_page(req), '/console/me'));

    app.post('/console/me/two-factor', async (req, reply) => {
      const staff = req.staff!;
      if (staff.kind === 'token') return outcome(req, reply, BACK, false, 'not_yours');
      const taken = await auth.guard.take(req, 'code', String(staff.id));
      if (refused(taken))
        return show(req, reply, 'Two-step sign-in', await own_page(req), '/console/me', { code: 429, error: refusal_text(taken, 'code') });
      const codes = await confirm(b, req, staff, typed(form_of(req).get('code') ?? undefined));
      if (!codes) {
        await taken.wrong(staff);
        return show(req, reply, 'Two-step sign-in', await own_page(req), '/console/me', {
          code: 400,
          error: 'That code is not right: scan the new key below and give its code.',
        });
      }
      await taken.right();
      return show(req, reply, 'Two-step sign-in', await own_page(req, codes), '/console/me');
    });

    app.post('/console/me/two-factor/reset', async (req, reply) => {
      const staff = req.staff!;
      const taken = await auth.guard.take(req, 'code', String(staff.id));
      if (refused(taken)) return outcome(req, reply, BACK, false, 'recovery_code');
      const code = typed(form_of(req).get('recovery_code') ?? undefined);
      const ok =
        /^[a-z0-9]{10}$/.test(code) && (await b.store.staff_factors.use_recovery(staff.id, recovery_hash(b, staff.id, code), b.now()));
      if (!ok) {
        await taken.wrong(staff);
        return outcome(req, reply, BACK, false, 'recovery_code');
      }
      await taken.right();
      await b.store.staff_factors.reset(
        staff.id,
        auth.own_session(req),
        entry(b, req, { action: 'two_factor_reset', subject: `${staff.name} (${staff.login})`, note: 'with a recovery code' }),
      );
      return outcome(req, reply, '/console/me', true, 'two_factor_reset');
    });

    app.post<{ Params: { id: string } }>('/console/staff/:id/two-factor/reset', async (req, reply) => {
      const id = row_id(req.params.id);
      const target = id === null ? null : await b.store.staff.get(id);
      if (!target) return outcome(req, reply, '/console/staff', false, 'not_found');
      // One's own factor goes only with a recovery code: a session left open must not remove it.
      if (target.kind === 'token') return outcome(req, reply, '/console/staff', false, 'not_yours');
      if (target.id === req.staff!.id) return outcome(req, reply, '/console/staff', false, 'own_factor');
      const had = await b.store.staff_factors.has_factor(target.id);
      await b.store.staff_factors.reset(
        target.id,
        null,
        entry(b, req, {
          action: 'two_factor_reset',
          subject: `${target.name} (${target.login})`,
          before: { totp: had.totp, passkeys: had.passkeys },
          after: { totp: false, passkeys: 0 },
        }),
      );
      return outcome(req, reply, '/console/staff', true, 'two_factor_reset');
    });
  };
