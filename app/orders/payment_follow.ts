// The prompt panel follows its payment: after an order's reply 1 the screen asks the payment
// status query every 3 s (every 10 s after a minute, until the prompt's lifetime and a minute more
// have passed) and writes under the prompt text what the ledger says. A backend that does not
// answer the query leaves the panel as it is, without an alert.
import type { ScreenContext } from '../core/screen';
import { query_number } from '../core/session';
import { h } from '../core/dom';
import { text_of } from '../core/records';
import { PAYMENT_STATUSES, type PaymentStatus } from '../shared/states';

export const PAY_WAITING = 'Waiting for your approval on your phone…';
export const PAY_RECEIVED = 'Payment received. Your application is in My Applications.';
export const PAY_DID_NOT_GO = 'The payment did not go through. Please check your MoMo balance and try again.';
export const PAY_RAN_OUT = 'The payment prompt ran out. Please try again.';
/** A prompt that ran out before the network said whether it was paid: never "try again" yet. */
export const PAY_CONFIRMING = 'We are confirming your payment with the network. Please do not pay again meanwhile.';
/** The checks ended without the network's word: an agent finds out, and the payer must not pay again. */
export const PAY_UNKNOWN =
  'We could not confirm your payment yet. An agent will check it with the network and tell you. Please do not pay again meanwhile.';
export const MY_APPLICATIONS = 'My Applications';

const FAST_MS = 3_000;
const SLOW_MS = 10_000;
const FAST_FOR_MS = 60_000;

export type FollowedStatus = PaymentStatus;
const STATUSES: readonly string[] = PAYMENT_STATUSES;

export interface PaymentFollower {
  /** Starts following the payment the order just asked for (stopping any earlier one). */
  start(): void;
  stop(): void;
}

export interface FollowOptions {
  /** A "no" (declined, failed, expired): the screen gives the pay button back, into `place`. */
  on_again(place: HTMLElement): void;
  /** The payment is paid after all (a late success after "ran out"): the pay button goes away again. */
  on_paid(): void;
}

/** The next wait after `elapsed` ms of following, or null once it is time to stop. */
export function next_wait(elapsed_ms: number, expiry_seconds: number): number | null {
  if (elapsed_ms >= (expiry_seconds + 60) * 1000) return null;
  return elapsed_ms < FAST_FOR_MS ? FAST_MS : SLOW_MS;
}

export function make_payment_follower(ctx: ScreenContext, opts: FollowOptions): PaymentFollower {
  const doc = ctx.doc;
  const panel = doc.getElementById('pay_message');
  let run = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let line: HTMLElement | null = null;

  /** The status line under the prompt text, made the first time there is something to say. */
  function write(status: FollowedStatus): void {
    if (!panel) return;
    if (!line) {
      line = h('div', { id: 'pay_status', class: 'vm-pay-status', role: 'status', 'aria-live': 'polite' });
      panel.append(line);
    }
    const words =
      status === 'waiting'
        ? PAY_WAITING
        : status === 'confirming'
          ? PAY_CONFIRMING
          : status === 'unknown'
            ? PAY_UNKNOWN
            : status === 'paid'
              ? PAY_RECEIVED
              : status === 'expired'
                ? PAY_RAN_OUT
                : PAY_DID_NOT_GO;
    line.dataset.status = status;
    line.replaceChildren(h('p', { text: words }));
    if (status === 'waiting' || status === 'confirming')
      line.prepend(h('span', { class: 'vm-progress', 'aria-hidden': 'true' }, h('span'), h('span'), h('span')));
    if (status === 'paid') {
      const open = h('button', { type: 'button', id: 'pay_status_form', class: 'vm-button', text: MY_APPLICATIONS });
      open.addEventListener('click', () => ctx.platform.nav.open('form'));
      line.append(open);
    }
    // The customer waits for this line: it is brought above the band at the foot of the screen
    // (the page's scroll padding), however small the screen or large the text.
    line.scrollIntoView?.({ block: 'nearest' });
  }

  function stop(): void {
    run += 1;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function start(): void {
    stop();
    const mine = run;
    const began = Date.now();
    const stored = ctx.session.get('mobileaccess');
    if (stored === null) return;
    let reference: string | null = null;
    const form_id = ctx.params.form_id ?? null;
    if (line) {
      line.remove();
      line = null;
    }

    const later = () => {
      const wait = next_wait(Date.now() - began, ctx.settings.prompt_expiry_seconds);
      if (wait !== null && mine === run) timer = setTimeout(ask, wait);
    };
    function ask(): void {
      timer = null;
      ctx.client.quiet_query(
        'payment_status',
        { phone: query_number(stored!) },
        (records) => {
          if (mine !== run) return;
          // The newest payment (of this application, on a screen that shows one) is the one just
          // asked for; from then on the same one is followed.
          const r =
            reference === null
              ? records.find((x) => form_id === null || text_of(x.form_id) === form_id)
              : records.find((x) => text_of(x.reference) === reference);
          const status = text_of(r?.status);
          if (!r || !STATUSES.includes(status)) return later();
          reference = text_of(r.reference);
          if (status === line?.dataset.status) return later();
          const was = line?.dataset.status;
          if (status === 'paid' && was !== undefined && was !== 'waiting') opts.on_paid();
          write(status as FollowedStatus);
          // A prompt that ran out may still be paid late (the payer approved as it expired), which
          // the ledger then says: it is followed on until the end, with the pay button offered.
          if (status === 'waiting' || status === 'confirming' || status === 'expired') later();
          else stop();
          if (status !== 'waiting' && status !== 'confirming' && status !== 'unknown' && status !== 'paid' && line) opts.on_again(line);
        },
        () => {
          if (mine === run) stop();
        },
      );
    }
    ask();
  }

  return { start, stop };
}
