// What a user is told, and when: one fixed title and body per event, naming the service and the
// registration type as the catalogue names them, and the payload's data fields that the app reads.
// Nothing else about the user goes into a notification: no name, number, business name or MoMo
// number, because a notification shows on a locked screen and passes through the push provider.
import { SERVICE } from '../../app/shared/codes';
import { RENEWAL_PAYMENT, state_name } from '../../app/shared/states';
import { ghs } from '../../app/shared/money';
import { masked_momo } from '../../app/shared/momo_number';
import type { NotificationFacts, NotificationKind, NotificationText } from '../store/notices';
import { sms_whole } from './channels';

// The kinds, the facts a notification may name and the shape of its words are the store's (it
// records them); the words themselves are decided here.
export { NOTIFICATION_KINDS } from '../store/notices';
export type { NotificationFacts, NotificationKind, NotificationText } from '../store/notices';

/** What the phone and the inbox say while a payment whose prompt ran out waits for its provider's answer. */
export const CONFIRMING = 'We are confirming your payment';

/** Longest agent message: a notification's body is cut short by the phone beyond a few lines. */
export const MESSAGE_MAX = 500;

function state_word(kind: NotificationKind, f: NotificationFacts): string {
  switch (kind) {
    case 'paid':
    case 'late_paid':
      return 'Paid';
    case 'declined':
      return 'Payment declined';
    case 'expired':
      return 'Payment expired';
    case 'confirming':
      return CONFIRMING;
    case 'certificate':
      return 'Certificate issued';
    case 'certificate_replaced':
      return 'Certificate replaced';
    case 'certificate_withdrawn':
      return 'Certificate withdrawn';
    case 'document_requested':
      return 'Document requested';
    case 'refunded':
      return 'Refunded';
    case 'quote':
      return RENEWAL_PAYMENT;
    case 'state':
    case 'message':
    case 'reviewed':
      return state_name(f.form_status);
  }
}

/**
 * The text message of each event, written for one SMS of 160 characters: what happened and what
 * to do, whole. Each event's forms go from the fullest (the service named, the agent's words) to
 * the shortest, which fits whatever the catalogue names; the first that fits is sent.
 */
function sms_of(kind: NotificationKind, f: NotificationFacts): string {
  const svc = f.service_name;
  const again = f.service_code === SERVICE.renewal ? 'Pay again from My Applications.' : 'Order again from the home screen.';
  const amount = f.total === undefined ? '' : ` of ${ghs(f.total)}`;
  const both = (full: (what: string) => string): string[] => [full(`your ${svc}`), full('your application')];
  switch (kind) {
    case 'paid':
      return sms_whole(both((w) => `Payment${amount} received for ${w}. See My Applications.`));
    case 'late_paid':
      return sms_whole(both((w) => `Late payment${amount} for ${w} received and credited. See My Applications.`));
    case 'declined':
      return sms_whole(both((w) => `Payment for ${w} declined; nothing was charged. ${again}`));
    case 'expired':
      return sms_whole(both((w) => `Payment prompt for ${w} ran out; nothing was charged. ${again}`));
    case 'confirming':
      return sms_whole(both((w) => `Prompt for ${w} ran out. We are confirming with the network: please do not pay again.`));
    case 'state':
      return sms_whole(both((w) => `${w[0]!.toUpperCase()}${w.slice(1)} is now ${state_name(f.form_status)}. See My Applications.`));
    case 'certificate':
      return sms_whole(both((w) => `Certificate for ${w} issued. Download it in My Applications.`));
    case 'certificate_replaced':
      return sms_whole(both((w) => `Certificate for ${w} replaced. Download the new one in My Applications.`));
    case 'certificate_withdrawn':
      return sms_whole(both((w) => `Certificate for ${w} withdrawn: it no longer counts. See My Applications.`));
    case 'quote':
      return sms_whole(both((w) => `Renewal quoted: ${ghs(f.total ?? 0)} for ${w}. Pay it from My Applications.`));
    case 'reviewed':
      return sms_whole(both((w) => `A document for ${w} was reviewed. See My Applications for the next step.`));
    case 'document_requested': {
      const doc = f.document ?? 'a document';
      return sms_whole([
        `Please upload ${doc} for your ${svc} in My Applications: ${f.message ?? ''}`,
        `Please upload ${doc} for your ${svc} in My Applications. The agent's note is in the app.`,
        `Please upload ${doc} in My Applications. The agent's note is in the app.`,
      ]);
    }
    case 'refunded':
      return sms_whole(both((w) => `${ghs(f.total ?? 0)} has been refunded to ${masked_momo(f.momonumber ?? '')} for ${w}.`));
    case 'message':
      return sms_whole([
        `About your ${svc}: ${f.message ?? ''}`,
        `Your agent sent a message about your ${svc}. Read it in the app's messages.`,
        "Your agent sent you a message. Read it in the app's messages.",
      ]);
  }
}

/** The title and body of each event; `what` reads like "Amendment (Limited Liability Company)". */
export function notification_text(kind: NotificationKind, f: NotificationFacts): NotificationText {
  const what = `${f.service_name} (${f.reg_type_name})`;
  const renewal = f.service_code === SERVICE.renewal;
  const again = renewal
    ? 'Open My Applications and pay the renewal again, then approve the prompt on your phone.'
    : 'Order again from the home screen and approve the prompt on your phone when it arrives.';
  const paid_amount = f.total === undefined ? '' : ` of ${ghs(f.total)}`;
  let title: string;
  let body: string;
  switch (kind) {
    case 'paid':
      title = 'Payment received';
      // With its amount it still fits one text message (SMS_NOTIFY).
      body = `Your payment${paid_amount} for ${what} was received. It is now in My Applications.`;
      break;
    case 'late_paid':
      title = 'Late payment received';
      body = `Your payment${paid_amount} for ${what} arrived after its prompt had run out and has been credited. The application is now in My Applications.`;
      break;
    case 'declined':
      title = 'Payment not completed';
      body = `Your payment for ${what} was declined and nothing was charged. ${again}`;
      break;
    case 'confirming':
      title = CONFIRMING;
      body = `The payment prompt for ${what} has run out. ${CONFIRMING} with the network and will tell you here as soon as it answers. Please do not pay again meanwhile.`;
      break;
    case 'expired':
      title = 'Payment prompt expired';
      body = `The payment prompt for ${what} was not approved in time and nothing was charged. ${again}`;
      break;
    case 'state':
      title = 'Application update';
      body = `Your ${what} is now ${state_name(f.form_status)}. Open My Applications for the details.`;
      break;
    case 'certificate':
      title = 'Certificate issued';
      body = `A certificate for your ${what} has been issued. Open the application in My Applications to download it.`;
      break;
    case 'certificate_replaced':
      title = 'Certificate replaced';
      body = `The certificate for your ${what} has been replaced by a new one. Open the application in My Applications to download it.`;
      break;
    case 'certificate_withdrawn':
      title = 'Certificate withdrawn';
      body = `The certificate issued for your ${what} has been withdrawn and no longer counts. Open My Applications for the details.`;
      break;
    case 'document_requested':
      title = 'A document is needed';
      body = `Please upload ${f.document ?? 'a document'} for your ${what}: ${f.message ?? ''} Open the application in My Applications to upload it.`;
      break;
    case 'quote':
      title = 'Renewal quoted';
      body = `Your ${what} has been quoted: ${ghs(f.total ?? 0)} in total. Pay it from My Applications.`;
      break;
    case 'reviewed':
      title = 'Document reviewed';
      body = `A document you uploaded for your ${what} has been reviewed by our agent. Open the application in My Applications to see what comes next.`;
      break;
    case 'refunded':
      title = 'Refund sent';
      // The wallet masked, as a receipt shows it: the customer knows which one it is.
      body = `${ghs(f.total ?? 0)} has been refunded to ${masked_momo(f.momonumber ?? '')} for your ${f.service_name}.`;
      break;
    case 'message':
      title = `Message about your ${what}`;
      body = f.message ?? '';
      break;
  }
  return {
    title,
    body,
    data: {
      // The text message of this event, whole in one SMS; the sender takes it out of a push.
      sms: sms_of(kind, f),
      // The fields the app keeps from a notification that arrives while it is open.
      headline: title,
      requestname: f.service_name,
      sos_reglocation: f.reg_type_name,
      currentlocation: state_word(kind, f),
      // Which application and which event, for a later screen that opens it.
      form_id: f.application_id,
      event: kind,
    },
  };
}
