// "Your data": what Velmora keeps and why (from the shared table), the download of everything the
// account holds (a signed link to a ZIP, opened outside the app), and the deletion of the account
// with a code texted to its number. Once deleted the phone is signed out and sent to set-up.
import type { ScreenContext, ScreenHooks } from '../core/screen';
import { query_number } from '../core/session';
import { h, hide, need, set_label, set_text, show, value_of } from '../core/dom';
import { text_of } from '../core/records';
import { pay_write } from '../core/opener';
import { ACCOUNT_DELETED, KEPT_DATA } from '../shared/privacy';

export const CODE_SENT = 'We sent a code by SMS. Enter it to delete your account.';
export const CODE_NOT_SENT = 'We could not send a code just now. Please try again later.';
export const ENTER_CODE = 'Enter the 6-digit code from the SMS.';
export const WRONG_CODE = 'That code is not right or has expired. Ask for a new one if you need to.';
export const DOWNLOAD_STARTED = 'Your download has started. Keep the file safe: it holds your documents.';
export const DOWNLOAD_FAILED = 'We could not reach Velmora. Check your connection and try again.';
export const DOWNLOAD_REFUSED = 'You have asked for your data several times today. Please try again tomorrow.';
const NEW_CODE_LABEL = 'Send a new code';

function list_kept(ctx: ScreenContext): void {
  need('kept_list', ctx.doc).append(
    ...KEPT_DATA.map((d) =>
      h(
        'li',
        { class: 'vm-kept-item' },
        h('b', { class: 'vm-kept-what', text: d.what }),
        h('span', { class: 'vm-kept-why', text: d.why }),
        h('span', { class: 'vm-kept-long', text: d.kept }),
      ),
    ),
  );
}

export function start(ctx: ScreenContext): ScreenHooks {
  list_kept(ctx);
  const stored = ctx.session.get('mobileaccess');
  if (stored === null || stored === '') return {};
  const phone = query_number(stored);
  const doc = ctx.doc;
  const download = need('my_data', doc);
  download.addEventListener('click', () => {
    set_text('download_note', '', doc);
    // Asked at each tap, and never kept for a start without network: the link is signed for a few minutes only.
    ctx.client.quiet_query(
      'my_data',
      { phone },
      (records) => {
        const url = text_of(records[0]?.url);
        if (url === '') {
          set_text('download_note', DOWNLOAD_REFUSED, doc);
          return;
        }
        pay_write(ctx, ctx.client.document_url(url));
        set_text('download_note', DOWNLOAD_STARTED, doc);
      },
      () => set_text('download_note', DOWNLOAD_FAILED, doc),
    );
  });
  return {
    actions: {
      delete_account_code: (control) => {
        set_text('delete_note', '', doc);
        ctx.client.action('delete_account_code', { phone }, control, (word) => {
          if (word === 'success') {
            show(need('delete_confirm', doc));
            set_label(control, NEW_CODE_LABEL);
            // Asking again is the lesser step now: the deletion itself is the red button.
            control.classList.replace('vm-button-danger', 'vm-button-plain');
            set_text('delete_note', CODE_SENT, doc);
            need('verv_code', doc).focus();
          } else {
            set_text('delete_note', CODE_NOT_SENT, doc);
            ctx.client.failure_label('delete_account_code', control);
          }
        });
      },
      delete_account: (control) => {
        const code = value_of('verv_code', doc).trim();
        if (!/^\d{6}$/.test(code)) {
          set_text('delete_note', ENTER_CODE, doc);
          return;
        }
        ctx.client.action('delete_account', { phone, verv_code: code }, control, (word) => {
          if (word !== 'success') {
            set_text('delete_note', WRONG_CODE, doc);
            set_label(control, 'Delete my account for good');
            return;
          }
          // The backend ended the sessions; the phone forgets it was signed in.
          ctx.session.set('login', 'false');
          hide(need('delete_confirm', doc));
          hide(need('delete_account_code', doc));
          set_text('delete_note', ACCOUNT_DELETED, doc);
          void ctx.platform.dialogs.alert(ACCOUNT_DELETED).then(() => ctx.platform.nav.open('main'));
        });
      },
    },
  };
}
