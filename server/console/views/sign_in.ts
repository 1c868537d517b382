// The sign-in page.
import { html } from './html';
import { page } from './layout';

export const sign_in_page = (error: string | null): string => page('Sign in', html`<section>
    <form id="login" method="post" action="/console/login">
      <label for="token">Console token</label>
      <input type="password" name="token" id="token" autocomplete="current-password" required autofocus>
      <button type="submit" id="login_button">Sign in</button>
    </form></section>`, { nav: false, error });
