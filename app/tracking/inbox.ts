// The inbox: every notification of the account, newest first, each with its time; one that names
// an application opens it. Showing them marks them read, up to the newest shown.
import type { ScreenContext, ScreenHooks } from '../core/screen';
import { query_number } from '../core/session';
import { h, hide, need, show } from '../core/dom';
import { num_is, text_of, type Rec } from '../core/records';
import { message_target } from '../core/messages';

export const NO_MESSAGES = 'No messages yet. What we tell you about your payments and applications will appear here.';

export interface MessageRow {
  id: number;
  title: string;
  body: string;
  at: string;
  unread: boolean;
  event: string;
  form_id: string;
}

/** A record of the messages query as a row; null for one without a usable id. */
export function message_row(r: Rec): MessageRow | null {
  const id = Number(text_of(r.id));
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  return {
    id,
    title: text_of(r.title),
    body: text_of(r.body),
    at: text_of(r.at),
    unread: num_is(r.read, 0),
    event: text_of(r.event),
    form_id: text_of(r.form_id),
  };
}

function row_element(ctx: ScreenContext, row: MessageRow): HTMLElement {
  const target = message_target(row.event, row.form_id);
  const parts = [
    h(
      'span',
      { class: 'vm-msg-head' },
      h('b', { class: 'vm-msg-title', text: row.title }),
      h('time', { class: 'vm-msg-time', text: row.at }),
    ),
    h('span', { class: 'vm-msg-body', text: row.body }),
  ];
  const cls = `vm-msg${row.unread ? ' vm-msg-unread' : ''}`;
  if (row.unread) parts[0].prepend(h('span', { class: 'vm-msg-dot', text: 'New' }));
  if (!target) return h('li', { class: cls, 'data-id': row.id }, h('div', { class: 'vm-msg-card' }, ...parts));
  const button = h('button', { type: 'button', class: 'vm-msg-card vm-msg-open', 'data-form-id': row.form_id }, ...parts);
  button.addEventListener('click', () => ctx.platform.nav.open(target.screen, { form_id: target.form_id! }));
  return h('li', { class: cls, 'data-id': row.id }, button);
}

export const WHATSAPP_ON = 'Get updates on WhatsApp';
export const WHATSAPP_OFF = 'Stop updates on WhatsApp';
export const WHATSAPP_NOT_SAVED = 'Your choice could not be saved. Please try again.';

/** What the panel says of the recorded choice: on or off, and since when. */
export function whatsapp_state(on: boolean, at: string): string {
  if (on) return `You get these messages on WhatsApp too${at ? ` (since ${at})` : ''}. Write STOP to us on WhatsApp to end them.`;
  return `Get these messages on WhatsApp, at the number you signed in with${at ? ` (turned off ${at})` : ''}.`;
}

/**
 * "Get updates on WhatsApp": the button shows the choice the backend recorded and changes only once
 * it answers that it saved the new one, so what it says is always what will happen.
 */
function whatsapp_panel(ctx: ScreenContext, phone: string): void {
  const panel = need('whatsapp_updates', ctx.doc);
  const state = need('whatsapp_state', ctx.doc);
  const toggle = need('whatsapp_toggle', ctx.doc);
  let on = false;
  const shown = (now_on: boolean, at: string) => {
    on = now_on;
    state.textContent = whatsapp_state(on, at);
    toggle.textContent = on ? WHATSAPP_OFF : WHATSAPP_ON;
    toggle.setAttribute('aria-pressed', String(on));
  };
  // A backend without WhatsApp updates answers nothing: the panel stays hidden.
  const read = () =>
    ctx.client.quiet_query(
      'whatsapp_updates',
      { phone },
      (records) => {
        const r = records[0];
        if (!r) return;
        shown(num_is(r.on, 1), text_of(r.at));
        show(panel);
      },
      () => {},
    );
  read();
  toggle.addEventListener('click', () => {
    const wanted = !on;
    ctx.client.action('whatsapp_updates', { phone, on: wanted ? '1' : '0' }, toggle, (word) => {
      if (word === 'success') {
        shown(wanted, '');
        read();
      } else state.textContent = WHATSAPP_NOT_SAVED;
    });
  });
}

export function start(ctx: ScreenContext): ScreenHooks {
  const stored = ctx.session.get('mobileaccess');
  if (stored === null || stored === '') return {};
  const phone = query_number(stored);
  const loading = need('loading', ctx.doc);
  const list = need('message_list', ctx.doc);
  show(loading);
  ctx.client.query(
    'messages',
    { phone },
    (records) => {
      hide(loading);
      const rows = records.map(message_row).filter((r): r is MessageRow => r !== null);
      if (rows.length === 0) {
        need('inbox_empty', ctx.doc).textContent = NO_MESSAGES;
        return;
      }
      list.append(...rows.map((r) => row_element(ctx, r)));
      if (rows.some((r) => r.unread)) {
        const last_id = String(Math.max(...rows.map((r) => r.id)));
        // Marking read is a courtesy to the bell's count: a failure changes nothing on this screen,
        // and is not told (offline, the saved list stays in view without an alert over it).
        ctx.client.quiet_action('read_messages', { phone, last_id }, () => {});
      }
    },
    () => hide(loading),
  );
  // Asked beside the list, not after its reply: the panel stands apart from it.
  whatsapp_panel(ctx, phone);
  return {};
}
