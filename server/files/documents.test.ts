// Every form the app lists for the shared required-forms cases opens: the backend serves a PDF at
// each path. The same table runs against the app's resolver (app/shared/required_forms.test.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORMS_CASES } from '../../app/shared/required_forms.cases';
import { test_backend, type TestBackend } from '../testing/harness';

let b: TestBackend;
beforeAll(async () => {
  b = await test_backend();
});
afterAll(async () => {
  await b?.close();
});

describe('the backend serves the forms of the shared required-forms cases', () => {
  it.each(FORMS_CASES.map((c) => [c.service, c.type, c.amend, c] as const))('service %s, type %s, amendments %s', async (_s, _t, _a, c) => {
    for (const [title, path] of c.forms) {
      const res = await b.app.inject({ method: 'GET', url: `/velmora/${path}` });
      expect(res.statusCode, `${title} at ${path}`).toBe(200);
      expect(res.headers['content-type']).toBe('application/pdf');
      expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    }
  });
});
