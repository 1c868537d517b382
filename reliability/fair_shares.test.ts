// The SMS budget and a number's owner under a flood, over loopback against the server process:
// 600 set-ups from ten addresses of one network leave the hour's budget to everyone else, and a
// stranger's set-ups of a number leave its owner, on a new phone that keeps no cookie, the way to
// confirm it with the last code received and the account in the owner's name. Each address is a
// loopback address of its own (127.0.0.0/8 is all the machine's), so the networks are real ones.
import { request as http_request } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { action_body, ACTION_PATH, type ActionName } from '../app/shared/protocol';
import { BASE, code_for, console_get, remove_dir, start_backend, temp_dir, type Backend } from './support';

const started: Backend[] = [];
const dirs: string[] = [];
afterAll(async () => {
  for (const b of started) await b.kill();
  for (const d of dirs) remove_dir(d);
});

/** An action posted from `local` (a loopback address), with no cookie: a phone that keeps none. */
function act_from(origin: string, local: string, name: ActionName, values: Record<string, string>): Promise<string> {
  const { hostname, port } = new URL(origin);
  const body = action_body(name, values);
  return new Promise((resolve, reject) => {
    const req = http_request(
      {
        host: hostname,
        port: Number(port),
        localAddress: local,
        method: 'POST',
        path: BASE + ACTION_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'content-length': Buffer.byteLength(body) },
        timeout: 30_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          text += d;
        });
        res.on('end', () => resolve(text));
      },
    );
    req.once('timeout', () => req.destroy(new Error('no answer within 30 s')));
    req.once('error', reject);
    req.end(body);
  });
}

/** The codes texted to each number so far. */
async function texted(origin: string): Promise<Array<{ to: string; text: string }>> {
  const r = await console_get(origin, '/console/outbox.json');
  return (JSON.parse(r.text) as Array<{ to: string; text: string }>).filter((m) => /verification code/.test(m.text));
}

async function backend(env: Record<string, string>): Promise<Backend> {
  const dir = temp_dir('fair');
  dirs.push(dir);
  const b = await start_backend(dir, env);
  started.push(b);
  return b;
}

describe('fair shares of the SMS budget, over loopback', () => {
  it('600 set-ups from ten addresses of one network, then a newcomer of another network is texted', async () => {
    // The defaults of the limits that matter here (the loopback runs raise them otherwise).
    const b = await backend({ SMS_PER_HOUR: '600', SETUP_LIMIT_PER_ADDRESS: '60' });
    const replies: string[] = [];
    for (let i = 0; i < 600; i += 20) {
      // Twenty at a time, from 127.0.0.10 to 127.0.0.19: one /24.
      replies.push(
        ...(await Promise.all(
          Array.from({ length: 20 }, (_, j) =>
            act_from(b.origin, `127.0.0.${10 + ((i + j) % 10)}`, 'velmora_register', {
              full_name: 'Flood',
              mob_number: `+23324${String(1_000_000 + i + j)}`,
              reg_id: '',
            }),
          ),
        )),
      );
    }
    expect(replies.filter((r) => r === 'success')).toHaveLength(60);
    expect(replies.filter((r) => r === 'failed')).toHaveLength(540);
    expect(await texted(b.origin)).toHaveLength(60);
    // A newcomer of another network is texted, as every new user after it would be.
    expect(
      await act_from(b.origin, '127.0.1.5', 'velmora_register', { full_name: 'Ama Mensah', mob_number: '+233201234567', reg_id: '' }),
    ).toBe('success');
    expect(await code_for(b.origin, '+233201234567')).toMatch(/^\d{6}$/);
    // The refused set-ups left no account behind: the 60 texted ones (pruned with every unconfirmed
    // one) and the newcomer's.
    expect((await console_get(b.origin, '/console/accounts')).text).toMatch(/id="customer_count">61 customers\./);
  });

  it("a stranger's 14 set-ups, then the owner on a new phone without a cookie verifies with the last code received", async () => {
    const b = await backend({ SETUP_LIMIT_PER_ADDRESS: '60', VERIFY_LIMIT_PER_ADDRESS: '120', RESEND_LIMIT: '5' });
    const NUMBER = '+233241230077';
    // The owner set up and confirmed the number from its first phone.
    expect(
      await act_from(b.origin, '127.0.3.1', 'velmora_register', {
        full_name: 'Ama Mensah',
        mob_number: NUMBER,
        reg_id: 'push-of-the-first-phone',
      }),
    ).toBe('success');
    expect(await act_from(b.origin, '127.0.3.1', 'verify', { mob_number2: NUMBER, verv_code: await code_for(b.origin, NUMBER) })).toBe(
      'success',
    );
    // A stranger: 14 set-ups of the owner's number in a stranger's name, and guesses at the code.
    for (let i = 0; i < 14; i++) {
      expect(
        await act_from(b.origin, '127.0.4.1', 'velmora_register', {
          full_name: 'Kofi Boateng',
          mob_number: NUMBER,
          reg_id: 'push-of-a-stranger',
        }),
      ).toBe('exist');
    }
    for (let i = 0; i < 6; i++)
      expect(await act_from(b.origin, '127.0.4.1', 'verify', { mob_number2: NUMBER, verv_code: String(100000 + i) })).toBe('failed');
    const received = await texted(b.origin);
    expect(received.filter((m) => m.to === NUMBER)).toHaveLength(15);
    const last = await code_for(b.origin, NUMBER);
    // The owner's new phone: its set-up is sent nothing new (the number's ceiling), but goes on...
    expect(
      await act_from(b.origin, '127.0.5.1', 'velmora_register', {
        full_name: 'Ama Mensah',
        mob_number: NUMBER,
        reg_id: 'push-of-the-new-phone',
      }),
    ).toBe('exist');
    expect((await texted(b.origin)).filter((m) => m.to === NUMBER)).toHaveLength(15);
    // ...and the last code the owner's inbox received confirms the number, in the owner's name.
    expect(await act_from(b.origin, '127.0.5.1', 'verify', { mob_number2: NUMBER, verv_code: last })).toBe('success');
    const page = (await console_get(b.origin, `/console/accounts?q=${encodeURIComponent(NUMBER)}`)).text;
    expect(page).toContain('<strong>Ama Mensah</strong>');
    expect(page).not.toContain('Kofi Boateng');
  });
});
