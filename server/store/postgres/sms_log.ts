import type { SmsLogRepo, Sms } from '../types';
import type { Pool } from './sql';

export function pg_sms_log(sql: Pool): SmsLogRepo {
  return {
    async add(m) {
      await sql`INSERT INTO sms_outbox (to_number, text, sent_at, gateway, state, detail)
        VALUES (${m.to}, ${m.text}, ${m.now}, ${m.gateway ?? 'dev'}, ${m.state ?? 'sent'}, ${m.detail ?? ''})`;
    },
    async list(limit) {
      return sql<
        Sms[]
      >`SELECT id, to_number AS "to", text, sent_at, gateway, state, detail FROM sms_outbox ORDER BY id DESC LIMIT ${limit}`;
    },
  };
}
