// What a customer gets when asking for their data: one ZIP made for the account when it is
// downloaded, holding `data.json` (every section below) and every file of theirs, written as it is
// sent (a file is read only when the ZIP reaches it).
import { Readable } from 'node:stream';
import type { Backend } from '../backend';
import type { Account, Upload } from '../store/types';
import { UPLOAD } from '../../app/shared/codes';
import { cedis_of } from '../../app/shared/money';
import { state_name } from '../../app/shared/states';
import { PAY_STATUS } from '../../app/shared/codes';

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** The most of each list a download holds: far more than any customer has. */
const MOST = 10_000;

interface Gathered {
  b: Backend;
  account: Account;
  applications: Awaited<ReturnType<Backend['store']['console']['for_account']>>;
  uploads: Map<string, Upload[]>;
}

/** A file's place in the ZIP: by application, certificates apart, under a name that is safe anywhere. */
export function zip_path(u: Upload): string {
  const safe =
    u.file_name
      .normalize('NFC')
      .replace(/[^\p{L}\p{N}._ -]+/gu, '_')
      .replace(/^[.\s]+/, '')
      .slice(-100) || 'file';
  const folder = u.upload_status === UPLOAD.certificate || u.upload_status === UPLOAD.withdrawn_certificate ? 'certificates' : 'uploads';
  return `${folder}/${u.application_id}/${u.id}-${safe}`;
}

/**
 * The sections of data.json, each from the records as they stand. A new kind of record the
 * customer has (refunds, say) is one more section here.
 */
const SECTIONS: Record<string, (g: Gathered) => Promise<unknown>> = {
  async account({ account }) {
    return {
      number: account.number,
      full_name: account.full_name,
      created_at: iso(account.created_at),
      confirmed: account.confirmed,
      blocked: account.blocked,
    };
  },
  async applications({ b, applications, uploads }) {
    return Promise.all(
      applications.map(async (a) => {
        const history = (await b.store.audit.list({ application_id: a.id, staff_id: null, offset: 0, limit: MOST })).rows
          .filter((l) => l.action === 'state' || l.action === 'quote' || l.action === 'certificate')
          .map((l) => ({ at: iso(l.at), change: l.action, from: l.before_value, to: l.after_value }))
          .reverse();
        return {
          form_id: a.id,
          service: a.service_name,
          registration_type: a.reg_type_name,
          amendment: a.amend_type,
          document: a.doc_type,
          business_name: a.bus_name,
          capital: a.capital,
          amount_ghs: a.amount === null ? null : cedis_of(a.amount),
          paid: a.pay_status === PAY_STATUS.paid,
          state: a.pay_status === PAY_STATUS.paid ? state_name(a.form_status) : 'Not paid',
          created_at: iso(a.created_at),
          paid_at: iso(a.paid_at),
          history,
          files: (uploads.get(a.id) ?? []).map((u) => ({
            name: u.file_name,
            size: u.size,
            uploaded_at: iso(u.created_at),
            in_zip: zip_path(u),
          })),
        };
      }),
    );
  },
  async payments({ b, applications }) {
    const out = [];
    for (const a of applications) {
      for (const p of await b.store.payments.ledger({ limit: MOST, application_id: a.id })) {
        out.push({
          reference: p.reference,
          form_id: a.id,
          amount_ghs: cedis_of(p.amount),
          momo_number: p.momonumber,
          network: p.network,
          state: p.state,
          created_at: iso(p.created_at),
          settled_at: iso(p.settled_at),
          history: p.events.map((e) => ({ at: iso(e.at), state: e.state })),
        });
      }
    }
    return out;
  },
  async refunds({ b, applications }) {
    const out = [];
    for (const a of applications) {
      for (const r of await b.store.refunds.for_application(a.id)) {
        out.push({
          reference: r.reference,
          form_id: a.id,
          of_payment: r.payment_reference,
          amount_ghs: cedis_of(r.amount),
          reason: r.reason,
          state: r.state,
          asked_at: iso(r.asked_at),
          settled_at: iso(r.settled_at),
        });
      }
    }
    return out;
  },
  async messages({ b, account }) {
    return (await b.store.notifications.inbox(account.id, MOST)).map((m) => ({
      title: m.title,
      body: m.body,
      form_id: m.application_id,
      at: iso(m.created_at),
      read: m.read,
    }));
  },
  async addresses({ applications }) {
    return applications.filter((a) => a.address !== null).map((a) => ({ form_id: a.id, ...a.address }));
  },
  async consent({ account }) {
    // What the customer chose on the phone: push notifications, by giving the phone's registration id.
    return { push_notifications: account.reg_id !== '' };
  },
};

/** data.json's content: every section, gathered now. */
export async function my_data(b: Backend, account: Account): Promise<{ data: Record<string, unknown>; files: Upload[] }> {
  const applications = await b.store.console.for_account(account.id);
  const uploads = new Map<string, Upload[]>();
  for (const a of applications) uploads.set(a.id, await b.store.uploads.for_application(a.id));
  const g: Gathered = { b, account, applications, uploads };
  const data: Record<string, unknown> = { made_at: iso(b.now()) };
  for (const [name, gather] of Object.entries(SECTIONS)) data[name] = await gather(g);
  return { data, files: [...uploads.values()].flat() };
}

/** The ZIP of the account's data, as a stream: data.json first, then each file as it is read. */
export async function my_data_zip(b: Backend, account: Account): Promise<Readable> {
  const { data, files } = await my_data(b, account);
  // The ZIP writer is loaded at the first download, not at every start.
  const { ZipFile } = await import('yazl');
  const zip = new ZipFile();
  const mtime = new Date(b.now());
  zip.addBuffer(Buffer.from(`${JSON.stringify(data, null, 2)}\n`), 'data.json', { mtime });
  for (const u of files) {
    zip.addReadStreamLazy(zip_path(u), { mtime: new Date(u.created_at) }, (done) => {
      b.files.read(u.stored_name).then(
        (bytes) => {
          // A file the store lost is said so in the ZIP rather than breaking the whole download.
          done(null, Readable.from([bytes ?? Buffer.from('This file could not be read from the file store.\n')]));
        },
        (err: Error) => done(err, Readable.from([])),
      );
    });
  }
  zip.end();
  return zip.outputStream as Readable;
}
