// The application detail screen: the forms to download, the documents to attach, the delivery
// address, the uploads with their delete buttons, the upload widget and the finished certificates.
import { UPLOAD } from '../shared/codes';
import type { ScreenContext, ScreenHooks } from '../core/screen';
import { h, hide, need, set_label, show, value_of } from '../core/dom';
import { num_is, text_of, type Rec } from '../core/records';
import { pay_write } from '../core/opener';
import { query_number } from '../core/session';
import { guard_exit } from '../core/device';
import { forms_frame } from './forms_frame';
import type { UploadWidget } from '../core/upload';
import { upload_on_demand } from '../core/upload_on_demand';
import { retry_in } from '../core/retry';
import { ghs, pesewas_of } from '../shared/money';

export const NO_UPLOADS = "You havn't uploaded any document yet";
export const DELETE_REFUSED = "Couldn't Delete File";
export const DELIVERY_REFUSED = 'Delivery Info error';
export const DELETE_QUESTION = 'Delete this file?';
export const DELETE_TITLE = 'Delete File';
/** The upload area's button once the address is given. */
export const UPLOAD_FORMS = 'Upload Forms';
export const DELETED_NOTE_MS = 3000;
export const DELETED_FADE_MS = 600;

/** The address fields in the order they are checked, with the message of an empty one. */
export const ADDRESS_CHECKS: ReadonlyArray<readonly [string, string]> = [
  ['house', 'Please input House Number'],
  ['street', 'Please input Street Address'],
  ['city', 'Please input City'],
  ['region', 'Please input Region'],
];

const TRASH_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#c62828" stroke-width="2" ' +
      'stroke-linecap="round" stroke-linejoin="round"><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6"/></svg>',
  );

function file_row(r: Rec): HTMLElement[] {
  return [
    h('b', { class: 'vm-row-title vm-file-name', text: text_of(r.file_name) }),
    h('span', { class: 'vm-file-date', text: text_of(r.created_at) }),
  ];
}

/**
 * What the agent asked this customer to upload for this application, newest first, while uploads
 * are open: the request came as a notification that may have been missed or swiped away, and this
 * is the screen where it is answered. A failure leaves the card hidden: the rest of the screen
 * does not depend on it.
 */
function load_requests(ctx: ScreenContext, form_id: string): void {
  const stored = ctx.session.get('mobileaccess');
  if (stored === null) return;
  ctx.client.quiet_query(
    'messages',
    { phone: query_number(stored) },
    (records) => {
      const asked = records.filter((r) => text_of(r.event) === 'document_requested' && text_of(r.form_id) === form_id).slice(0, 3);
      // A certificate issued meanwhile closed the upload stage: nothing more can be answered here.
      if (asked.length === 0 || need('upload_area', ctx.doc).hidden) return;
      need('requested_list', ctx.doc).replaceChildren(
        ...asked.map((r) =>
          h(
            'li',
            { class: 'vm-requested-row' },
            h('span', { class: 'vm-requested-body', text: text_of(r.body) }),
            h('span', { class: 'vm-file-date', text: text_of(r.at) }),
          ),
        ),
      );
      show(need('requested', ctx.doc));
    },
    () => {},
  );
}

/** Fills the uploads list and the certificate list, and moves the screen to its stage. */
function show_uploads(ctx: ScreenContext, records: Rec[]): void {
  const d = ctx.doc;
  const uploads = need('upload_list', d);
  if (records.length === 0) {
    uploads.append(h('li', { class: 'vm-message vm-empty', text: NO_UPLOADS }));
    show(need('delivery_block', d));
    return;
  }
  hide(need('delivery_block', d));
  show(need('upload_img', d));
  for (const r of records) {
    if (num_is(r.upload_status, UPLOAD.certificate)) {
      for (const id of ['upload_list', 'upload_area', 'uploads_title', 'nb_note', 'no-comment-h4', 'requested']) hide(need(id, d));
      const entry = h(
        'button',
        { type: 'button', class: 'vm-row vm-cert-row', 'data-path': text_of(r.path) },
        h('span', { class: 'vm-cert-icon', 'aria-hidden': 'true' }),
        ...file_row(r),
      );
      entry.addEventListener('click', () => pay_write(ctx, ctx.client.document_url(text_of(r.path))));
      need('cert_list', d).append(h('li', {}, entry));
    } else if (num_is(r.upload_status, UPLOAD.user_document)) {
      uploads.append(
        h(
          'li',
          { class: 'vm-row vm-upload-row' },
          ...file_row(r),
          h(
            'button',
            {
              type: 'button',
              class: 'vm-delete',
              'data-action': 'delete_file',
              'data-upload-id': text_of(r.upload_id),
              'aria-label': `Delete ${text_of(r.file_name)}`,
            },
            h('img', { src: TRASH_ICON, alt: '', width: 22, height: 22 }),
          ),
        ),
      );
    }
  }
}

/**
 * The receipt of the application's payment: its control shows once the backend lists one, and a
 * tap asks again, so the signed link it opens is a fresh one however long the screen stood open.
 */
function load_receipt(ctx: ScreenContext, form_id: string): void {
  const stored = ctx.session.get('mobileaccess');
  if (stored === null) return;
  const control = need('receipt', ctx.doc);
  const ask = (then: (records: Rec[]) => void) => ctx.client.query('receipts', { phone: query_number(stored), form_id }, then);
  const payments = (records: Rec[]) => records.filter((r) => text_of(r.kind) !== 'refund');
  const open = (url: string) => pay_write(ctx, ctx.client.document_url(url));
  ask((records) => {
    if (payments(records).length > 0) show(control);
    show_refunds(
      ctx,
      records.filter((r) => text_of(r.kind) === 'refund'),
      (reference) =>
        ask((again) => {
          const r = again.find((x) => text_of(x.reference) === reference);
          if (r) open(text_of(r.url));
        }),
    );
  });
  control.addEventListener('click', () =>
    ask((records) => {
      const newest = payments(records).at(-1);
      if (newest) open(text_of(newest.url));
    }),
  );
}

/** Refund text as the customer reads it: "GHS 50.00 refunded on 2025-01-15 09:01". */
export const refund_text = (r: Rec): string => `${ghs(pesewas_of(Number(r.amount)))} refunded on ${text_of(r.paid_at)}`;

/** The refunds that reached the wallet, each opening its own receipt (asked for again, so its link is fresh). */
function show_refunds(ctx: ScreenContext, refunds: Rec[], open: (reference: string) => void): void {
  if (refunds.length === 0) return;
  const list = need('refund_list', ctx.doc);
  for (const r of refunds) {
    const entry = h(
      'button',
      { type: 'button', class: 'vm-row vm-refund-row', 'data-reference': text_of(r.reference) },
      h('span', { class: 'vm-row-main', text: refund_text(r) }),
      h('span', { class: 'vm-row-sub', text: 'Receipt' }),
    );
    entry.addEventListener('click', () => open(text_of(r.reference)));
    list.append(h('li', {}, entry));
  }
  show(need('refunds_title', ctx.doc));
  show(list);
}

function load_uploads(ctx: ScreenContext, form_id: string, on_settled: () => void = () => {}, on_failure: () => void = () => {}): void {
  ctx.client.query(
    'upload_detail',
    { form_id },
    (records) => {
      show_uploads(ctx, records);
      hide(need('loading', ctx.doc));
      on_settled();
    },
    () => {
      on_settled();
      on_failure();
    },
  );
}

/** Calls `cb` on the `n`-th call of the function it gives, and never again. */
function after_calls(n: number, cb: () => void): () => void {
  let left = n;
  return () => {
    if (--left === 0) cb();
  };
}

/** The green note after a deletion: in view for 3 seconds, then faded out. */
function make_deleted_note(ctx: ScreenContext): () => void {
  const note = need('delete_note', ctx.doc);
  let timers: Array<ReturnType<typeof setTimeout>> = [];
  return () => {
    // A second deletion gives the note its full 3 seconds again.
    timers.forEach(clearTimeout);
    note.classList.remove('is-fading');
    show(note);
    timers = [
      setTimeout(() => {
        note.classList.add('is-fading');
        timers.push(
          setTimeout(() => {
            hide(note);
            note.classList.remove('is-fading');
          }, DELETED_FADE_MS),
        );
      }, DELETED_NOTE_MS),
    ];
  };
}

/**
 * The address fields: each one still missing gets its message, each filled one loses it, so one
 * tap says everything still to give. The street, city and region must be more than blanks (the
 * action needs them so); a house may be a blank, for an address that has no number. True when any
 * is missing.
 */
function empty_fields(ctx: ScreenContext): boolean {
  let missing = false;
  for (const [id, message] of ADDRESS_CHECKS) {
    const v = value_of(id, ctx.doc);
    const empty = id === 'house' ? v === '' : v.trim() === '';
    need(`${id}_error`, ctx.doc).textContent = empty ? message : '';
    missing ||= empty;
  }
  return missing;
}

export function start(ctx: ScreenContext): ScreenHooks {
  const form_id = ctx.params.form_id ?? '';
  // The sections under the forms come into view when both first replies are in (or failed), so
  // neither reply pushes about what the user is already reading.
  const both_in = after_calls(2, () => need('after_forms', ctx.doc).classList.remove('vm-waiting'));
  // Either query, or both, may fail: one "Try again" asks again whichever did.
  const retry = retry_in(need('no-comment-h4', ctx.doc));
  const loading = need('loading', ctx.doc);
  const forms_again = (): void => forms_frame(ctx, () => {}, forms_failed);
  const forms_failed = (): void => {
    hide(loading);
    retry.failed(forms_again);
  };
  const uploads_again = (): void => {
    show(loading);
    load_uploads(ctx, form_id, () => {}, uploads_failed);
  };
  const uploads_failed = (): void => {
    hide(loading);
    retry.failed(uploads_again);
  };
  forms_frame(ctx, both_in, forms_failed);
  // All four sent at once, side by side: on a slow network one more round trip is seconds. The
  // replies come in any order; the receipt's control shows whenever its reply lists one.
  load_uploads(ctx, form_id, both_in, uploads_failed);
  load_receipt(ctx, form_id);
  load_requests(ctx, form_id);

  // The upload code comes in at the user's first touch of the screen.
  const widget: UploadWidget = upload_on_demand(ctx, {
    form: need<HTMLFormElement>('upload_area', ctx.doc),
    list: need('file_list', ctx.doc),
    control: need('upload_img', ctx.doc),
    next: 'form',
  });

  // Its one device service: from here the hardware back button asks before leaving the app.
  guard_exit(ctx);
  const deleted_note = make_deleted_note(ctx);

  return {
    actions: {
      delete_file(btn) {
        const file_id = btn.dataset.uploadId ?? '';
        if (file_id.trim() === '') return;
        // One tap on the bin could otherwise remove a file the user meant to keep.
        void ctx.platform.dialogs.confirm(DELETE_QUESTION, DELETE_TITLE, 'Yes,No').then((answer) => {
          if (answer !== 1) return;
          ctx.client.action('delete_file', { file_id }, null, (word) => {
            if (word === 'success') {
              deleted_note();
              need('upload_list', ctx.doc).replaceChildren();
              load_uploads(ctx, form_id);
            } else {
              void ctx.platform.dialogs.alert(DELETE_REFUSED);
            }
          });
        });
      },
      delivery_info(btn) {
        if (empty_fields(ctx)) return;
        const d = ctx.doc;
        ctx.client.action(
          'delivery_info',
          {
            formid: value_of('formid', d),
            house: value_of('house', d),
            street: value_of('street', d),
            city: value_of('city', d),
            region: value_of('region', d),
          },
          btn,
          (word) => {
            if (word === 'success') {
              // The address is kept: its card gives way to the upload area's button. A browser opens
              // a file chooser only close to a tap, so the picker may not come by itself there (the
              // shell opens it at once); that button, now in view, opens it with one tap.
              hide(need('delivery_block', d));
              const upload = need('upload_img', d);
              set_label(upload, UPLOAD_FORMS);
              show(upload);
              upload.scrollIntoView?.({ block: 'center' });
              void widget.open_picker();
            } else {
              void ctx.platform.dialogs.alert(DELIVERY_REFUSED);
              ctx.client.failure_label('delivery_info', btn);
            }
          },
        );
      },
    },
  };
}
