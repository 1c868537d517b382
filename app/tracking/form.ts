// My Applications: every application of the user with its state, and the way into each one.
import type { ScreenName } from '../shared/screens';
import { FORM_STATE, PAY_STATUS, SERVICE } from '../shared/codes';
import { RENEWAL_PAYMENT as RENEWAL_PAYMENT_NAME, WAITING_FOR_QUOTE as WAITING_FOR_QUOTE_NAME, state_name } from '../shared/states';
import type { ScreenContext, ScreenHooks } from '../core/screen';
import { query_number } from '../core/session';
import { h, hide, need, show } from '../core/dom';
import { num_is, text_of, type Rec } from '../core/records';
import { retry_in } from '../core/retry';
import { ghs, read_pesewas } from '../shared/money';

export const NO_APPLICATIONS = 'You havnt applied to any of our services yet';

export interface Badge {
  text: string;
  colour: string;
  /** The text colour on `colour`, chosen for a contrast of at least 4.5:1. */
  ink: string;
}

export const GREEN = '#2e7d32';
const WHITE = '#ffffff';
/** White on the dark yellow reads at only 3.3:1; this near-black reads at 6.6:1. */
const DARK_INK = '#1d1a0f';

const state_colours = (code: number, colour: string, ink: string): Badge => ({ text: state_name(code), colour, ink });

/** The state badge of a paid application, by `form_status`; any other value is "Pending Entry". */
export const STATE_BADGES: ReadonlyArray<readonly [number, Badge]> = [
  [FORM_STATE.new, state_colours(FORM_STATE.new, '#800080', WHITE)],
  [FORM_STATE.approved, state_colours(FORM_STATE.approved, GREEN, WHITE)],
  [FORM_STATE.dispatched, state_colours(FORM_STATE.dispatched, GREEN, WHITE)],
];
export const PENDING_ENTRY: Badge = state_colours(FORM_STATE.pending_entry, '#4B0082', WHITE);
export const RENEWAL_PAYMENT: Badge = { text: RENEWAL_PAYMENT_NAME, colour: '#b38600', ink: DARK_INK };
/** A paid application whose refunds gave all its money back. */
export const REFUNDED: Badge = { text: 'Refunded', colour: '#55565e', ink: WHITE };
/** Grey with white reads at 5.7:1: nothing to do yet, unlike the yellow of a renewal to pay. */
export const WAITING_FOR_QUOTE: Badge = { text: WAITING_FOR_QUOTE_NAME, colour: '#5f6b66', ink: WHITE };

export interface AppRow {
  title: string;
  reg_type: string;
  badge: Badge;
  /** The screen a tap opens; null for a row with nothing to open yet. */
  opens: ScreenName | null;
  form_id: string;
  /** When it was ordered and its total, as far as the record says them ("2026-12-24 15:46 · GHS 203.89"). */
  facts: string;
}

/** The date and the total of a record; a part the record lacks is left out. */
function facts_of(r: Rec): string {
  const amount = read_pesewas(text_of(r.amount));
  return [text_of(r.created_at), text_of(r.amount) !== '' && Number.isFinite(amount) ? ghs(amount) : '']
    .filter((t) => t !== '')
    .join(' · ');
}

export function state_badge(form_status: unknown): Badge {
  return STATE_BADGES.find(([code]) => num_is(form_status, code))?.[1] ?? PENDING_ENTRY;
}

/** The row an application gets, by the first rule that holds; null: it is not listed. */
export function row_of(r: Rec): AppRow | null {
  const base = { reg_type: text_of(r.reg_type1), form_id: text_of(r.form_id), facts: facts_of(r) };
  if (num_is(r.service_code, SERVICE.renewal) && num_is(r.pay_status, PAY_STATUS.unpaid)) {
    const title = text_of(r.bus_name) || text_of(r.service_type);
    // Listed from the letter's upload; there is nothing to pay until the agent has quoted it.
    if (num_is(r.quoted, 0)) return { ...base, title, badge: WAITING_FOR_QUOTE, opens: null };
    return { ...base, title, badge: RENEWAL_PAYMENT, opens: 'renewals_details' };
  }
  if (num_is(r.pay_status, PAY_STATUS.paid)) {
    return {
      ...base,
      title: text_of(r.service_type),
      badge: num_is(r.refunded, 1) ? REFUNDED : state_badge(r.form_status),
      opens: 'form_detail',
    };
  }
  return null;
}

function row_element(ctx: ScreenContext, row: AppRow): HTMLElement {
  const parts = [
    h(
      'span',
      { class: 'vm-row-main' },
      h('b', { class: 'vm-row-title', text: row.title }),
      ' ',
      h('span', { class: 'vm-row-sub', text: `(${row.reg_type})` }),
      ...(row.facts === '' ? [] : [h('span', { class: 'vm-row-sub vm-row-facts', text: row.facts })]),
    ),
    h('span', { class: 'vm-badge vm-state', style: `background:${row.badge.colour};color:${row.badge.ink}`, text: row.badge.text }),
  ];
  const opens = row.opens;
  if (opens === null)
    return h('li', {}, h('div', { class: 'vm-row vm-app-row vm-app-row-waiting', 'data-form-id': row.form_id }, ...parts));
  const button = h('button', { type: 'button', class: 'vm-row vm-app-row', 'data-form-id': row.form_id }, ...parts);
  button.addEventListener('click', () => ctx.platform.nav.open(opens, { form_id: row.form_id }));
  return h('li', {}, button);
}

export function start(ctx: ScreenContext): ScreenHooks {
  const stored = ctx.session.get('mobileaccess');
  if (stored === null || stored === '') return {};
  const loading = need('loading', ctx.doc);
  const list = need('application_list', ctx.doc);
  const retry = retry_in(need('no-comment-h4', ctx.doc));
  const load = (): void => {
    show(loading);
    ctx.client.query(
      'form_new',
      { phone: query_number(stored) },
      (records) => {
        if (records.length === 0) {
          need('no-comment-h4', ctx.doc).textContent = NO_APPLICATIONS;
        } else {
          for (const r of records) {
            const row = row_of(r);
            if (row) list.append(row_element(ctx, row));
          }
        }
        hide(loading);
      },
      () => {
        // The placeholder gives way to the control that asks again.
        hide(loading);
        retry.failed(load);
      },
    );
  };
  load();
  return {};
}
