// A staff member's own page: who they are, their second factor and passkeys, a new password, and
// "Sign out everywhere". A new password or signing out everywhere ends every other session, so a
// session opened with a stolen password ends with it.
import type { FastifyInstance } from 'fastify';
import { entry } from './audit';
import { form_of, outcome, show } from './http';
import { hash_password, password_matches, PASSWORD_MIN_LENGTH } from './passwords';
import { session_cookie, type ConsoleAuth } from './session';
import { refused } from './throttle';
import { html } from './views/html';

/**
 * Both the address of the page and the place where the password form's answers lead back to.
 */
const BACK = '/console/me';

/**
 * Takes the console's auth first and returns the Fastify plugin, so the password route shares its
 * attempt guard and its way of finding the request's own session.
 */
export const me_routes =
  (auth: ConsoleAuth) =>
  async (app: FastifyInstance): Promise<void> => {
    const b = app.velmora;

    app.get('/console/me', async (req, reply) => {
      // The assertion relies on the sign-in step having filled req.staff before the handler runs;
      // the handlers below lean on the same condition.
      const staff = req.staff!;
      // Just a password login has factors. For any other kind this stays null, and the template
      // then leaves out both the sign-in section and the password form, keeping the facts and the
      // sign-out button.
      const factors = staff.kind === 'password' ? await b.store.staff_factors.has_factor(staff.id) : null;
      const body = html`
      <section aria-labelledby="me_who"><h2 id="me_who">You</h2>
        <dl class="facts"><dt>Name</dt><dd id="me_name">${staff.name}</dd><dt>Login</dt><dd id="me_login">${staff.login}</dd>
          <dt>Role</dt><dd id="me_role">${staff.is_admin ? 'Admin' : 'Agent'}</dd></dl></section>
      ${
        factors
          ? html`
      <section aria-labelledby="me_factors"><h2 id="me_factors">Signing in</h2>
        <ul class="plain">
          <li><a href="/console/me/two-factor" id="me_two_factor">Two-step sign-in</a>
            <span class="badge ${factors.totp ? 'ok' : 'warn'}" id="me_two_factor_state">${factors.totp ? 'On' : 'Off'}</span></li>
          <li><a href="/console/me/passkeys" id="me_passkeys">Passkeys</a>
            <span class="badge" id="me_passkey_count">${factors.passkeys}</span></li>
        </ul></section>
      <section class="narrow" aria-labelledby="me_password"><h2 id="me_password">Change your password</h2>
        <p class="muted">Your other sessions end; this one goes on.</p>
        <form id="password_form" method="post" action="/console/me/password">
          <input type="text" name="username" autocomplete="username" value="${staff.login}" hidden>
          <div class="field"><label for="current_password">Current password</label>
            <input class="wide" type="password" name="current" id="current_password" autocomplete="current-password" required></div>
          <div class="field"><label for="new_password">New password (at least ${PASSWORD_MIN_LENGTH} characters)</label>
            <input class="wide" type="password" name="password" id="new_password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" maxlength="200" required></div>
          <button type="submit" id="password_button">Change the password</button>
        </form></section>`
          : null
      }
      <section class="narrow" aria-labelledby="me_everywhere"><h2 id="me_everywhere">Sign out everywhere</h2>
        <p class="muted">Ends every session of yours, on this device and every other one.</p>
        <form method="post" action="/console/me/sign-out-everywhere"><button type="submit" class="danger" id="sign_out_everywhere">Sign out everywhere</button></form>
      </section>`;
      return show(req, reply, 'Your account', body, BACK);
    });

    app.post('/console/me/password', async (req, reply) => {
      const staff = req.staff!;
      // The page hides the form from other kinds of login, but a request can still be posted
      // directly, so the kind is checked again here.
      if (staff.kind !== 'password') return outcome(req, reply, BACK, false, 'not_yours');
      const f = form_of(req);
      const password = f.get('password') ?? '';
      // Checked before an attempt is taken from the guard, so a new password of the wrong length
      // does not count as a wrong guess. The 200 repeats the form's maxlength: 200 characters
      // pass, 201 do not.
      if (password.length < PASSWORD_MIN_LENGTH || password.length > 200) return outcome(req, reply, BACK, false, 'password_input');
      // The login is lowercased so that attempts count under one key however its capitals are
      // written. An attempt taken here is reported back below, through wrong() or right().
      const taken = await auth.guard.take(req, 'password', staff.login.toLowerCase());
      // Answers with the same result as a wrong password, so the reply does not tell the two cases
      // apart.
      if (refused(taken)) return outcome(req, reply, BACK, false, 'password_wrong');
      // The hash is read fresh from the store. An account that has gone in the meantime is treated
      // like a wrong current password and counts as one.
      const found = await b.store.staff.by_login(staff.login);
      if (!found || !(await password_matches(f.get('current') ?? '', found.pass_hash))) {
        await taken.wrong(staff);
        return outcome(req, reply, BACK, false, 'password_wrong');
      }
      await taken.right();
      // The request's own session is handed over as the one to keep, which is what the page
      // promises with "this one goes on". The audit entry travels in the same call, so the store
      // has the new hash, the session to spare and the line together.
      await b.store.staff_factors.set_password(
        staff.id,
        await hash_password(password),
        auth.own_session(req),
        entry(b, req, { action: 'password_changed', subject: `${staff.name} (${staff.login})` }),
      );
      return outcome(req, reply, BACK, true, 'password_changed');
    });

    app.post('/console/me/sign-out-everywhere', async (req, reply) => {
      const staff = req.staff!;
      // Null stands where the password change passes its own session: there is none to spare, so
      // the session making this request ends too.
      const ended = await b.store.staff_factors.end_sessions(
        staff.id,
        null,
        entry(b, req, { action: 'signed_out_everywhere', subject: `from ${req.ip}` }),
      );
      // A script that signs in by header has no cookie to clear and gets the count of ended
      // sessions as JSON. A browser gets its cookie expired with an age of 0 and goes straight to
      // the login page, since its session no longer opens the account page; the 303 makes it
      // follow with a GET after the POST.
      if (req.headers['x-console-token'] !== undefined) return reply.send({ ok: true, result: 'signed_out_everywhere', ended });
      return reply
        .header('Set-Cookie', session_cookie('', 0, req.protocol === 'https'))
        .redirect('/console/login?done=signed_out_everywhere', 303);
    });
  };
