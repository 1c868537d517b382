// A stranger who knows a staff login tries to lock its owner out: 300 wrong passwords from ten
// addresses, sent at once to two instances on one data file. The counts live in the store, so the
// two instances together check no more than one instance alone would; and the owner, from another
// address, during a second flood, signs in at once with the right password and their code.
// The addresses are told to the servers in X-Forwarded-For, which they trust from loopback only.
import { TOTP, URI } from 'otpauth';
import { afterAll, describe, expect, it } from 'vitest';
import { SLOW_AFTER, TURN_MAX_WAIT_MS } from '../server/console/throttle';
import { remove_dir, request, start_backend, temp_dir, TOKEN, type Backend } from './support';

const started: Backend[] = [];
const dirs: string[] = [];
afterAll(async () => {
  for (const b of started) await b.kill();
  for (const d of dirs) remove_dir(d);
});

const FORM = 'application/x-www-form-urlencoded';
const PASSWORD = "the owner's long password";

/** A browser at one address: its cookies, kept by name. */
class Browser {
  jar = new Map<string, string>();
  constructor(readonly address: string) {}
  async send(origin: string, path: string, form?: Record<string, string>) {
    const r = await fetch(origin + path, {
      method: form ? 'POST' : 'GET',
      redirect: 'manual',
      signal: AbortSignal.timeout(30_000),
      headers: { 'x-forwarded-for': this.address, 'content-type': FORM, cookie: [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ') },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    for (const c of r.headers.getSetCookie()) {
      const [name, value] = c.split(';')[0].split('=');
      if (value === '') this.jar.delete(name);
      else this.jar.set(name, value);
    }
    return { status: r.status, location: r.headers.get('location'), text: await r.text() };
  }
}

describe('no lock-out by strangers, across instances', () => {
  it('300 wrong passwords from ten addresses at two instances are mostly refused unchecked; the owner signs in at once from another', async () => {
    const dir = temp_dir('staff-sign-in');
    dirs.push(dir);
    const env = { TRUST_PROXY: 'loopback', SERVER_KEY: 'cd'.repeat(32) };
    const one = await start_backend(dir, env);
    started.push(one);
    const two = await start_backend(dir, env);
    started.push(two);

    const added = await request(one.origin, '/console/staff', {
      method: 'POST',
      headers: { 'x-console-token': TOKEN, 'content-type': FORM },
      body: new URLSearchParams({ login: 'esi', name: 'Esi Owusu', password: PASSWORD }).toString(),
    });
    expect(added.status).toBe(200);
    // The owner enrols an authenticator app at the first instance.
    const owner = new Browser('192.0.2.10');
    expect((await owner.send(one.origin, '/console/login', { login: 'esi', password: PASSWORD })).location).toBe('/console/');
    const page = await owner.send(one.origin, '/console/me/two-factor');
    const totp = URI.parse(/href="(otpauth:\/\/totp\/[^"]+)"/.exec(page.text)![1].replace(/&#38;/g, '&')) as TOTP;
    // Enrolled with the code of the step before (still taken, for a clock a little off), so the
    // current step's code is left for the sign-in below.
    expect(
      (await owner.send(two.origin, '/console/me/two-factor', { code: totp.generate({ timestamp: Date.now() - 30_000 }) })).status,
    ).toBe(200);

    const attacks = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        new Browser(`198.51.100.${(i % 10) + 1}`).send(i % 2 === 0 ? one.origin : two.origin, '/console/login', {
          login: 'esi',
          password: `guess-${i}`,
        }),
      ),
    );
    const by_status = attacks.reduce<Record<number, number>>((n, r) => ({ ...n, [r.status]: (n[r.status] ?? 0) + 1 }), {});
    // Checked (a 401 each): the login's first ten, then one a second for a few seconds, whichever
    // instance got them; the rest were answered at once without a check.
    expect(by_status[401]).toBeGreaterThanOrEqual(SLOW_AFTER);
    expect(by_status[401]).toBeLessThanOrEqual(SLOW_AFTER + TURN_MAX_WAIT_MS / 1000 + 2);
    expect(by_status[429]).toBe(300 - by_status[401]);

    // The owner, at another address (on the road), at the other instance, while a second flood goes
    // on: their browser signed in as this login before, so it does not wait behind the flood.
    const flood = Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        new Browser(`198.51.100.${(i % 10) + 11}`).send(i % 2 === 0 ? one.origin : two.origin, '/console/login', {
          login: 'esi',
          password: `more-${i}`,
        }),
      ),
    );
    const on_the_road = new Browser('192.0.2.77');
    on_the_road.jar = new Map(owner.jar);
    on_the_road.jar.delete('velmora_console');
    expect((await on_the_road.send(two.origin, '/console/login', { login: 'esi', password: PASSWORD })).location).toBe(
      '/console/login/code',
    );
    expect((await on_the_road.send(one.origin, '/console/login/code', { code: totp.generate() })).location).toBe('/console/');
    expect((await on_the_road.send(two.origin, '/console/')).status).toBe(200);
    const second = await flood;
    expect(second.filter((r) => r.status === 401).length).toBeLessThanOrEqual(TURN_MAX_WAIT_MS / 1000 + 2);

    const audit = await request(one.origin, '/console/audit', { headers: { 'x-console-token': TOKEN } });
    expect(audit.text).toContain('data-action="sign_in_slowed"');
  });
});
