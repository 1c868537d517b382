// Stored files on either store: the data folder (the default) and an S3-compatible bucket (a local
// s3rver). The same uploads, the same replies, the same headers when a file is served, and an
// orphan sweep that spares every recorded file and every file younger than its age.
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { file_place } from './plugin';
import { file_store, type FilePlace } from './files';
import type { FileStoreSettings } from '../settings';
import { MULTIPART_TYPE, TOKEN, multipart_body, test_backend, type TestBackend } from '../testing/harness';
import { start_s3, type LocalS3 } from '../testing/s3';
import { signed_file_path } from '../identity/links';

/**
 * Runs the same four tests once for each entry of `STORES`, each against a whole test backend
 * whose files lie on disk or in a bucket. A test builds its backend in `b`, brings an application
 * to the point where it may upload, sends files through the HTTP routes, and checks the replies,
 * the counts and the bytes served back. The helpers below read `b` from module scope, so it must
 * be assigned before they are called. The bucket server is shared by the whole run, while `b` is
 * closed after every test.
 */
let s3: LocalS3;
beforeAll(async () => {
  s3 = await start_s3();
});
afterAll(async () => {
  // When `start_s3` fails, `s3` is still undefined here; the `?.` keeps this hook from adding a
  // second error to the real one.
  await s3?.stop();
});

let b: TestBackend;
afterEach(async () => {
  await b?.close();
});

/**
 * Settings come from functions because this table is built while the file loads, before
 * `beforeAll` has set `s3`. Calling `s3.bucket()` directly in the table would fail on undefined.
 */
const STORES: Array<[string, () => Promise<FileStoreSettings>]> = [
  ['disk', async () => ({ kind: 'disk' })],
  ['s3', async () => ({ kind: 's3', s3: await s3.bucket() })],
];

/**
 * Needs `b.confirmed()` to have run. It takes the first prompt's form, so it suits a fresh backend
 * with a single order.
 */
async function paid_application(): Promise<string> {
  expect(await b.order()).toBe('1');
  const form_id = (await b.prompts())[0].form_id;
  expect((await b.approve(form_id)).status).toBe(200);
  return form_id;
}

/**
 * The reply carries only a status, so the id is looked up in the form's listing by file name.
 * Names must differ within one form: `find` gives the first match.
 */
async function upload(form_id: string, name: string, content: Buffer): Promise<string> {
  const res = await b.upload({ fields: [['form_id', form_id]], file: { name, content } });
  expect(JSON.parse(res.body)).toEqual({ status: 'success' });
  const listed = (await b.query('upload_detail.php', { form_id })) as Array<{ upload_id: string; file_name: string }>;
  return listed.find((u) => u.file_name === name)!.upload_id;
}

/** Headers of a served file that do not depend on the store (dates and validators do). */
function served_headers(h: Record<string, unknown>): Record<string, unknown> {
  const keep = [
    'content-type',
    'content-disposition',
    'content-length',
    'x-content-type-options',
    'content-security-policy',
    'cache-control',
    'referrer-policy',
  ];
  return Object.fromEntries(keep.filter((k) => h[k] !== undefined).map((k) => [k, h[k]]));
}

describe.each(STORES)('stored files on %s', (kind, chosen) => {
  it('stores an upload whole, serves it with the protective headers, and deletes it with its record', async () => {
    b = await test_backend({ file_store: await chosen() });
    // Without this check a setting that never reached the backend would let the bucket run pass on
    // the disk.
    expect(b.app.velmora.files.kind).toBe(kind);
    await b.confirmed();
    const form_id = await paid_application();
    const pdf = Buffer.from('%PDF-1.4\n% a scanned form\n'.repeat(50));
    const html = Buffer.from('<script>alert(1)</script>');
    const pdf_id = await upload(form_id, 'Ama form (1).pdf', pdf);
    const html_id = await upload(form_id, 'page.html', html);
    expect(await b.counts()).toMatchObject({ uploads: 2, stored_files: 2, incoming_files: 0 });

    const inline = await b.app.inject({ method: 'GET', url: `/velmora/${signed_file_path(b.app.velmora, pdf_id)}` });
    expect(inline.statusCode).toBe(200);
    expect(inline.rawPayload.equals(pdf)).toBe(true);
    expect(served_headers(inline.headers)).toMatchObject({
      'content-type': 'application/pdf',
      'content-length': String(pdf.length),
      'content-disposition': `inline; filename="Ama form (1).pdf"; filename*=UTF-8''Ama%20form%20(1).pdf`,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
      'cache-control': 'private, no-store',
    });
    // The console route hands out the HTML page as an attachment of plain bytes, so a browser
    // saves it instead of running its script.
    const download = await b.app.inject({ method: 'GET', url: `/console/files/${html_id}`, headers: { 'x-console-token': TOKEN } });
    expect(download.rawPayload.equals(html)).toBe(true);
    expect(download.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-disposition': expect.stringMatching(/^attachment;/),
    });

    expect(await b.act('delete_file', { file_id: pdf_id })).toBe('success');
    expect(await b.counts()).toMatchObject({ uploads: 1, stored_files: 1 });
    // The link is signed afresh after the deletion, so the 404 comes from the file being gone and
    // not from an old link.
    expect((await b.app.inject({ method: 'GET', url: `/velmora/${signed_file_path(b.app.velmora, pdf_id)}` })).statusCode).toBe(404);
  });

  it('takes a file larger than one part of a multipart upload', async () => {
    b = await test_backend({ file_store: await chosen(), upload_limit_bytes: 20_000_000 });
    await b.confirmed();
    const form_id = await paid_application();
    const big = Buffer.alloc(9 * 1024 * 1024 + 123);
    // Stamps each 4096-byte block with its own offset, so parts put together in the wrong order or
    // twice would fail the comparison. The last stamp, at 9437184, fits because 123 bytes follow
    // it.
    for (let i = 0; i < big.length; i += 4096) big.writeUInt32LE(i, i);
    const id = await upload(form_id, 'scan.pdf', big);
    const got = await b.app.inject({ method: 'GET', url: `/velmora/${signed_file_path(b.app.velmora, id)}` });
    expect(got.headers['content-length']).toBe(String(big.length));
    expect(got.rawPayload.equals(big)).toBe(true);
  });

  it('leaves nothing of an upload over the limit or cut off', async () => {
    b = await test_backend({ file_store: await chosen(), upload_limit_bytes: 4000 });
    await b.confirmed();
    const form_id = await paid_application();
    // Taken after the approval, so only the two refused uploads lie between this dump and the one
    // compared with it.
    const before = await b.dump();
    // One byte over the limit of 4000 is enough: the part is marked truncated, the write is
    // failed, and the reason becomes `too_large`.
    const over = await b.upload({ fields: [['form_id', form_id]], file: { name: 'big.pdf', content: Buffer.alloc(4001, 65) } });
    expect(JSON.parse(over.body)).toEqual({ status: 'error', reason: 'too_large', limit_bytes: 4000 });
    const whole = multipart_body({ fields: [['form_id', form_id]], file: { name: 'cut.pdf', content: Buffer.alloc(3000, 66) } });
    // At 3000 bytes the file is under the limit, so only the missing end refuses it. The 1500
    // bytes cut off take the closing boundary and part of the content, and the reply gives no
    // reason.
    const cut = await b.app.inject({
      method: 'POST',
      url: '/velmora/upload.php',
      headers: { 'content-type': MULTIPART_TYPE },
      payload: whole.subarray(0, whole.length - 1500),
    });
    expect(JSON.parse(cut.body)).toEqual({ status: 'error' });
    expect(await b.dump()).toBe(before);
  });

  it('sweeps only the files that no record names and that are older than the orphan age', async () => {
    const HOUR = 3_600_000;
    // Kept in a variable because the second place further down must open the same store.
    const settings = await chosen();
    b = await test_backend({ file_store: settings, orphan_age_ms: HOUR });
    await b.confirmed();
    const form_id = await paid_application();
    const kept_id = await upload(form_id, 'kept.pdf', Buffer.from('%PDF kept'));
    const files = b.app.velmora.files;
    const recorded_files = (await files.list()).map((f) => f.name);
    expect(recorded_files).toHaveLength(1);
    // What a crash between file and record leaves: a whole file that no record names, written
    // here through a second instance's own view of the same files.
    const other = await file_place(settings, b.app.velmora.dirs);
    // Writing straight to the place bypasses `receive` and its commit, so `keep` leaves a stored
    // file with no record.
    const orphan = async (name: string) => {
      await (await other.write(name, Readable.from([Buffer.from('%PDF orphan')]))).keep();
    };
    await orphan('a'.repeat(32));
    const recorded = () => b.app.velmora.store.uploads.stored_names();
    const names = async () => (await files.list()).map((f) => f.name).sort();

    // Younger than the age it stays (its record may be on its way); an hour on it goes, and the
    // recorded file, however old, stays.
    const t = Date.now();
    expect(await files.sweep(t, HOUR, recorded)).toBe(0);
    expect(await names()).toEqual([...recorded_files, 'a'.repeat(32)].sort());
    // Both files are now past the age, so only the record spares the first. The extra minute
    // allows for a file time slightly later than `t`.
    expect(await files.sweep(t + HOUR + 60_000, HOUR, recorded)).toBe(1);
    expect(await names()).toEqual(recorded_files);
    expect((await b.app.inject({ method: 'GET', url: `/velmora/${signed_file_path(b.app.velmora, kept_id)}` })).statusCode).toBe(200);

    // Two instances sweeping at once: the orphan goes, nothing recorded does, and neither fails.
    await orphan('b'.repeat(32));
    // The two counts are not checked: both sweeps may list the orphan before either removes it,
    // and then each counts it.
    await Promise.all([files.sweep(t + 2 * HOUR, HOUR, recorded), other_sweep(other, t + 2 * HOUR, HOUR, recorded)]);
    expect(await names()).toEqual(recorded_files);
    other.close();
  });
});

/**
 * The limit of 1000 matters only to `receive`, so it has no effect on this sweep.
 */
function other_sweep(place: FilePlace, now: number, age: number, recorded: () => Promise<readonly string[]>) {
  return file_store(place, 1000).sweep(now, age, recorded);
}
