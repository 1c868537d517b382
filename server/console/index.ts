// The agent console: server-rendered pages under /console/, one plugin per concern. Signing in is
// open; every other page sits behind the guard below, which also answers scripts (X-Console-Token)
// with JSON instead of pages. A new concern is a new file here, registered in PAGES.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { account_routes } from './accounts';
import { application_routes } from './applications';
import { catalogue_routes } from './catalogue';
import { header_token, same_site } from './http';
import { ledger_routes } from './ledger';
import { outbox_routes } from './outbox';
import { overview_routes } from './overview';
import { phone_session_routes } from './phone_sessions';
import { session_routes, signed_in } from './session';
import { tutorial_routes } from './tutorials';

const PAGES: readonly FastifyPluginAsync[] = [
  overview_routes, application_routes, ledger_routes, outbox_routes, account_routes, phone_session_routes, catalogue_routes, tutorial_routes,
];

export async function console_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  await app.register(session_routes);

  await app.register(async (guarded) => {
    guarded.addHook('onRequest', async (req, reply) => {
      // A form posted from another site must not act with the agent's cookie.
      if (req.method === 'POST' && !same_site(req.headers.origin, req.headers.host)) {
        return reply.code(403).send({ ok: false, result: 'cross_site' });
      }
      if (signed_in(b, req)) return;
      if (req.method === 'GET' && !req.url.includes('.json') && header_token(req) === null) return reply.redirect('/console/login', 303);
      return reply.code(401).send({ ok: false, result: 'token' });
    });
    for (const plugin of PAGES) await guarded.register(plugin);
  });
}
