// The payment gateways that the settings choose: the development gateway by default, MTN MoMo
// Collection or Hubtel Receive Money for real money, and perhaps a different one for MTN wallets.
import { hubtel_gateway, type HubtelConfig } from './hubtel';
import { mtn_gateway, type MtnConfig } from './mtn';
import { dev_payment_gateway, type PaymentGateway } from './payment';
import type { HubtelSendConfig, MtnDisbursementConfig } from './refund';

export const GATEWAY_NAMES = ['development', 'mtn', 'hubtel'] as const;
export type GatewayName = (typeof GATEWAY_NAMES)[number];

export interface PaymentSettings {
  /** The gateway of every order. */
  gateway: GatewayName;
  /** The gateway of orders paid from MTN wallets, when it is another one. */
  mtn_gateway: GatewayName | null;
  /** The development gateway's payer answers after this delay. */
  auto_approve_ms: number;
  /** Set whenever a gateway named mtn is in use. */
  mtn: MtnConfig | null;
  /** Set whenever a gateway named hubtel is in use. */
  hubtel: HubtelConfig | null;
  /** MTN MoMo Disbursement, which refunds the mtn gateway's payments; set with `mtn`. */
  mtn_disbursement?: MtnDisbursementConfig | null;
  /** Hubtel Send Money, which refunds the hubtel gateway's payments; set with `hubtel`. */
  hubtel_send?: HubtelSendConfig | null;
}

export function payment_gateways(s: PaymentSettings, now: () => number): { main: PaymentGateway; mtn: PaymentGateway | null } {
  const made = new Map<GatewayName, PaymentGateway>();
  const make = (name: GatewayName): PaymentGateway => {
    let g = made.get(name);
    if (!g) {
      if (name === 'mtn') g = mtn_gateway(need(s.mtn, name), now);
      else if (name === 'hubtel') g = hubtel_gateway(need(s.hubtel, name));
      else g = dev_payment_gateway(s.auto_approve_ms, now);
      made.set(name, g);
    }
    return g;
  };
  return { main: make(s.gateway), mtn: s.mtn_gateway ? make(s.mtn_gateway) : null };
}

function need<T>(cfg: T | null, name: string): T {
  if (cfg === null) throw new Error(`the ${name} payment gateway has no settings`);
  return cfg;
}
