import type { OutboxRepo, Sms } from '../types';
import type { Pool } from './sql';

export function pg_outbox(sql: Pool): OutboxRepo {
  return {
    async add(to, text, now) {
      await sql`INSERT INTO sms_outbox (to_number, text, sent_at) VALUES (${to}, ${text}, ${now})`;
    },
    async list(limit) {
      return sql<Sms[]>`SELECT id, to_number AS "to", text, sent_at FROM sms_outbox ORDER BY id DESC LIMIT ${limit}`;
    },
  };
}
