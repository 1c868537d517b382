// The app's customer accounts, each with its block switch and the export of its data (a request
// on paper); a deleted account shows as "Deleted customer" with its day.
import type { Account, WhatsAppChoice } from '../../store/types';
import { customer_name, customer_number, when } from './format';
import { html, type Markup } from './html';
import { table } from './table';

/** The customer's choice of WhatsApp updates, as they made it in the app's inbox (or by writing STOP). */
const whatsapp_cell = (c: WhatsAppChoice | undefined): Markup =>
  c?.at == null
    ? html`<span class="muted whatsapp-updates" data-on="0">never chosen</span>`
    : html`<span class="whatsapp-updates" data-on="${c.on ? 1 : 0}">${c.on ? 'on' : 'off'} since ${when(c.at)}</span>`;

/**
 * Draws the rows in the order given and never sorts, so the caller must hand over the newest
 * accounts for the count line to be true: a total of 240 with 100 accounts reads "240 customers,
 * the newest 100 shown", and a total of 1 drops the plural. The WhatsApp map is keyed by account
 * id; an id missing from it, or the default empty map, reads "never chosen". A non-null erased_at
 * removes the applications link and the export and delete form, while blocking and the session
 * link stay. Delete shares the export form and overrides its address through formaction, so the
 * typed note travels with either button.
 */
export const accounts_view = (
  q: string,
  accounts: Account[],
  total: number,
  whatsapp: ReadonlyMap<number, WhatsAppChoice> = new Map(),
): Markup => html`<section aria-label="Search">
  <form class="search" method="get" action="/console/accounts" role="search">
    <div class="field q"><label for="customer_q">Search</label>
      <input type="search" name="q" id="customer_q" value="${q}" maxlength="80" placeholder="Name or phone number"></div>
    <button type="submit" id="customer_search">Search</button> <a class="button secondary" href="/console/accounts">Clear</a>
  </form></section>
  <section>
  <p class="muted" id="customer_count">${total === 0 ? 'No customer matches.' : `${total} customer${total === 1 ? '' : 's'}${total > accounts.length ? `, the newest ${accounts.length} shown` : ''}`}.
    A blocked customer can no longer order or upload from the app.</p>
  ${
    accounts.length === 0
      ? null
      : table(
          'accounts',
          [
            { label: 'Number', cell: (a) => customer_number(a) },
            {
              label: 'Name',
              cell: (a) =>
                a.erased_at !== null
                  ? html`<strong class="erased">${customer_name(a)}</strong>`
                  : html`<strong>${a.full_name}</strong><a class="sub" href="/console/applications?q=${encodeURIComponent(a.number)}">applications</a>`,
            },
            { label: 'Since', cell: (a) => when(a.created_at) },
            { label: 'Confirmed', cell: (a) => (a.confirmed ? 'yes' : 'no') },
            { label: 'WhatsApp updates', cell: (a) => whatsapp_cell(whatsapp.get(a.id)) },
            {
              label: 'Status',
              cell: (a) => html`<span class="account-status badge ${a.blocked ? 'bad' : 'ok'}">${a.blocked ? 'blocked' : 'active'}</span>`,
            },
            {
              label: 'Change',
              cell: (a) => html`<form class="inline" method="post" action="/console/accounts/${a.id}/${a.blocked ? 'unblock' : 'block'}">
      <button type="submit" ${a.blocked ? html`class="secondary"` : html`class="danger"`} name="${a.blocked ? 'unblock' : 'block'}" id="${a.blocked ? 'unblock' : 'block'}-${a.id}">${a.blocked ? 'Unblock' : 'Block'}</button></form>
      <a class="sub" href="/console/accounts/${a.id}/sessions" id="sessions-${a.id}">Phones signed in</a>
      ${
        a.erased_at !== null
          ? null
          : html`<form class="inline" method="post" action="/console/accounts/${a.id}/data_export">
      <input type="text" name="note" maxlength="200" placeholder="Request reference" aria-label="Reference of the customer's request" id="export-note-${a.id}">
      <button type="submit" class="secondary" id="export-${a.id}">Export data</button>
      <button type="submit" class="danger" formaction="/console/accounts/${a.id}/erase" id="erase-${a.id}">Delete account</button></form>`
      }`,
            },
          ],
          accounts,
          (a) => html`class="account" id="account-${a.id}" data-number="${a.number}"`,
        )
  }</section>`;
