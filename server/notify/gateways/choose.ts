// The production gateways the settings choose, built (and their key files read) before the server
// listens: a file that cannot be read or holds no usable key stops the start, naming its setting.
import { SettingsError, type PushSettings, type SmsSettings } from '../../settings';
import type { Store } from '../../store/types';
import { apns_push_gateway, read_apns_key } from './apns';
import { fcm_push_gateway, read_service_account } from './fcm';
import { hubtel_sms_gateway } from './hubtel_sms';
import { routed_push_gateway, type PushGateway } from './push';
import type { SmsGateway } from './sms';

/** null: the development gateway. */
export function push_gateway_of(s: PushSettings): PushGateway | null {
  if (s.gateway === 'dev') return null;
  let fcm: PushGateway | null = null;
  let apns: PushGateway | null = null;
  if (s.fcm) {
    try {
      fcm = fcm_push_gateway(read_service_account(s.fcm.service_account_file), s.fcm.base_url);
    } catch (err) {
      throw new SettingsError(`FCM_SERVICE_ACCOUNT_FILE: ${(err as Error).message}`);
    }
  }
  if (s.apns) {
    let key;
    try {
      key = read_apns_key(s.apns.key_file);
    } catch (err) {
      throw new SettingsError(`APNS_KEY_FILE: ${(err as Error).message}`);
    }
    apns = apns_push_gateway({ key, key_id: s.apns.key_id, team_id: s.apns.team_id, topic: s.apns.topic, base_url: s.apns.base_url });
  }
  return routed_push_gateway(fcm, apns);
}

/** undefined: the development gateway. */
export function sms_gateway_of(s: SmsSettings): ((store: Store, now: () => number) => SmsGateway) | undefined {
  if (s.gateway === 'dev') return undefined;
  return (store, now) => hubtel_sms_gateway(s, store.sms_log, now);
}
