// Static documents (blank forms, sample letters) and stored files, under the backend's base URL.
import type { FastifyInstance } from 'fastify';
import { SHOWN_UPLOADS } from '../../app/shared/codes';
import { document_paths } from '../files/documents';
import { link_holds } from '../identity/links';
import { send_stored } from '../files/stored_files';
import { id_of } from '../http/validate';
import { REFERENCE } from '../store/ids';
import { send_receipt } from '../money/receipt_reply';
import { my_data_zip } from '../identity/my_data';

export async function document_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  for (const path of document_paths()) {
    app.get(`/velmora/${path}`, (_req, reply) =>
      reply.header('X-Content-Type-Options', 'nosniff').type('application/pdf').sendFile(path, b.dirs.documents),
    );
  }
  // A stored file opens only through a signed link; an expired or forged one reads 403 whether or
  // not the file exists, so links cannot be used to find out which ids do.
  app.get<{ Params: { upload_id: string }; Querystring: Record<string, unknown> }>('/velmora/files/:upload_id', async (req, reply) => {
    const id = id_of(req.params.upload_id);
    const q = req.query ?? {};
    if (id === null || !link_holds(b, id, q.e, q.s)) {
      return reply
        .code(403)
        .header('Cache-Control', 'no-store')
        .type('text/plain')
        .send('This link is not valid or has expired: open the document again from the app.');
    }
    const u = await b.store.uploads.get(id);
    if (!u || !SHOWN_UPLOADS.includes(u.upload_status)) return reply.code(404).type('text/plain').send('Not found');
    return send_stored(b, reply, u);
  });
  // A receipt likewise, made from the payment as it is stored whenever it is opened.
  app.get<{ Params: { reference: string }; Querystring: Record<string, unknown> }>(
    '/velmora/receipts/:reference.pdf',
    async (req, reply) => {
      const ref = req.params.reference;
      const q = req.query ?? {};
      if (!REFERENCE.test(ref) || !link_holds(b, ref, q.e, q.s, 'receipt')) {
        return reply
          .code(403)
          .header('Cache-Control', 'no-store')
          .type('text/plain')
          .send('This link is not valid or has expired: open the receipt again from the app.');
      }
      // Counted with the other look-ups of one address (LOOKUP_LIMIT_PER_ADDRESS): a link opened in a loop is one address's flood.
      if (!b.windows.lookup.take(req.ip, 'a receipt')) {
        return reply
          .code(429)
          .header('Retry-After', '60')
          .header('Cache-Control', 'no-store')
          .type('text/plain')
          .send('Too many requests: try again in a minute.');
      }
      return send_receipt(b, reply, ref);
    },
  );
  // A customer's data, made into a ZIP as it is sent, for the account the link was signed for.
  app.get<{ Params: { account_id: string }; Querystring: Record<string, unknown> }>(
    '/velmora/my_data/:account_id.zip',
    async (req, reply) => {
      const id = req.params.account_id;
      const q = req.query ?? {};
      if (!/^\d{1,15}$/.test(id) || !link_holds(b, id, q.e, q.s, 'my_data')) {
        return reply
          .code(403)
          .header('Cache-Control', 'no-store')
          .type('text/plain')
          .send('This link is not valid or has expired: ask for your data again from the app.');
      }
      const account = await b.store.accounts.by_id(Number(id));
      if (!account || account.erased_at !== null) return reply.code(404).type('text/plain').send('Not found');
      return reply
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', 'attachment; filename="velmora-my-data.zip"')
        .type('application/zip')
        .send(await my_data_zip(b, account));
    },
  );
}
