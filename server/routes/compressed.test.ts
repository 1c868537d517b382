// Query replies of 1 KB and more travel compressed to a phone that accepts it, and decompress to
// the very bytes of the reply sent plain; small replies, and clients that accept no encoding, get
// the plain reply.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { DELIVERY, NETWORK, REG_TYPE, SERVICE } from '../../app/shared/codes';
import { NUMBER, QUERY_NUMBER, test_backend, type TestBackend } from '../testing/harness';

let b: TestBackend;
afterEach(async () => {
  // The optional call covers a backend that failed to start in the first test, when b is still
  // undefined and a throw here would add a second error.
  await b?.close();
});

/**
 * Leaving out accept sends no accept-encoding header at all, which is a different request from
 * passing 'identity'. It reads b when called, so a backend must be assigned first.
 */
const get = (url: string, accept?: string) =>
  b.app.inject({
    method: 'GET',
    url,
    headers: { cookie: b.session_of(NUMBER) ?? '', ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
  });

/** A customer whose My Applications lists a dozen paid applications: a reply of a few KB. */
async function with_applications(): Promise<string> {
  b = await test_backend();
  await b.confirmed();
  const { store } = b.app.velmora;
  const account = (await store.accounts.by_number(NUMBER))!;
  for (let i = 0; i < 12; i++) {
    const t = b.app.velmora.now() + i;
    // A 6 followed by the index padded to 19 digits gives 20 characters: i = 3 makes
    // 60000000000000000003. The payment reference is built from it, so both differ on each pass.
    const id = `6${String(i).padStart(19, '0')}`;
    await store.applications.create_unless_waiting(
      {
        id,
        account_id: account.id,
        service_code: SERVICE.new_registration,
        reg_type: REG_TYPE.sole_proprietorship,
        amend_type: null,
        doc_type: null,
        capital: '',
        d_type: DELIVERY.pick_up,
        momonumber: '233241234567',
        network: NETWORK.mtn,
        amount: 19_000,
        bus_name: `Kwame's Fabrics & Bakery — Kumasi branch ${i}`,
        created_at: t,
      },
      {
        reference: `ref-${id}`,
        application_id: id,
        amount: 19_000,
        momonumber: '233241234567',
        network: NETWORK.mtn,
        created_at: t,
        expires_at: t + 300_000,
        provider: 'development',
        next_check_at: t + 1000,
      },
      t,
    );
    // Settling inside the loop, one millisecond after creation and well before expires_at, means
    // no earlier payment is left waiting when the next application is created.
    expect(await store.payments.settle(`ref-${id}`, { outcome: 'succeeded' }, t + 1)).toBe(true);
  }
  return `/velmora/form_new.php?phone=${QUERY_NUMBER}`;
}

describe('compressed JSON replies', () => {
  it.each([
    ['br', (x: Buffer) => brotliDecompressSync(x)],
    ['gzip', (x: Buffer) => gunzipSync(x)],
  ])('a list over 1 KB goes as %s and decompresses to the plain reply byte for byte', async (encoding, open) => {
    const url = await with_applications();
    const plain = await get(url);
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    // Identity is offered as well, so a plain reply would also be acceptable to this client; the
    // server has to choose the compressed form.
    const packed = await get(url, `${encoding}, identity`);
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe(encoding);
    // Without this header a shared cache could hand the compressed body to a client that cannot
    // decode it.
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.headers['content-type']).toBe(plain.headers['content-type']);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    // The two bodies come from separate requests, so this also needs the list to read the same
    // both times.
    expect(open(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
  });

  it('a reply under 1 KB, and any reply to a client that accepts no encoding, goes plain', async () => {
    const url = await with_applications();
    // Both encodings are accepted here, leaving size as the reason for a plain reply.
    const small = await get('/velmora/media.php', 'br, gzip');
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    const identity = await get(url, 'identity');
    expect(identity.headers['content-encoding']).toBeUndefined();
    // The size check rules out the small-reply case, so it is the identity header that kept this
    // one plain.
    expect(identity.rawPayload.length).toBeGreaterThan(1024);
  });
});
