// The agent console's search with 100,000 applications in the store: each kind of search the agent
// types (part of a name, name words in another order, a number as typed, the paying MoMo number as
// spoken, a business, an application id, our payment reference, the provider's), filters alone and
// a late page, timed through HTTP as the console answers it (the compiled server as deployed, a
// process of its own). The store is filled
// in one transaction straight into the database file, which is only how the benchmark gets its
// bulk quickly; the console reads it through its own store.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { PAY_STATUS, REG_TYPES, SERVICES } from '../app/shared/codes';
import { FORM_STATES } from '../app/shared/states';
import { start_velmora, type Proc } from './deployed';
import { median, ms, type Row } from './table';

const APPLICATIONS = 100_000;
const PER_ACCOUNT = 4;
const REPEATS = 25;
/** A search answers while the agent types: at most this long at the median, for the slowest kind. */
export const SEARCH_GOAL_MS = 50;

const FIRST = [
  'Ama',
  'Kofi',
  'Akosua',
  'Yaw',
  'Efua',
  'Kwame',
  'Abena',
  'Kojo',
  'Adwoa',
  'Kwesi',
  'Esi',
  'Kwabena',
  'Afia',
  'Fiifi',
  'Araba',
];
const LAST = [
  'Mensah',
  'Boateng',
  'Addo',
  'Asante',
  'Owusu',
  'Osei',
  'Appiah',
  'Agyeman',
  'Darko',
  'Ofori',
  'Quaye',
  'Tetteh',
  'Amoah',
  'Nkrumah',
  'Sarpong',
];
const TRADE = ['Foods', 'Fabrics', 'Motors', 'Pharmacy', 'Cosmetics', 'Farms', 'Logistics', 'Printing', 'Bakery', 'Electricals'];

interface Sample {
  name: string;
  number: string;
  id: string;
  reference: string;
  provider_ref: string;
  momonumber: string;
  business: string;
}

export function fill(file: string, now: number): Sample {
  const db = new Database(file);
  const account = db.prepare('INSERT INTO accounts (number, full_name, confirmed, created_at) VALUES (?, ?, 1, ?)');
  const application = db.prepare(
    `INSERT INTO applications (id, account_id, service_code, reg_type, d_type, momonumber, network, amount, pay_status, form_status, bus_name, created_at, paid_at)
     VALUES (?, ?, ?, ?, 2, ?, 'MTN_MONEY', 190, ?, ?, ?, ?, ?)`,
  );
  const payment = db.prepare(
    `INSERT INTO payments (reference, application_id, amount, momonumber, network, state, created_at, expires_at, settled_at, provider, provider_ref)
     VALUES (?, ?, 190, ?, 'MTN_MONEY', ?, ?, ?, ?, 'mtn', ?)`,
  );
  let sample: Sample = { name: '', number: '', id: '', reference: '', provider_ref: '', momonumber: '', business: '' };
  db.transaction(() => {
    for (let a = 0; a < APPLICATIONS / PER_ACCOUNT; a++) {
      const name = `${FIRST[a % FIRST.length]} ${LAST[Math.floor(a / FIRST.length) % LAST.length]} ${a}`;
      const number = `+23324${String(1_000_000 + a * 37).padStart(7, '0')}`;
      const account_id = Number(account.run(number, name, now - 400 * 86_400_000 + a * 1000).lastInsertRowid);
      for (let k = 0; k < PER_ACCOUNT; k++) {
        const i = a * PER_ACCOUNT + k;
        const id = `${1_000_000_000 + i}${randomBytes(5).readUIntBE(0, 5).toString().padStart(10, '0').slice(0, 10)}`;
        const paid = i % 3 !== 0;
        const created = now - (APPLICATIONS - i) * 60_000;
        const business = `${LAST[i % LAST.length]} ${TRADE[i % TRADE.length]} ${i}`;
        application.run(
          id,
          account_id,
          SERVICES[i % SERVICES.length].code,
          REG_TYPES[i % 5].code,
          `0${number.slice(4)}`,
          paid ? PAY_STATUS.paid : PAY_STATUS.unpaid,
          FORM_STATES[i % FORM_STATES.length].code,
          business,
          created,
          paid ? created + 1000 : null,
        );
        const reference = randomBytes(16).toString('hex');
        const provider_ref = `${randomBytes(4).toString('hex')}-${randomBytes(2).toString('hex')}-${randomBytes(6).toString('hex')}`;
        const momonumber = `23354${String(1_000_000 + i * 7).padStart(7, '0')}`;
        payment.run(reference, id, momonumber, paid ? 'succeeded' : 'expired', created, created + 300_000, created + 1000, provider_ref);
        if (i === APPLICATIONS / 2) sample = { name, number, id, reference, provider_ref, momonumber, business };
      }
    }
  })();
  db.close();
  return sample;
}

export async function measure_console_search(log: (line: string) => void): Promise<{ rows: Row[]; notes: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-console-'));
  const token = randomBytes(24).toString('hex');
  let app: Proc | undefined;
  const rows: Row[] = [];
  const notes: string[] = [];
  // The compiled server as deployed, in a process of its own (bench/deployed.ts).
  const env = { DATA_DIR: dir, APP_DIR: join(dir, 'no-app'), CONSOLE_TOKEN: token, SERVER_KEY: randomBytes(32).toString('hex') };
  try {
    // The first start makes the schema; the second opens the filled file as a running backend would.
    await (await start_velmora(env)).stop();
    log(`console: ${APPLICATIONS.toLocaleString('en')} applications into the store…`);
    const s = fill(join(dir, 'velmora.db'), Date.now());
    app = await start_velmora(env);
    const origin = app.origin;
    const kinds: Array<[string, string, number]> = [
      ['part of a name', `q=${encodeURIComponent(s.name.split(' ')[1].slice(0, 4).toLowerCase())}`, 25],
      [
        'name words in another order',
        `q=${encodeURIComponent(`${s.name.split(' ')[1]} ${s.name.split(' ')[0].toLowerCase()} ${s.name.split(' ')[2]}`)}`,
        1,
      ],
      [
        'the paying MoMo number as spoken',
        `q=${encodeURIComponent(`0${s.momonumber.slice(3, 5)} ${s.momonumber.slice(5, 8)} ${s.momonumber.slice(8)}`)}`,
        1,
      ],
      ["the provider's reference", `q=${s.provider_ref}`, 1],
      ['a number as typed', `q=${encodeURIComponent(`0${s.number.slice(4, 6)} ${s.number.slice(6, 9)} ${s.number.slice(9)}`)}`, 1],
      ['part of a business name', `q=${encodeURIComponent(s.business.split(' ').slice(0, 2).join(' '))}`, 1],
      ['an application id', `q=${s.id}`, 1],
      ['a payment reference', `q=${s.reference}`, 1],
      ['filters only (service, state, paid)', `service=${SERVICES[1].code}&state=${FORM_STATES[1].code}&paid=${PAY_STATUS.paid}`, 1],
      ['page 200 of all, oldest first', 'sort=oldest&page=200', 25],
    ];
    const results: Array<{ kind: string; median: number }> = [];
    for (const [kind, query, at_least] of kinds) {
      const url = `${origin}/console/applications?${query}`;
      const times: number[] = [];
      let body = '';
      for (let r = 0; r < REPEATS + 3; r++) {
        const t0 = performance.now();
        const res = await fetch(url, { headers: { 'x-console-token': token } });
        body = await res.text();
        if (!res.ok) throw new Error(`${url} answered ${res.status}`);
        if (r >= 3) times.push(performance.now() - t0);
      }
      const found = (body.match(/class="application"/g) ?? []).length;
      if (found < at_least) throw new Error(`the search for ${kind} (${query}) found ${found} applications, fewer than ${at_least}`);
      results.push({ kind, median: median(times) });
    }
    const slowest = results.reduce((a, b) => (b.median > a.median ? b : a));
    const met = slowest.median < SEARCH_GOAL_MS;
    rows.push({
      measure: 'Console',
      subject: `search over ${APPLICATIONS.toLocaleString('en')} applications (${results.length} kinds, whole page)`,
      result: results.map((r) => `${r.kind}: ${ms(r.median)}`).join('; '),
      beside: `slowest: ${slowest.kind}`,
      ratio: `${ms(slowest.median)} median of ${REPEATS}`,
      goal: `< ${SEARCH_GOAL_MS} ms each`,
      met,
    });
    if (!met) notes.push(`Console search: ${slowest.kind} took ${ms(slowest.median)} at the median, over the ${SEARCH_GOAL_MS} ms goal.`);
  } finally {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return { rows, notes };
}

/** A download the agent or a phone waits for while a burst of sign-ins arrives: at most this long. */
export const DOWNLOAD_DURING_BURST_GOAL_MS = 100;
const BURST = 1000;

/**
 * A burst of 1,000 wrong sign-ins sent at once from one address, and a document downloaded
 * meanwhile: the burst gets its limit of checked tries and the rest are refused unhashed, and
 * hashing is limited to a few at once, so the download is not kept waiting behind them.
 */
export async function measure_sign_in_burst(log: (line: string) => void): Promise<{ rows: Row[]; notes: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-burst-'));
  const token = randomBytes(24).toString('hex');
  // The burst comes from one address over as many connections as it has tries: the limit of
  // connections per address would close most of them before a sign-in is read, so it is lifted
  // here, where what is measured is the sign-in's own limits.
  const app = await start_velmora({
    DATA_DIR: dir,
    APP_DIR: join(dir, 'no-app'),
    CONSOLE_TOKEN: token,
    SERVER_KEY: randomBytes(32).toString('hex'),
    CONNECTIONS_PER_ADDRESS: String(BURST + 100),
  });
  const rows: Row[] = [];
  const notes: string[] = [];
  try {
    const origin = app.origin;
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const added = await fetch(`${origin}/console/staff`, {
      method: 'POST',
      headers: { ...form, 'x-console-token': token },
      body: 'login=efua&name=Efua&password=a+long+password',
    });
    if (!added.ok) throw new Error(`adding a staff member answered ${added.status}`);
    const document = `${origin}/velmora/${(await import('../server/files/documents')).document_paths()[0]}`;
    if (!(await fetch(document)).ok) throw new Error(`${document} is not served`);
    log(`console: ${BURST} wrong sign-ins at once, and downloads meanwhile…`);
    // The burst is sent from a thread of its own, so the sending does not hold up the server's.
    const sender = new Worker(
      `
      const { parentPort, workerData: { url, n } } = require('node:worker_threads');
      const codes = {};
      // A try without an answer is counted too, so the burst always reports.
      Promise.all(Array.from({ length: n }, (_, i) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'login=efua&password=guess-' + i }).then(async (r) => { await r.arrayBuffer(); return r.status; }, () => 'no answer')
        .then((c) => { codes[c] = (codes[c] || 0) + 1; })))
        .then(() => parentPort.postMessage(codes));`,
      { eval: true, workerData: { url: `${origin}/console/login`, n: BURST } },
    );
    const burst = new Promise<Record<string, number>>((resolve, reject) => {
      sender.once('message', resolve);
      sender.once('error', reject);
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      const r = await fetch(document);
      await r.arrayBuffer();
      waits.push(performance.now() - t0);
    }
    const codes = new Map(Object.entries(await burst));
    await sender.terminate();
    const slowest = Math.max(...waits);
    const met = slowest < DOWNLOAD_DURING_BURST_GOAL_MS && (codes.get('401') ?? 0) === 10 && !codes.has('no answer');
    rows.push({
      measure: 'Console',
      subject: `a document download during ${BURST.toLocaleString('en')} wrong sign-ins at once from one address`,
      result: `answers: ${[...codes]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([c, n]) => `${n} × ${c}`)
        .join(', ')}; downloads: median ${ms(median(waits))}`,
      beside: 'ten tries checked, the rest refused unhashed',
      ratio: `${ms(slowest)} slowest of ${waits.length}`,
      goal: `< ${DOWNLOAD_DURING_BURST_GOAL_MS} ms`,
      met,
    });
    if (!met) notes.push(`Sign-in burst: the slowest download took ${ms(slowest)}; answers ${JSON.stringify([...codes])}.`);
  } finally {
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return { rows, notes };
}
