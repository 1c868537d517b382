// The backend killed without warning, again and again, in the middle of a steady stream of
// set-ups, confirmations, orders, approvals and uploads. After each restart on the same data folder
// everything that had been answered as done is still there (or still gone, for a deletion), whole,
// and nothing half-written is left.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canonical_momo } from '../app/shared/momo_number';
import {
  action,
  code_for,
  momo_of,
  console_get,
  console_post,
  document_bytes,
  new_order,
  number_of,
  query,
  query_number,
  new_phone,
  remove_dir,
  seed_of,
  seeded,
  sleep,
  start_backend,
  temp_dir,
  upload,
  type Backend,
  type Phone,
} from './support';

const ROUNDS = 6;
const WORKERS = 6;
const SEED = seed_of(process.env.RELIABILITY_SEED);

const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

interface StoredFile {
  form_id: string | null;
  number: string;
  file_name: string;
  size: number;
  hash: string;
  letter: boolean;
}

/** What the backend answered as done; each must survive every later crash. */
interface Ledger {
  set_up: string[];
  confirmed: string[];
  orders: Array<{ number: string; tag: string }>;
  approved: Array<{ number: string; form_id: string; reference: string }>;
  files: StoredFile[];
  addresses: Array<{ form_id: string; street: string }>;
  /** File names whose deletion was sent: these may be gone even if the answer was cut off. */
  deleting: string[];
  /** File names whose deletion was answered success. */
  deleted: string[];
}

interface Round {
  in_flight: number;
  temp_files_at_kill: number;
  problems: string[];
}

const dirs: string[] = [];
let running: Backend | null = null;
afterAll(async () => {
  await running?.kill();
  for (const d of dirs) remove_dir(d);
});

/** Each user's phone, with the session it got at confirmation: it must outlive every restart. */
const phones = new Map<string, Phone>();

describe('the backend killed at random points', () => {
  it('keeps every acknowledged write, whole, through repeated SIGKILLs', async () => {
    // Kill times from the seed alone, so a failing schedule can be replayed; sizes and choices from another stream.
    console.log(`Crash run with seed ${SEED} (RELIABILITY_SEED=${SEED} replays its kill times)`);
    const timing = seeded(SEED);
    const rand = seeded(SEED ^ 0x5bd1e995);
    const data = temp_dir('crash');
    dirs.push(data);
    // One instance alone: every unrecorded file is swept at its start, whatever its age.
    const env = { AUTO_APPROVE_SECONDS: '0.05', ORPHAN_FILE_MINUTES: '0' };
    const ledger: Ledger = { set_up: [], confirmed: [], orders: [], approved: [], files: [], addresses: [], deleting: [], deleted: [] };
    let next_user = 1;
    let next_tag = 1;
    const rounds: Round[] = [];

    running = await start_backend(data, env);
    for (let r = 0; r < ROUNDS; r++) {
      const origin = running.origin;
      const round: Round = { in_flight: 0, temp_files_at_kill: 0, problems: [] };
      let killed = false;

      // One simulated user after another: each step that is answered as done goes in the ledger.
      const worker = async (): Promise<void> => {
        while (!killed) {
          const number = number_of(next_user++);
          const phone = new_phone();
          phones.set(number, phone);
          try {
            const reg = await action(origin, 'velmora_register', { full_name: 'Kofi Boateng', mob_number: number, reg_id: '' }, phone);
            if (reg.text !== 'success') throw new Error(`setup answered ${reg.status} ${reg.text}`);
            ledger.set_up.push(number);
            const code = await code_for(origin, number);
            const ver = await action(origin, 'verify', { mob_number2: number, verv_code: code }, phone);
            if (ver.text !== 'success') throw new Error(`verification answered ${ver.status} ${ver.text}`);
            ledger.confirmed.push(number);

            // Paid from a number the development gateway leaves waiting, then approved in the console.
            const momo = momo_of(next_tag, '9999');
            const tag = `crash-${next_tag++}`;
            const ord = await action(origin, 'pay_total_fee', new_order(number, momo, tag), phone);
            if (ord.text !== '1') throw new Error(`order answered ${ord.status} ${ord.text}`);
            ledger.orders.push({ number, tag });
            const prompts = JSON.parse((await console_get(origin, '/console/prompts.json')).text) as Array<{
              reference: string;
              form_id: string;
              momonumber: string;
            }>;
            const mine = prompts.find((p) => p.momonumber === canonical_momo(momo));
            if (!mine) throw new Error(`the prompt to ${momo} is not waiting`);
            const ok = await console_post(origin, `/console/prompts/${mine.reference}/approve`);
            if (ok.status !== 200) throw new Error(`approval answered ${ok.status} ${ok.text}`);
            ledger.approved.push({ number, form_id: mine.form_id, reference: mine.reference });

            // Documents for the paid application, of sizes from a few bytes to half a megabyte.
            for (let f = 0, n = 1 + Math.floor(rand() * 3); f < n; f++) {
              const file_name = `${tag}-doc-${f}.pdf`;
              const bytes = document_bytes(file_name, 64 + Math.floor(rand() ** 2 * 512_000));
              const up = await upload(origin, { form_id: mine.form_id }, { name: file_name, bytes }, phone);
              if (up.text !== '{"status":"success"}') throw new Error(`upload answered ${up.status} ${up.text}`);
              ledger.files.push({ form_id: mine.form_id, number, file_name, size: bytes.length, hash: sha256(bytes), letter: false });
            }
            // The delivery address, and now and then one of the documents deleted again.
            const street = `${tag} Independence Avenue`;
            const addr = await action(
              origin,
              'delivery_info',
              { formid: mine.form_id, house: '12', street, city: 'Accra', region: 'Greater Accra' },
              phone,
            );
            if (addr.text !== 'success') throw new Error(`address answered ${addr.status} ${addr.text}`);
            ledger.addresses.push({ form_id: mine.form_id, street });
            if (rand() < 0.3) {
              const listed = JSON.parse((await query(origin, 'upload_detail', { form_id: mine.form_id }, phone)).text) as Array<{
                upload_id: string;
                file_name: string;
              }>;
              const victim = listed[0]!;
              ledger.deleting.push(victim.file_name);
              const del = await action(origin, 'delete_file', { file_id: victim.upload_id }, phone);
              if (del.text !== 'success') throw new Error(`deletion answered ${del.status} ${del.text}`);
              ledger.deleted.push(victim.file_name);
            }
            // Now and then a renewal letter, which opens a renewal application of its own.
            if (rand() < 0.4) {
              const file_name = `${tag}-letter.pdf`;
              const bytes = document_bytes(file_name, 1000 + Math.floor(rand() * 200_000));
              const up = await upload(origin, { reg_type: '1', status: '5', mobile_num: number }, { name: file_name, bytes }, phone);
              if (up.text !== '{"status":"success"}') throw new Error(`letter answered ${up.status} ${up.text}`);
              ledger.files.push({ form_id: null, number, file_name, size: bytes.length, hash: sha256(bytes), letter: true });
            }
            // And a second order paid by a number that approves itself.
            if (rand() < 0.5) {
              const tag2 = `crash-${next_tag++}`;
              const o2 = await action(origin, 'pay_total_fee', new_order(number, '0241234567', tag2), phone);
              if (o2.text !== '1') throw new Error(`order answered ${o2.status} ${o2.text}`);
              ledger.orders.push({ number, tag: tag2 });
            }
          } catch (err) {
            if (killed) round.in_flight++;
            else round.problems.push(`${number}: ${(err as Error).message}`);
            return;
          }
        }
      };

      const workers = Array.from({ length: WORKERS }, () => worker());
      await sleep(200 + Math.floor(timing() * 1300));
      killed = true;
      await running.kill();
      round.temp_files_at_kill = readdirSync(join(data, 'uploads', '.incoming')).length;
      await Promise.all(workers);
      expect(round.problems, `round ${r + 1} before the kill (seed ${SEED})`).toEqual([]);
      rounds.push(round);

      running = await start_backend(data, env);
      await check(data, running.origin, ledger);
    }
    await running.stop();
    running = null;

    const sum = (k: 'in_flight' | 'temp_files_at_kill') => rounds.reduce((n, x) => n + x[k], 0);
    console.log(
      [
        `Crash safety (seed ${SEED}): ${ROUNDS} SIGKILLs survived, each followed by a restart on the same data folder`,
        `  acknowledged and still present: ${ledger.set_up.length} set-ups, ${ledger.confirmed.length} confirmations, ` +
          `${ledger.orders.length} orders, ${ledger.approved.length} approved prompts, ${ledger.addresses.length} addresses, ` +
          `${ledger.files.length} stored files (${ledger.deleted.length} of them deleted, and still gone)`,
        `  requests cut off by the kills: ${sum('in_flight')}; kills that caught an upload half-written: ` +
          `${rounds.filter((x) => x.temp_files_at_kill > 0).length} (${sum('temp_files_at_kill')} temporary files, all swept)`,
      ].join('\n'),
    );
    expect(ledger.files.length).toBeGreaterThan(0);
  });
});

describe('the payment checks killed at random while they settle', () => {
  it('lose no success and apply none twice, with two processes on one data folder', async () => {
    console.log(`Payment crash run with seed ${SEED} (RELIABILITY_SEED=${SEED} replays it)`);
    const rand = seeded(SEED ^ 0x2545f491);
    const data = temp_dir('crash-pay');
    dirs.push(data);
    // Prompts expire after 2 s, so that the numbers ending in 8888 (approved by the development
    // payer only after that) are late successes; a killed process's payments are taken over 2 s on.
    const env = { AUTO_APPROVE_SECONDS: '0.05', PROMPT_EXPIRY_SECONDS: '2', PAYMENT_LEASE_SECONDS: '2' };
    const procs: Array<Backend | null> = [await start_backend(data, env), await start_backend(data, env)];
    const stop_all = async () => {
      for (const p of procs) await p?.kill();
    };
    const acked: Array<{ tag: string; momo: string; expect: 'paid' | 'late' | 'failed' }> = [];
    let next = 1;
    let kills = 0;
    try {
      const number = number_of(900_001);
      // One phone: its session, kept in the store, holds for both processes and through every restart.
      const phone = new_phone();
      const origin0 = procs[0]!.origin;
      expect((await action(origin0, 'velmora_register', { full_name: 'Efua Ansah', mob_number: number, reg_id: '' }, phone)).text).toBe(
        'success',
      );
      expect((await action(origin0, 'verify', { mob_number2: number, verv_code: await code_for(origin0, number) }, phone)).text).toBe(
        'success',
      );

      let stopping = false;
      // Orders keep coming to whichever process is up; each one answered 1 goes in the ledger.
      const orderer = async (): Promise<void> => {
        while (!stopping) {
          const alive = procs.filter((p): p is Backend => p !== null);
          const target = alive[Math.floor(rand() * alive.length)];
          if (!target) {
            await sleep(20);
            continue;
          }
          const i = next++;
          const r = rand();
          const kind = r < 0.15 ? 'late' : r < 0.3 ? 'failed' : 'paid';
          const momo = `02${String(i).padStart(4, '0')}${kind === 'late' ? '8888' : kind === 'failed' ? '0000' : '1234'}`;
          const tag = `pay-${i}`;
          try {
            const o = await action(target.origin, 'pay_total_fee', new_order(number, momo, tag), phone);
            if (o.text === '1') acked.push({ tag, momo, expect: kind });
          } catch {
            /* cut off by a kill: not acknowledged */
          }
          await sleep(10 + Math.floor(rand() * 40));
        }
      };
      const orderers = [orderer(), orderer()];
      for (let round = 0; round < ROUNDS; round++) {
        await sleep(300 + Math.floor(rand() * 1200));
        const k = Math.floor(rand() * 2);
        await procs[k]!.kill();
        procs[k] = null;
        kills++;
        await sleep(Math.floor(rand() * 300));
        procs[k] = await start_backend(data, env);
      }
      stopping = true;
      await Promise.all(orderers);

      // Both processes up: every payment settles (the late ones after their expiry), within bounds.
      const db = new Database(join(data, 'velmora.db'), { readonly: true, fileMustExist: true });
      try {
        const open = db.prepare<[], { n: number }>(
          "SELECT count(*) AS n FROM payments WHERE state = 'pending' OR (state = 'expired' AND next_check_at IS NOT NULL)",
        );
        for (let i = 0; i < 300 && open.get()!.n > 0; i++) await sleep(100);
        expect(open.get()!.n, 'payments still open after the run').toBe(0);

        const row = db.prepare<
          [string],
          { pay_status: number; paid_at: number | null; state: string; late: number; duplicate: number; reference: string }
        >(
          'SELECT a.pay_status, a.paid_at, p.state, p.late, p.duplicate, p.reference FROM applications a JOIN payments p ON p.application_id = a.id WHERE a.capital = ?',
        );
        const wrong = acked.filter((o) => {
          const r = row.get(o.tag);
          if (!r) return true;
          // A decline found after the prompt ran out leaves it expired; either way nothing is paid.
          if (o.expect === 'failed') return r.pay_status !== 0 || (r.state !== 'failed' && r.state !== 'expired');
          // An approval given just after the prompt ran out is found by the last check before the
          // payment would be called expired (an ordinary success: its payer was told nothing yet), or
          // after it expired, a late success; either way it pays, once. Only a payment called
          // expired first may be late.
          return r.pay_status !== 1 || r.state !== 'succeeded' || (o.expect !== 'late' && r.late !== 0) || r.duplicate !== 0;
        });
        expect(
          wrong.map((o) => `${o.tag} (${o.expect}): ${JSON.stringify(row.get(o.tag))}`),
          'acknowledged orders settled as their payer answered',
        ).toEqual([]);
        // A success applied twice would leave two success lines in a payment's history.
        const twice = db
          .prepare<[], { reference: string; n: number }>(
            "SELECT reference, count(*) AS n FROM payment_events WHERE state IN ('successful', 'late success', 'failed') GROUP BY reference HAVING n > 1",
          )
          .all();
        expect(twice, 'payments settled more than once').toEqual([]);
        const unpaid_success = db
          .prepare<[], { n: number }>(
            "SELECT count(*) AS n FROM payments p JOIN applications a ON a.id = p.application_id WHERE p.state = 'succeeded' AND a.pay_status = 0",
          )
          .get()!.n;
        expect(unpaid_success, 'successes that paid nothing').toBe(0);
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
      console.log(
        `Payment checks (seed ${SEED}): ${kills} SIGKILLs of one of two processes; ${acked.length} orders answered 1 ` +
          `(${acked.filter((o) => o.expect === 'late').length} late successes, ${acked.filter((o) => o.expect === 'failed').length} declined), ` +
          'each settled once as its payer answered',
      );
      expect(acked.length).toBeGreaterThan(10);
    } finally {
      await stop_all();
    }
  });
});

interface UploadRow {
  id: string;
  application_id: string;
  upload_status: number;
  file_name: string;
  stored_name: string;
  size: number;
}

/** Everything in the ledger is in the restarted backend, and the upload folder holds exactly the recorded files. */
async function check(data: string, origin: string, ledger: Ledger): Promise<void> {
  const db = new Database(join(data, 'velmora.db'), { readonly: true, fileMustExist: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);

    const account = db.prepare<unknown[], { id: number; confirmed: number }>('SELECT id, confirmed FROM accounts WHERE number = ?');
    expect(
      ledger.set_up.filter((n) => !account.get(n)),
      'set-ups answered success',
    ).toEqual([]);
    expect(
      ledger.confirmed.filter((n) => account.get(n)?.confirmed !== 1),
      'confirmations answered success',
    ).toEqual([]);

    const order = db.prepare<unknown[], { n: number }>(
      'SELECT count(*) AS n FROM applications a JOIN accounts c ON c.id = a.account_id WHERE c.number = ? AND a.capital = ?',
    );
    expect(
      ledger.orders.filter((o) => order.get(o.number, o.tag)!.n !== 1),
      'orders answered 1',
    ).toEqual([]);

    const paid = db.prepare<unknown[], { pay_status: number; state: string }>(
      'SELECT a.pay_status, p.state FROM applications a JOIN payments p ON p.application_id = a.id WHERE a.id = ? AND p.reference = ?',
    );
    expect(
      ledger.approved.filter((a) => {
        const row = paid.get(a.form_id, a.reference);
        return row?.pay_status !== 1 || row.state !== 'succeeded';
      }),
      'prompts answered approved',
    ).toEqual([]);

    const street = db.prepare<unknown[], { street: string | null }>('SELECT street FROM applications WHERE id = ?');
    expect(
      ledger.addresses.filter((a) => street.get(a.form_id)?.street !== a.street),
      'addresses answered success',
    ).toEqual([]);

    // Every record's file is there and whole; every stored file has its record; nothing half-written is left.
    const uploads = db.prepare<unknown[], UploadRow>('SELECT * FROM uploads').all();
    const torn = uploads.filter((u) => {
      const p = join(data, 'uploads', u.stored_name);
      return !existsSync(p) || statSync(p).size !== u.size;
    });
    expect(
      torn.map((u) => u.file_name),
      'upload records without their whole file',
    ).toEqual([]);
    const recorded = new Set(uploads.map((u) => u.stored_name));
    const on_disk = readdirSync(join(data, 'uploads')).filter((n) => n !== '.incoming');
    expect(
      on_disk.filter((n) => !recorded.has(n)),
      'stored files without a record',
    ).toEqual([]);
    expect(readdirSync(join(data, 'uploads', '.incoming')), 'temporary files after the restart').toEqual([]);

    const by_name = new Map(uploads.map((u) => [u.file_name, u]));
    const gone = new Set(ledger.deleting);
    expect(
      ledger.deleted.filter((n) => by_name.has(n)),
      'deletions answered success',
    ).toEqual([]);
    const lost = ledger.files
      .filter((f) => !gone.has(f.file_name))
      .filter((f) => {
        const u = by_name.get(f.file_name);
        if (!u || u.size !== f.size || u.upload_status !== (f.letter ? 5 : 1)) return true;
        if (f.form_id !== null && u.application_id !== f.form_id) return true;
        return sha256(readFileSync(join(data, 'uploads', u.stored_name))) !== f.hash;
      });
    expect(
      lost.map((f) => f.file_name),
      'uploads answered stored',
    ).toEqual([]);
  } finally {
    db.close();
  }

  // The restarted backend also gives them back through the protocol: the approved applications in
  // their owners' lists, a stored document's bytes at its path.
  for (const a of ledger.approved.slice(-8)) {
    const listed = JSON.parse((await query(origin, 'form_new', { phone: query_number(a.number) }, phones.get(a.number))).text) as Array<{
      form_id: string;
    }>;
    expect(listed.map((l) => l.form_id)).toContain(a.form_id);
  }
  const last = ledger.files.filter((f) => f.form_id !== null && !ledger.deleting.includes(f.file_name)).at(-1);
  if (last) {
    const listed = JSON.parse((await query(origin, 'upload_detail', { form_id: last.form_id! }, phones.get(last.number))).text) as Array<{
      file_name: string;
      path: string;
    }>;
    const rec = listed.find((l) => l.file_name === last.file_name);
    expect(rec).toBeDefined();
    const res = await fetch(`${origin}/velmora/${rec!.path}`);
    expect(sha256(Buffer.from(await res.arrayBuffer()))).toBe(last.hash);
  }
}
