// The app's customer accounts, each with its block switch.
import type { Account } from '../../store/types';
import { when } from './format';
import { html, type Markup } from './html';
import { table } from './table';

export const accounts_view = (accounts: Account[]): Markup => html`<section>
  <p class="muted">A blocked customer can no longer order or upload from the app.</p>
  ${accounts.length === 0 ? html`<p class="muted">No account yet.</p>` : table('accounts', [
    { label: 'Number', cell: (a) => a.number },
    { label: 'Name', cell: (a) => html`<strong>${a.full_name}</strong>` },
    { label: 'Since', cell: (a) => when(a.created_at) },
    { label: 'Confirmed', cell: (a) => (a.confirmed ? 'yes' : 'no') },
    { label: 'Status', cell: (a) => html`<span class="account-status badge ${a.blocked ? 'bad' : 'ok'}">${a.blocked ? 'blocked' : 'active'}</span>` },
    { label: 'Change', cell: (a) => html`<form class="inline" method="post" action="/console/accounts/${a.id}/${a.blocked ? 'unblock' : 'block'}">
      <button type="submit" ${a.blocked ? html`class="secondary"` : html`class="danger"`} name="${a.blocked ? 'unblock' : 'block'}" id="${a.blocked ? 'unblock' : 'block'}-${a.id}">${a.blocked ? 'Unblock' : 'Block'}</button></form>` },
  ], accounts, (a) => html`class="account" id="account-${a.id}" data-number="${a.number}"`)}</section>`;
