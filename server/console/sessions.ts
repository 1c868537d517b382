// The agent's view of an account's sessions: how many phones are signed in, and one action that
// signs them all out (a lost or stolen phone). The phone's user then confirms the number again.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from '../backend';
import { html, page } from './html';

/**
 * Registers two routes on the server passed in: a GET that shows how many sessions of an account
 * are live, and a POST that ends them. Both parse the id and load the account first, and answer
 * 404 before touching a session when either step yields null. A browser's POST ends in a redirect
 * to the GET, where done=revoked in the query becomes the notice. The caller hands in send_page,
 * so the page is sent its way.
 */
type SendPage = (reply: FastifyReply, text: string, code?: number) => FastifyReply;

/**
 * Fifteen digits at most stay below Number.MAX_SAFE_INTEGER, so the id converts exactly: "42"
 * gives 42, while "", "-1" and "4.2" give null.
 */
const account_id_of = (v: string): number | null => (/^\d{1,15}$/.test(v) ? Number(v) : null);
/**
 * Goes by the presence of the header, and only picks the form of the answer: JSON for a script, a
 * redirect for a browser.
 */
const scripted = (req: FastifyRequest): boolean => typeof req.headers['x-console-token'] === 'string';

export async function session_routes(guarded: FastifyInstance, b: Backend, send_page: SendPage): Promise<void> {
  guarded.get<{ Params: { id: string } }>('/console/accounts/:id/sessions', async (req, reply) => {
    const id = account_id_of(req.params.id);
    const account = id === null ? null : await b.store.accounts.by_id(id);
    if (!account) return send_page(reply, page('Sessions', html``, { error: 'Not found.' }), 404);
    const live = await b.store.sessions.live_count(account.id, b.now());
    const done = (req.query as Record<string, unknown>).done === 'revoked';
    return send_page(reply, page(`Sessions of ${account.number}`, html`<section>
      <p id="session_count">${live === 0 ? 'No phone is signed in to this account.' : live === 1 ? 'One phone is signed in to this account.' : `${live} phones are signed in to this account.`}</p>
      <p class="muted">Signing out ends every session of the account at once; each phone's user then confirms the number again with a new code.</p>
      <form method="post" action="/console/accounts/${account.id}/sessions/revoke">
        <button type="submit" class="danger" id="revoke_sessions" name="revoke">Sign out every phone</button>
      </form>
      <p><a href="/console/accounts">Back to the accounts</a></p></section>`, { notice: done ? 'Every phone of this account is signed out.' : null }));
  });

  guarded.post<{ Params: { id: string } }>('/console/accounts/:id/sessions/revoke', async (req, reply) => {
    const id = account_id_of(req.params.id);
    const account = id === null ? null : await b.store.accounts.by_id(id);
    if (!account) return reply.code(404).send({ ok: false, result: 'not_found' });
    const ended = await b.store.sessions.revoke_all(account.id);
    b.log.info({ account: account.id, ended }, 'the agent signed out every phone of an account');
    if (scripted(req)) return reply.send({ ok: true, result: 'revoked', ended });
    // 303 makes the browser follow with a GET, so reloading the page it lands on does not send the
    // sign-out again.
    return reply.redirect(`/console/accounts/${account.id}/sessions?done=revoked`, 303);
  });
}
