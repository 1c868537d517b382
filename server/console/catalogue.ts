// The catalogues the app prices its orders from: registration types, amendments, replacement prices.
import type { FastifyInstance } from 'fastify';
import { money_of, code_of, text_of } from '../validate';
import { field, form_of, messages, outcome, send_page } from './http';
import { catalogue_view } from './views/catalogue';
import { page } from './views/layout';

export async function catalogue_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;

  app.get('/console/catalogue', async (req, reply) => {
    const [types, amendments, reprint] = await Promise.all([
      b.store.catalogue.reg_types(), b.store.catalogue.all_amendments(), b.store.catalogue.reprint(),
    ]);
    return send_page(reply, page('Catalogue', catalogue_view(types, amendments, reprint), messages(req)));
  });

  const figures = (f: URLSearchParams, names: string[]): number[] | null => {
    const v = names.map((n) => money_of(field(f, n)));
    return v.some((x) => x === null) ? null : (v as number[]);
  };

  app.post('/console/catalogue/reg_type', async (req, reply) => {
    const f = form_of(req);
    const code = code_of(field(f, 'code'));
    const name = text_of(field(f, 'name'), 80);
    const v = figures(f, ['price', 's_charge', 'auditor_fee', 'delivery']);
    if (code === null || code < 1 || name === null || !v) return outcome(req, reply, '/console/catalogue', false, 'bad_input');
    await b.store.catalogue.save_reg_type({ code, name, price: v[0], s_charge: v[1], auditor_fee: v[2], delivery: v[3] });
    return outcome(req, reply, '/console/catalogue', true, 'saved');
  });

  app.post('/console/catalogue/amendment', async (req, reply) => {
    const f = form_of(req);
    const reg_type = code_of(field(f, 'reg_type'));
    const code = code_of(field(f, 'code'));
    const name = text_of(field(f, 'name'), 80);
    const v = figures(f, ['price', 's_charge', 'delivery']);
    if (reg_type === null || code === null || code < 1 || name === null || !v || !(await b.store.catalogue.reg_type(reg_type))) {
      return outcome(req, reply, '/console/catalogue', false, 'bad_input');
    }
    await b.store.catalogue.save_amendment({ reg_type, code, name, price: v[0], s_charge: v[1], delivery: v[2] });
    return outcome(req, reply, '/console/catalogue', true, 'saved');
  });

  app.post('/console/catalogue/amendment/delete', async (req, reply) => {
    const f = form_of(req);
    const reg_type = code_of(field(f, 'reg_type'));
    const code = code_of(field(f, 'code'));
    const ok = reg_type !== null && code !== null && await b.store.catalogue.remove_amendment(reg_type, code);
    return outcome(req, reply, '/console/catalogue', ok, ok ? 'removed' : 'not_found');
  });

  app.post('/console/catalogue/reprint', async (req, reply) => {
    const v = figures(form_of(req), ['price', 's_charge', 'delivery']);
    if (!v) return outcome(req, reply, '/console/catalogue', false, 'bad_input');
    await b.store.catalogue.save_reprint({ price: v[0], s_charge: v[1], delivery: v[2] });
    return outcome(req, reply, '/console/catalogue', true, 'saved');
  });
}
