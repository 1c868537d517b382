// Passkeys as the server sees them (the whole ceremony runs in Chromium in e2e/passkeys.test.ts):
// only the two pages that need it may run a script, and only this server's; an answer without the
// server's challenge, or with a key no one has, opens nothing and counts against the address.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { test_backend, TOKEN, type TestBackend } from '../testing/harness';

/**
 * Made anew for each test, so the audit lines counted below come from that test alone.
 */
let b: TestBackend;
beforeEach(async () => {
  b = await test_backend();
});
afterEach(async () => {
  // The optional call matters when the very first setup throws: b is still unset then, and
  // cleaning up must not add a second error on top of the real one.
  await b?.close();
});

/**
 * Sent explicitly because the server derives the passkey site from the request's host. The port is
 * there to show that it is dropped from rpId.
 */
const HOST = { host: 'localhost:8080' };

describe('passkeys', () => {
  it("lets the sign-in and passkey pages run this server's script alone, and every other page none", async () => {
    const login = await b.app.inject({ method: 'GET', url: '/console/login', headers: HOST });
    // The whole policy is compared, not a part of it, so loosening or adding any directive fails
    // the test.
    expect(login.headers['content-security-policy']).toBe(
      "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    );
    expect(login.body).toContain('<script src="/console/assets/passkeys.js"></script>');
    // The token header signs this request in; the work queue stands for the pages that carry no
    // script.
    const queue = await b.app.inject({ method: 'GET', url: '/console/', headers: { ...HOST, 'x-console-token': TOKEN } });
    expect(queue.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    );
    expect(queue.body).not.toContain('<script');
    // Fetched without token or cookie, because the login page needs both scripts before anyone has
    // signed in.
    for (const name of ['passkeys.js', 'webauthn.js']) {
      const asset = await b.app.inject({ method: 'GET', url: `/console/assets/${name}` });
      expect([asset.statusCode, asset.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
    }
  });

  it('asks for a key of this host, and opens nothing for an answer without its challenge or with a key no one has', async () => {
    const options = await b.app.inject({ method: 'POST', url: '/console/login/passkey/options', headers: HOST });
    const body = options.json() as { ok: boolean; options: { rpId: string; challenge: string } };
    expect(body.ok).toBe(true);
    expect(body.options.rpId).toBe('localhost');
    // Keeps the name=value pair and drops attributes such as the age, which is the form a browser
    // sends back in its Cookie header.
    const challenge = String(options.headers['set-cookie']).split(';')[0];
    // 32 random bytes written in hex make 64 digits.
    expect(challenge).toMatch(/^velmora_console_challenge=[0-9a-f]{64}$/);
    // The store may hold the hash of the cookie's id but not the id itself, so a copy of the data
    // does not yield a usable cookie.
    expect(await b.dump()).not.toContain(challenge.split('=')[1]);

    // Has the fields of a real answer, so it gets past the shape check and fails at the key lookup
    // instead.
    const forged = {
      id: 'AAAA',
      rawId: 'AAAA',
      type: 'public-key',
      clientExtensionResults: {},
      response: { clientDataJSON: 'e30', authenticatorData: 'AAAA', signature: 'AAAA' },
    };
    // The first round carries a valid challenge and fails because no account has the key; the
    // second has no challenge, so the key is not even looked up. Both must look the same from
    // outside.
    for (const cookie of [challenge, '']) {
      const res = await b.app.inject({
        method: 'POST',
        url: '/console/login/passkey',
        headers: { ...HOST, cookie },
        payload: { response: forged },
      });
      expect(res.statusCode).toBe(401);
      // The header may be absent, one string or a list, and flat() evens that out. The equals sign
      // in the prefix matters: without it the challenge cookie, whose name starts the same way,
      // would match too.
      expect([res.headers['set-cookie'] ?? []].flat().some((c) => c.startsWith('velmora_console='))).toBe(false);
    }
    // One line for each of the two rounds shows that the attempt without a challenge is recorded
    // as well.
    const lines = (await b.app.velmora.store.audit.list({ application_id: null, staff_id: null, offset: 0, limit: 10 })).rows;
    expect(lines.filter((e) => e.note === 'a passkey that did not verify')).toHaveLength(2);
    // A passkey cannot be added without the challenge the staff member's own page asked for.
    const added = await b.app.inject({
      method: 'POST',
      url: '/console/me/passkeys',
      headers: { ...HOST, 'x-console-token': TOKEN },
      payload: { response: forged },
    });
    expect(added.statusCode).toBe(400);
  });
});
