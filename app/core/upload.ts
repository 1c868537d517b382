// The upload widget: sends each picked file in a request of its own, with the named fields of the
// host screen's upload form, and shows one entry per file with its name, size and progress.
// Hosted by the application detail screen and the renewal screen; they differ only in their form's
// fields and in the screen that follows the completion dialog.
import type { PickedFile, UploadHandle } from '../platform/types';
import { SESSION_COOKIE, SESSION_HEADER } from '../shared/protocol';
import type { ScreenName } from '../shared/screens';
import type { ScreenContext } from './screen';
import { h } from './dom';
import { UPLOAD_REFUSALS, type UploadRefusal } from '../shared/protocol';

export const UPLOAD_DONE_MESSAGE = 'Document Uploaded Successfully, You would be notified on updates on your application';
export const UPLOAD_DONE_TITLE = 'Document Upload';
export const UPLOAD_DONE_BUTTON = 'OK';
export const LEAVE_QUESTION = 'Stop the upload and leave?';
/** What the ring of a file says once it is refused, or once its reply never came. */
export const NOT_TAKEN = 'Not taken';
export const FATE_UNKNOWN = 'Not known whether it was taken';
/** The multipart field that carries the file. */
export const FILE_FIELD = 'cloud_file';
/** How long a finished entry stays in view, and how long it takes to fade. */
export const FADE_AFTER_MS = 3000;
export const FADE_MS = 600;

export interface UploadHost {
  /** The host's upload form: its named fields travel with every file, in their order on the screen. */
  form: HTMLFormElement;
  /** Where the entries are listed. */
  list: HTMLElement;
  /** The control whose tap opens the file picker, when the host has one. */
  control?: HTMLElement | null;
  /** The screen opened once the completion dialog is dismissed. */
  next: ScreenName;
}

export interface UploadWidget {
  /** Opens the phone's file picker; every file picked is uploaded at once. */
  open_picker(): Promise<void>;
  /** Uploads these files, one request each, in their order. */
  add_files(files: readonly PickedFile[]): void;
  /** Whether a file of this screen is still being sent or waits for its reply. */
  busy(): boolean;
}

/** A file size in decimal units with two decimals; empty when no size is known. */
export function size_text(size: unknown): string {
  if (typeof size !== 'number' || !Number.isFinite(size)) return '';
  const [unit, name] = size >= 1e9 ? [1e9, 'GB'] : size >= 1e6 ? [1e6, 'MB'] : [1e3, 'KB'];
  // Rounded in whole hundredths first: toFixed alone would round 2.505 down, its double lying below.
  return `${(Math.round((size * 100) / unit) / 100).toFixed(2)} ${name}`;
}

/** Whole percent of the bytes sent; null when the total is unknown. */
export function progress_of(sent: number, total: number): number | null {
  if (!(total > 0) || !Number.isFinite(sent)) return null;
  return Math.min(100, Math.max(0, Math.floor((sent / total) * 100)));
}

type Outcome = 'stored' | 'refused' | 'unreadable';

/** What the entry and the alert say of a refused file, by the reason the backend gave. */
export function refusal_text(reason: UploadRefusal | null, limit_bytes: number | null): string {
  switch (reason) {
    case 'too_large':
      return limit_bytes !== null && limit_bytes > 0
        ? `This file is larger than ${Number((limit_bytes / 1e6).toFixed(2))} MB`
        : 'This file is too large';
    case 'empty':
      return 'This file is empty';
    case 'file_name':
      return "This file's name can't be taken. Please rename the file and try again.";
    case 'application_limit':
      return 'This application has taken as many files as it can';
    case 'day_limit':
      return 'You have uploaded as many files as one day allows. Please try again tomorrow.';
    default:
      return 'This file was not taken';
  }
}

/** What an upload reply says: stored unless its `status` is "error", and then why, in words. */
export function read_upload_reply(text: string): { outcome: Outcome; why: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { outcome: 'unreadable', why: '' };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || !('status' in parsed))
    return { outcome: 'unreadable', why: '' };
  const reply = parsed as { status: unknown; reason?: unknown; limit_bytes?: unknown };
  if (reply.status !== 'error') return { outcome: 'stored', why: '' };
  const reason = (UPLOAD_REFUSALS as readonly unknown[]).includes(reply.reason) ? (reply.reason as UploadRefusal) : null;
  const limit = typeof reply.limit_bytes === 'number' && Number.isFinite(reply.limit_bytes) ? reply.limit_bytes : null;
  return { outcome: 'refused', why: refusal_text(reason, limit) };
}

/** The named fields of `form` as a submission would carry them, in document order; no files. */
export function form_fields(form: HTMLFormElement): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const el of Array.from(form.elements)) {
    const f = el as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    if (!f.name || f.disabled || f.tagName === 'BUTTON' || f.tagName === 'FIELDSET' || f.tagName === 'OBJECT') continue;
    if (f instanceof HTMLInputElement) {
      if (['file', 'button', 'submit', 'reset', 'image'].includes(f.type)) continue;
      if ((f.type === 'checkbox' || f.type === 'radio') && !f.checked) continue;
    }
    out.push([f.name, f.value]);
  }
  return out;
}

interface Entry {
  el: HTMLElement;
  dial: HTMLElement;
  dial_text: HTMLElement;
  /** Why the backend refused the file, under its name. */
  why: HTMLElement;
  handle: UploadHandle | null;
  /** Sending until the reply is in; the dial alone follows the bytes. */
  working: boolean;
  removed: boolean;
}

const CANCEL_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#5d6a64" stroke-width="2.4" ' +
      'stroke-linecap="round"><path d="M6 6l12 12M18 6L6 18"/></svg>',
  );

export function upload_widget(ctx: ScreenContext, host: UploadHost): UploadWidget {
  const { platform, settings } = ctx;
  const entries: Entry[] = [];
  // Files stored since the last completion dialog; the dialog waits until nothing is under way, so
  // leaving for the next screen never cuts off a file still being sent.
  let stored_unconfirmed = 0;
  let dialog_open = false;
  let leave_when_idle = false;

  // The form has no address of its own: Enter in one of its fields must not submit it.
  host.form.addEventListener('submit', (ev) => ev.preventDefault());

  const busy = () => entries.some((e) => e.working);
  // Leaving or reloading the page would cut off a file still being sent: the browser asks first.
  platform.nav.guard_leave(busy);
  // So does the header's back control, in the app's own dialog: a file still being sent is
  // stopped only when the user says so. (Caught before the control's own handler.)
  ctx.doc.addEventListener(
    'click',
    (ev) => {
      const back = (ev.target as Element | null)?.closest?.('[data-nav="back"]');
      if (!back || !busy()) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      void platform.dialogs.confirm(LEAVE_QUESTION, UPLOAD_DONE_TITLE, 'Yes,No').then((answer) => {
        if (answer !== 1) return;
        for (const e of [...entries]) if (e.working) cancel(e);
        platform.nav.back();
      });
    },
    true,
  );

  function set_progress(entry: Entry, p: number): void {
    entry.dial.style.setProperty('--p', String(p));
    entry.dial.setAttribute('aria-valuenow', String(p));
    entry.dial_text.textContent = String(p);
  }

  function fade_out(entry: Entry, then: () => void): void {
    entry.el.classList.add('is-fading');
    setTimeout(then, FADE_MS);
  }

  function forget(entry: Entry): void {
    const i = entries.indexOf(entry);
    if (i >= 0) entries.splice(i, 1);
  }

  function when_settled(): void {
    if (busy() || dialog_open) return;
    if (stored_unconfirmed > 0) {
      stored_unconfirmed = 0;
      dialog_open = true;
      void platform.dialogs.alert(UPLOAD_DONE_MESSAGE, UPLOAD_DONE_TITLE, UPLOAD_DONE_BUTTON).then(() => {
        dialog_open = false;
        if (busy()) leave_when_idle = true;
        else platform.nav.open(host.next);
      });
    } else if (leave_when_idle) {
      platform.nav.open(host.next);
    }
  }

  function finish(entry: Entry, outcome: Outcome | 'failed', why = ''): void {
    if (entry.removed) return;
    entry.working = false;
    entry.el.classList.remove('is-working');
    if (outcome !== 'stored') {
      // The ring says the file was not taken (or that its fate is unknown), not how far it went.
      entry.el.classList.add('is-error');
      const refused = outcome === 'refused';
      entry.dial_text.textContent = refused ? '✕' : '?';
      entry.dial.setAttribute('aria-valuetext', refused ? NOT_TAKEN : FATE_UNKNOWN);
    }
    if (outcome === 'stored') {
      // Every byte is in once the backend has stored the file, whether or not the platform
      // reported the sending as it went.
      set_progress(entry, 100);
      entry.el.classList.add('is-done');
      stored_unconfirmed++;
    }
    // A stored file leaves the list after a while. A refused one stays, red, with the reason under
    // its name (and in an alert), as does one whose fate is unknown, until the user takes it away.
    if (outcome === 'stored') {
      setTimeout(
        () =>
          fade_out(entry, () => {
            entry.el.hidden = true;
            forget(entry);
          }),
        FADE_AFTER_MS,
      );
    }
    if (outcome === 'refused') {
      entry.why.textContent = why;
      entry.why.hidden = false;
      void platform.dialogs.alert(why);
    }
    when_settled();
  }

  function cancel(entry: Entry): void {
    if (entry.removed) return;
    entry.removed = true;
    if (entry.working) entry.handle?.abort();
    entry.working = false;
    forget(entry);
    fade_out(entry, () => entry.el.remove());
    when_settled();
  }

  function add_file(file: PickedFile): void {
    const dial_text = h('span', { class: 'vm-dial-text', text: '0' });
    const dial = h(
      'span',
      {
        class: 'vm-dial',
        role: 'progressbar',
        'aria-valuemin': 0,
        'aria-valuemax': 100,
        'aria-valuenow': 0,
        'aria-label': 'Upload progress',
      },
      dial_text,
    );
    const icon = h(
      'button',
      { type: 'button', class: 'vm-upload-cancel', 'aria-label': `Remove ${file.name}` },
      h('img', { src: CANCEL_ICON, alt: '', width: 20, height: 20 }),
    );
    const why = h('span', { class: 'vm-upload-why', role: 'alert' });
    why.hidden = true;
    const el = h(
      'li',
      { class: 'vm-upload-entry is-working' },
      dial,
      h(
        'span',
        { class: 'vm-upload-main' },
        h('span', { class: 'vm-upload-name', text: file.name }),
        h('span', { class: 'vm-upload-size', text: size_text(file.size) }),
        why,
      ),
      icon,
    );
    const entry: Entry = { el, dial, dial_text, why, handle: null, working: true, removed: false };
    set_progress(entry, 0);
    entries.push(entry);
    host.list.append(el);
    icon.addEventListener('click', (ev) => {
      ev.preventDefault();
      cancel(entry);
    });

    // A file over the backend's limit would be sent whole only to be refused at its end.
    if (typeof file.size === 'number' && file.size > settings.upload_limit_bytes) {
      finish(entry, 'refused', refusal_text('too_large', settings.upload_limit_bytes));
      return;
    }
    entry.handle = platform.http.upload({
      url: settings.upload_url,
      fields: form_fields(host.form),
      file_field: FILE_FIELD,
      file,
      session: { cookie: SESSION_COOKIE, header: SESSION_HEADER },
      on_progress(sent, total) {
        const p = progress_of(sent, total);
        if (p !== null && !entry.removed) set_progress(entry, p);
      },
    });
    entry.handle.done.then(
      (res) => {
        if (!res.ok) return finish(entry, 'failed');
        const reply = read_upload_reply(res.text);
        finish(entry, reply.outcome, reply.why);
      },
      () => finish(entry, 'failed'),
    );
  }

  function add_files(files: readonly PickedFile[]): void {
    for (const f of files) add_file(f);
  }

  function open_picker(): Promise<void> {
    return platform.files.pick({ multiple: true }).then(add_files, () => {
      /* no picker: nothing to send */
    });
  }

  host.control?.addEventListener('click', (ev) => {
    ev.preventDefault();
    void open_picker();
  });

  return { open_picker, add_files, busy };
}
