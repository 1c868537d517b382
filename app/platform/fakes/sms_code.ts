// The SMS code of WebOTP: the test delivers a code to the screens listening.
import type { SmsCode } from '../types';

export function fake_sms_code() {
  const listeners: Array<{ cb: (code: string) => void; removed: boolean }> = [];
  const sms_code = {
    listen(cb) {
      const l = { cb, removed: false };
      listeners.push(l);
      return {
        remove: () => {
          l.removed = true;
        },
      };
    },
  } satisfies SmsCode;
  return {
    sms_code,
    listeners,
    /** An SMS bound to the app's site arrives with `code`. */
    deliver_sms_code(code: string) {
      for (const l of listeners) if (!l.removed) l.cb(code);
    },
  };
}
