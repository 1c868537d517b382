// The platform services inside the native shell (Capacitor on Android and iOS). Only a phone build
// carries this module, and it is loaded only when the page runs inside the shell (./index).
//
// The plugins come in through `make_native_platform(plugins)`, so the tests hand in fakes;
// `shell_plugins()` gives the real ones.
import {
  Capacitor,
  CapacitorCookies,
  CapacitorHttp,
  type HttpResponse as PluginHttpResponse,
  type PluginListenerHandle,
} from '@capacitor/core';
import { App, type AppPlugin } from '@capacitor/app';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { Dialog, type DialogPlugin } from '@capacitor/dialog';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PushNotifications, type PushNotificationSchema, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import {
  FilePicker as FilePickerPlugin_,
  type FilePickerPlugin,
  type PickedFile as PluginPickedFile,
} from '@capawesome/capacitor-file-picker';
import type {
  BrowserHandlers,
  BrowserWindowHandle,
  Chat,
  Device,
  Dialogs,
  FilePicker,
  Handle,
  Http,
  HttpResponse,
  Navigation,
  Permissions,
  PickedFile,
  Platform,
  Push,
  PushNotification,
  Store,
  SystemBrowser,
  UploadHandle,
} from './types';
import { UnsupportedError } from './types';
import { chat_link, web_device, web_http, web_log, web_nav, web_sms_code, web_video, web_view } from './web';
import { web_activity } from './web_ui';
import { web_phone_input } from './phone_input';

/** The parts of the shell's plugins that the app uses. */
export interface NativePlugins {
  preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set'>;
  dialog: Pick<DialogPlugin, 'alert' | 'confirm'>;
  browser: Pick<BrowserPlugin, 'open' | 'close' | 'addListener'>;
  push: Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'>;
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  filesystem: Pick<FilesystemPlugin, 'checkPermissions' | 'requestPermissions'>;
  file_picker: Pick<FilePickerPlugin, 'pickFiles'>;
  /** Reads a picked file, named by its device path, into memory. */
  read_file(path: string): Promise<Blob>;
  /** The shell's native HTTP: its requests keep the backend's cookies in the native cookie store. */
  http: Pick<typeof CapacitorHttp, 'get' | 'post'>;
  /** The native cookie store, which the web view's own requests to the backend cannot use. */
  cookies: Pick<typeof CapacitorCookies, 'getCookies'>;
  /** The web view's upload, with progress reports and abort (./web). */
  web_upload: Http['upload'];
}

/** The real plugins of the shell. */
export function shell_plugins(): NativePlugins {
  return {
    preferences: Preferences,
    dialog: Dialog,
    browser: Browser,
    push: PushNotifications,
    app: App,
    filesystem: Filesystem,
    file_picker: FilePickerPlugin_,
    http: CapacitorHttp,
    cookies: CapacitorCookies,
    web_upload: web_http.upload,
    async read_file(path) {
      // The shell serves device files (file:// and content://) to its web view under its own origin.
      const res = await fetch(Capacitor.convertFileSrc(path));
      if (!res.ok) throw new Error(`could not read the picked file (${res.status})`);
      return res.blob();
    },
  };
}

/** The platform of the shell, once the store has been read into memory. */
export async function make_native_platform(plugins: NativePlugins): Promise<Platform> {
  const nav = native_nav(plugins);
  const [store, device] = await Promise.all([load_store(plugins), native_device(plugins, nav)]);
  const windows = window_opener(plugins);
  return {
    store,
    http: native_http(plugins),
    dialogs: native_dialogs(plugins),
    activity: web_activity,
    nav,
    device,
    chat: native_chat(windows),
    log: web_log,
    push: native_push(plugins),
    permissions: native_permissions(plugins),
    browser: native_browser(windows),
    files: native_files(plugins),
    video: web_video,
    view: web_view,
    phone_input: web_phone_input,
    // The shell's web view has no WebOTP; the boxes take a pasted or typed code.
    sms_code: web_sms_code,
  };
}

function as_response(r: PluginHttpResponse): HttpResponse {
  // A JSON reply may come back already parsed; the Service client reads the text itself.
  const text = typeof r.data === 'string' ? r.data : r.data === undefined || r.data === null ? '' : JSON.stringify(r.data);
  const headers = Object.fromEntries(Object.entries(r.headers ?? {}).map(([name, value]) => [name.toLowerCase(), String(value)]));
  return { ok: r.status >= 200 && r.status < 300, status: r.status, text, headers };
}

/**
 * HTTP inside the shell. The pages run at the shell's own origin, so to the web view the backend is
 * another site and its SameSite session cookie would never travel. Actions and queries therefore go
 * through the shell's native HTTP, which keeps the cookie in the native store as a browser would.
 * Uploads stay in the web view, whose XMLHttpRequest reports progress and can be aborted; they carry
 * the session read from the native store in a header instead.
 */
export function native_http({ http, cookies, web_upload }: NativePlugins) {
  return {
    // The shell's web view knows the phone's network as a browser does.
    online: web_http.online,
    async get(url) {
      return as_response(await http.get({ url, responseType: 'text' }));
    },
    async post_form(url, body) {
      // A string body is sent as it stands: the literal "+" of a number must not be re-encoded.
      return as_response(
        await http.post({
          url,
          data: body,
          responseType: 'text',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        }),
      );
    },
    upload(req): UploadHandle {
      let running: UploadHandle | null = null;
      let aborted = false;
      const done = (async () => {
        const jar = await cookies.getCookies({ url: req.url });
        if (aborted) throw new Error('upload aborted');
        const session = jar[req.session.cookie];
        running = web_upload(session ? { ...req, headers: { ...req.headers, [req.session.header]: session } } : req);
        return running.done;
      })();
      return {
        done,
        abort() {
          aborted = true;
          running?.abort();
        },
      };
    },
  } satisfies Http;
}

// Preferences answers asynchronously while screens read the store as they run: every key is read
// into memory before the screen starts, and each write goes to memory and on to Preferences.
export async function load_store({ preferences }: NativePlugins): Promise<Store> {
  const { keys } = await preferences.keys();
  const values = await Promise.all(keys.map(async (key) => [key, (await preferences.get({ key })).value] as const));
  const mem = new Map<string, string>();
  for (const [key, value] of values) if (value !== null) mem.set(key, value);
  return {
    get: (key) => mem.get(key) ?? null,
    set(key, value) {
      mem.set(key, value);
      // Sent at once, never queued behind an earlier write: a screen often writes and then opens
      // the next screen, and a write still waiting in this page would be lost with it.
      preferences.set({ key, value }).catch((e: unknown) => console.error(`could not keep "${key}"`, e));
    },
    has: (key) => mem.has(key),
  } satisfies Store;
}

export function native_dialogs({ dialog }: NativePlugins) {
  return {
    alert: (message, title, button) => dialog.alert({ message, title, buttonTitle: button || 'OK' }),
    async confirm(message, title, buttons) {
      const labels = buttons.split(',');
      // The native confirm has exactly two buttons.
      if (labels.length !== 2) throw new UnsupportedError(`a confirm dialog with ${labels.length} buttons`);
      const { value } = await dialog.confirm({
        message,
        title,
        okButtonTitle: labels[0],
        cancelButtonTitle: labels[1],
      });
      // Android reports a dialog dismissed without a button like the second button.
      return value ? 1 : 2;
    },
  } satisfies Dialogs;
}

export function native_nav({ app }: NativePlugins) {
  return {
    ...web_nav,
    exit_app() {
      // iOS apps never close themselves: the call is refused there and the app stays.
      app.exitApp().catch(() => {});
    },
    // The shell's web view has no reload and no address bar: its screens are left only through
    // the app, which waits for its uploads itself.
    guard_leave: () => ({ remove() {} }),
  } satisfies Navigation;
}

// With the App plugin present, Android's back button does nothing unless the app listens to it, so
// one listener stays for the page's life: a screen's guard when one is set, else back or leave.
export async function native_device({ app }: NativePlugins, nav: Navigation): Promise<Device> {
  const guards: Array<() => void> = [];
  await app.addListener('backButton', ({ canGoBack }) => {
    const guard = guards[guards.length - 1];
    if (guard) guard();
    else if (canGoBack) nav.back();
    else nav.exit_app();
  });
  return {
    on_ready: web_device.on_ready,
    on_back_button(cb) {
      guards.push(cb);
      return {
        remove() {
          const i = guards.lastIndexOf(cb);
          if (i >= 0) guards.splice(i, 1);
        },
      };
    },
  } satisfies Device;
}

function as_notification(n: PushNotificationSchema, foreground: boolean, tapped = false): PushNotification {
  const data = (n.data && typeof n.data === 'object' ? n.data : {}) as Record<string, unknown>;
  // Whether the app was in front, and whether the user tapped it, is the shell's knowledge, never the payload's.
  return { additionalData: { ...data, foreground, tapped }, title: n.title, message: n.body };
}

export function native_push({ push }: NativePlugins) {
  return {
    // The push account (and so the sender ID) is fixed by the push service's configuration file
    // built into the app, and the alert/badge/sound options by the shell's own configuration.
    register(_options, handlers): Handle {
      let removed = false;
      const listening: Promise<PluginListenerHandle[]> = Promise.all([
        push.addListener('registration', (t) => {
          if (!removed) handlers.registration(t.value);
        }),
        push.addListener('registrationError', (e) => {
          if (!removed) handlers.error(new Error(e.error));
        }),
        push.addListener('pushNotificationReceived', (n) => {
          if (!removed) handlers.notification(as_notification(n, true));
        }),
        // A notification the user tapped while the app was in the background.
        push.addListener('pushNotificationActionPerformed', (a) => {
          if (!removed) handlers.notification(as_notification(a.notification, false, true));
        }),
      ]);
      // Listen first: the registration event may come as soon as register() is called.
      listening
        .then(async () => {
          let { receive } = await push.checkPermissions();
          if (receive === 'prompt' || receive === 'prompt-with-rationale') ({ receive } = await push.requestPermissions());
          if (receive !== 'granted') throw new Error('notifications are not allowed');
          await push.register();
        })
        .catch((e: unknown) => {
          if (!removed) handlers.error(e);
        });
      return {
        remove() {
          removed = true;
          listening.then((hs) => Promise.all(hs.map((h) => h.remove()))).catch(() => {});
        },
      };
    },
  } satisfies Push;
}

export function native_permissions({ filesystem }: NativePlugins) {
  return {
    has_storage: async () => (await filesystem.checkPermissions()).publicStorage === 'granted',
    request_storage: async () => (await filesystem.requestPermissions()).publicStorage === 'granted',
  } satisfies Permissions;
}

// The shell has one system-browser window at a time and reports its events to every listener, so
// only the latest window listens; opening another one silences the earlier.
function window_opener({ browser }: NativePlugins) {
  let current: { detach(): void } | null = null;
  return function open_window(url: string, handlers: BrowserHandlers): BrowserWindowHandle {
    current?.detach();
    const ev = { url };
    let done = false;
    let loaded = false;
    const stop_loading = () => {
      if (loaded) return;
      loaded = true;
      handlers.load_stop?.(ev);
    };
    const me = {
      detach() {
        done = true;
        if (current === me) current = null;
        listening.then((hs) => Promise.all(hs.map((h) => h.remove()))).catch(() => {});
      },
    };
    current = me;
    const listening: Promise<PluginListenerHandle[]> = Promise.all([
      browser.addListener('browserPageLoaded', () => {
        if (!done) stop_loading();
      }),
      browser.addListener('browserFinished', () => {
        if (done) return;
        // Closed before its page had loaded: the indicator must not outlive the window.
        stop_loading();
        me.detach();
        handlers.exit?.(ev);
      }),
    ]);
    listening
      .then(() => {
        if (done) return;
        // The shell reports no start of loading: the page starts as the window opens.
        handlers.load_start?.(ev);
        return browser.open({ url, presentationStyle: 'fullscreen', toolbarColor: '#12473a' });
      })
      .catch(() => {
        if (done) return;
        stop_loading();
        me.detach();
        handlers.load_error?.(ev);
      });
    return {
      close() {
        if (done) return;
        me.detach();
        browser.close().catch(() => {});
      },
    };
  };
}

export function native_browser(open_window: ReturnType<typeof window_opener>) {
  return { open: (url, handlers) => open_window(url, handlers) } satisfies SystemBrowser;
}

export function native_chat(open_window: ReturnType<typeof window_opener>) {
  return {
    // The chat link hands over to the WhatsApp app where it is installed.
    open(number, message) {
      open_window(chat_link(number, message), {});
    },
  } satisfies Chat;
}

const PICK_CANCELED = 'pickFiles canceled.';

async function as_picked(f: PluginPickedFile, read_file: NativePlugins['read_file']): Promise<PickedFile> {
  let blob: Blob;
  if (f.blob) blob = f.blob;
  else if (f.path) blob = await read_file(f.path);
  else throw new Error(`the picker gave no content for ${f.name}`);
  if (!blob.type && f.mimeType) blob = new Blob([blob], { type: f.mimeType });
  return { name: f.name, size: f.size >= 0 ? f.size : blob.size, blob };
}

export function native_files({ file_picker, read_file }: NativePlugins) {
  return {
    async pick({ multiple }) {
      let files: PluginPickedFile[];
      try {
        // Limit 0 lets the user choose any number of files. The content is read afterwards through
        // the web view rather than passed across the bridge as base64 text.
        ({ files } = await file_picker.pickFiles({ limit: multiple ? 0 : 1, readData: false }));
      } catch (e) {
        if (e instanceof Error && e.message === PICK_CANCELED) return [];
        throw e;
      }
      return Promise.all(files.map((f) => as_picked(f, read_file)));
    },
  } satisfies FilePicker;
}
