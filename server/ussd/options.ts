// The USSD channel as the server's settings open it (server.ts passes it to build_app).
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { development_ussd_token } from '../identity/secrets';
import type { UssdOptions } from '../routes/ussd';
import type { ServerSettings } from '../settings';
import { LOOPBACK, address_list } from './access';

/**
 * The USSD channel as the settings choose it: with USSD_TOKEN, for Hubtel; without it, on a
 * development server (the development payment gateway) only, with a token made in the data folder
 * and taken from this machine alone, for `npm run ussd`; otherwise off.
 */
export function ussd_options(s: ServerSettings): { options: UssdOptions; line: string } | null {
  const development = s.ussd.token === null && s.payment.gateway === 'development' && s.payment.mtn_gateway === null;
  if (s.ussd.token === null && !development) return null;
  mkdirSync(s.data_dir, { recursive: true });
  const token = s.ussd.token ?? development_ussd_token(resolve(s.data_dir));
  const allowed = s.ussd.allowed ?? (development ? LOOPBACK : null);
  const link_host = s.host.includes(':') ? `[${s.host}]` : s.host;
  return {
    options: {
      token,
      allowed: allowed === null ? null : address_list(allowed),
      session_ms: s.ussd.session_ms,
      link_base: `${s.public_url ?? `http://${link_host}:${s.port}`}/velmora/`,
    },
    line: development
      ? `POST /ussd/hubtel from this machine (token in the data folder): npm run ussd -- 0244123456`
      : `POST /ussd/hubtel?token=USSD_TOKEN${allowed === null ? '' : ` from ${allowed}`}`,
  };
}
