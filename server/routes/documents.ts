// Static documents (blank forms, sample letters) and stored files, under the backend's base URL.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { extname } from 'node:path';
import type { Backend } from '../backend';
import { document_paths } from '../documents';
import { link_holds } from '../links';
import type { Upload } from '../store/types';
import { id_of } from '../validate';

// Only these are shown in the browser; anything else downloads, so a stored file can never run as
// a page of this site.
const INLINE: Record<string, string> = {
  '.pdf': 'application/pdf', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg',
};
const SHOWN_STATES = new Set([1, 4]);

/** Content-Disposition with the sender's name, quoted safely for any character it holds. */
function disposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function send_stored(b: Backend, reply: FastifyReply, u: Upload): FastifyReply {
  const type = INLINE[extname(u.file_name).toLowerCase()];
  return reply
    .header('Content-Type', type ?? 'application/octet-stream')
    .header('Content-Disposition', disposition(type ? 'inline' : 'attachment', u.file_name))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "sandbox; default-src 'none'")
    .header('Cache-Control', 'private, no-store')
    .header('Referrer-Policy', 'no-referrer')
    .sendFile(u.stored_name, b.dirs.uploads, { contentType: false, cacheControl: false });
}

export async function document_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  for (const path of document_paths()) {
    app.get(`/velmora/${path}`, (_req, reply) =>
      reply.header('X-Content-Type-Options', 'nosniff').type('application/pdf').sendFile(path, b.dirs.documents));
  }
  // A stored file opens only through a signed link; an expired or forged one reads 403 whether or
  // not the file exists, so links cannot be used to find out which ids do.
  app.get<{ Params: { upload_id: string }; Querystring: Record<string, unknown> }>('/velmora/files/:upload_id', async (req, reply) => {
    const id = id_of(req.params.upload_id);
    const q = req.query ?? {};
    if (id === null || !link_holds(b, id, q.e, q.s)) {
      return reply.code(403).header('Cache-Control', 'no-store').type('text/plain').send('This link is not valid or has expired: open the document again from the app.');
    }
    const u = await b.store.uploads.get(id);
    if (!u || !SHOWN_STATES.has(u.upload_status)) return reply.code(404).type('text/plain').send('Not found');
    return send_stored(b, reply, u);
  });
}
