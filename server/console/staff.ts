// The console's staff, for admins: add an agent, disable or enable one. Disabling ends that
// member's sessions in the same step, so nothing more can be done from a page left open.
import type { FastifyInstance } from 'fastify';
import { text_of } from '../http/validate';
import { entry } from './audit';
import { field, form_of, outcome, row_id, show } from './http';
import { hash_password, PASSWORD_MIN_LENGTH } from './passwords';
import { staff_view } from './views/staff';

const BACK = '/console/staff';
/**
 * Two to 40 characters. The upper bound matches sign-in, which looks up no login longer than 40,
 * so a longer one added here could never be used.
 */
const LOGIN = /^[A-Za-z0-9._-]{2,40}$/;

export async function staff_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;

  app.get('/console/staff', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // A key repeated in the query arrives as an array, not a string, and counts as empty here.
    const keep = (k: string) => (typeof q[k] === 'string' ? (q[k] as string).slice(0, 80) : '');
    return show(
      req,
      reply,
      'Staff',
      staff_view(await b.store.staff.list(), req.staff!, { login: keep('login'), name: keep('name') }),
      BACK,
    );
  });

  app.post('/console/staff', async (req, reply) => {
    const f = form_of(req);
    const login = (field(f, 'login') ?? '').trim();
    const name = text_of(field(f, 'name'), 80);
    const password = field(f, 'password') ?? '';
    // A refused form comes back with its login and name filled in from the query. The password is
    // left out, so it never lands in a URL.
    const again = `${BACK}?${new URLSearchParams({ login: login.slice(0, 40), name: name ?? '' })}`;
    if (
      !LOGIN.test(login) ||
      login.toLowerCase() === 'console-token' ||
      name === null ||
      password.length < PASSWORD_MIN_LENGTH ||
      password.length > 200
    ) {
      // One answer covers each failed rule, including the login "console-token", which is reserved
      // in any mix of case.
      return outcome(req, reply, again, false, 'staff_input');
    }
    const is_admin = field(f, 'is_admin') === '1';
    const added = await b.store.staff.add(
      { login, name, pass_hash: await hash_password(password), is_admin },
      b.now(),
      entry(b, req, { action: 'staff_added', subject: `${name} (${login})`, after: { login, name, admin: is_admin } }),
    );
    // A falsy result from the store is reported as a login already taken.
    if (!added) return outcome(req, reply, again, false, 'staff_taken');
    return outcome(req, reply, BACK, true, 'staff_added');
  });

  app.post<{ Params: { id: string; answer: string } }>('/console/staff/:id/:answer', async (req, reply) => {
    const { answer } = req.params;
    if (answer !== 'disable' && answer !== 'enable') return reply.code(404).send({ ok: false, result: 'not_found' });
    const id = row_id(req.params.id);
    const before = id === null ? null : await b.store.staff.get(id);
    if (!before) return outcome(req, reply, BACK, false, 'not_found');
    // The token's admin must stay enabled because console_auth reads that record once and keeps
    // it. Refusing the requester's own id stops admins from shutting themselves out.
    if (before.kind === 'token' || before.id === req.staff!.id) return outcome(req, reply, BACK, false, 'not_yours');
    // `before` was read ahead of the change, so the audit entry holds both the old and the new
    // state.
    const ok = await b.store.staff.set_disabled(
      before.id,
      answer === 'disable',
      entry(b, req, {
        action: answer === 'disable' ? 'staff_disabled' : 'staff_enabled',
        subject: `${before.name} (${before.login})`,
        before: { disabled: before.disabled },
        after: { disabled: answer === 'disable' },
      }),
    );
    return outcome(req, reply, BACK, ok, ok ? (answer === 'disable' ? 'staff_disabled' : 'staff_enabled') : 'not_found');
  });
}
