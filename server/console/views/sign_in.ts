// The sign-in page: a staff login and password, or the console token.
import { html, type Markup } from './html';
import { page } from './layout';

/**
 * Builds the whole page as a string, with the navigation turned off. The password form and the
 * token form post to the same address, so the field names sent (`login` and `password`, or
 * `token`) are what tell them apart. After a failed attempt the caller can pass the typed login
 * back in, but a password is never put back. The passkey card appears only when its markup is
 * given, and its button starts hidden, so a script has to reveal it.
 */
export const sign_in_page = (o: { error: string | null; login: string; notice?: string | null; passkey?: Markup | null }): string =>
  page(
    'Sign in',
    html`
  <section class="card narrow">
    <form id="staff_login" method="post" action="/console/login">
      <div class="field"><label for="login">Login</label>
        <input class="wide" name="login" id="login" autocomplete="username" maxlength="40" value="${o.login}" autofocus></div>
      <div class="field"><label for="password">Password</label>
        <input class="wide" type="password" name="password" id="password" autocomplete="current-password"></div>
      <button type="submit" id="staff_login_button">Sign in</button>
    </form>
  </section>
  ${
    o.passkey
      ? html`<section class="card narrow" aria-labelledby="passkey_heading">
    <h2 id="passkey_heading">Or with a passkey</h2>
    <button type="button" class="secondary" id="passkey_login" data-passkey hidden>Sign in with a passkey</button>
    ${o.passkey}
  </section>`
      : null
  }
  <section class="card narrow">
    <h2>Or with the console token</h2>
    <form id="token_login" method="post" action="/console/login">
      <div class="field"><label for="token">Console token</label>
        <input class="wide" type="password" name="token" id="token" autocomplete="off" required></div>
      <button type="submit" class="secondary" id="login_button">Sign in with the token</button>
    </form>
  </section>`,
    { nav: false, error: o.error, notice: o.notice ?? null },
  );
