// The notification outbox killed at random: the backend, with PUSH_GATEWAY=fcm pointed at the FCM
// simulator in this process, serves set-ups (each installation with its own registration id, or
// none: a browser, which is texted by SMS), orders, approvals, declines, state changes and agent
// messages while the sender delivers; it is killed with SIGKILL again and again and restarted on
// the same data folder. At the end every notification that was committed with its change has been
// delivered to its account's registration id, each shown exactly once on that phone, or texted to
// its number (a repeat only for a text in flight at a kill), and every change answered as done has
// its one notification.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canonical_momo } from '../app/shared/momo_number';
import { start_fcm_simulator, type FcmSimulator } from '../server/testing/simulators/fcm';
import { BATCH } from '../server/notify/sender';
import { sms_text } from '../server/notify/channels';
import {
  action,
  code_for,
  momo_of,
  console_get,
  new_order,
  new_phone,
  number_of,
  remove_dir,
  request,
  seed_of,
  seeded,
  sleep,
  start_backend,
  temp_dir,
  TOKEN,
  type Backend,
} from './support';

const ROUNDS = 6;
const WORKERS = 5;
const SEED = seed_of(process.env.RELIABILITY_SEED);

/** Every third installation is a browser: no registration id. */
const reg_id_of = (i: number): string =>
  i % 3 === 0 ? '' : `crash-installation-${i}:APA91b${String(i).padStart(8, '0')}_outbox_crash_token`;

interface Told {
  form_id: string;
  kind: string;
}

const dirs: string[] = [];
let running: Backend | null = null;
let fcm: FcmSimulator | null = null;
afterAll(async () => {
  await running?.kill();
  await fcm?.close();
  for (const d of dirs) remove_dir(d);
});

function console_form(origin: string, path: string, form: Record<string, string>) {
  return request(origin, path, {
    method: 'POST',
    headers: { 'x-console-token': TOKEN, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
}

describe('the notification outbox killed at random points', () => {
  it('delivers every committed notification to its registration id, shown once, through repeated SIGKILLs', async () => {
    console.log(`Outbox crash run with seed ${SEED} (RELIABILITY_SEED=${SEED} replays its kill times)`);
    const timing = seeded(SEED ^ 0x2545f491);
    const rand = seeded(SEED ^ 0x68e31da4);
    const data = temp_dir('outbox-crash');
    dirs.push(data);
    fcm = await start_fcm_simulator(data, { latency_ms: 15 });
    // A killed server's claims are taken over 2 s on (a send to the simulator takes milliseconds).
    const env = {
      AUTO_APPROVE_SECONDS: '0.05',
      PUSH_GATEWAY: 'fcm',
      FCM_SERVICE_ACCOUNT_FILE: fcm.service_account_file,
      FCM_BASE_URL: fcm.base_url,
      NOTIFICATION_LEASE_SECONDS: '2',
    };
    /** Changes answered as done, each owing one notification. */
    const told: Told[] = [];
    let next_user = 1;
    let next_tag = 1;
    let cut_off = 0;

    running = await start_backend(data, env);
    for (let r = 0; r < ROUNDS; r++) {
      const origin = running.origin;
      let killed = false;
      const problems: string[] = [];
      const worker = async (): Promise<void> => {
        while (!killed) {
          const i = next_user++;
          const number = number_of(500_000 + i);
          const reg_id = reg_id_of(i);
          const phone = new_phone();
          if (reg_id !== '') fcm!.register(reg_id);
          try {
            const reg = await action(origin, 'velmora_register', { full_name: 'Esi Owusu', mob_number: number, reg_id }, phone);
            if (reg.text !== 'success') throw new Error(`setup answered ${reg.status} ${reg.text}`);
            const ver = await action(origin, 'verify', { mob_number2: number, verv_code: await code_for(origin, number) }, phone);
            if (ver.text !== 'success') throw new Error(`verification answered ${ver.status} ${ver.text}`);
            for (let k = 0, n = 1 + Math.floor(rand() * 2); k < n; k++) {
              const momo = momo_of(next_tag++, '9999');
              // Each order of the user its own (its capital), so a declined one is not paid again by the next.
              const ord = await action(origin, 'pay_total_fee', new_order(number, momo, `k${k}`), phone);
              if (ord.text !== '1') throw new Error(`order answered ${ord.status} ${ord.text}`);
              const prompts = JSON.parse((await console_get(origin, '/console/prompts.json')).text) as Array<{
                reference: string;
                form_id: string;
                momonumber: string;
              }>;
              const mine = prompts.find((p) => p.momonumber === canonical_momo(momo));
              if (!mine) throw new Error(`the prompt to ${momo} is not waiting`);
              const decline = rand() < 0.25;
              const answer = await console_form(origin, `/console/prompts/${mine.reference}/${decline ? 'decline' : 'approve'}`, {});
              if (answer.status !== 200) throw new Error(`the answer to the prompt gave ${answer.status} ${answer.text}`);
              told.push({ form_id: mine.form_id, kind: decline ? 'declined' : 'paid' });
              if (decline) continue;
              const state = await console_form(origin, `/console/applications/${mine.form_id}/state`, {
                form_status: rand() < 0.5 ? '1' : '2',
              });
              if (state.status !== 200) throw new Error(`the state gave ${state.status} ${state.text}`);
              told.push({ form_id: mine.form_id, kind: 'state' });
              if (rand() < 0.4) {
                const m = await console_form(origin, `/console/applications/${mine.form_id}/message`, {
                  message: 'Your documents are with the Registrar General.',
                });
                if (m.status !== 200) throw new Error(`the message gave ${m.status} ${m.text}`);
                told.push({ form_id: mine.form_id, kind: 'message' });
              }
            }
          } catch (err) {
            if (killed) cut_off++;
            else problems.push(`${number}: ${(err as Error).message}`);
            return;
          }
        }
      };
      const workers = Array.from({ length: WORKERS }, () => worker());
      await sleep(300 + Math.floor(timing() * 1200));
      killed = true;
      await running.kill();
      await Promise.all(workers);
      expect(problems, `round ${r + 1} before the kill (seed ${SEED})`).toEqual([]);
      running = await start_backend(data, env);
    }

    // The last server delivers what is left; nothing may stay queued or in flight.
    const deadline = Date.now() + 60_000;
    let open = Infinity;
    while (open > 0 && Date.now() < deadline) {
      const rows = JSON.parse((await console_get(running.origin, '/console/outbox/notifications.json')).text) as Array<{ state: string }>;
      open = rows.filter((x) => x.state === 'queued' || x.state === 'sending').length;
      if (open > 0) await sleep(100);
    }
    await running.stop();
    running = null;
    expect(open, 'notifications still undelivered a minute after the last restart').toBe(0);

    const db = new Database(join(data, 'velmora.db'), { readonly: true, fileMustExist: true });
    const all = db
      .prepare<
        unknown[],
        {
          id: number;
          application_id: string;
          kind: string;
          state: string;
          channel: string;
          reg_id: string;
          account_reg_id: string;
          number: string;
          title: string;
          body: string;
          data: string;
        }
      >(
        `SELECT n.id, n.application_id, n.kind, n.state, n.channel, n.reg_id, a.reg_id AS account_reg_id, a.number, n.title, n.body, n.data
       FROM notifications n JOIN accounts a ON a.id = n.account_id ORDER BY n.id`,
      )
      .all();
    const texts = db
      .prepare<unknown[], { to_number: string; text: string }>("SELECT to_number, text FROM sms_outbox WHERE text LIKE 'Velmora: %'")
      .all();
    db.close();
    const rows = all.filter((x) => x.channel === 'push');
    const texted = all.filter((x) => x.channel === 'sms');

    // Every change answered as done has its one notification.
    const count = new Map<string, number>();
    for (const x of all) count.set(`${x.application_id} ${x.kind}`, (count.get(`${x.application_id} ${x.kind}`) ?? 0) + 1);
    expect(
      told.filter((t) => (count.get(`${t.form_id} ${t.kind}`) ?? 0) < 1),
      'changes answered done without their notification',
    ).toEqual([]);
    expect(
      [...count].filter(([k, n]) => n !== 1 && !k.endsWith(' message')),
      'an event told twice',
    ).toEqual([]);

    // Every committed notification reached its registration id, and the phone shows it once; or,
    // for a browser's account, was texted (a state change stays in the inbox alone).
    expect(
      all
        .filter((x) => x.state !== 'sent' && !(x.channel === 'inbox' && x.kind === 'state' && x.account_reg_id === ''))
        .map((x) => `${x.id} ${x.channel} ${x.state}`),
      'notifications not sent',
    ).toEqual([]);
    expect(texted.length, 'texts to browsers').toBeGreaterThan(0);
    expect(
      texted.filter((x) => x.account_reg_id !== ''),
      'a text to an account with push',
    ).toEqual([]);
    // Per number and text: each committed text arrived, and more than once only after a kill.
    const sent = new Map<string, number>();
    for (const t of texts) sent.set(`${t.to_number} ${t.text}`, (sent.get(`${t.to_number} ${t.text}`) ?? 0) + 1);
    const owed = new Map<string, number>();
    for (const x of texted) {
      // The text as the sender sends it: the one written whole with the notification, else its title and body cut to fit.
      const written = (JSON.parse(x.data) as { sms?: string }).sms;
      const key = `${x.number} ${written ?? sms_text(x.title, x.body)}`;
      owed.set(key, (owed.get(key) ?? 0) + 1);
    }
    expect(
      [...owed].filter(([k, want]) => (sent.get(k) ?? 0) < want),
      'texts owed and not sent',
    ).toEqual([]);
    expect(
      [...sent.keys()].filter((k) => !owed.has(k)),
      'texts of notifications that were never committed',
    ).toEqual([]);
    const text_repeats = [...owed].reduce((n, [k, want]) => n + (sent.get(k)! - want), 0);
    expect(text_repeats).toBeLessThanOrEqual(ROUNDS * BATCH);
    const by_tag = new Map<string, string[]>();
    for (const d of fcm.deliveries) by_tag.set(d.tag, [...(by_tag.get(d.tag) ?? []), d.token]);
    const missing = rows.filter((x) => !(by_tag.get(`velmora-${x.id}`) ?? []).includes(x.account_reg_id));
    expect(
      missing.map((x) => x.id),
      "notifications never delivered to the account's registration id",
    ).toEqual([]);
    const known = new Set(rows.map((x) => `velmora-${x.id}`));
    expect(
      [...by_tag.keys()].filter((t) => !known.has(t)),
      'deliveries of notifications that were never committed',
    ).toEqual([]);
    expect(
      [...by_tag].filter(([, tokens]) => new Set(tokens).size !== 1),
      'a notification sent to two registration ids',
    ).toEqual([]);
    const tokens = new Set(fcm.deliveries.map((d) => d.token));
    const shown = [...tokens].reduce((n, t) => n + fcm!.shown(t).length, 0);
    expect(shown, 'notifications shown on the phones').toBe(rows.length);
    // A repeat only for a message in flight at a kill: at most one batch per kill.
    const repeats = fcm.deliveries.length - by_tag.size;
    expect(repeats).toBeLessThanOrEqual(ROUNDS * BATCH);
    expect(fcm.refusals).toEqual([]);

    console.log(
      [
        `Outbox crash safety (seed ${SEED}): ${ROUNDS} SIGKILLs, each followed by a restart on the same data folder`,
        `  ${told.length} changes answered done, ${all.length} notifications committed: ${rows.length} delivered to their ` +
          `registration id and shown once on their phone (${tokens.size} phones), ${texted.length} texted to browsers' numbers ` +
          `(${text_repeats} repeats after a kill)`,
        `  repeats at the provider after a kill between its answer and our record: ${repeats} (collapsed on the phone by their tag); ` +
          `requests cut off by the kills: ${cut_off}`,
      ].join('\n'),
    );
    expect(rows.length).toBeGreaterThan(0);
  });
});
