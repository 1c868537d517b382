// The audit log as a whole: every change made in the console, newest first, by staff member.
import type { FastifyInstance } from 'fastify';
import { row_id, show } from './http';
import { audit_view } from './views/audit';

const PER_PAGE = 50;

export async function audit_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  app.get('/console/audit', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const staff_id = typeof q.staff === 'string' ? row_id(q.staff) : null;
    const page = typeof q.page === 'string' && /^\d{1,6}$/.test(q.page) ? Math.max(1, Number(q.page)) : 1;
    const [entries, staff] = await Promise.all([
      b.store.audit.list({ application_id: null, staff_id, offset: (page - 1) * PER_PAGE, limit: PER_PAGE }),
      b.store.staff.list(),
    ]);
    return show(req, reply, 'Audit log', audit_view(entries.rows, entries.total, page, PER_PAGE, staff, staff_id), '/console/audit');
  });
}
