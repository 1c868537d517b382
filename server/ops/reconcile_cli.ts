// `npm run reconcile -- --date YYYY-MM-DD [settings]`: reads that day's payments and refunds again
// from their providers (with the gateways and the store the settings name, as the server does),
// keeps the result for the console and the metric, and prints every difference. Exits 2 when there
// is one, so a scheduler can alert on it.
import { payment_gateways } from '../money/gateways';
import { payment_providers } from '../money/payments';
import { day_of, day_start, reconcile_day } from '../money/reconcile';
import { refund_gateways } from '../money/refunds';
import { SettingsError, read_settings } from '../settings';
import { open_store } from '../store';
import { notification_text } from '../notify/notifications';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--date');
  const day = at >= 0 ? args[at + 1] : day_of(Date.now() - 86_400_000);
  if (day === undefined || day_start(day) === null) throw new SettingsError('usage: npm run reconcile -- --date YYYY-MM-DD [settings]');
  const rest = at >= 0 ? [...args.slice(0, at), ...args.slice(at + 2)] : args;
  const s = read_settings(rest, process.env);
  const now = Date.now;
  const chosen = payment_gateways(s.payment, now);
  const payments = payment_providers(chosen.main, chosen.mtn);
  const refunds = refund_gateways(s.payment, s.auto_approve_ms, now);
  const store = await open_store(
    s.database_url ? { kind: 'postgres', url: s.database_url, pool: 2 } : { kind: 'sqlite', file: `${s.data_dir}/velmora.db` },
    now(),
    notification_text,
  );
  try {
    const r = await reconcile_day(
      { store, payments, refunds: { by_name: (p) => refunds.find((g) => g.provider === p) ?? null }, now },
      day,
    );
    console.log(`${r.day}: ${r.checked} payments and refunds read again, ${r.differences.length} differences.`);
    for (const d of r.differences)
      console.log(
        `  ${d.kind}\tapplication ${d.application_id}\t${d.what} ${d.reference} (${d.provider})\tours ${d.ours}, theirs ${d.theirs}: ${d.detail}`,
      );
    return r.differences.length > 0 ? 2 : 0;
  } finally {
    payments.close();
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`velmora reconcile: ${err instanceof SettingsError ? err.message : String(err)}`);
    process.exit(1);
  },
);
