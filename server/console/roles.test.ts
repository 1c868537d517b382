// The console's role table: every route behind the sign-in is in it, and each is refused to an
// agent exactly when the table says admin. Each route is sent as a browser of each role would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { test_backend, TOKEN, type TestBackend } from '../testing/harness';
import { GUARDED_ROUTES } from './index';
import { route_role, ROUTE_ROLES } from './roles';

let b: TestBackend;
/**
 * Filled in beforeAll and replaced during the run, so each request must read its cookie at the
 * moment it is sent.
 */
const cookies: Record<'agent' | 'admin', string> = { agent: '', admin: '' };
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

async function sign_in(login: string, is_admin: boolean): Promise<string> {
  // Added through the console's own form. An agent is made by leaving is_admin out, not by sending
  // it as "0".
  const added = await b.console_post('/console/staff', {
    login,
    name: login,
    password: 'a long password',
    ...(is_admin ? { is_admin: '1' } : {}),
  });
  expect(added.status).toBe(200);
  return sign_in_again(login);
}

/**
 * Kept apart from sign_in because the table test needs new sessions for staff who already exist.
 */
async function sign_in_again(login: string): Promise<string> {
  const res = await b.app.inject({
    method: 'POST',
    url: '/console/login',
    headers: FORM,
    payload: new URLSearchParams({ login, password: 'a long password' }).toString(),
  });
  expect(res.statusCode).toBe(303);
  // Keeps only the name=value part in front of the first semicolon, which is what a browser sends
  // back; attributes such as Path are dropped.
  return String(res.headers['set-cookie']).split(';')[0];
}

beforeAll(async () => {
  b = await test_backend();
  cookies.agent = await sign_in('efua', false);
  cookies.admin = await sign_in('adwoa', true);
});
afterAll(async () => {
  // `b` is still undefined if the backend failed to start, and the ?. keeps that first error from
  // being followed by a second one.
  await b?.close();
});

/** A path of the pattern, with a harmless value for each parameter. */
const path_of = (pattern: string) => pattern.replace(/:answer/g, 'nothing').replace(/:[a-z_]+/g, '1');

/**
 * A refusal is either a 403 or a redirect to exactly this address. Any other answer, a 404 or 400
 * included, counts as let through, which is why the made-up ids in path_of are enough.
 */
const denied = (r: { statusCode: number; headers: Record<string, unknown> }) =>
  r.statusCode === 403 || r.headers.location === '/console/?error=admin_only';

describe('the route → role table', () => {
  it('names every console route behind the sign-in, and only those', () => {
    // A floor on the size, so that the next check cannot pass merely because no route was
    // collected.
    expect(GUARDED_ROUTES.size).toBeGreaterThan(30);
    expect([...GUARDED_ROUTES].filter((r) => !(r in ROUTE_ROLES))).toEqual([]);
    // The other direction: an entry left in the table after its route was removed or renamed fails
    // here.
    expect(Object.keys(ROUTE_ROLES).filter((r) => !GUARDED_ROUTES.has(r))).toEqual([]);
  });

  it('treats a route it does not name as admin-only, and HEAD as its GET', () => {
    expect(route_role('POST', '/console/something/new')).toBe('admin');
    expect(route_role('HEAD', '/console/')).toBe('agent');
    // With no url the key is "GET " and nothing more, which the table does not hold, so the admin
    // default applies.
    expect(route_role('GET', undefined)).toBe('admin');
  });

  // One test for each table entry. "POST /console/staff/:id/:answer" splits at the space into the
  // method and the pattern, and the request goes to /console/staff/1/nothing.
  it.each(Object.entries(ROUTE_ROLES))('%s is for %s', async (route, role) => {
    const [method, pattern] = route.split(' ');
    const send = (who: 'agent' | 'admin') =>
      b.app.inject({
        method: method as 'GET' | 'POST',
        url: path_of(pattern),
        headers: { ...FORM, cookie: cookies[who] },
        payload: method === 'POST' ? '' : undefined,
      });
    // The requests go one after the other, the agent's first, on the one backend that all these
    // tests share.
    const [agent, admin] = [await send('agent'), await send('admin')];
    // Compared with the role rather than just expected to be true, so an agent wrongly shut out of
    // an agent route fails as well.
    expect(denied(agent), `agent: ${agent.statusCode} ${String(agent.headers.location)}`).toBe(role === 'admin');
    expect(denied(admin), `admin: ${admin.statusCode} ${String(admin.headers.location)}`).toBe(false);
    // Signing out everywhere ends the sessions the next routes are sent with.
    if (route.endsWith('/sign-out-everywhere'))
      [cookies.agent, cookies.admin] = [await sign_in_again('efua'), await sign_in_again('adwoa')];
  });

  it("refuses a script nothing: the console token is an admin's", async () => {
    // Sent without a cookie, to a route the table keeps for admins, so a 200 shows that the token
    // alone carries the admin role.
    const res = await b.app.inject({ method: 'GET', url: '/console/staff', headers: { 'x-console-token': TOKEN } });
    expect(res.statusCode).toBe(200);
  });
});
