// The app's customer accounts: the list, and blocking or unblocking one.
import type { FastifyInstance } from 'fastify';
import { entry, record } from './audit';
import { confirmed, form_of, outcome, row_id, show } from './http';
import { confirm_view } from './views/confirm';
import { erase_account } from '../identity/erasure';
import { accounts_view } from './views/accounts';
import { my_data_zip } from '../identity/my_data';

/**
 * Most accounts one page lists. The view gets the total beside the rows, so a cut list can be told
 * from a complete one.
 */
const SHOWN = 500;

export async function account_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;

  app.get('/console/accounts', async (req, reply) => {
    const raw = (req.query as Record<string, unknown>).q;
    // A parameter given twice (`?q=a&q=b`) arrives as an array and counts as an empty search; a
    // long text is cut to 80 characters, not refused.
    const q = typeof raw === 'string' ? raw.trim().slice(0, 80) : '';
    const found = await b.store.console.find_accounts(q, SHOWN);
    const whatsapp = await b.store.notifications.whatsapp_choices(found.rows.map((a) => a.id));
    return show(req, reply, 'Customers', accounts_view(q, found.rows, found.total, whatsapp), '/console/accounts');
  });

  // A customer's data for a request made on paper (or by e-mail): the same ZIP the app downloads,
  // with an audit line naming who exported it and the request's reference.
  app.post<{ Params: { id: string } }>('/console/accounts/:id/data_export', async (req, reply) => {
    const id = row_id(req.params.id);
    const account = id === null ? null : await b.store.accounts.by_id(id);
    // A malformed id, an unknown one and an erased account get the same 404, before anything is
    // recorded.
    if (!account || account.erased_at !== null) return reply.code(404).send({ ok: false, result: 'not_found' });
    // Unlike the erasure below, an export accepts a blank reference and cuts a long one at 200
    // characters.
    const note = (form_of(req).get('note') ?? '').trim().slice(0, 200);
    // Awaited before the ZIP is built: if the audit line cannot be written, no data is sent, while
    // a ZIP that fails afterwards still leaves the line.
    await record(b, req, { action: 'data_exported', subject: `${account.full_name} (${account.number})`, note });
    const zip = await my_data_zip(b, account);
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="velmora-customer-${account.id}.zip"`)
      .type('application/zip')
      .send(zip);
  });

  // The deletion a customer asks for on paper, by an admin, with the request's reference: the same
  // erasure as the app's own (the customer's phone is signed out).
  app.post<{ Params: { id: string } }>('/console/accounts/:id/erase', async (req, reply) => {
    const id = row_id(req.params.id);
    const account = id === null ? null : await b.store.accounts.by_id(id);
    if (!account || account.erased_at !== null) return outcome(req, reply, '/console/accounts', false, 'not_found');
    const f = form_of(req);
    const note = (f.get('note') ?? '').trim();
    // Refused rather than cut, so the reference on record is the whole one that was typed.
    if (note === '' || note.length > 200) return outcome(req, reply, '/console/accounts', false, 'request_reference');
    // Until the post counts as confirmed nothing is erased. The page carries the form's fields,
    // the reference included, back to this same address, where the checks above run again.
    if (!confirmed(req, f)) {
      return show(
        req,
        reply,
        'Delete an account?',
        confirm_view({
          question: `Delete the account of ${account.full_name} (${account.number})?`,
          detail:
            'Their name, documents, addresses and messages are removed for good and their phone is signed out; an open application is withdrawn (refund it yourself if it is owed). The payments stay, masked and without a name, for FINANCIAL_RECORDS_YEARS.',
          action: `/console/accounts/${account.id}/erase`,
          fields: f,
          button: 'Delete the account',
          back: '/console/accounts',
        }),
        '/console/accounts',
      );
    }
    // Needs the signed-in staff member to be on the request already; the erasure is recorded under
    // their id and name.
    const staff = req.staff!;
    const erased = await erase_account(b, account.id, { staff_id: staff.id, staff_name: staff.name, note });
    return outcome(req, reply, '/console/accounts', erased !== null, erased ? 'erased' : 'not_found');
  });

  // Fastify prefers fixed path segments to parameters, so `data_export` and `erase` reach their
  // own routes above, and other words are turned away by the check on `answer`.
  app.post<{ Params: { id: string; answer: string } }>('/console/accounts/:id/:answer', async (req, reply) => {
    const { answer } = req.params;
    const id = row_id(req.params.id);
    if (answer !== 'block' && answer !== 'unblock') return reply.code(404).send({ ok: false, result: 'not_found' });
    const before = id === null ? null : await b.store.accounts.by_id(id);
    // The account is read first because the audit entry needs its name and former state; the entry
    // goes to the store in the same call as the change.
    const ok =
      before !== null &&
      (await b.store.accounts.set_blocked(
        before.id,
        answer === 'block',
        entry(b, req, {
          action: answer === 'block' ? 'account_blocked' : 'account_unblocked',
          subject: `${before.full_name} (${before.number})`,
          before: { blocked: before.blocked },
          after: { blocked: answer === 'block' },
        }),
      ));
    // The result code is built from the address: `block` gives `blocked`, `unblock` gives
    // `unblocked`.
    return outcome(req, reply, '/console/accounts', ok, ok ? `${answer}ed` : 'not_found');
  });
}
