// The call-backs customers ask for on USSD: a queue of their own, a count on the work queue beside
// the day's USSD sessions, a section on the application's page, and "Called" to close one (the
// closing is written to the audit log).
import type { FastifyInstance } from 'fastify';
import type { CallBack } from '../store/types';
import { entry } from './audit';
import { outcome, row_id, show } from './http';
import { DAY_MS } from './views/charts';
import { when } from './views/format';
import { html, type Markup } from './views/html';
import type { QueueBlock } from './views/overview';
import { table } from './views/table';

/**
 * Turns the call-back rows of the USSD store into markup and closes a call-back once staff have
 * phoned. The markup helpers only format the rows they are given; `call_backs_of` and the routes
 * do the reading. `called_button` is shared by the waiting table and the application's section,
 * and its form leads to the route that closes the call-back. A null `called_at` is what makes a
 * call-back open, both in the section and in that route.
 */
const SHOWN = 20;

const called_button = (c: CallBack): Markup =>
  html`<form class="inline" method="post" action="/console/callbacks/${c.id}/called"><button type="submit" id="called-${c.id}">Called</button></form>`;

const application_cell = (c: CallBack): Markup | string =>
  c.application_id === null ? 'none yet' : html`<a class="id" href="/console/applications/${c.application_id}">${c.application_id}</a>`;

/**
 * No rows gives a sentence in place of an empty table. The rows are shown in the order given, so
 * oldest first depends on the caller's query.
 */
function waiting_table(rows: readonly CallBack[]): Markup {
  if (rows.length === 0) return html`<p class="muted" id="no_call_backs">No customer waits for a call.</p>`;
  return table(
    'call_back_queue',
    [
      { label: 'Asked', cell: (c) => when(c.requested_at) },
      // The agent calls this number: it is shown whole.
      { label: 'Customer', cell: (c) => html`<strong>${c.full_name}</strong><span class="sub">${c.number}</span>` },
      { label: 'Latest application', cell: application_cell },
      { label: 'Done', cell: called_button },
    ],
    rows,
    (c) => html`class="call-back" data-id="${c.id}" data-number="${c.number}"`,
  );
}

/** The start of today in Ghana (GMT all year). */
const today = (now: number): number => Math.floor(now / DAY_MS) * DAY_MS;

/** The work queue's block: call-backs waiting, oldest first, and how many USSD sessions today. */
export const call_backs_block = (rows: readonly CallBack[], total: number, sessions_today: number): QueueBlock => ({
  id: 'queue_call_backs',
  title: 'Call-backs waiting',
  total,
  body: html`<p class="muted">USSD sessions today: <strong id="ussd_sessions_today">${sessions_today}</strong> · <a href="/console/callbacks">call-back queue</a></p>${waiting_table(rows)}`,
});

/** What the work queue's block needs. */
export async function call_backs_of(b: FastifyInstance['velmora']): Promise<QueueBlock> {
  // `SHOWN` limits the rows only; the block's number comes from `total`, so it can be larger than
  // the table beneath it. The two reads do not depend on each other and run together.
  const [waiting, sessions] = await Promise.all([b.store.ussd.waiting_call_backs(SHOWN), b.store.ussd.sessions_since(today(b.now()))]);
  return call_backs_block(waiting.rows, waiting.total, sessions);
}

/** The application page's section: its call-backs, the open one with its "Called". */
export function call_backs_section(list: readonly CallBack[]): Markup | null {
  // Null, not an empty section, so an application without call-backs gets no heading for them.
  if (list.length === 0) return null;
  return html`<section id="call_backs"><h2>Call-backs asked for on USSD</h2><ul>
    ${list.map(
      (c) => html`<li class="call-back" data-id="${c.id}">${when(c.requested_at)}: ${c.full_name}, ${c.number}
      ${c.called_at === null ? called_button(c) : html`<span class="muted">called ${when(c.called_at)} by ${c.called_by ?? ''}</span>`}</li>`,
    )}
  </ul></section>`;
}

export async function call_back_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;

  app.get('/console/callbacks', async (req, reply) => {
    // Up to 200 rows are listed. With 230 waiting, the heading says 230 and the note under the
    // table says that the oldest 200 are shown.
    const [waiting, sessions] = await Promise.all([b.store.ussd.waiting_call_backs(200), b.store.ussd.sessions_since(today(b.now()))]);
    return show(
      req,
      reply,
      'Call-backs',
      html`<section><h2>Waiting <span class="count ${waiting.total === 0 ? 'zero' : ''}" id="call_backs_waiting">${waiting.total}</span></h2>
      <p class="muted">Customers who chose "Call me back" on USSD, oldest first: call them, then mark each called. USSD sessions today: <strong id="ussd_sessions_today">${sessions}</strong>.</p>
      ${waiting_table(waiting.rows)}${waiting.total > waiting.rows.length ? html`<p class="muted">The oldest ${waiting.rows.length} are shown.</p>` : null}</section>`,
      '/console/callbacks',
    );
  });

  app.get('/console/callbacks.json', async () => {
    // The answer is a bare list of at most 500 with no total, so a reader of it cannot tell
    // whether more are waiting. The application's id goes out under the name `form_id`.
    const waiting = await b.store.ussd.waiting_call_backs(500);
    return waiting.rows.map((c) => ({
      id: c.id,
      number: c.number,
      full_name: c.full_name,
      form_id: c.application_id,
      requested_at: new Date(c.requested_at).toISOString(),
    }));
  });

  app.post<{ Params: { id: string } }>('/console/callbacks/:id/called', async (req, reply) => {
    const id = row_id(req.params.id);
    const c = id === null ? null : await b.store.ussd.call_back(id);
    // Staff return to the application's page if they pressed the button there, otherwise to the
    // queue. The Referer only chooses between two paths built here; its own text never becomes the
    // redirect, and a request without one goes to the queue.
    const back =
      c?.application_id && (req.headers.referer ?? '').includes('/console/applications/')
        ? `/console/applications/${c.application_id}`
        : '/console/callbacks';
    // The conditions run left to right, so an unknown call-back or one already called stops before
    // an audit line is built. The answer of `mark_called` counts too: if the store does not close
    // it, staff see `not_waiting` just as for one closed earlier.
    const ok =
      c !== null &&
      c.called_at === null &&
      (await b.store.ussd.mark_called(
        c.id,
        req.staff!.name,
        b.now(),
        entry(b, req, {
          action: 'call_back_called',
          application_id: c.application_id,
          subject: `call-back ${c.id} (${c.number})`,
          before: { call_back: 'waiting' },
          after: { call_back: 'called' },
        }),
      ));
    return outcome(req, reply, back, ok, ok ? 'called' : 'not_waiting');
  });
}
