// The verify screen: six code boxes and the verification of the number.
import type { ScreenContext, ScreenHooks } from '../core/screen';
import { need, set_value, value_of } from '../core/dom';

export const VERIFY_FAILED = 'Verification error';
export const CODE_BOXES = ['prim1', 'prim2', 'prim3', 'prim4', 'prim5', 'prim6'] as const;
const CODE_LENGTH = CODE_BOXES.length;

/** Sends the stored number and the joined code; "success" confirms the account. */
export function send_code(ctx: ScreenContext, control: HTMLElement): void {
  const number = value_of('mob_number2', ctx.doc);
  const code = value_of('verv_code', ctx.doc);
  if (number.trim() === '' || code.trim() === '') return;
  ctx.client.action('verify', { mob_number2: number, verv_code: code }, control, (word) => {
    if (word === 'success') {
      ctx.session.set('login', 'true');
      ctx.platform.nav.open('index');
    } else if (word === 'failed') {
      void ctx.platform.dialogs.alert(VERIFY_FAILED);
      ctx.client.failure_label('verify', control);
    }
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
    chars.forEach((c, k) => { boxes[from + k].value = c; });
    return from + chars.length - 1;
  };

  boxes.forEach((box, i) => {
    box.addEventListener('keyup', () => {
      if (box.value.length === 1) {
        boxes[i + 1]?.focus();
        verify_when_full();
      } else {
        // Emptied, as after deleting: back one box. The row is joined again so that "Verify"
        // never sends a digit that is no longer shown.
        boxes[i - 1]?.focus();
        join();
      }
    });
    // Some phone keyboards and autofill put several characters into one box despite its limit.
    box.addEventListener('input', () => {
      if (box.value.length <= 1) return;
      const last = spread(i, box.value);
      (boxes[last + 1] ?? boxes[last]).focus();
      verify_when_full();
    });
    // A code pasted from the SMS fills the row from this box on and verifies once it is full.
    box.addEventListener('paste', (ev) => {
      const digits = (ev.clipboardData?.getData('text') ?? '').replace(/\D/g, '');
      if (digits === '') return;
      ev.preventDefault();
      const last = spread(digits.length >= CODE_LENGTH ? 0 : i, digits);
      (boxes[last + 1] ?? boxes[last]).focus();
      verify_when_full();
    });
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
