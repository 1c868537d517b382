// A loopback simulator of Hubtel's SMS send API: HTTP Basic with the client id and secret, JSON
// {From, To, Content}, a sender id of at most 11 characters, a number in 233... form; refusals
// can be scripted.
import { randomUUID } from 'node:crypto';
import { json, loopback_server, type Failure } from './http';

/**
 * One accepted message, with the request's From, To and Content copied under lower-case names;
 * refused sends leave no record.
 */
export interface HubtelSms {
  from: string;
  to: string;
  content: string;
}

export interface HubtelSmsSimulator {
  base_url: string;
  client_id: string;
  client_secret: string;
  messages: HubtelSms[];
  refuse_next(...f: Failure[]): void;
  close(): Promise<void>;
}

export async function start_hubtel_sms_simulator(): Promise<HubtelSmsSimulator> {
  const client_id = 'velmora-sms-client';
  const client_secret = 'velmora-sms-secret-0123';
  const expected = `Basic ${Buffer.from(`${client_id}:${client_secret}`).toString('base64')}`;
  // Scripted answers wait here in order: `refuse_next` appends at the end and a send takes one
  // from the front.
  const failures: Failure[] = [];
  const sim = await loopback_server((req, body, res) => {
    if (req.method !== 'POST' || req.url !== '/v1/messages/send') return json(res, 404, { message: 'Not found' });
    if (req.headers.authorization !== expected) return json(res, 401, { message: 'Unauthorized' });
    // This comes after the path and credential checks, so a 404 or 401 leaves the queue as it was.
    // The body is not parsed yet, so a malformed send uses up an entry too.
    const next = failures.shift();
    if (next) return json(res, next.status, next.body ?? { message: 'scripted refusal' }, next.headers);
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(body) as Record<string, unknown>;
    } catch {
      return json(res, 400, { message: 'Invalid JSON' });
    }
    if (typeof m.From !== 'string' || m.From.length === 0 || m.From.length > 11) return json(res, 400, { message: 'Invalid sender id' });
    // Exactly twelve digits: 233000000001 passes, while 0000000001 and +233000000001 get 400.
    if (typeof m.To !== 'string' || !/^233\d{9}$/.test(m.To)) return json(res, 400, { message: `Invalid destination ${String(m.To)}` });
    if (typeof m.Content !== 'string' || m.Content === '') return json(res, 400, { message: 'Content is required' });
    // `result` is declared below, but this runs only when a request arrives, and the port is
    // handed out only with `result` itself.
    result.messages.push({ from: m.From, to: m.To, content: m.Content });
    return json(res, 201, { messageId: randomUUID(), rate: 0.03, networkId: '62001', clientReference: null, status: 0 });
  });
  const result: HubtelSmsSimulator = {
    base_url: sim.origin,
    client_id,
    client_secret,
    messages: [],
    refuse_next: (...f) => {
      failures.push(...f);
    },
    close: sim.close,
  };
  return result;
}
