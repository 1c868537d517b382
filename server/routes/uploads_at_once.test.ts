// Uploads sent at once stop at their limits exactly: each takes its place in the limits before its
// file is read, so none passes a count the others have not yet been stored in. Renewal letters count
// toward their application's limits and the account's day like documents.
import { afterEach, describe, expect, it } from 'vitest';
import { NUMBER, SAMPLE_FILE, test_backend, type TestBackend } from '../testing/harness';

// Many uploads at once on a machine that may be busy: the limits are what these tests try, not the
// store's time, so a slow moment does not turn an upload the limits allow into a failure reply.
const AT_ONCE_TIMEOUT_MS = 30_000;

let b: TestBackend;
afterEach(async () => {
  await b?.close();
});

const AT_ONCE = 30;

async function paid(): Promise<string> {
  expect(await b.order({ capital: `business ${Math.random()}` })).toBe('1');
  const id = (await b.prompts()).at(-1)!.form_id;
  await b.approve(id);
  return id;
}

const status = async (fields: Array<[string, string]>, content: Buffer = SAMPLE_FILE) =>
  JSON.parse((await b.upload({ fields, file: { name: 'f.pdf', content } })).body).status as string;

/** What the store holds once the uploads ended: records, stored files, partial writes and slots. */
async function held() {
  const dump = await b.app.velmora.store.dump();
  return {
    documents: dump.uploads.filter((u) => u.upload_status === 1).length,
    letters: dump.uploads.filter((u) => u.upload_status === 5).length,
    files: (await b.app.velmora.files.list()).length,
    partial: (await b.app.velmora.files.partial()).length,
    slots: dump.upload_slots.length,
  };
}

describe('uploads at once', () => {
  it(`${AT_ONCE} documents at once for one application store exactly its limit`, async () => {
    b = await test_backend({ store_timeout_ms: AT_ONCE_TIMEOUT_MS, abuse: { uploads_per_application: 5 } });
    await b.confirmed();
    const form_id = await paid();
    const replies = await Promise.all(Array.from({ length: AT_ONCE }, () => status([['form_id', form_id]])));
    expect(replies.filter((r) => r === 'success')).toHaveLength(5);
    expect(await held()).toEqual({ documents: 5, letters: 0, files: 5, partial: 0, slots: 0 });
  });

  it(`${AT_ONCE} renewal letters at once join one renewal up to its limit, and count toward the account's day`, async () => {
    b = await test_backend({ store_timeout_ms: AT_ONCE_TIMEOUT_MS, abuse: { uploads_per_application: 4, uploads_per_account_day: 6 } });
    await b.confirmed();
    const letter: Array<[string, string]> = [
      ['reg_type', '2'],
      ['status', '5'],
      ['mobile_num', NUMBER],
    ];
    const replies = await Promise.all(Array.from({ length: AT_ONCE }, () => status(letter)));
    expect(replies.filter((r) => r === 'success')).toHaveLength(4);
    const renewals = (await b.app.velmora.store.applications.list_all(100)).filter((a) => a.service_code === 3);
    expect(renewals).toHaveLength(1);
    expect(await held()).toEqual({ documents: 0, letters: 4, files: 4, partial: 0, slots: 0 });
    // The day's six: two more documents, then none.
    const form_id = await paid();
    const more = await Promise.all(Array.from({ length: 10 }, () => status([['form_id', form_id]])));
    expect(more.filter((r) => r === 'success')).toHaveLength(2);
    expect(await held()).toMatchObject({ documents: 2, letters: 4, slots: 0 });
  });

  it("the account's bytes a day (UPLOAD_MB_PER_ACCOUNT_DAY) hold for uploads at once to several applications", async () => {
    // Room for three requests: each holds its whole length (the file and the form around it) while it arrives.
    b = await test_backend({
      store_timeout_ms: AT_ONCE_TIMEOUT_MS,
      abuse: { upload_bytes_per_account_day: SAMPLE_FILE.length * 3 + 1000 },
    });
    await b.confirmed();
    const apps = [await paid(), await paid()];
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => status([['form_id', apps[i % 2]]])));
    expect(replies.filter((r) => r === 'success')).toHaveLength(3);
    expect(await held()).toMatchObject({ documents: 3, files: 3, partial: 0, slots: 0 });
    // A day later the budget is there again.
    b.advance(24 * 3600_000);
    expect(await status([['form_id', apps[0]]])).toBe('success');
  });

  it('a cut-off or refused upload gives its place back', async () => {
    b = await test_backend({ abuse: { uploads_per_application: 1 }, upload_limit_bytes: SAMPLE_FILE.length * 2 });
    await b.confirmed();
    const form_id = await paid();
    // Over the size limit, then an empty file: neither is kept, and neither keeps the one place.
    expect(await status([['form_id', form_id]], Buffer.concat([SAMPLE_FILE, SAMPLE_FILE, SAMPLE_FILE]))).toBe('error');
    expect(await status([['form_id', form_id]], Buffer.alloc(0))).toBe('error');
    expect(await held()).toEqual({ documents: 0, letters: 0, files: 0, partial: 0, slots: 0 });
    expect(await status([['form_id', form_id]])).toBe('success');
    expect(await status([['form_id', form_id]])).toBe('error');
  });
});
