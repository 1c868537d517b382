// In-memory platform for tests: every service records what was asked of it, and the test
// answers requests, dialogs and events when it chooses, in any order.
import type {
  BrowserHandlers, HttpResponse, Platform, PickedFile, PushHandlers, PushOptions, ScreenName,
} from './types';

interface Pending<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
  settled: boolean;
}

function pending<T>(): { promise: Promise<T>; p: Pending<T> } {
  let p!: Pending<T>;
  const promise = new Promise<T>((resolve, reject) => {
    p = {
      resolve: (v) => { p.settled = true; resolve(v); },
      reject: (e) => { p.settled = true; reject(e); },
      settled: false,
    };
  });
  return { promise, p };
}

export interface FakeRequest {
  method: 'GET' | 'POST' | 'UPLOAD';
  url: string;
  body: string;
  /** For uploads: the form fields in order, and the file. */
  fields?: Array<readonly [string, string]>;
  file_field?: string;
  file?: PickedFile;
  aborted: boolean;
  on_progress?(sent: number, total: number): void;
  settle: Pending<HttpResponse>;
}

export function make_fake_platform(init: { store?: Record<string, string>; params?: Record<string, string> } = {}) {
  const store = new Map<string, string>(Object.entries(init.store ?? {}));
  const requests: FakeRequest[] = [];

  const find = (match: string | ((r: FakeRequest) => boolean)): FakeRequest => {
    const test = typeof match === 'string' ? (r: FakeRequest) => r.url.includes(match) || r.body.includes(match) : match;
    const r = requests.find((q) => !q.settle.settled && test(q));
    if (!r) throw new Error(`no pending request matches ${String(match)}`);
    return r;
  };

  const alerts: Array<{ message: string; title?: string; button?: string; dismiss(): void }> = [];
  const confirms: Array<{ message: string; title: string; buttons: string; answer(n: number): void }> = [];
  const opened: Array<{ screen: ScreenName; params?: { form_id?: string } }> = [];
  const ready_cbs: Array<() => void> = [];
  let ready = false;
  const back_handlers: Array<() => void> = [];
  const pushes: Array<{ options: PushOptions; handlers: PushHandlers; removed: boolean }> = [];
  const windows: Array<{ url: string; handlers: BrowserHandlers; closed: boolean }> = [];
  const chats: Array<{ number: string; message?: string }> = [];
  const warnings: string[] = [];
  const activity: Array<{ title: string; message: string } | 'hide'> = [];
  const picks: Array<{ multiple: boolean; answer(files: PickedFile[]): void }> = [];
  const perms = { held: true, grant: true as boolean | 'fail', asked: 0 };
  let phone_value = '';
  let phone_valid = true;
  const nav_log = { backs: 0, exits: 0 };
  const leave_guards: Array<() => boolean> = [];
  const nears: Array<{ el: Element; cb: () => void; done: boolean }> = [];
  const video_state = { can_load: true };

  const platform: Platform = {
    store: {
      get: (k) => store.get(k) ?? null,
      set: (k, v) => { store.set(k, v); },
      has: (k) => store.has(k),
    },
    http: {
      get(url) {
        const { promise, p } = pending<HttpResponse>();
        requests.push({ method: 'GET', url, body: '', aborted: false, settle: p });
        return promise;
      },
      post_form(url, body) {
        const { promise, p } = pending<HttpResponse>();
        requests.push({ method: 'POST', url, body, aborted: false, settle: p });
        return promise;
      },
      upload(req) {
        const { promise, p } = pending<HttpResponse>();
        const r: FakeRequest = {
          method: 'UPLOAD', url: req.url, body: '', fields: [...req.fields], file_field: req.file_field,
          file: req.file, aborted: false, on_progress: req.on_progress, settle: p,
        };
        requests.push(r);
        return {
          done: promise,
          abort: () => {
            if (r.settle.settled) return;
            r.aborted = true;
            p.reject(new Error('aborted'));
          },
        };
      },
    },
    dialogs: {
      alert(message, title, button) {
        const { promise, p } = pending<void>();
        alerts.push({ message, title, button, dismiss: () => p.resolve() });
        return promise;
      },
      confirm(message, title, buttons) {
        const { promise, p } = pending<number>();
        confirms.push({ message, title, buttons, answer: (n) => p.resolve(n) });
        return promise;
      },
    },
    activity: {
      show: (title, message) => { activity.push({ title, message }); },
      hide: () => { activity.push('hide'); },
    },
    nav: {
      open: (screen, params) => { opened.push(params ? { screen, params } : { screen }); },
      back: () => { nav_log.backs++; },
      exit_app: () => { nav_log.exits++; },
      params: () => ({ ...(init.params ?? {}) }),
      guard_leave(busy) {
        leave_guards.push(busy);
        return { remove: () => { const i = leave_guards.indexOf(busy); if (i >= 0) leave_guards.splice(i, 1); } };
      },
    },
    device: {
      on_ready(cb) {
        if (ready) cb();
        else ready_cbs.push(cb);
      },
      on_back_button(cb) {
        back_handlers.push(cb);
        return { remove: () => { const i = back_handlers.indexOf(cb); if (i >= 0) back_handlers.splice(i, 1); } };
      },
    },
    chat: { open: (number, message) => { chats.push(message === undefined ? { number } : { number, message }); } },
    log: { warn: (m) => { warnings.push(m); } },
    push: {
      register(options, handlers) {
        const reg = { options, handlers, removed: false };
        pushes.push(reg);
        return { remove: () => { reg.removed = true; } };
      },
    },
    permissions: {
      has_storage: async () => perms.held,
      request_storage: async () => {
        perms.asked++;
        if (perms.grant === 'fail') throw new Error('permission request failed');
        return perms.grant;
      },
    },
    browser: {
      open(url, handlers) {
        const w = { url, handlers, closed: false };
        windows.push(w);
        return { close: () => { w.closed = true; } };
      },
    },
    files: {
      pick({ multiple }) {
        const { promise, p } = pending<PickedFile[]>();
        picks.push({ multiple, answer: (files) => p.resolve(files) });
        return promise;
      },
    },
    video: {
      create(src, title) {
        // Stands for the player without loading anything (the test environment loads no frames).
        const f = document.createElement('div');
        f.className = 'vm-fake-player';
        f.dataset.src = src;
        f.title = title;
        return f;
      },
      can_load: () => video_state.can_load,
    },
    view: {
      when_near(el, cb) {
        const n = { el, cb, done: false };
        nears.push(n);
        return { remove: () => { n.done = true; } };
      },
    },
    phone_input: {
      attach(container) {
        const input = document.createElement('input');
        input.type = 'tel';
        container.append(input);
        return { number: () => phone_value, valid: () => phone_valid };
      },
    },
  };

  return {
    platform,
    store,
    requests,
    /** Requests not answered yet. */
    pending_requests: () => requests.filter((r) => !r.settle.settled),
    /** Answers the first pending request whose address or body contains `match`. */
    respond(match: string | ((r: FakeRequest) => boolean), text: string, status = 200) {
      find(match).settle.resolve({ ok: status >= 200 && status < 300, status, text });
    },
    /** Fails the first pending request matching `match` as a transport error. */
    fail(match: string | ((r: FakeRequest) => boolean)) {
      find(match).settle.reject(new Error('network down'));
    },
    /** The form fields of a POST body, in order ("+" kept literal). */
    fields_of(r: FakeRequest): Array<[string, string]> {
      return r.body.split('&').map((kv) => {
        const i = kv.indexOf('=');
        return [decodeURIComponent(kv.slice(0, i)), decodeURIComponent(kv.slice(i + 1))];
      });
    },
    alerts,
    confirms,
    opened,
    nav_log,
    /** Reports the device ready, running every waiting start-up of the device services. */
    device_ready() {
      ready = true;
      for (const cb of ready_cbs.splice(0)) cb();
    },
    /** Presses the hardware back button. */
    press_back() {
      const h = back_handlers[back_handlers.length - 1];
      if (h) h();
      else nav_log.backs++;
    },
    pushes,
    windows,
    chats,
    warnings,
    activity,
    picks,
    perms,
    /** What the phone-number input gives, and whether it is a number that can exist. */
    set_phone(value: string, valid = true) { phone_value = value; phone_valid = valid; },
    /** Whether leaving the page now would ask first (some registered guard is busy). */
    leaving_asks: () => leave_guards.some((busy) => busy()),
    /** Elements waiting to come near the view, in the order they were registered. */
    waiting_near: () => nears.filter((n) => !n.done).map((n) => n.el),
    /** Scrolls `el` (or every waiting element) near the view. */
    bring_near(el?: Element) {
      for (const n of nears) {
        if (n.done || (el && n.el !== el)) continue;
        n.done = true;
        n.cb();
      }
    },
    video_state,
  };
}

export type FakePlatform = ReturnType<typeof make_fake_platform>;
