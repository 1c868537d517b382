/*
 * Stores outgoing text messages as rows of sms_outbox and reads them back newest first by id, up
 * to the limit the caller gives.
 */
import type { Db } from '../db';
import type { OutboxRepo, Sms } from './types';

export function sqlite_outbox(db: Db): OutboxRepo {
  const insert = db.prepare('INSERT INTO sms_outbox (to_number, text, sent_at) VALUES (?, ?, ?)');
  const list = db.prepare<unknown[], Sms>('SELECT id, to_number AS "to", text, sent_at FROM sms_outbox ORDER BY id DESC LIMIT ?');
  return {
    async add(to, text, now) { insert.run(to, text, now); },
    async list(limit) { return list.all(limit); },
  };
}
