// The tutorial videos: add, edit, remove.
import type { FastifyInstance } from 'fastify';
import { code_of, text_of } from '../validate';
import { field, form_of, messages, outcome, row_id, send_page } from './http';
import { page } from './views/layout';
import { tutorials_view } from './views/tutorials';

export async function tutorial_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;

  app.get('/console/tutorials', async (req, reply) => {
    const tutorials = await b.store.tutorials.list();
    return send_page(reply, page('Tutorials', tutorials_view(tutorials), messages(req)));
  });

  const video_id = (v: string | undefined): string | null => (v !== undefined && /^[A-Za-z0-9_-]{6,20}$/.test(v.trim()) ? v.trim() : null);

  app.post('/console/tutorials', async (req, reply) => {
    const f = form_of(req);
    const url = video_id(field(f, 'url'));
    const caption = text_of(field(f, 'caption'), 200);
    if (url === null || caption === null) return outcome(req, reply, '/console/tutorials', false, 'bad_input');
    await b.store.tutorials.add(url, caption);
    return outcome(req, reply, '/console/tutorials', true, 'saved');
  });

  app.post<{ Params: { id: string } }>('/console/tutorials/:id', async (req, reply) => {
    const f = form_of(req);
    const id = row_id(req.params.id);
    const url = video_id(field(f, 'url'));
    const caption = text_of(field(f, 'caption'), 200);
    const position = code_of(field(f, 'position'));
    const ok = id !== null && url !== null && caption !== null && position !== null
      && await b.store.tutorials.update({ id, url, caption, position });
    return outcome(req, reply, '/console/tutorials', ok, ok ? 'saved' : 'bad_input');
  });

  app.post<{ Params: { id: string } }>('/console/tutorials/:id/delete', async (req, reply) => {
    const id = row_id(req.params.id);
    const ok = id !== null && await b.store.tutorials.remove(id);
    return outcome(req, reply, '/console/tutorials', ok, ok ? 'removed' : 'not_found');
  });
}
