// The agent console: server-rendered pages under /console/, one plugin per concern. Signing in is
// open; every other page sits behind the guard below, which names the staff member a request acts
// for, checks that their role may use the route (roles.ts), and answers scripts (X-Console-Token)
// with JSON instead of pages. A new concern is a new
// file here, registered in PAGES (and, for a page of its own, an entry in views/layout.ts NAV).
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { account_routes } from './accounts';
import { application_routes } from './applications';
import { audit_routes } from './audit_log';
import { call_back_routes } from './callbacks';
import { catalogue_routes } from './catalogue';
import { header_token, same_site, show } from './http';
import { ledger_routes } from './ledger';
import { outbox_routes } from './outbox';
import { overview_routes } from './overview';
import { ERRORS } from './notices';
import { phone_session_routes } from './phone_sessions';
import { may, route_role } from './roles';
import { console_auth, DEFAULT_IDLE_MS, session_routes, throttled_text, type StaffSignInOptions } from './session';
import { staff_routes } from './staff';
import { tutorial_routes } from './tutorials';
import { refund_routes } from './refunds';
import { reconciliation_routes } from './reconciliation';
import { two_factor_routes, two_factor_sign_in_routes } from './two_factor';
import { me_routes } from './me';
import { passkey_asset_routes, passkey_routes, passkey_sign_in_routes } from './passkeys';
import { html } from './views/html';

const PAGES: readonly FastifyPluginAsync[] = [
  overview_routes,
  application_routes,
  ledger_routes,
  outbox_routes,
  account_routes,
  phone_session_routes,
  catalogue_routes,
  tutorial_routes,
  audit_routes,
  staff_routes,
  call_back_routes,
  refund_routes,
  reconciliation_routes,
];

/** Every route behind the sign-in, as "METHOD /pattern": what the role table must cover. */
export const GUARDED_ROUTES = new Set<string>();

export async function console_routes(app: FastifyInstance, o: Partial<StaffSignInOptions> = {}): Promise<void> {
  const b = app.velmora;
  const auth = console_auth(b, { two_factor: o.two_factor ?? 'optional', idle_ms: o.idle_ms ?? DEFAULT_IDLE_MS });
  app.decorateRequest('staff', null);
  await app.register(session_routes(auth));
  await app.register(two_factor_sign_in_routes(auth));
  await app.register(passkey_sign_in_routes(auth));
  await app.register(passkey_asset_routes);

  await app.register(async (guarded) => {
    guarded.addHook('onRoute', (r) => {
      for (const m of [r.method].flat()) if (m !== 'HEAD') GUARDED_ROUTES.add(`${m} ${r.url}`);
    });
    guarded.addHook('onRequest', async (req, reply) => {
      // A form posted from another site must not act with the agent's cookie.
      if (req.method === 'POST' && !same_site(req.headers.origin, req.headers.host)) {
        return reply.code(403).send({ ok: false, result: 'cross_site' });
      }
      const v = await auth.who(req);
      if ('staff' in v) {
        req.staff = v.staff;
        // Every route's role is checked here, before the route runs (roles.ts names them all).
        if (may(v.staff, route_role(req.method, req.routeOptions.url))) return;
        if (header_token(req) !== null || req.url.includes('.json') || req.url.includes('.csv')) {
          return reply.code(403).send({ ok: false, result: 'admin_only' });
        }
        if (req.method !== 'POST') {
          return show(req, reply, 'For admins', html`<section><p>This page is for admins: ask one of them.</p></section>`, '', {
            code: 403,
            error: ERRORS.admin_only,
          });
        }
        return reply.code(303).redirect('/console/?error=admin_only');
      }
      if (v.refused === 'throttled') return reply.code(429).send({ ok: false, result: 'throttled', message: throttled_text(v.wait_ms) });
      if (req.method === 'GET' && !req.url.includes('.json') && header_token(req) === null) return reply.redirect('/console/login', 303);
      return reply.code(401).send({ ok: false, result: 'token' });
    });
    for (const plugin of PAGES) await guarded.register(plugin);
    await guarded.register(me_routes(auth));
    await guarded.register(two_factor_routes(auth));
    await guarded.register(passkey_routes);
  });
}
