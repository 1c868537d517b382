// The home screen: the menu, the application counter, the user-status check and the support chat.
import type { ScreenName } from '../shared/screens';
import type { ScreenContext, ScreenHooks } from '../core/screen';
import { query_number } from '../core/session';
import { h } from '../core/dom';
import { num_is, text_of } from '../core/records';
import { start_device_services } from '../core/device';

export const HOME_CHAT_MESSAGE = 'Hello Velmora!';

// The two loaders keep the names the system gives them, although neither loads a form nor the
// user: `get_form_data` loads the application counter, `get_user_data` checks the user's status.

/** The application counter: one badge per record, only ever added. */
export function get_form_data(ctx: ScreenContext): void {
  const stored = ctx.session.get('mobileaccess');
  if (stored === null) return;
  ctx.client.query('counter_application', { phone: query_number(stored) }, (records) => {
    const slot = ctx.doc.getElementById('counter');
    if (!slot) return;
    // A count of none is no news: a new user sees no red "0" beside My Applications.
    for (const r of records) if (!num_is(r.counter, 0)) slot.append(h('span', { class: 'vm-badge', text: text_of(r.counter) }));
  });
}

/** The user-status check: `role` from each record, and a record with status 0 signs the user out. */
export function get_user_data(ctx: ScreenContext): void {
  const stored = ctx.session.get('mobileaccess');
  if (stored === null) return;
  ctx.client.query('user_data', { phone: query_number(stored) }, (records) => {
    for (const r of records) {
      ctx.session.set('role', num_is(r.role, 1) ? '1' : '0');
      if (num_is(r.status, 0)) {
        ctx.session.set('login', 'false');
        ctx.platform.nav.open('main');
      }
    }
  });
}

/** The bell's count of unread messages; a backend without the inbox leaves the bell bare. */
export function get_unread(ctx: ScreenContext): void {
  const stored = ctx.session.get('mobileaccess');
  if (stored === null) return;
  ctx.client.quiet_query(
    'messages',
    { phone: query_number(stored) },
    (records) => {
      const unread = records.filter((r) => num_is(r.read, 0)).length;
      const count = ctx.doc.getElementById('inbox_count');
      const bell = ctx.doc.getElementById('inbox_bell');
      if (!count || !bell) return;
      count.textContent = unread > 99 ? '99+' : String(unread);
      count.hidden = unread === 0;
      bell.setAttribute('aria-label', unread === 0 ? 'Messages' : `Messages, ${unread} unread`);
    },
    () => {},
  );
}

export function start(ctx: ScreenContext): ScreenHooks {
  for (const item of ctx.doc.querySelectorAll<HTMLElement>('[data-open]')) {
    item.addEventListener('click', () => ctx.platform.nav.open(item.dataset.open as ScreenName));
  }
  const chat = ctx.doc.getElementById('support_chat');
  // Without the agency's number there is no chat to open: the entry is not offered.
  if (chat && ctx.settings.support_chat_home === '') chat.hidden = true;
  chat?.addEventListener('click', () => {
    ctx.platform.chat.open(ctx.settings.support_chat_home, HOME_CHAT_MESSAGE);
  });
  get_form_data(ctx);
  get_user_data(ctx);
  get_unread(ctx);
  start_device_services(ctx);
  return {};
}
