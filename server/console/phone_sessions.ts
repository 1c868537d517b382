// The phones signed in to an account: how many hold a session, and one action that signs them all
// out (a lost or stolen phone). Each phone's user then confirms the number again with a new code.
import type { FastifyInstance } from 'fastify';
import { entry } from './audit';
import { admins_change, header_token, row_id, send_page } from './http';
import { html } from './views/html';
import { page } from './views/layout';

/**
 * Zero and one have sentences of their own, so the number itself is printed only from two up: 3
 * gives "3 phones are signed in to this account."
 */
const signed_in_text = (live: number): string =>
  live === 0
    ? 'No phone is signed in to this account.'
    : live === 1
      ? 'One phone is signed in to this account.'
      : `${live} phones are signed in to this account.`;

export async function phone_session_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;

  app.get<{ Params: { id: string } }>('/console/accounts/:id/sessions', async (req, reply) => {
    const id = row_id(req.params.id);
    // An id that row_id rejects never reaches the store, and it ends in the same 404 as an id no
    // account has.
    const account = id === null ? null : await b.store.accounts.by_id(id);
    if (!account) return send_page(reply, page('Sessions', html``, { error: 'Not found.' }), 404);
    const live = await b.store.sessions.live_count(account.id, b.now());
    // The redirect after a sign-out adds ?done=revoked, and any other value leaves the notice out.
    // The count shown comes from the store on this request, not from the flag.
    const done = (req.query as Record<string, unknown>).done === 'revoked';
    return send_page(
      reply,
      page(
        `Sessions of ${account.number}`,
        html`<section>
      <p id="session_count">${signed_in_text(live)}</p>
      <p class="muted">Signing out ends every session of the account at once; each phone's user then confirms the number again with a new code.</p>
      ${admins_change(
        req,
        html`<form method="post" action="/console/accounts/${account.id}/sessions/revoke">
        <button type="submit" class="danger" id="revoke_sessions" name="revoke">Sign out every phone</button>
      </form>`,
        "a customer's phones' sign-in",
      )}
      <p><a href="/console/accounts">Back to the accounts</a></p></section>`,
        { notice: done ? 'Every phone of this account is signed out.' : null },
      ),
    );
  });

  app.post<{ Params: { id: string } }>('/console/accounts/:id/sessions/revoke', async (req, reply) => {
    const id = row_id(req.params.id);
    const account = id === null ? null : await b.store.accounts.by_id(id);
    if (!account) return reply.code(404).send({ ok: false, result: 'not_found' });
    // Counted before revoke_all, because the audit entry records how many sessions there were;
    // counted afterwards, that figure would be lost.
    const live = await b.store.sessions.live_count(account.id, b.now());
    // The audit entry is handed to the store together with the revoke, rather than written by the
    // route in a second step.
    const ended = await b.store.sessions.revoke_all(
      account.id,
      entry(b, req, {
        action: 'phones_signed_out',
        subject: `${account.full_name} (${account.number})`,
        before: { sessions: live },
        after: { sessions: 0 },
      }),
    );
    req.log.info({ account: account.id, ended }, 'the agent signed out every phone of an account');
    // A request with a header token gets JSON with the number ended. Others get a 303, which makes
    // the browser fetch the sessions page with GET, so reloading that page does not post the
    // sign-out again.
    if (header_token(req) !== null) return reply.send({ ok: true, result: 'revoked', ended });
    return reply.redirect(`/console/accounts/${account.id}/sessions?done=revoked`, 303);
  });
}
