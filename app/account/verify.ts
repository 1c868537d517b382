// The verify screen: six code boxes and the verification of the number, a new code on request,
// and the code of an SMS bound to the app's site filled in by itself where the browser offers it.
import type { ScreenContext, ScreenHooks } from '../core/screen';
import { need, set_label, set_text, set_value, value_of } from '../core/dom';
import { CODE_TRIES_USED_UP, REPLY_HEADERS } from '../shared/protocol';
import { SETUP_FAILED } from './main';

export const VERIFY_FAILED = 'Verification error';
export const TRIES_USED_UP = 'Too many tries. Please ask for a new code.';
export const RESEND_LABEL = 'Resend code';
export const RESEND_BUSY = 'Sending a new code...';
export const CODE_BOXES = ['prim1', 'prim2', 'prim3', 'prim4', 'prim5', 'prim6'] as const;
const CODE_LENGTH = CODE_BOXES.length;
/** A new code may be asked for this long after the last was sent. */
export const RESEND_AFTER_MS = 30_000;

/** When a new code can be asked for, in words: seconds under a minute, else whole minutes up. */
export function wait_text(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `You can ask for a new code in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  const minutes = Math.ceil(seconds / 60);
  return `You can ask for a new code in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/** Sends the stored number and the joined code; "success" confirms the account. */
export function send_code(ctx: ScreenContext, control: HTMLElement): void {
  const number = value_of('mob_number2', ctx.doc);
  const code = value_of('verv_code', ctx.doc);
  if (number.trim() === '' || code.trim() === '') return;
  ctx.client.action('verify', { mob_number2: number, verv_code: code }, control, (word, headers) => {
    if (word === 'success') {
      ctx.session.set('login', 'true');
      ctx.platform.nav.open('index');
    } else if (word === 'failed') {
      // After the code's last wrong try even the right code fails: only a new code helps.
      const used_up = headers[REPLY_HEADERS.code] === CODE_TRIES_USED_UP;
      void ctx.platform.dialogs.alert(used_up ? TRIES_USED_UP : VERIFY_FAILED);
      ctx.client.failure_label('verify', control);
    }
  });
}

/**
 * The resend control: disabled with the wait shown under it until `ready_at`, then "Resend code".
 * A new code goes through the set-up action again, with the name and push id of the set-up.
 */
function resend_control(ctx: ScreenContext, on_sent: () => void) {
  const doc = ctx.doc;
  const button = need<HTMLButtonElement>('resend_code', doc);
  let timer: ReturnType<typeof setTimeout> | null = null;

  const wait_until = (ready_at: number): void => {
    if (timer !== null) clearTimeout(timer);
    const tick = (): void => {
      const left = ready_at - Date.now();
      if (left <= 0) {
        timer = null;
        button.disabled = false;
        set_text('resend_note', '', doc);
        return;
      }
      button.disabled = true;
      set_text('resend_note', wait_text(left), doc);
      // Once a second while seconds are shown, else at the next whole minute.
      const step = left <= 60_000 ? ((left - 1) % 1000) + 1 : ((left - 1) % 60_000) + 1;
      timer = setTimeout(tick, step);
    };
    tick();
  };

  const sent_at = Number(ctx.session.get('code_sent_at') ?? '');
  wait_until((Number.isFinite(sent_at) && sent_at > 0 ? Math.min(sent_at, Date.now()) : Date.now()) + RESEND_AFTER_MS);

  button.addEventListener('click', (ev) => {
    ev.preventDefault();
    const name = ctx.session.get('setup_name') ?? '';
    const number = ctx.session.get('mobileaccess') ?? '';
    // A set-up made before the screen kept its name: the form itself asks for it again.
    if (name.trim() === '' || number.trim() === '') {
      ctx.platform.nav.open('main');
      return;
    }
    const values = { full_name: name, mob_number: number, reg_id: ctx.session.get('setup_reg_id') ?? '' };
    ctx.client.action(
      'velmora_register',
      values,
      button,
      (word, headers) => {
        set_label(button, RESEND_LABEL);
        if (word === 'success' || word === 'exist') {
          ctx.session.set('code_sent_at', String(Date.now()));
          on_sent();
          wait_until(Date.now() + RESEND_AFTER_MS);
          return;
        }
        const after = Number(headers[REPLY_HEADERS.resend_after] ?? '');
        if (Number.isFinite(after) && after > 0) wait_until(Date.now() + after * 1000);
        else void ctx.platform.dialogs.alert(SETUP_FAILED);
      },
      { busy: RESEND_BUSY, failure: RESEND_LABEL },
    );
  });
}

export function start(ctx: ScreenContext): ScreenHooks {
  const boxes = CODE_BOXES.map((id) => need<HTMLInputElement>(id, ctx.doc));
  const button = need('verify', ctx.doc);
  // The code the boxes last sent by themselves: a stray key release on a full row (Shift, Tab,
  // an arrow) must not send the same code again. Cleared as soon as the row is incomplete.
  let auto_sent = '';

  const join = (): string => {
    const code = boxes.map((b) => b.value).join('');
    set_value('verv_code', code, ctx.doc);
    if (code.length !== CODE_LENGTH) auto_sent = '';
    return code;
  };

  const verify_when_full = (): void => {
    const code = join();
    if (code.length === CODE_LENGTH && code !== auto_sent) {
      auto_sent = code;
      send_code(ctx, button);
    }
  };

  /** Puts one character per box from box `from` on; gives the index of the last box written. */
  const spread = (from: number, text: string): number => {
    const chars = [...text].slice(0, CODE_LENGTH - from);
    chars.forEach((c, k) => {
      boxes[from + k].value = c;
    });
    return from + chars.length - 1;
  };

  /** A whole code fills the row from the first box; a part fills from box `i` on. */
  const fill = (i: number, digits: string): void => {
    const last = spread(digits.length >= CODE_LENGTH ? 0 : i, digits);
    (boxes[last + 1] ?? boxes[last]).focus();
    verify_when_full();
  };

  boxes.forEach((box, i) => {
    // Only typing moves focus: a digit on to the next box, a deletion back one box. Tab and
    // Shift+Tab go where the keyboard sends them, through the boxes and on to "Verify" and
    // "Resend code". After a deletion the row is joined again so that "Verify" never sends a
    // digit that is no longer shown.
    box.addEventListener('input', () => {
      if (box.value.length === 1) {
        boxes[i + 1]?.focus();
        verify_when_full();
      } else if (box.value.length === 0) {
        boxes[i - 1]?.focus();
        join();
      }
    });
    // Backspace in a box already empty (where typing left the focus) deletes the digit before it.
    box.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Backspace' || box.value !== '' || i === 0) return;
      ev.preventDefault();
      boxes[i - 1].value = '';
      boxes[i - 1].focus();
      join();
    });
    // The boxes have no length limit of their own, so that a code the keyboard or the system's
    // autofill offers whole arrives whole; it is spread over the row here, one character a box.
    box.addEventListener('input', () => {
      if (box.value.length <= 1) return;
      const digits = box.value.replace(/\D/g, '');
      if (digits === '') {
        box.value = box.value.slice(-1);
        return;
      }
      fill(i, digits);
    });
    // A code pasted from the SMS fills the row and verifies once it is full.
    box.addEventListener('paste', (ev) => {
      const digits = (ev.clipboardData?.getData('text') ?? '').replace(/\D/g, '');
      if (digits === '') return;
      ev.preventDefault();
      fill(i, digits);
    });
  });

  const clear = (): void => {
    for (const b of boxes) b.value = '';
    join();
    boxes[0].focus();
  };
  resend_control(ctx, clear);
  // The screen is for the code: the keyboard starts in its first box.
  boxes[0].focus();

  // WebOTP: the SMS's last line names the app's site, and the browser hands over its code.
  ctx.platform.sms_code.listen((code) => {
    const digits = code.replace(/\D/g, '');
    if (digits.length === CODE_LENGTH) fill(0, digits);
  });

  return {
    actions: {
      verify: (control) => {
        join();
        send_code(ctx, control);
      },
    },
  };
}
