// Every repository of the store, each written once: both stores are these, run by their own
// driver, with only their dump, health probe and closing of their own.
import type { Store } from '../types';
import type { Runner } from '../work';
import { store_accounts } from './accounts';
import { store_applications } from './applications';
import { store_audit, store_reviews } from './audit';
import { store_catalogue, type CatalogueCopy } from './catalogue';
import { store_codes } from './codes';
import { store_console } from './console';
import { store_erasure } from './erasure';
import { store_notifications } from './notifications';
import { store_payments } from './payments';
import { store_prune } from './prune';
import { store_reconciliations, store_refunds } from './refunds';
import { store_sessions } from './sessions';
import { store_sms_log } from './sms_log';
import { store_staff } from './staff';
import { store_staff_factors } from './staff_factors';
import { store_tutorials } from './tutorials';
import { store_uploads } from './uploads';
import { store_usage } from './usage';
import { store_ussd } from './ussd';

export type Repositories = Omit<Store, 'dump' | 'probe' | 'close'>;

/** The repositories on `store`; `catalogue` is the store's copy of the catalogue, dropped as the store notices a change. */
export function repositories(store: Runner, catalogue: CatalogueCopy): Repositories {
  return {
    accounts: store_accounts(store),
    sessions: store_sessions(store),
    usage: store_usage(store),
    codes: store_codes(store),
    catalogue: store_catalogue(store, catalogue),
    applications: store_applications(store),
    payments: store_payments(store),
    uploads: store_uploads(store),
    tutorials: store_tutorials(store),
    sms_log: store_sms_log(store),
    notifications: store_notifications(store),
    console: store_console(store),
    staff: store_staff(store),
    reviews: store_reviews(store),
    audit: store_audit(store),
    ussd: store_ussd(store),
    refunds: store_refunds(store),
    reconciliations: store_reconciliations(store),
    staff_factors: store_staff_factors(store),
    erasure: store_erasure(store),
    prune: store_prune(store),
  };
}
