// The tutorial videos: add, edit, remove.
import type { FastifyInstance } from 'fastify';
import { code_of, text_of } from '../http/validate';
import { entry } from './audit';
import { admins_change, confirmed, field, form_of, outcome, row_id, show } from './http';
import { confirm_view } from './views/confirm';
import { tutorials_view } from './views/tutorials';

const BACK = '/console/tutorials';

/**
 * Takes a bare id of 6 to 20 characters, though the form field is called `url`: a full link fails
 * on its colon and slashes. Spaces around the id are dropped.
 */
const video_id = (v: string | undefined): string | null => (v !== undefined && /^[A-Za-z0-9_-]{6,20}$/.test(v.trim()) ? v.trim() : null);

export async function tutorial_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  // Reads the whole list and picks out the id. A null id gives null without touching the store.
  const find = async (id: number | null) => (id === null ? null : ((await b.store.tutorials.list()).find((t) => t.id === id) ?? null));

  app.get('/console/tutorials', async (req, reply) =>
    show(req, reply, 'Tutorials', admins_change(req, tutorials_view(await b.store.tutorials.list()), 'the tutorials'), BACK),
  );

  app.post('/console/tutorials', async (req, reply) => {
    const f = form_of(req);
    const url = video_id(field(f, 'url'));
    const caption = text_of(field(f, 'caption'), 200);
    // Both values are checked before the store is called, so a refused form adds nothing and
    // writes no audit entry.
    if (url === null || caption === null) return outcome(req, reply, BACK, false, 'tutorial_input');
    await b.store.tutorials.add(url, caption, entry(b, req, { action: 'tutorial_added', subject: caption, after: { url, caption } }));
    return outcome(req, reply, BACK, true, 'saved');
  });

  app.post<{ Params: { id: string } }>('/console/tutorials/:id', async (req, reply) => {
    const f = form_of(req);
    const id = row_id(req.params.id);
    const url = video_id(field(f, 'url'));
    const caption = text_of(field(f, 'caption'), 200);
    const position = code_of(field(f, 'position'));
    const before = await find(id);
    // The chain stops at the first missing value, so the update and its audit entry are made only
    // when the tutorial exists and all three fields are valid.
    const ok =
      before !== null &&
      url !== null &&
      caption !== null &&
      position !== null &&
      (await b.store.tutorials.update(
        { id: before.id, url, caption, position },
        entry(b, req, { action: 'tutorial', subject: caption, before, after: { id: before.id, url, caption, position } }),
      ));
    // With the tutorial found, any failure reads as a mistake in the form, even when the update
    // itself returned false. Only an unknown id gives `bad_input`.
    return outcome(req, reply, BACK, ok, ok ? 'saved' : before ? 'tutorial_input' : 'bad_input');
  });

  app.post<{ Params: { id: string } }>('/console/tutorials/:id/delete', async (req, reply) => {
    const f = form_of(req);
    const before = await find(row_id(req.params.id));
    // An unconfirmed post changes nothing: it shows a question whose form posts back to this same
    // route with the fields it came with. An unknown id skips the question and ends as
    // `not_found`.
    if (before && !confirmed(req, f)) {
      return show(
        req,
        reply,
        'Remove a tutorial?',
        confirm_view({
          question: `Remove the tutorial “${before.caption}”?`,
          detail: 'The app stops listing it at once.',
          action: `/console/tutorials/${before.id}/delete`,
          fields: f,
          button: 'Remove it',
          back: BACK,
        }),
        BACK,
      );
    }
    // The tutorial is looked up again on the confirming post, so one removed in the meantime gives
    // `not_found`.
    const ok =
      before !== null &&
      (await b.store.tutorials.remove(before.id, entry(b, req, { action: 'tutorial_removed', subject: before.caption, before })));
    return outcome(req, reply, BACK, ok, ok ? 'removed' : 'not_found');
  });
}
