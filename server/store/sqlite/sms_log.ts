/*
 * Logs text messages in `sms_outbox` and lists them newest first; a message given without a
 * gateway or state is stored as 'dev' and 'sent'.
 */
import type { Db } from './db';
import type { SmsLogRepo, Sms } from '../types';

export function sqlite_sms_log(db: Db): SmsLogRepo {
  const insert = db.prepare('INSERT INTO sms_outbox (to_number, text, sent_at, gateway, state, detail) VALUES (?, ?, ?, ?, ?, ?)');
  const list = db.prepare<unknown[], Sms>(
    'SELECT id, to_number AS "to", text, sent_at, gateway, state, detail FROM sms_outbox ORDER BY id DESC LIMIT ?',
  );
  return {
    async add(m) {
      insert.run(m.to, m.text, m.now, m.gateway ?? 'dev', m.state ?? 'sent', m.detail ?? '');
    },
    async list(limit) {
      return list.all(limit);
    },
  };
}
