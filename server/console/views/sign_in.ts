// The sign-in page: a staff login and password, or the console token.
import { html } from './html';
import { page } from './layout';

export const sign_in_page = (o: { error: string | null; login: string; notice?: string | null }): string => page('Sign in', html`
  <section class="card narrow">
    <form id="staff_login" method="post" action="/console/login">
      <div class="field"><label for="login">Login</label>
        <input class="wide" name="login" id="login" autocomplete="username" maxlength="40" value="${o.login}" autofocus></div>
      <div class="field"><label for="password">Password</label>
        <input class="wide" type="password" name="password" id="password" autocomplete="current-password"></div>
      <button type="submit" id="staff_login_button">Sign in</button>
    </form>
  </section>
  <section class="card narrow">
    <h2>Or with the console token</h2>
    <form id="token_login" method="post" action="/console/login">
      <div class="field"><label for="token">Console token</label>
        <input class="wide" type="password" name="token" id="token" autocomplete="off" required></div>
      <button type="submit" class="secondary" id="login_button">Sign in with the token</button>
    </form>
  </section>`, { nav: false, error: o.error, notice: o.notice ?? null });
