// The console's staff: who may sign in, and the form an admin adds an agent with.
import type { Staff } from '../../store/types';
import { PASSWORD_MIN_LENGTH } from '../passwords';
import { when } from './format';
import { html, type Markup } from './html';
import { table } from './table';

/**
 * Draws the staff table and, below it, the form that adds a member. The token account and the
 * viewer's own row get a dash instead of buttons, so nobody is offered a way to disable themselves
 * here. For other rows the one `disabled` flag picks the address, style, id and text of the button
 * together: a disabled member gets Enable, posting to `/enable`. Resetting the second factor is a
 * form of its own. `form` refills the login and name, while the password and the admin box start
 * afresh each time. `PASSWORD_MIN_LENGTH` feeds both the label and the browser's check, keeping
 * them in step.
 */
export const staff_view = (staff: Staff[], me: Staff, form: { login: string; name: string }): Markup => html`<section>
  ${table(
    'staff',
    [
      { label: 'Name', cell: (s) => html`<strong>${s.name}</strong>${s.id === me.id ? html` <span class="badge">you</span>` : null}` },
      { label: 'Login', cell: (s) => (s.kind === 'token' ? html`<span class="muted">the console token</span>` : s.login) },
      { label: 'Role', cell: (s) => (s.is_admin ? 'admin' : 'agent') },
      { label: 'Since', cell: (s) => when(s.created_at) },
      {
        label: 'Status',
        cell: (s) => html`<span class="staff-status badge ${s.disabled ? 'bad' : 'ok'}">${s.disabled ? 'disabled' : 'active'}</span>`,
      },
      {
        label: 'Change',
        cell: (s) =>
          s.kind === 'token' || s.id === me.id
            ? html`<span class="muted">—</span>`
            : html`<form class="inline" method="post" action="/console/staff/${s.id}/${s.disabled ? 'enable' : 'disable'}">
      <button type="submit" class="${s.disabled ? 'secondary' : 'danger'}" id="${s.disabled ? 'enable' : 'disable'}-${s.id}">${s.disabled ? 'Enable' : 'Disable'}</button></form>
      <form class="inline" method="post" action="/console/staff/${s.id}/two-factor/reset">
      <button type="submit" class="secondary" id="reset-factor-${s.id}">Reset second factor</button></form>`,
      },
    ],
    staff,
    (s) => html`class="staff" data-login="${s.login}"`,
  )}
  <p class="muted">A disabled staff member is signed out at once and can no longer sign in; their past changes stay in the audit log.
    Resetting a second factor (a lost phone) removes their authenticator key, recovery codes and passkeys and signs them out; they set up a new one from their own page.</p>
</section>
<section class="narrow"><h2>Add a staff member</h2>
  <form id="add_staff" method="post" action="/console/staff">
    <div class="field"><label for="new_login">Login</label><input name="login" id="new_login" required maxlength="40" pattern="[A-Za-z0-9._\\-]{2,40}" value="${form.login}" autocomplete="off"></div>
    <div class="field"><label for="new_name">Name (shown in the audit log)</label><input class="wide" name="name" id="new_name" required maxlength="80" value="${form.name}"></div>
    <div class="field"><label for="new_password">Password (at least ${PASSWORD_MIN_LENGTH} characters; give it to them in person)</label>
      <input class="wide" type="password" name="password" id="new_password" required minlength="${PASSWORD_MIN_LENGTH}" autocomplete="new-password"></div>
    <div class="field"><label><input type="checkbox" name="is_admin" value="1" id="new_is_admin"> Admin (may add and disable staff)</label></div>
    <button type="submit" id="add_staff_button">Add</button>
  </form></section>`;
