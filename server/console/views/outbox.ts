// The outbox: every notification owed to a user with its delivery state, every SMS beside them,
// and the message form of an application.
import { MESSAGE_MAX } from '../../notify/notifications';
import type { Application, Notification, Sms } from '../../store/types';
import { when } from './format';
import { html, type Markup } from './html';

/**
 * Record ties this table to the state type, so a state added to Notification fails to compile
 * until it has a text here. The text under "sent" speaks of push alone, and state_text keeps it
 * for sent rows that went neither by SMS nor by WhatsApp.
 */
const STATE_TEXT: Record<Notification['state'], string> = {
  queued: 'waiting',
  sending: 'being sent',
  sent: 'delivered to the push service',
  failed: 'failed',
  skipped: 'skipped',
};

/** How a notification reached (or will reach) its customer, in the agent's words. */
export const CHANNEL_TEXT: Record<Notification['channel'], string> = {
  '': 'not decided yet',
  push: 'push',
  sms: 'SMS',
  inbox: 'in-app inbox only',
  whatsapp: 'WhatsApp',
};

/** A WhatsApp message's latest receipt, in the agent's words. */
const DELIVERY_TEXT: Record<string, string> = {
  '': 'no receipt yet',
  sent: 'sent, not delivered yet',
  delivered: 'delivered to the phone',
  read: 'read on WhatsApp',
  failed: 'failed on WhatsApp',
};

/**
 * Turns state, channel and receipt into one phrase. The order of the tests matters: a row that is
 * not yet sent, or has failed, is described by its state whatever its channel, and only a sent row
 * is told by what its channel can prove.
 */
const state_text = (n: Notification, dev: boolean): string => {
  if (n.state !== 'sent') return STATE_TEXT[n.state];
  if (n.channel === 'sms') return 'taken by the SMS gateway';
  // For WhatsApp the receipt says more than "sent" does. A null delivery becomes the empty key and
  // reads "no receipt yet"; a row with delivery "read" gives "read on WhatsApp".
  if (n.channel === 'whatsapp') return DELIVERY_TEXT[n.delivery ?? ''];
  // The development wording is reached only after SMS and WhatsApp have returned, so the dev flag
  // changes nothing for those two channels.
  return dev ? 'sent (development gateway: kept here only)' : STATE_TEXT.sent;
};

/** A copy row is a text beside push, or one sent in place of a WhatsApp message that did not arrive. */
const copy_note = (n: Notification, list: readonly Notification[]): string =>
  list.find((o) => o.id === n.copy_of)?.channel === 'whatsapp' ? 'instead of WhatsApp' : 'beside push';

/** Enough of a registration id to tell two apart; the whole id is of no use to the agent. */
const short_id = (id: string): string => (id === '' ? '' : id.length > 16 ? `${id.slice(0, 12)}…` : id);

/** `dev`: the development gateway, which sends nothing. */
export function notification_rows(list: Notification[], with_application: boolean, dev: boolean): Markup {
  if (list.length === 0) return html`<p class="muted" id="no_notifications">No notification yet.</p>`;
  // The account column depends on with_application in the heading and again in each row; both
  // tests must stay the same or the cells slip under the wrong headings. copy_note searches this
  // same list for the original, so a copy is marked "instead of WhatsApp" only if its WhatsApp
  // original is among the rows passed in. Copies carry no read mark, since that is shown on the
  // original. A registration id of 17 characters is cut to its first 12 and an ellipsis, one of 16
  // is shown whole.
  return html`<table id="notifications" class="stack"><thead><tr><th>Queued</th>${with_application ? html`<th>Account, application</th>` : null}<th>Notification</th><th>Channel</th><th>State</th><th>Tries</th><th>Registration id</th></tr></thead><tbody>
    ${list.map(
      (
        n,
      ) => html`<tr class="notification" data-id="${n.id}" data-kind="${n.kind}" data-state="${n.state}" data-channel="${n.channel}" data-delivery="${n.delivery ?? ''}">
      <td data-label="Queued"><div class="cell">${when(n.created_at)}</div></td>
      ${with_application ? html`<td data-label="Account, application"><div class="cell">${n.number}${n.application_id ? html`<br><a href="/console/applications/${n.application_id}">${n.application_id}</a>` : null}</div></td>` : null}
      <td data-label="Notification"><div class="cell"><strong>${n.title}</strong><br>${n.body}</div></td>
      <td data-label="Channel" class="notification-channel"><div class="cell">${CHANNEL_TEXT[n.channel]}${n.copy_of !== null ? html`<br><span class="muted">${copy_note(n, list)}</span>` : null}${n.copy_of === null ? html`<br><span class="muted">${n.read ? 'read in the app' : 'not read in the app yet'}</span>` : null}</div></td>
      <td data-label="State" class="notification-state"><div class="cell">${state_text(n, dev)}${n.sent_at !== null ? html`<br><span class="muted">${when(n.sent_at)}</span>` : null}${n.last_error ? html`<br><span class="muted">${n.last_error}</span>` : null}</div></td>
      <td data-label="Tries"><div class="cell">${n.attempts}</div></td><td data-label="Registration id" class="muted"><div class="cell">${short_id(n.reg_id)}</div></td></tr>`,
    )}
  </tbody></table>`;
}

/**
 * The last column changes its source with the gateway: rows of "dev" and "whatsapp" show the
 * message text, rows of other gateways show the detail kept with the message. A new gateway
 * therefore shows its detail unless it is added to that test.
 */
export function sms_rows(list: Sms[]): Markup {
  if (list.length === 0) return html`<p class="muted" id="no_sms">No message sent yet.</p>`;
  return html`<table id="sms_outbox" class="stack"><thead><tr><th>Sent</th><th>To</th><th>Gateway</th><th>State</th><th>Text or provider's answer</th></tr></thead><tbody>
    ${list.map(
      (
        m,
      ) => html`<tr class="sms" data-to="${m.to}" data-state="${m.state}"><td data-label="Sent"><div class="cell">${when(m.sent_at)}</div></td><td data-label="To"><div class="cell tel">${m.to}</div></td><td data-label="Gateway"><div class="cell">${m.gateway}</div></td>
      <td data-label="State"><div class="cell">${m.state}</div></td><td data-label="Text or answer" class="sms-text"><div class="cell">${m.gateway === 'dev' || m.gateway === 'whatsapp' ? m.text : m.detail}</div></td></tr>`,
    )}
  </tbody></table>`;
}

/**
 * The gateway name serves twice: it is printed for the agent, and the exact value "dev" switches
 * notification_rows to the development wording. Rows of different accounts stand together here, so
 * the account and application column is turned on.
 */
export function outbox_view(notifications: Notification[], sms: Sms[], gateway: string, retention_ms: number): Markup {
  return html`
    <section><h2>Notifications</h2>
      <p class="muted">Push gateway: ${gateway}. An account without a registration id (the browser build, or an id the push service gave up) is sent the events that matter by SMS, as SMS_NOTIFY says; every notification also waits in the customer's in-app inbox.</p>
      ${notification_rows(notifications, true, gateway === 'dev')}</section>
    <section><h2>SMS</h2>${sms_rows(sms)}</section>
    ${retention_note(retention_ms)}`;
}

/** What the store keeps only for a time, and for how long (RETENTION_DAYS). */
export function retention_note(retention_ms: number): Markup {
  // 86,400,000 is the milliseconds in a day. 2,592,000,000 gives 30; 36 hours give 1.5 and are
  // shown as 2, and less than half a day is shown as 0.
  const days = Math.round(retention_ms / 86_400_000);
  // Only the number of days is computed. What is removed and what stays is fixed text, shown under
  // the ledger as well as the outbox, so it has to be changed by hand when the store's retention
  // rules change.
  return html`<p class="muted" id="retention">Kept for ${days} days, then removed: delivered notifications, the SMS log and each payment's status history. Notifications not yet delivered, and the payments themselves (the ledger), are kept for good.</p>`;
}

/** The application page's section: what the customer was told, and by which channel. */
export function told_section(a: Pick<Application, 'id'>, list: Notification[], gateway: string): Markup {
  const dev = gateway === 'dev';
  // A row without a channel gets the waiting sentence and skips state_text. Otherwise the parts
  // join up: an SMS copy of a WhatsApp message in the same list, once sent, reads "By SMS (instead
  // of WhatsApp): taken by the SMS gateway". The last error is added outside that choice, so it
  // also shows on a row still waiting.
  return html`<section id="told"><h2>What the customer was told</h2>
    ${
      list.length === 0
        ? html`<p class="muted" id="no_notifications">Nothing yet.</p>`
        : html`<ul class="plain" id="told_list">${list.map(
            (
              n,
            ) => html`<li class="notification" data-id="${n.id}" data-kind="${n.kind}" data-state="${n.state}" data-channel="${n.channel}" data-delivery="${n.delivery ?? ''}">
      <strong>${n.title}</strong> · ${when(n.created_at)}
      <span class="sub">${n.channel === '' ? 'Waiting to be sent (the way it goes is chosen then)' : html`By ${CHANNEL_TEXT[n.channel]}${n.copy_of !== null ? ` (${copy_note(n, list)})` : ''}: ${state_text(n, dev)}`}${n.last_error ? ` (${n.last_error})` : ''}${n.copy_of === null ? (n.read ? ' · read in the app' : ' · not read in the app yet') : ''}</span>
    </li>`,
          )}</ul>`
    }
    <p class="sub"><a href="/console/applications/${a.id}/notifications" id="told_link">The whole of each, and a message to the customer</a></p></section>`;
}

/**
 * The rows belong to one application, named at the top, so notification_rows leaves its account
 * column out. The length limit of the form comes from MESSAGE_MAX and follows that constant, while
 * the notification title quoted in the label is spelled out here and must be kept in step with the
 * code that sends the message.
 */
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
