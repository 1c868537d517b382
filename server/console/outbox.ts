// The outbox of SMS and notifications with their delivery state, and the agent's message to the
// account of an application. Scripts read the notifications (and the failed ones, which the agent
// follows up by other means) as JSON.
import type { FastifyInstance } from 'fastify';
import { MESSAGE_MAX } from '../notify/notifications';
import type { Notification } from '../store/types';
import { id_of, text_of } from '../http/validate';
import { form_of, messages, outcome, send_page } from './http';
import { ERRORS } from './notices';
import { html } from './views/html';
import { page } from './views/layout';
import { entry } from './audit';
import { application_notifications_view, outbox_view } from './views/outbox';

/**
 * Shared by both JSON lists below, so a notification looks the same to a script in either. The
 * application's id goes out as form_id, as in the payment JSON, and sent_at stays null for a
 * notification with no sending time.
 */
export function notification_json(n: Notification) {
  return {
    id: n.id,
    number: n.number,
    form_id: n.application_id,
    kind: n.kind,
    title: n.title,
    body: n.body,
    data: n.data,
    state: n.state,
    channel: n.channel,
    copy_of: n.copy_of,
    read: n.read,
    attempts: n.attempts,
    reg_id: n.reg_id,
    last_error: n.last_error,
    created_at: new Date(n.created_at).toISOString(),
    sent_at: n.sent_at === null ? null : new Date(n.sent_at).toISOString(),
  };
}

export async function outbox_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;

  app.get('/console/outbox', async (req, reply) => {
    // Each list has its own cap, 200 notifications and 100 SMS, so a burst of one kind cannot push
    // the other off the page.
    const [notifications, sms] = await Promise.all([b.store.notifications.list(200), b.store.sms_log.list(100)]);
    return send_page(reply, page('Outbox', outbox_view(notifications, sms, b.sender.gateway, b.retention_ms), messages(req)));
  });

  app.get('/console/outbox/notifications.json', async () => (await b.store.notifications.list(500)).map(notification_json));
  // Has its own query rather than a filter over the list above, so a failed notification does not
  // have to be among that list's 500 rows to appear here.
  app.get('/console/outbox/failed.json', async () => (await b.store.notifications.failed(500)).map(notification_json));

  app.get<{ Params: { id: string } }>('/console/applications/:id/notifications', async (req, reply) => {
    const id = id_of(req.params.id);
    // An id that does not parse skips the store and ends in the same 404 page as an application
    // that does not exist.
    const a = id === null ? null : await b.store.applications.get(id);
    if (!a) return send_page(reply, page('Notifications', html``, { error: ERRORS.not_found }), 404);
    const list = await b.store.notifications.for_application(a.id);
    return send_page(
      reply,
      page(`Notifications of application ${a.id}`, application_notifications_view(a, list, b.sender.gateway), messages(req)),
    );
  });

  app.post<{ Params: { id: string } }>('/console/applications/:id/message', async (req, reply) => {
    // Built from the raw parameter because it is needed even when the id turns out to be invalid;
    // the encoding keeps a slash or question mark in it from changing the path.
    const back = `/console/applications/${encodeURIComponent(req.params.id)}/notifications`;
    const id = id_of(req.params.id);
    // One line: the push services show a body as plain text, and a line break reads as a fault.
    const text = text_of(form_of(req).get('message')?.replace(/\r?\n/g, ' ') ?? undefined, MESSAGE_MAX);
    // Line breaks are already spaces by now: "Hello", a break and "there" arrive as "Hello there".
    // A bad id and a message that text_of turned down share one answer, and nothing is stored for
    // either.
    if (id === null || text === null) return outcome(req, reply, back, false, 'message');
    // The store takes the message and its audit entry in one call, and the entry keeps the text as
    // sent, after the line breaks were replaced. A false result is reported as not_found.
    const ok = await b.store.notifications.message(
      id,
      text,
      b.now(),
      entry(b, req, { action: 'message', application_id: id, after: { message: text } }),
    );
    return outcome(req, reply, back, ok, ok ? 'message_sent' : 'not_found');
  });
}
