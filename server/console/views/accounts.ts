// The app's accounts, each with its block switch.
import type { Account } from '../../store/types';
import { when } from './format';
import { html, type Markup } from './html';

export const accounts_view = (accounts: Account[]): Markup => html`<section>
        ${accounts.length === 0 ? html`<p class="muted">No account yet.</p>` : html`<table id="accounts"><thead><tr><th>Number</th><th>Name</th><th>Since</th><th>Confirmed</th><th>Status</th><th></th></tr></thead><tbody>
        ${accounts.map((a) => html`<tr class="account" data-number="${a.number}">
          <td>${a.number}</td><td>${a.full_name}</td><td>${when(a.created_at)}</td><td>${a.confirmed ? 'yes' : 'no'}</td>
          <td class="account-status">${a.blocked ? 'blocked' : 'active'}</td>
          <td><form class="inline" method="post" action="/console/accounts/${a.id}/${a.blocked ? 'unblock' : 'block'}">
            <button type="submit" ${a.blocked ? null : html`class="danger"`} name="${a.blocked ? 'unblock' : 'block'}" id="${a.blocked ? 'unblock' : 'block'}-${a.id}">${a.blocked ? 'Unblock' : 'Block'}</button>
          </form> <a href="/console/accounts/${a.id}/sessions" id="sessions-${a.id}">Sessions</a></td></tr>`)}
        </tbody></table>`}</section>`;
