// The outbox: every notification owed to a user with its delivery state, every SMS beside them,
// and the message form of an application.
import { MESSAGE_MAX } from '../../notify/notifications';
import type { Application, Notification, Sms } from '../../store/types';
import { when } from './format';
import { html, type Markup } from './html';

const STATE_TEXT: Record<Notification['state'], string> = {
  queued: 'waiting', sending: 'being sent', sent: 'delivered to the push service', failed: 'failed', skipped: 'skipped',
};

/** Enough of a registration id to tell two apart; the whole id is of no use to the agent. */
const short_id = (id: string): string => (id === '' ? '' : id.length > 16 ? `${id.slice(0, 12)}…` : id);

/** `dev`: the development gateway, which sends nothing. */
export function notification_rows(list: Notification[], with_application: boolean, dev: boolean): Markup {
  if (list.length === 0) return html`<p class="muted" id="no_notifications">No notification yet.</p>`;
  return html`<table id="notifications" class="stack"><thead><tr><th>Queued</th>${with_application ? html`<th>Account, application</th>` : null}<th>Notification</th><th>State</th><th>Tries</th><th>Registration id</th></tr></thead><tbody>
    ${list.map((n) => html`<tr class="notification" data-id="${n.id}" data-kind="${n.kind}" data-state="${n.state}">
      <td data-label="Queued"><div class="cell">${when(n.created_at)}</div></td>
      ${with_application ? html`<td data-label="Account, application"><div class="cell">${n.number}${n.application_id ? html`<br><a href="/console/applications/${n.application_id}">${n.application_id}</a>` : null}</div></td>` : null}
      <td data-label="Notification"><div class="cell"><strong>${n.title}</strong><br>${n.body}</div></td>
      <td data-label="State" class="notification-state"><div class="cell">${n.state === 'sent' && dev ? 'sent (development gateway: kept here only)' : STATE_TEXT[n.state]}${n.sent_at !== null ? html`<br><span class="muted">${when(n.sent_at)}</span>` : null}${n.last_error ? html`<br><span class="muted">${n.last_error}</span>` : null}</div></td>
      <td data-label="Tries"><div class="cell">${n.attempts}</div></td><td data-label="Registration id" class="muted"><div class="cell">${short_id(n.reg_id)}</div></td></tr>`)}
  </tbody></table>`;
}

export function sms_rows(list: Sms[]): Markup {
  if (list.length === 0) return html`<p class="muted" id="no_sms">No message sent yet.</p>`;
  return html`<table id="sms_outbox" class="stack"><thead><tr><th>Sent</th><th>To</th><th>Gateway</th><th>State</th><th>Text or provider's answer</th></tr></thead><tbody>
    ${list.map((m) => html`<tr class="sms" data-to="${m.to}" data-state="${m.state}"><td data-label="Sent"><div class="cell">${when(m.sent_at)}</div></td><td data-label="To"><div class="cell">${m.to}</div></td><td data-label="Gateway"><div class="cell">${m.gateway}</div></td>
      <td data-label="State"><div class="cell">${m.state}</div></td><td data-label="Text or answer" class="sms-text"><div class="cell">${m.gateway === 'dev' ? m.text : m.detail}</div></td></tr>`)}
  </tbody></table>`;
}

export function outbox_view(notifications: Notification[], sms: Sms[], gateway: string): Markup {
  return html`
    <section><h2>Notifications</h2>
      <p class="muted">Push gateway: ${gateway}. An account without a registration id (the browser build, or an id the push service gave up) is skipped; tell such a user by SMS or phone.</p>
      ${notification_rows(notifications, true, gateway === 'dev')}</section>
    <section><h2>SMS</h2>${sms_rows(sms)}</section>`;
}

export function application_notifications_view(a: Application, list: Notification[], gateway: string): Markup {
  return html`
    <section><p><a href="/console/applications/${a.id}">Back to the application</a> · ${a.service_name} (${a.reg_type_name}) · ${a.number}</p></section>
    <section><h2>Write to the user</h2>
      <form id="send_message" method="post" action="/console/applications/${a.id}/message">
        <label for="message">Message (sent as a notification titled "Message about your ${a.service_name} (${a.reg_type_name})")</label><br>
        <textarea name="message" id="message" required maxlength="${MESSAGE_MAX}" rows="3" cols="60"></textarea><br>
        <button type="submit" id="send_message_button">Send</button>
      </form></section>
    <section><h2>What the user was told</h2>${notification_rows(list, false, gateway === 'dev')}</section>`;
}
