// Nothing fetched twice: the replies that are the same for every phone (the catalogue of the order
// screens and the tutorials) asked once, then again with the tag they came with, as a phone's
// second opening asks; then again after an agent's edit of the catalogue, which must be a new
// reply. Through HTTP against the reference backend on a data folder of its own.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REG_TYPE } from '../app/shared/codes';
import { QUERIES } from '../app/shared/protocol';
import { build_app } from '../server/app';
import type { Row } from './table';

const REVALIDATED = ['new_reg', 'amend_data', 'reprint', 'media'] as const;
const WHAT: Record<(typeof REVALIDATED)[number], string> = {
  new_reg: 'the catalogue of new registrations',
  amend_data: 'the catalogue of amendments',
  reprint: 'the price of a replacement',
  media: 'the tutorials',
};

interface Got {
  status: number;
  bytes: number;
  etag: string;
  cache: string;
}

async function get(url: string, etag?: string): Promise<Got> {
  const r = await fetch(url, { headers: etag ? { 'if-none-match': etag } : {} });
  const bytes = (await r.arrayBuffer()).byteLength;
  return { status: r.status, bytes, etag: r.headers.get('etag') ?? '', cache: r.headers.get('cache-control') ?? '' };
}

export async function measure_revalidation(log: (line: string) => void): Promise<{ rows: Row[]; notes: string[] }> {
  const rows: Row[] = [];
  const notes: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-revalidation-'));
  const app = await build_app({
    data_dir: dir,
    console_token: randomBytes(24).toString('hex'),
    dist_dir: join(dir, 'no-dist'),
    logger: false,
  });
  try {
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    log('revalidation: the catalogue and the tutorials, asked again with their tags…');
    for (const name of REVALIDATED) {
      // The amendments are listed for a kind of business, as the amend screen asks.
      const url = `${origin}/velmora/${QUERIES[name].path}${name === 'amend_data' ? `?reg_type=${REG_TYPE.limited_liability}` : ''}`;
      const first = await get(url);
      const again = await get(url, first.etag);
      const met = first.status === 200 && first.etag !== '' && again.status === 304 && again.bytes === 0;
      rows.push({
        measure: 'Revalidation',
        subject: `${QUERIES[name].path} (${WHAT[name]}), asked again with its tag`,
        result: `first: ${first.status}, ${first.bytes.toLocaleString('en')} B, ETag ${first.etag ? 'given' : 'missing'}; again: ${again.status}, ${again.bytes} B`,
        beside: `Cache-Control: ${first.cache || 'none'}`,
        ratio: `${again.bytes} of ${first.bytes.toLocaleString('en')} B`,
        goal: '304, no body, while unchanged',
        met,
      });
      if (!met)
        notes.push(
          `${QUERIES[name].path}: first ${first.status} with ${first.etag ? 'a tag' : 'no tag'}, asked again ${again.status} with ${again.bytes} B.`,
        );
    }
    // An agent's edit of a price: the tag a phone holds no longer matches and the new reply comes whole.
    const url = `${origin}/velmora/${QUERIES.new_reg.path}`;
    const before = await get(url);
    const t = (await app.velmora.store.catalogue.reg_type(REG_TYPE.sole_proprietorship))!;
    await app.velmora.store.catalogue.save_reg_type({ ...t, price: t.price + 100 });
    const after = await get(url, before.etag);
    const met = after.status === 200 && after.bytes > 0 && after.etag !== before.etag;
    rows.push({
      measure: 'Revalidation',
      subject: `${QUERIES.new_reg.path} asked with its old tag after an agent's price edit`,
      result: `${after.status}, ${after.bytes.toLocaleString('en')} B, ${after.etag !== before.etag ? 'a new tag' : 'the same tag'}`,
      beside: '',
      ratio: '',
      goal: 'the new reply, whole',
      met,
    });
    if (!met) notes.push(`${QUERIES.new_reg.path} after a price edit: ${after.status} with ${after.bytes} B.`);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { rows, notes };
}
