// The notification sender and the SMS gateway as a plugin: the sender's timer starts with the app
// and stops (its round in flight finished) before the store closes.
import fp from 'fastify-plugin';
import { DEV_SMS } from '../http/log';
import type { Store } from '../store/types';
import type { ChannelPolicy } from './channels';
import { dev_push_gateway, type PushGateway } from './gateways/push';
import { dev_sms_gateway, type SmsGateway } from './gateways/sms';
import { start_sender, type Sender } from './sender';
import type { WhatsAppSettings } from '../settings';
import { cloud_whatsapp_gateway, dev_whatsapp_gateway, type WhatsAppGateway } from './gateways/whatsapp';

declare module 'fastify' {
  interface FastifyInstance {
    sender: Sender;
    sms: SmsGateway;
    /** null: WHATSAPP_GATEWAY=none. */
    whatsapp: WhatsAppGateway | null;
  }
}

export interface NotifyOptions {
  now: () => number;
  /** Unset: the development push gateway, which logs each message. */
  push_gateway?: PushGateway;
  /** Unset: the development SMS gateway (the console's SMS log). */
  sms_gateway?: (store: Store, now: () => number) => SmsGateway;
  /** false: the sender waits for `run_once()` (tests that drive it). */
  poll?: boolean;
  lease_ms: number;
  /** Which notifications also go by SMS (SMS_NOTIFY, SMS_NOTIFY_PER_ACCOUNT_DAY). */
  channels: ChannelPolicy;
  whatsapp: WhatsAppSettings;
  /** Replaces the gateway the settings choose (a test's). */
  whatsapp_gateway?: WhatsAppGateway;
}

function whatsapp_gateway_of(s: WhatsAppSettings, store: Store, log: (line: string) => void, now: () => number): WhatsAppGateway | null {
  switch (s.gateway) {
    case 'none':
      return null;
    case 'development':
      return dev_whatsapp_gateway(store.sms_log, log, now);
    case 'cloud':
      return cloud_whatsapp_gateway(s, now);
  }
}

export const notify_plugin = fp<NotifyOptions>(
  async (app, o) => {
    const store = app.store;
    const gateway =
      o.sms_gateway?.(store, o.now) ?? dev_sms_gateway(store.sms_log, (line) => app.log.info({ [DEV_SMS]: true }, line), o.now);
    // Every SMS, codes and notifications alike, counted by how it ended.
    const sms: SmsGateway = {
      async send(to, text) {
        try {
          await gateway.send(to, text);
        } catch (err) {
          app.metrics.sms.inc({ outcome: 'refused' });
          throw err;
        }
        app.metrics.sms.inc({ outcome: 'sent' });
      },
    };
    const whatsapp = o.whatsapp_gateway ?? whatsapp_gateway_of(o.whatsapp, store, (line) => app.log.info(line), o.now);
    // A claim left by a stopped server is sent again once its lease runs out (sender.ts).
    const sender = start_sender({
      notifications: store.notifications,
      now: o.now,
      log: app.log,
      poll: o.poll,
      lease_ms: o.lease_ms,
      gateway: o.push_gateway ?? dev_push_gateway((line) => app.log.info(line)),
      sms,
      policy: o.channels,
      whatsapp: whatsapp ?? undefined,
    });
    app.addHook('onClose', async () => {
      await sender.stop();
    });
    app.decorate('sender', sender);
    app.decorate('sms', sms);
    app.decorate('whatsapp', whatsapp);
  },
  { name: 'velmora-notify', dependencies: ['velmora-store'] },
);
