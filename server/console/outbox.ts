// The console's outbox: every notification owed to a user with its delivery state, every SMS
// beside them, and the form through which the agent writes to the account of an application.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGE_MAX } from '../notifications';
import { shown_time } from '../routes/queries';
import type { Notification, Sms } from '../store/types';
import { id_of, text_of } from '../validate';
import { html, page, type Markup } from './html';
import { console_guard, form_of, header_token, send_page } from './routes';

const STATE_TEXT: Record<Notification['state'], string> = {
  queued: 'waiting', sending: 'being sent', sent: 'delivered to the push service', failed: 'failed', skipped: 'skipped',
};

/** Enough of a registration id to tell two apart; the whole id is of no use to the agent. */
const short_id = (id: string): string => (id === '' ? '' : id.length > 16 ? `${id.slice(0, 12)}…` : id);

export function notification_json(n: Notification) {
  return {
    id: n.id, number: n.number, form_id: n.application_id, kind: n.kind, title: n.title, body: n.body, data: n.data,
    state: n.state, attempts: n.attempts, reg_id: n.reg_id, last_error: n.last_error,
    created_at: new Date(n.created_at).toISOString(), sent_at: n.sent_at === null ? null : new Date(n.sent_at).toISOString(),
  };
}

function notification_rows(list: Notification[], with_application: boolean, dev: boolean): Markup {
  if (list.length === 0) return html`<p class="muted" id="no_notifications">No notification yet.</p>`;
  return html`<table id="notifications"><thead><tr><th>Queued</th>${with_application ? html`<th>Account, application</th>` : null}<th>Notification</th><th>State</th><th>Tries</th><th>Registration id</th></tr></thead><tbody>
    ${list.map((n) => html`<tr class="notification" data-id="${n.id}" data-kind="${n.kind}" data-state="${n.state}">
      <td>${shown_time(n.created_at)}</td>
      ${with_application ? html`<td>${n.number}${n.application_id ? html`<br><a href="/console/applications/${n.application_id}">${n.application_id}</a>` : null}</td>` : null}
      <td><strong>${n.title}</strong><br>${n.body}</td>
      <td class="notification-state">${n.state === 'sent' && dev ? 'sent (development gateway: kept here only)' : STATE_TEXT[n.state]}${n.sent_at !== null ? html`<br><span class="muted">${shown_time(n.sent_at)}</span>` : null}${n.last_error ? html`<br><span class="muted">${n.last_error}</span>` : null}</td>
      <td>${n.attempts}</td><td class="muted">${short_id(n.reg_id)}</td></tr>`)}
  </tbody></table>`;
}

function sms_rows(list: Sms[]): Markup {
  if (list.length === 0) return html`<p class="muted" id="no_sms">No message sent yet.</p>`;
  return html`<table id="sms_outbox"><thead><tr><th>Sent</th><th>To</th><th>Gateway</th><th>State</th><th>Text or provider's answer</th></tr></thead><tbody>
    ${list.map((m) => html`<tr class="sms" data-to="${m.to}" data-state="${m.state}"><td>${shown_time(m.sent_at)}</td><td>${m.to}</td><td>${m.gateway}</td>
      <td>${m.state}</td><td class="sms-text">${m.gateway === 'dev' ? m.text : m.detail}</td></tr>`)}
  </tbody></table>`;
}

const NOTICE: Record<string, string> = { sent: 'Message queued for the user.' };
const ERROR: Record<string, string> = {
  message: `Write a message of at most ${MESSAGE_MAX} characters, on one line.`,
  not_found: 'Not found.',
};

function notices(req: FastifyRequest) {
  const q = req.query as Record<string, unknown>;
  return {
    notice: typeof q.done === 'string' ? NOTICE[q.done] ?? null : null,
    error: typeof q.error === 'string' ? ERROR[q.error] ?? null : null,
  };
}

function answered(req: FastifyRequest, reply: FastifyReply, back: string, ok: boolean, key: string): FastifyReply {
  if (header_token(req) !== null) return reply.code(ok ? 200 : 400).send({ ok, result: key });
  return reply.redirect(`${back}?${ok ? 'done' : 'error'}=${key}`, 303);
}

export async function outbox_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  await app.register(async (guarded) => {
    guarded.addHook('onRequest', console_guard(b));

    guarded.get('/console/outbox', async (req, reply) => {
      const [notifications, sms] = await Promise.all([b.store.notifications.list(200), b.store.outbox.list(100)]);
      return send_page(reply, page('Outbox', html`
        <section><h2>Notifications</h2>
          <p class="muted">Push gateway: ${b.sender.gateway}. An account without a registration id (the browser build, or an id the push service gave up) is skipped; tell such a user by SMS or phone.</p>
          ${notification_rows(notifications, true, b.sender.gateway === 'dev')}</section>
        <section><h2>SMS</h2>${sms_rows(sms)}</section>`, notices(req)));
    });

    guarded.get('/console/outbox/notifications.json', async () => (await b.store.notifications.list(500)).map(notification_json));
    guarded.get('/console/outbox/failed.json', async () => (await b.store.notifications.failed(500)).map(notification_json));

    guarded.get<{ Params: { id: string } }>('/console/applications/:id/notifications', async (req, reply) => {
      const id = id_of(req.params.id);
      const a = id === null ? null : await b.store.applications.get(id);
      if (!a) return send_page(reply, page('Notifications', html``, { error: ERROR.not_found }), 404);
      const list = await b.store.notifications.for_application(a.id);
      return send_page(reply, page(`Notifications of application ${a.id}`, html`
        <section><p><a href="/console/applications/${a.id}">Back to the application</a> · ${a.service_name} (${a.reg_type_name}) · ${a.number}</p></section>
        <section><h2>Write to the user</h2>
          <form id="send_message" method="post" action="/console/applications/${a.id}/message">
            <label for="message">Message (sent as a notification titled "Message about your ${a.service_name} (${a.reg_type_name})")</label><br>
            <textarea name="message" id="message" required maxlength="${MESSAGE_MAX}" rows="3" cols="60"></textarea><br>
            <button type="submit" id="send_message_button">Send</button>
          </form></section>
        <section><h2>What the user was told</h2>${notification_rows(list, false, b.sender.gateway === 'dev')}</section>`, notices(req)));
    });

    guarded.post<{ Params: { id: string } }>('/console/applications/:id/message', async (req, reply) => {
      const back = `/console/applications/${encodeURIComponent(req.params.id)}/notifications`;
      const id = id_of(req.params.id);
      // One line: the push services show a body as plain text, and a line break reads as a fault.
      const text = text_of(form_of(req).get('message')?.replace(/\r?\n/g, ' ') ?? undefined, MESSAGE_MAX);
      if (id === null || text === null) return answered(req, reply, back, false, 'message');
      const ok = await b.store.notifications.message(id, text, b.now());
      return answered(req, reply, back, ok, ok ? 'sent' : 'not_found');
    });
  });
}
