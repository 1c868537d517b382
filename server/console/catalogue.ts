// The catalogues the app prices its orders from: registration types, amendments, replacement prices.
import type { FastifyInstance } from 'fastify';
import { code_of, money_of, text_of } from '../http/validate';
import { entry } from './audit';
import { admins_change, confirmed, field, form_of, outcome, show } from './http';
import { catalogue_view } from './views/catalogue';
import { confirm_view } from './views/confirm';

/**
 * Shows the price catalogue and takes edits to it. A save parses the form, refuses bad input
 * before anything is written, reads the row as it stands, and hands the store the new row with an
 * audit line holding both. Amounts pass through `figures` and codes for saving through
 * `code_in_range`. Removing an amendment has one more step, a page that asks for confirmation.
 */
const BACK = '/console/catalogue';

export async function catalogue_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;

  app.get('/console/catalogue', async (req, reply) => {
    const [types, amendments, reprint] = await Promise.all([
      b.store.catalogue.reg_types(),
      b.store.catalogue.all_amendments(),
      b.store.catalogue.reprint(),
    ]);
    return show(req, reply, 'Catalogue', admins_change(req, catalogue_view(types, amendments, reprint), 'the catalogue'), BACK);
  });

  // Reads the named amounts in the order given, and callers pick them by position, so the list of
  // names and the `v[0]`, `v[1]` below it must change together. `50.5` becomes 5050. One
  // unreadable amount refuses the whole set; the test is for null and not for falsiness, because 0
  // is a valid fee.
  const figures = (f: URLSearchParams, names: string[]): number[] | null => {
    const v = names.map((n) => money_of(field(f, n)));
    return v.some((x) => x === null) ? null : (v as number[]);
  };
  // Gives a code from 1 to 999, or null: 0 and 1000 are refused in the same way as text that is no
  // code.
  const code_in_range = (v: string | undefined): number | null => {
    const c = code_of(v);
    return c !== null && c >= 1 && c <= 999 ? c : null;
  };

  app.post('/console/catalogue/reg_type', async (req, reply) => {
    const f = form_of(req);
    const code = code_in_range(field(f, 'code'));
    const name = text_of(field(f, 'name'), 80);
    const v = figures(f, ['price', 's_charge', 'auditor_fee', 'delivery']);
    if (code === null || name === null || !v) return outcome(req, reply, BACK, false, 'reg_type_input');
    // Read before the save, because afterwards it would give the new values. A code that is not in
    // the catalogue yet has no earlier row, and its audit line then holds null as the value
    // before.
    const before = await b.store.catalogue.reg_type(code);
    const after = { code, name, price: v[0], s_charge: v[1], auditor_fee: v[2], delivery: v[3] };
    await b.store.catalogue.save_reg_type(after, entry(b, req, { action: 'reg_type', subject: `${code} ${name}`, before, after }));
    return outcome(req, reply, BACK, true, 'saved');
  });

  app.post('/console/catalogue/amendment', async (req, reply) => {
    const f = form_of(req);
    const reg_type = code_of(field(f, 'reg_type'));
    const code = code_in_range(field(f, 'code'));
    const name = text_of(field(f, 'name'), 80);
    const v = figures(f, ['price', 's_charge', 'delivery']);
    // The store is asked last, so the type is looked up only once the form itself has been read.
    // An amendment for a type that does not exist is refused with the same result as a bad field.
    if (reg_type === null || code === null || name === null || !v || !(await b.store.catalogue.reg_type(reg_type))) {
      return outcome(req, reply, BACK, false, 'amendment_input');
    }
    const before = (await b.store.catalogue.amendments(reg_type)).find((a) => a.code === code) ?? null;
    const after = { reg_type, code, name, price: v[0], s_charge: v[1], delivery: v[2] };
    await b.store.catalogue.save_amendment(
      after,
      entry(b, req, { action: 'amendment', subject: `type ${reg_type}, ${code} ${name}`, before, after }),
    );
    return outcome(req, reply, BACK, true, 'saved');
  });

  app.post('/console/catalogue/amendment/delete', async (req, reply) => {
    const f = form_of(req);
    const reg_type = code_of(field(f, 'reg_type'));
    const code = code_of(field(f, 'code'));
    // Both codes must be readable and match a row. The row found is used from here on, so the
    // question, the removal and the audit line all speak of the same amendment.
    const before =
      reg_type === null || code === null ? null : ((await b.store.catalogue.amendments(reg_type)).find((a) => a.code === code) ?? null);
    // The first post from a browser removes nothing. The form is passed on as `fields`, so the
    // confirming post carries the same type and code again. With no row found there is nothing to
    // ask about, and the code goes on to `not_found`.
    if (before && !confirmed(req, f)) {
      return show(
        req,
        reply,
        'Remove an amendment?',
        confirm_view({
          question: `Remove “${before.name}” from registration type ${before.reg_type}?`,
          detail: 'Customers can no longer order it. Applications already made keep it.',
          action: '/console/catalogue/amendment/delete',
          fields: f,
          button: 'Remove it',
          back: BACK,
        }),
        BACK,
      );
    }
    // The line has a value before and none after, which is how a removal reads in the log. If the
    // store reports that nothing was removed, the answer is `not_found` too.
    const ok =
      before !== null &&
      (await b.store.catalogue.remove_amendment(
        before.reg_type,
        before.code,
        entry(b, req, { action: 'amendment_removed', subject: `type ${before.reg_type}, ${before.code} ${before.name}`, before }),
      ));
    return outcome(req, reply, BACK, ok, ok ? 'removed' : 'not_found');
  });

  // Replacement prices are a single record without a code, so three readable amounts are all that
  // is checked, and a save always overwrites.
  app.post('/console/catalogue/reprint', async (req, reply) => {
    const v = figures(form_of(req), ['price', 's_charge', 'delivery']);
    if (!v) return outcome(req, reply, BACK, false, 'reprint_input');
    const before = await b.store.catalogue.reprint();
    const after = { price: v[0], s_charge: v[1], delivery: v[2] };
    await b.store.catalogue.save_reprint(after, entry(b, req, { action: 'reprint', before, after }));
    return outcome(req, reply, BACK, true, 'saved');
  });
}
