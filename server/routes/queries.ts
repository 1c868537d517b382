// The query endpoints. Each answers a JSON array of records holding exactly the fields the app's
// query table names, codes as numbers; a request it cannot answer gets the empty array.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SERVICE, SHOWN_UPLOADS } from '../../app/shared/codes';
import { QUERIES, type QueryName } from '../../app/shared/protocol';
import { cedis_of } from '../../app/shared/money';
import type { Backend } from '../backend';
import { active, caller_of, type Caller } from '../identity/caller';
import { signed_data_path, signed_file_path, signed_receipt_path } from '../identity/links';
import { has_receipt } from '../money/receipt';
import type { Application, ListedApplication } from '../store/types';
import { code_of, from_query_number, id_of } from '../http/validate';
import { payment_status_record } from '../money/payment_status';

type Params = Record<string, unknown>;
type Rec = Record<string, unknown>;

/** The record with the query's fields, in the table's order, and nothing else. */
function project(query: QueryName, r: Rec): Rec {
  const out: Rec = {};
  for (const field of QUERIES[query].fields) out[field] = r[field] ?? null;
  return out;
}

/** Upload and application times, as the lists show them: "2025-01-31 14:05" (Ghana keeps UTC). */
export function shown_time(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

function application_record(a: ListedApplication, refunded: ReadonlySet<string> = new Set()): Rec {
  return {
    form_id: a.id,
    service_code: a.service_code,
    service_type: a.service_name,
    bus_name: a.bus_name,
    reg_type1: a.reg_type_name,
    pay_status: a.pay_status,
    form_status: a.form_status,
    refunded: refunded.has(a.id) ? 1 : 0,
    // Only a renewal waits for its price: every other order is priced by the catalogue.
    quoted: a.service_code !== SERVICE.renewal || a.quoted ? 1 : 0,
    created_at: shown_time(a.created_at),
    amount: cedis(a.amount ?? undefined),
  };
}

/** An amount as the replies carry it: cedis as a JSON number (203.89). */
const cedis = (p: number | undefined): number | undefined => (p === undefined ? undefined : cedis_of(p));

function detail_record(a: Application): Rec {
  const q = a.service_code === SERVICE.renewal ? a.quote : null;
  return {
    service_type: a.service_name,
    reg_type: a.reg_type_name,
    service_code: a.service_code,
    reg_type_code: a.reg_type,
    amend_type: a.amend_type,
    amount: cedis(q?.amount),
    years: q?.years,
    s_charge: cedis(q?.s_charge),
    delivery: cedis(q?.delivery),
    penalty: cedis(q?.penalty),
  };
}

/** A reply already written as JSON, with its entity tag. */
interface Written {
  json: string;
  etag: string;
}

const written = (json: string): Written => ({ json, etag: `"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"` });

// The catalogue's lists come frozen from the store and stay the same objects until the agent edits
// them: the reply built from one is projected and written once, not on every request.
const written_from = new WeakMap<object, Written>();
function written_once(query: QueryName, source: readonly object[], make: () => Rec[]): Written {
  let w = written_from.get(source);
  if (!w) {
    w = written(JSON.stringify(make().map((r) => project(query, r))));
    if (Object.isFrozen(source)) written_from.set(source, w);
  }
  return w;
}

/** The queries that name a number or an id: counted against the look-up limit per client address. */
const LOOKUPS: ReadonlySet<QueryName> = new Set([
  'counter_application',
  'user_data',
  'form_new',
  'form_detail',
  'upload_detail',
  'payment_status',
  'messages',
  'receipts',
  'my_data',
  'whatsapp_updates',
]);

/** The newest payments the status query gives, and the newest messages the inbox lists. */
const STATUS_PAYMENTS = 10;
const INBOX_MESSAGES = 100;

/**
 * The replies that are the same for every phone and change only when the agent edits them: the
 * catalogue and the tutorials. A phone keeps each with its tag and asks again with the tag each
 * time; while the reply has not changed it is answered 304, with no body. It is asked again every
 * time (max-age 0) because an order is priced by the catalogue as it stands: a price kept past an
 * edit would have the order refused.
 */
const REVALIDATED: ReadonlySet<QueryName> = new Set(['new_reg', 'amend_data', 'reprint', 'media']);
export const REVALIDATED_CACHE = 'public, max-age=0, must-revalidate';

/** Whether the request's If-None-Match names `etag` (weak or strong, one of a list, or "*"). */
function matches(req: FastifyRequest, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === etag || tag === '*';
  });
}

function send_revalidated(req: FastifyRequest, reply: FastifyReply, w: Written) {
  void reply.header('ETag', w.etag).header('Cache-Control', REVALIDATED_CACHE);
  if (matches(req, w.etag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(w.json);
}

type Answer = (b: Backend, p: Params, c: Caller) => Promise<Rec[] | Written>;

const ANSWERS: Record<QueryName, Answer> = {
  async counter_application(b, p, c) {
    const account = await c.account_named(from_query_number(p.phone));
    return account ? [{ counter: await b.store.applications.count_listed_for(account.id) }] : [];
  },
  // A number the backend does not know as a confirmed account reads as signed out, so a phone that
  // outlived its account is sent back to set it up rather than failing every order. Under sessions
  // so does a phone without one (an older build): its user confirms the number again and gets one.
  async user_data(_b, p, c) {
    const number = from_query_number(p.phone);
    if (number === null) return [];
    const account = await c.account_named(number);
    return [{ role: account?.role ?? 0, status: active(account) ? 1 : 0 }];
  },
  async new_reg(b) {
    const types = await b.store.catalogue.reg_types();
    return written_once('new_reg', types, () =>
      types.map((t) => ({
        p_id: t.code,
        s_name: t.name,
        p_price: cedis_of(t.price),
        s_charge: cedis_of(t.s_charge),
        auditor_fee: cedis_of(t.auditor_fee),
        delivery: cedis_of(t.delivery),
      })),
    );
  },
  async amend_data(b, p) {
    const reg_type = code_of(p.reg_type);
    if (reg_type === null) return [];
    const offered = await b.store.catalogue.amendments(reg_type);
    return written_once('amend_data', offered, () =>
      offered.map((a) => ({
        amend_type: a.code,
        s_name: a.name,
        p_price: cedis_of(a.price),
        s_charge: cedis_of(a.s_charge),
        delivery: cedis_of(a.delivery),
      })),
    );
  },
  async reprint(b) {
    const p = await b.store.catalogue.reprint();
    return p ? [{ p_price: cedis_of(p.price), s_charge: cedis_of(p.s_charge), delivery: cedis_of(p.delivery) }] : [];
  },
  async form_new(b, p, c) {
    const account = await c.account_named(from_query_number(p.phone));
    if (!account) return [];
    const [listed, refunded] = await Promise.all([
      b.store.applications.listed_for(account.id),
      b.store.refunds.wholly_refunded(account.id),
    ]);
    const whole = new Set(refunded);
    return listed.map((a) => application_record(a, whole));
  },
  async form_detail(b, p, c) {
    const a = await application_of(b, p.form_id, c);
    return a ? [detail_record(a)] : [];
  },
  async upload_detail(b, p, c) {
    const a = await application_of(b, p.form_id, c);
    if (!a) return [];
    return (await b.store.uploads.for_application(a.id))
      .filter((u) => SHOWN_UPLOADS.includes(u.upload_status))
      .map((u) => ({
        upload_id: u.id,
        file_name: u.file_name,
        created_at: shown_time(u.created_at),
        upload_status: u.upload_status,
        path: signed_file_path(b, u.id),
      }));
  },
  async media(b) {
    return (await b.store.tutorials.list()).map((t) => ({ url: t.url, caption: t.caption }));
  },
  // Only the owner's, like every query: the number must name the account the application is of.
  async receipts(b, p, c) {
    const a = await application_of(b, p.form_id, c);
    const account = a ? await c.account_named(from_query_number(p.phone)) : null;
    if (!a || !account || account.id !== a.account_id) return [];
    const [payments, refunds] = await Promise.all([b.store.payments.for_application(a.id), b.store.refunds.for_application(a.id)]);
    return [
      ...payments.filter(has_receipt).map((x) => ({
        reference: x.reference,
        amount: cedis_of(x.amount),
        paid_at: shown_time(x.settled_at ?? x.created_at),
        url: signed_receipt_path(b, x.reference),
        kind: 'payment',
      })),
      ...refunds
        .filter((r) => r.state === 'succeeded')
        .map((r) => ({
          reference: r.reference,
          amount: cedis_of(r.amount),
          paid_at: shown_time(r.settled_at ?? r.asked_at),
          url: signed_receipt_path(b, r.reference),
          kind: 'refund',
        })),
    ];
  },
  async payment_status(b, p, c) {
    const account = await c.account_named(from_query_number(p.phone));
    return account ? (await b.store.payments.for_account(account.id, STATUS_PAYMENTS)).map(payment_status_record) : [];
  },
  async messages(b, p, c) {
    const account = await c.account_named(from_query_number(p.phone));
    return account
      ? (await b.store.notifications.inbox(account.id, INBOX_MESSAGES)).map((m) => ({
          id: m.id,
          event: m.kind,
          title: m.title,
          body: m.body,
          form_id: m.application_id,
          at: shown_time(m.created_at),
          read: m.read ? 1 : 0,
        }))
      : [];
  },
  // One object (the link), not a list; {} when refused. Owner-only, and a few a day per account.
  // Under IDENTITY=number a number proves nothing, and a whole identity is too much to give for it:
  // no builds without sessions have the screen that asks.
  async my_data(b, p, c) {
    if (b.identity === 'number') return written('{}');
    const account = await c.account_named(from_query_number(p.phone));
    if (!account || !account.confirmed || !b.windows.my_data.take(String(account.id), "a download of the customer's data"))
      return written('{}');
    return written(JSON.stringify({ url: signed_data_path(b, account.id) }));
  },
  async whatsapp_updates(b, p, c) {
    const account = await c.account_named(from_query_number(p.phone));
    if (!account) return [];
    const w = await b.store.notifications.whatsapp_updates(account.id);
    return [{ on: w.on ? 1 : 0, at: w.at === null ? '' : shown_time(w.at) }];
  },
};

/** The application of that id, if this request may read it. */
async function application_of(b: Backend, form_id: unknown, c: Caller) {
  const id = id_of(form_id);
  const a = id === null ? null : await b.store.applications.get(id);
  return a && (await c.owns(a.account_id)) ? a : null;
}

export async function query_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  for (const name of Object.keys(QUERIES) as QueryName[]) {
    app.get(`/velmora/${QUERIES[name].path}`, async (req, reply) => {
      // A refused look-up reads as "nothing", the protocol's own empty answer (never a signing-out record).
      if (LOOKUPS.has(name) && !b.windows.lookup.take(req.ip, 'a look-up')) return [];
      const answer = await ANSWERS[name](b, (req.query ?? {}) as Params, caller_of(b, req, reply));
      if (REVALIDATED.has(name)) {
        return send_revalidated(req, reply, 'json' in answer ? answer : written(JSON.stringify(answer.map((r) => project(name, r)))));
      }
      if ('json' in answer) return reply.type('application/json; charset=utf-8').send(answer.json);
      return answer.map((r) => project(name, r));
    });
  }
}
