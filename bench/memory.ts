// Idle memory of the production server: the compiled server (`npm run build`'s dist-server/, run
// with node alone as `npm run serve` runs it) on SQLite, after it started and answered a few
// requests, beside the same-work anchor (bench/anchor.ts) as a process of its own, compiled the
// same way, after the same requests. Resident set size as the kernel counts it (VmRSS).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { action_body, QUERIES } from '../app/shared/protocol';
import { start_anchor, start_velmora, type Proc } from './deployed';
import type { Row } from './table';

const GOAL_MB = 90;
/**
 * Time left after the last request, as a server left alone: V8 gives back the pages of its young
 * generation (grown by the start's work) once it has seen about ten seconds without work.
 */
const IDLE_MS = 15_000;

function fetch_once(origin: string, path: string, body?: string): Promise<void> {
  return new Promise((ok, fail) => {
    const req = request(
      origin + path,
      {
        method: body === undefined ? 'GET' : 'POST',
        agent: false,
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      },
      (res) => {
        res.resume();
        res.on('end', () => ok());
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** A few requests of a phone opening the app: the catalogue, its list, an order it may not place. */
async function a_few_requests(origin: string): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await fetch_once(origin, `/velmora/${QUERIES.new_reg.path}`);
    await fetch_once(origin, `/velmora/${QUERIES.form_new.path}?phone=233241234567`);
    await fetch_once(
      origin,
      '/velmora/api.php?callback=?',
      action_body('pay_total_fee', {
        momonumber: '0241234567',
        amount: '190.00',
        reg_type: '1',
        mobile: '+233241234567',
        d_type: '1',
        capital: '',
        network: 'MTN',
      }),
    );
  }
}

const rss_mb = (pid: number): number => {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  return kb / 1024;
};

async function idle_rss(p: Proc): Promise<number> {
  await a_few_requests(p.origin);
  await new Promise((r) => setTimeout(r, IDLE_MS));
  return rss_mb(p.child.pid!);
}

export async function measure_memory(log: (line: string) => void): Promise<{ rows: Row[]; notes: string[] }> {
  log('memory: the compiled server idle, beside the same-work anchor…');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-memory-'));
  let server: Proc | undefined;
  let anchor: Proc | undefined;
  try {
    const key = randomBytes(32).toString('hex');
    const env = { DATA_DIR: dir, APP_DIR: join(dir, 'no-app'), CONSOLE_TOKEN: randomBytes(24).toString('hex'), SERVER_KEY: key };
    const serve = () => start_velmora(env);
    // The first start on a new data folder also migrates, seeds and writes the sample documents
    // (with the PDF library); a server's every later start finds them there.
    server = await serve();
    const first = await idle_rss(server);
    await server.stop();
    server = await serve();
    const ours = await idle_rss(server);
    anchor = await start_anchor({
      store: { kind: 'sqlite', file: join(dir, 'velmora.db') },
      key,
      prompt_expiry_ms: 300_000,
      max_payment_ghs: 10_000,
      store_timeout_ms: 10_000,
      lookups_per_address: 600,
      headers: { new_reg: {}, form_new: {}, pay_total_fee: {} },
    });
    const bare = await idle_rss(anchor);
    const met = ours <= GOAL_MB;
    return {
      rows: [
        {
          measure: 'Memory',
          subject: 'idle RSS of the compiled server (SQLite), after a start on its data, 15 requests and 15 s idle',
          result: `${ours.toFixed(1)} MB (first start on a new folder: ${first.toFixed(1)} MB)`,
          beside: `same-work anchor ${bare.toFixed(1)} MB`,
          ratio: `${(ours / bare).toFixed(2)}× the anchor`,
          goal: `≤ ${GOAL_MB} MB`,
          met,
        },
      ],
      notes: met
        ? []
        : [
            `Idle memory: the compiled server holds ${ours.toFixed(1)} MB after a start on its data and 15 requests, ` +
              `${(ours - GOAL_MB).toFixed(1)} MB over the ${GOAL_MB} MB goal (the same-work anchor ${bare.toFixed(1)} MB).`,
          ],
    };
  } finally {
    await anchor?.stop();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
