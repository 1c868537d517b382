// The SMS log: every text message sent (or refused), for the console, newest first.
import type { Sms, SmsLogRepo } from '../types';
import { all, run, type Runner } from '../work';

/**
 * `to` is a reserved word in SQL, so the column is `to_number` and only the quoted alias gives
 * rows the `to` key; order follows `id`, not `sent_at`.
 */
export const SMS_LOG_SQL = {
  insert: 'INSERT INTO sms_outbox (to_number, text, sent_at, gateway, state, detail) VALUES (?, ?, ?, ?, ?, ?)',
  list: 'SELECT id, to_number AS "to", text, sent_at, gateway, state, detail FROM sms_outbox ORDER BY id DESC LIMIT ?',
} as const;

export function store_sms_log(store: Runner): SmsLogRepo {
  return {
    add: (m) =>
      store.read(function* () {
        // Values follow the column order of the insert; `??` fills in only null or undefined.
        yield* run(SMS_LOG_SQL.insert, [m.to, m.text, m.now, m.gateway ?? 'dev', m.state ?? 'sent', m.detail ?? '']);
      }),
    list: (limit) => store.read(() => all<Sms>(SMS_LOG_SQL.list, [limit])),
  };
}
