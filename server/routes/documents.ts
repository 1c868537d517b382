// Static documents (blank forms, sample letters) and stored files, under the backend's base URL.
import type { FastifyInstance } from 'fastify';
import { SHOWN_UPLOADS } from '../../app/core/codes';
import { document_paths } from '../documents';
import { send_stored } from '../stored_files';
import { id_of } from '../validate';

export async function document_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  for (const path of document_paths()) {
    app.get(`/velmora/${path}`, (_req, reply) =>
      reply.header('X-Content-Type-Options', 'nosniff').type('application/pdf').sendFile(path, b.dirs.documents));
  }
  app.get<{ Params: { upload_id: string } }>('/velmora/files/:upload_id', async (req, reply) => {
    const id = id_of(req.params.upload_id);
    const u = id === null ? null : await b.store.uploads.get(id);
    if (!u || !SHOWN_UPLOADS.includes(u.upload_status)) return reply.code(404).type('text/plain').send('Not found');
    return send_stored(b, reply, u);
  });
}
