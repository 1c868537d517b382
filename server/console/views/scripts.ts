// The console's one script and the policy of the pages that run it: scripts and requests to this
// server only (every other page runs no script at all).
import { html, type Markup } from './html';

export const SCRIPT_CSP =
  "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

/** The passkey script (assets/passkeys.js), with the line it writes what it is doing on. */
export const passkey_scripts: Markup = html`<p class="muted" id="passkey_status" role="status" aria-live="polite"></p>
  <script src="/console/assets/webauthn.js"></script><script src="/console/assets/passkeys.js"></script>`;
