// The platform services of a browser tab. Only this folder touches the browser's globals.
import type {
  BrowserWindowHandle,
  Chat,
  DebugLog,
  Device,
  FilePicker,
  Http,
  HttpResponse,
  Navigation,
  Permissions,
  PickedFile,
  Platform,
  Push,
  SmsCode,
  Store,
  SystemBrowser,
  UploadHandle,
  VideoPlayer,
  Viewport,
} from './types';
import { UnsupportedError } from './types';
import { web_activity, web_dialogs } from './web_ui';
import { web_phone_input } from './phone_input';

export const web_store = {
  get: (key) => localStorage.getItem(key),
  set: (key, value) => localStorage.setItem(key, value),
  has: (key) => localStorage.getItem(key) !== null,
} satisfies Store;

async function as_response(res: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { ok: res.ok, status: res.status, text: await res.text(), headers };
}

/** WebOTP: the browser offers the code of an SMS that names this site on its last line. */
export const web_sms_code = {
  listen(cb) {
    const stop = new AbortController();
    if (typeof window !== 'undefined' && 'OTPCredential' in window) {
      const ask = { otp: { transport: ['sms'] }, signal: stop.signal } as unknown as CredentialRequestOptions;
      navigator.credentials.get(ask).then(
        (credential) => {
          const code = (credential as unknown as { code?: unknown } | null)?.code;
          if (typeof code === 'string' && code !== '') cb(code);
        },
        // Refused, timed out or stopped: the user types or pastes the code instead.
        () => {},
      );
    }
    return { remove: () => stop.abort() };
  },
} satisfies SmsCode;

// The backend's session cookie (set when the number is confirmed) goes with every request and is
// taken from every reply; the script never sees it (HttpOnly). A backend on another origin of the
// same site answers with credentials allowed for the app's origin only.
export const web_http = {
  online: () => navigator.onLine !== false,
  async get(url) {
    return as_response(await fetch(url, { method: 'GET', credentials: 'include' }));
  },
  async post_form(url, body) {
    return as_response(
      await fetch(url, {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      }),
    );
  },
  upload(req): UploadHandle {
    const xhr = new XMLHttpRequest();
    const done = new Promise<HttpResponse>((resolve, reject) => {
      xhr.open('POST', req.url);
      xhr.withCredentials = true;
      for (const [name, value] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (ev) => {
        if (ev.lengthComputable) req.on_progress?.(ev.loaded, ev.total);
      };
      xhr.onload = () => resolve({ ok: xhr.status >= 200 && xhr.status < 300, status: xhr.status, text: xhr.responseText });
      xhr.onerror = () => reject(new Error('upload failed'));
      xhr.onabort = () => reject(new Error('upload aborted'));
      const form = new FormData();
      for (const [k, v] of req.fields) form.append(k, v);
      form.append(req.file_field, req.file.blob, req.file.name);
      xhr.send(form);
    });
    return { done, abort: () => xhr.abort() };
  },
} satisfies Http;

// The hardware back button of a browser is the history back. While a screen guards it, one extra
// history entry stands on top; the header's own back control then skips over it.
let back_guards = 0;
let leaving = false;

export const web_nav = {
  open(screen, params) {
    const q = params?.form_id !== undefined ? `?form_id=${encodeURIComponent(params.form_id)}` : '';
    location.assign(`${screen}.html${q}`);
  },
  back() {
    if (back_guards > 0) {
      leaving = true;
      history.go(-2);
    } else {
      history.back();
    }
  },
  exit_app() {
    window.close();
    // A tab that the app did not open cannot close itself: it goes back to the page before the
    // app's screen instead, as the back button would have without the question.
    web_nav.back();
  },
  params() {
    return Object.fromEntries(new URLSearchParams(location.search));
  },
  guard_leave(busy) {
    const on_leave = (ev: BeforeUnloadEvent) => {
      if (!busy()) return;
      ev.preventDefault();
      // Older engines ask only when a text is set; none of them shows it.
      ev.returnValue = '';
    };
    window.addEventListener('beforeunload', on_leave);
    return { remove: () => window.removeEventListener('beforeunload', on_leave) };
  },
} satisfies Navigation;

export const web_device = {
  on_ready(cb) {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => cb(), { once: true });
    else setTimeout(cb, 0);
  },
  on_back_button(cb) {
    history.pushState({ vm_back_guard: true }, '');
    back_guards++;
    const on_pop = () => {
      if (leaving) return;
      history.pushState({ vm_back_guard: true }, '');
      cb();
    };
    window.addEventListener('popstate', on_pop);
    return {
      remove() {
        window.removeEventListener('popstate', on_pop);
        back_guards = Math.max(0, back_guards - 1);
      },
    };
  },
} satisfies Device;

/** The WhatsApp chat link: the number in `phone`, the message in `text` when there is one. */
export function chat_link(number: string, message?: string): string {
  const text = message !== undefined ? `&text=${encodeURIComponent(message)}` : '';
  return `https://api.whatsapp.com/send?phone=${encodeURIComponent(number)}${text}`;
}

export const web_chat = {
  open(number, message) {
    window.open(chat_link(number, message), '_blank', 'noopener');
  },
} satisfies Chat;

export const web_log = {
  warn: (message) => console.warn(message),
} satisfies DebugLog;

export const web_push = {
  register(_options, handlers) {
    // No push service account on the web: no registration id is ever reported.
    setTimeout(() => handlers.error(new UnsupportedError('push notifications')), 0);
    return { remove() {} };
  },
} satisfies Push;

export const web_permissions = {
  // A browser has no external-storage permission: it is always held.
  has_storage: async () => true,
  request_storage: async () => true,
} satisfies Permissions;

export const web_browser = {
  open(url): BrowserWindowHandle {
    // A new tab reports no load events; the opener then only opens the address.
    const w = window.open(url, '_blank');
    return { close: () => w?.close() };
  },
} satisfies SystemBrowser;

export const web_files = {
  pick({ multiple }) {
    return new Promise<PickedFile[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = multiple;
      input.hidden = true;
      const finish = () => {
        const files = Array.from(input.files ?? []).map((f) => ({ name: f.name, size: f.size, blob: f }));
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', finish, { once: true });
      input.addEventListener(
        'cancel',
        () => {
          input.remove();
          resolve([]);
        },
        { once: true },
      );
      document.body.append(input);
      input.click();
    });
  },
} satisfies FilePicker;

export const web_video = {
  create(src, title) {
    const f = document.createElement('iframe');
    f.src = src;
    f.title = title;
    f.setAttribute('loading', 'lazy');
    f.width = '100%';
    f.height = '315';
    // Full screen by the permissions policy alone: the old `allowfullscreen` beside it makes
    // browsers warn that the policy wins.
    f.setAttribute('allow', 'fullscreen; encrypted-media; picture-in-picture');
    f.className = 'vm-player';
    return f;
  },
  can_load: () => navigator.onLine !== false,
} satisfies VideoPlayer;

/** Players and other heavy parts load this far before they scroll into view. */
const NEAR_MARGIN = '300px 0px';

export const web_view = {
  when_near(el, cb) {
    if (typeof IntersectionObserver === 'undefined') {
      // Nothing can tell when it comes near: it loads now rather than never.
      cb();
      return { remove() {} };
    }
    const seen = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        seen.disconnect();
        cb();
      },
      { rootMargin: NEAR_MARGIN },
    );
    seen.observe(el);
    return { remove: () => seen.disconnect() };
  },
} satisfies Viewport;

export const web_platform: Platform = {
  store: web_store,
  http: web_http,
  dialogs: web_dialogs,
  activity: web_activity,
  nav: web_nav,
  device: web_device,
  chat: web_chat,
  log: web_log,
  push: web_push,
  permissions: web_permissions,
  browser: web_browser,
  files: web_files,
  video: web_video,
  view: web_view,
  phone_input: web_phone_input,
  sms_code: web_sms_code,
};
