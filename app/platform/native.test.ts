/*
 * Runs the platform that make_native_platform builds against in-memory plugins and checks both
 * sides of it: what the platform gives a screen, and what it asks of the plugins. A test starts
 * the platform on a fake shell, optionally seeded with kept keys, then calls the platform, queues
 * plugin answers or emits plugin events. Some tests go through the core functions for exit, push
 * and documents, using a context on the test document. Where the platform returns no promise,
 * flush lets the pending plugin calls finish before anything is checked. The document and the
 * browser storage are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { make_native_platform, type NativePlugins } from './native';
import { UnsupportedError, type Platform, type PushHandlers } from './types';
import { chat_link } from './web';
import { make_context, type ScreenContext } from '../core/screen';
import { make_settings } from '../core/settings';
import { exit_confirmation, register_push, EXIT_MESSAGE, EXIT_TITLE } from '../core/device';
import { pay_write, LOADING_DOCUMENT } from '../core/opener';
import { flush, TEST_BASE, TEST_ORIGIN } from '../core/testing';

type Listener = (data?: unknown) => void;

/** The listener side of a plugin: `emit` delivers an event the way the shell does. */
function events() {
  // Listeners by event name, in the order they were added. Nothing emitted is kept, so an event
  // sent before its listener is added is lost, as the push test for an early id relies on.
  const map = new Map<string, Listener[]>();
  return {
    addListener: vi.fn(async (name: string, fn: Listener) => {
      // This runs within the addListener call itself; only the handle for removal arrives through
      // the promise. A new array is stored rather than the old one changed, so an emit that is
      // looping over the old array is not disturbed.
      map.set(name, [...(map.get(name) ?? []), fn]);
      return {
        remove: async () => {
          map.set(
            name,
            (map.get(name) ?? []).filter((f) => f !== fn),
          );
        },
      };
    }),
    emit(name: string, data?: unknown) {
      // Listeners run before emit returns, so a test may check a synchronous effect on the very
      // next line; flush is needed only when the handler goes on to asynchronous work.
      for (const fn of map.get(name) ?? []) fn(data);
    },
    // Lets a test see that listeners were really taken off the plugin, and not merely ignored by
    // the platform.
    count: (name: string) => (map.get(name) ?? []).length,
  };
}

function fake_shell(prefs_init: Record<string, string> = {}) {
  // The kept values themselves, handed back to the test so that it can read what was written or
  // seed another shell with them.
  const prefs = new Map(Object.entries(prefs_init));
  const preferences = {
    keys: vi.fn(async () => ({ keys: [...prefs.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      prefs.set(key, value);
    }),
  };
  // By default an alert is dismissed at once and a confirm is answered with OK; a test that needs
  // another answer sets it for one call.
  const dialog = {
    alert: vi.fn(async (_o: object) => {}),
    confirm: vi.fn(async (_o: object) => ({ value: true })),
  };
  // Each spread calls events() anew, so the browser, push and app plugins have separate listener
  // maps and an event emitted on one does not reach the others.
  const browser = { ...events(), open: vi.fn(async (_o: { url: string }) => {}), close: vi.fn(async () => {}) };
  // Everything is granted by default. The casts to string let a test answer 'prompt' or 'denied'
  // in place of the literal 'granted'.
  const push = {
    ...events(),
    checkPermissions: vi.fn(async () => ({ receive: 'granted' as string })),
    requestPermissions: vi.fn(async () => ({ receive: 'granted' as string })),
    register: vi.fn(async () => {}),
  };
  const app = { ...events(), exitApp: vi.fn(async () => {}) };
  const filesystem = {
    checkPermissions: vi.fn(async () => ({ publicStorage: 'granted' as string })),
    requestPermissions: vi.fn(async () => ({ publicStorage: 'granted' as string })),
  };
  const file_picker = { pickFiles: vi.fn(async (_o: object): Promise<{ files: unknown[] }> => ({ files: [] })) };
  // The content is made from the path, so a test can tell which path a file was read from.
  const read_file = vi.fn(async (path: string) => new Blob([`content of ${path}`]));
  // The native HTTP and its cookie store, as the shell keeps them: a reply's cookie is kept for its site.
  const jar = new Map<string, string>();
  // Answers waiting to be given, first in, first out. A test must queue them in the order in which
  // it will make its calls.
  const replies: Array<{ status: number; data: unknown; set_cookie?: string; headers?: Record<string, string> }> = [];
  const answer = async (o: { url: string }) => {
    // With nothing queued a request still succeeds, with status 200 and an empty body.
    const r = replies.shift() ?? { status: 200, data: '' };
    if (r.set_cookie) {
      // Expects a bare name=value pair without attributes: 'velmora_session=abc' is stored as abc
      // under velmora_session.
      const [name, value] = r.set_cookie.split('=');
      jar.set(name, value);
    }
    return { status: r.status, data: r.data, headers: r.headers ?? {}, url: o.url };
  };
  // Both methods share one answer function and therefore one queue, so a post followed by a get
  // takes the first and then the second reply.
  const http = { get: vi.fn(answer), post: vi.fn(answer) };
  // Gives the whole jar whatever address is asked for; that the right address was passed is
  // checked on the recorded call.
  const cookies = { getCookies: vi.fn(async (_o?: { url?: string }) => Object.fromEntries(jar)) };
  const upload_abort = vi.fn();
  // Reports progress twice before it even returns, and its promise is already resolved, so done
  // never waits. The abort spy is shared by all uploads of one shell, and its call count covers
  // them together.
  const web_upload = vi.fn((req: { on_progress?(s: number, t: number): void }) => {
    req.on_progress?.(5, 10);
    req.on_progress?.(10, 10);
    return { done: Promise.resolve({ ok: true, status: 200, text: '{"status":"success"}' }), abort: upload_abort };
  });
  // The cast turns off the check against NativePlugins, so a plugin method newly used by the
  // platform must be added here by hand; the compiler will not ask for it.
  const plugins = {
    preferences,
    dialog,
    browser,
    push,
    app,
    filesystem,
    file_picker,
    read_file,
    http,
    cookies,
    web_upload,
  } as unknown as NativePlugins;
  return {
    plugins,
    prefs,
    preferences,
    dialog,
    browser,
    push,
    app,
    filesystem,
    file_picker,
    read_file,
    http,
    cookies,
    jar,
    replies,
    web_upload,
    upload_abort,
  };
}

type Shell = ReturnType<typeof fake_shell>;

/**
 * Seeds have to be passed in here, because the platform reads the kept keys while it is being
 * made. The result holds the shell's mocks next to the platform, so one object serves both sides
 * of a test.
 */
async function start(prefs: Record<string, string> = {}): Promise<Shell & { platform: Platform }> {
  const shell = fake_shell(prefs);
  return { ...shell, platform: await make_native_platform(shell.plugins) };
}

function context(platform: Platform, markup = ''): ScreenContext {
  // Replaces the whole body, so an element the screen code looks up has to be part of the markup
  // given.
  document.body.innerHTML = markup;
  return make_context('index', platform, make_settings(TEST_ORIGIN), document);
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('HTTP through the shell', () => {
  const BACKEND = 'https://backend.example/velmora/';
  // Names the cookie to look up in the native store and the header that carries its value on an
  // upload.
  const SESSION = { cookie: 'velmora_session', header: 'X-Velmora-Session' };

  it('sends actions and queries through the native HTTP, bodies as they stand, replies as text', async () => {
    const s = await start();
    // The plus sign is left unencoded on purpose: the call recorded below must hold this same
    // string, so encoding the body again would fail the test.
    const body = 'mob_number2=+233241234567&verv_code=123456';
    // Used up in order by the post and the first two gets. The last get is made to reject
    // directly, so it takes no reply from the queue.
    s.replies.push(
      { status: 200, data: 'success', set_cookie: 'velmora_session=abc', headers: { 'Velmora-Code': 'tries-used-up' } },
      { status: 200, data: [{ counter: 2 }] },
      { status: 500, data: 'Internal error' },
    );
    // The shell reports the header as Velmora-Code and the platform gives it in lower case, so
    // callers can look it up without knowing how the server spelled it.
    expect(await s.platform.http.post_form(`${BACKEND}api.php?callback=?`, body)).toEqual({
      ok: true,
      status: 200,
      text: 'success',
      headers: { 'velmora-code': 'tries-used-up' },
    });
    expect(s.http.post).toHaveBeenCalledWith({
      url: `${BACKEND}api.php?callback=?`,
      data: body,
      responseType: 'text',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    // A JSON reply that the shell parsed comes back as the text the Service client reads.
    expect(await s.platform.http.get(`${BACKEND}counter_application.php?phone=233241234567`)).toEqual({
      ok: true,
      status: 200,
      text: '[{"counter":2}]',
      headers: {},
    });
    // An error status still resolves, with ok false; only a transport failure, as in the next
    // lines, rejects. Callers have to handle the two separately.
    expect((await s.platform.http.get(`${BACKEND}form_new.php`)).ok).toBe(false);
    s.http.get.mockRejectedValueOnce(new Error('offline'));
    await expect(s.platform.http.get(`${BACKEND}new_reg.php`)).rejects.toThrow('offline');
    // The session the verification set stays in the native store, where the page cannot read it.
    expect(s.jar.get('velmora_session')).toBe('abc');
    expect(document.cookie).toBe('');
  });

  it('sends an upload from the web view, with progress, carrying the session from the native store', async () => {
    const s = await start();
    s.jar.set('velmora_session', 'abc');
    const progress: number[] = [];
    const file = { name: 'form3.pdf', size: 10, blob: new Blob(['0123456789']) };
    const h = s.platform.http.upload({
      url: `${BACKEND}upload.php`,
      fields: [['form_id', '42']],
      file_field: 'cloud_file',
      file,
      session: SESSION,
      on_progress: (sent) => progress.push(sent),
    });
    expect(await h.done).toEqual({ ok: true, status: 200, text: '{"status":"success"}' });
    // The cookie is asked for by the address of the upload, since the native store keeps cookies
    // by site.
    expect(s.cookies.getCookies).toHaveBeenCalledWith({ url: `${BACKEND}upload.php` });
    expect(s.web_upload).toHaveBeenCalledWith(
      expect.objectContaining({
        url: `${BACKEND}upload.php`,
        fields: [['form_id', '42']],
        file_field: 'cloud_file',
        file,
        headers: { 'X-Velmora-Session': 'abc' },
      }),
    );
    expect(progress).toEqual([5, 10]);
  });

  it('sends no session header before there is a session, and an abort reaches the running upload', async () => {
    const s = await start();
    const req = {
      url: `${BACKEND}upload.php`,
      fields: [['form_id', '42']] as Array<[string, string]>,
      file_field: 'cloud_file',
      file: { name: 'a.pdf', blob: new Blob(['a']) },
      session: SESSION,
    };
    await s.platform.http.upload(req).done;
    // The jar of a new shell is empty, so the cookie is not found and the headers entry must be
    // absent altogether.
    expect(s.web_upload.mock.calls[0][0]).not.toHaveProperty('headers');
    // Aborted while the store is still being read: no request leaves at all.
    const early = s.platform.http.upload(req);
    // Called before anything is awaited, while the cookie lookup is still pending. The count of
    // one below is the earlier completed upload, so this one never reached web_upload.
    early.abort();
    await expect(early.done).rejects.toThrow('aborted');
    expect(s.web_upload).toHaveBeenCalledTimes(1);
    // Aborted once sending: the web view's request is aborted.
    const late = s.platform.http.upload(req);
    // Lets the cookie lookup finish so that the upload is running. The single abort counted
    // afterwards also shows that the early abort did not touch a web view request.
    await flush();
    late.abort();
    expect(s.upload_abort).toHaveBeenCalledTimes(1);
  });
});

describe('store on Preferences', () => {
  it('holds every kept key before the screen runs, and only those', async () => {
    const { platform } = await start({ login: 'true', mobileaccess: '+233201234567' });
    // The store answers synchronously although Preferences is asynchronous, which is possible only
    // because all keys were loaded before start returned.
    expect(platform.store.get('login')).toBe('true');
    expect(platform.store.get('mobileaccess')).toBe('+233201234567');
    expect(platform.store.has('login')).toBe(true);
    expect(platform.store.get('sos_gender')).toBeNull();
    expect(platform.store.has('sos_gender')).toBe(false);
  });

  it('reads a write back at once and keeps it for the next launch, apart from the browser storage', async () => {
    const first = await start();
    first.platform.store.set('mobileaccess', '+233201234567');
    // Checked before flush, so the value must come from the platform's own copy and not from a
    // finished write.
    expect(first.platform.store.get('mobileaccess')).toBe('+233201234567');
    await flush();
    // Plays the next launch: a new shell is seeded with what the first one's Preferences hold, and
    // nothing else carries over.
    const next = await make_native_platform({ ...fake_shell(Object.fromEntries(first.prefs)).plugins });
    expect(next.store.get('mobileaccess')).toBe('+233201234567');
    expect(localStorage.getItem('mobileaccess')).toBeNull();
  });

  it('sends each write at once, not after the previous one is done', async () => {
    const s = await start();
    // Preferences that never answer: a page that opens the next screen right after writing.
    s.preferences.set.mockImplementation(() => new Promise<void>(() => {}));
    // Nothing is awaited between the writes and the check. If the second write waited for the
    // first, it would never be sent, as the first promise stays pending for good.
    s.platform.store.set('mobileaccess', '+233201234567');
    s.platform.store.set('login', 'true');
    expect(s.preferences.set.mock.calls.map((c) => c[0])).toEqual([
      { key: 'mobileaccess', value: '+233201234567' },
      { key: 'login', value: 'true' },
    ]);
  });

  it('keeps a value for the screen when Preferences refuses the write, and says so', async () => {
    const s = await start();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection comes after set has returned to the screen, so the failure can only be logged;
    // the screen goes on with the value it wrote.
    s.preferences.set.mockRejectedValueOnce(new Error('disk full'));
    s.platform.store.set('login', 'true');
    await flush();
    expect(s.platform.store.get('login')).toBe('true');
    expect(err).toHaveBeenCalled();
  });

  it('does not start when the kept keys cannot be read', async () => {
    const shell = fake_shell();
    // Starting with an empty store instead would look to the screens just like a phone on which
    // nothing was ever kept, so the failure has to stop the start.
    shell.preferences.keys.mockRejectedValueOnce(new Error('no storage'));
    await expect(make_native_platform(shell.plugins)).rejects.toThrow('no storage');
  });
});

describe('native dialogs', () => {
  it.each([
    [true, 1],
    [false, 2],
  ])('confirm answered %s gives button %i', async (value, button) => {
    const s = await start();
    s.dialog.confirm.mockResolvedValueOnce({ value });
    // The labels are split at the comma, the first for OK and the second for cancel. The answer is
    // the position of the button counted from one: true gives 1, false gives 2.
    await expect(s.platform.dialogs.confirm('Sure?', 'Confirmation', 'Yes,No')).resolves.toBe(button);
    expect(s.dialog.confirm).toHaveBeenCalledWith({
      message: 'Sure?',
      title: 'Confirmation',
      okButtonTitle: 'Yes',
      cancelButtonTitle: 'No',
    });
  });

  // The plugin has exactly two buttons, so one label or three cannot be mapped. The refusal must
  // come before any dialog is shown.
  it.each(['OK', 'One,Two,Three'])('refuses a confirm with buttons "%s" the native dialog cannot show', async (buttons) => {
    const s = await start();
    await expect(s.platform.dialogs.confirm('Sure?', 'T', buttons)).rejects.toBeInstanceOf(UnsupportedError);
    expect(s.dialog.confirm).not.toHaveBeenCalled();
  });

  it('alert resolves only when the user dismisses it, with OK unless a button is named', async () => {
    const s = await start();
    let dismiss!: () => void;
    // Keeps the alert open until the test calls dismiss, which is assigned as soon as the platform
    // calls the plugin.
    s.dialog.alert.mockImplementationOnce(
      () =>
        new Promise<void>((r) => {
          dismiss = r;
        }),
    );
    let done = false;
    // Not awaited, because the promise stays pending until dismiss is called further down and the
    // test would hang here.
    void s.platform.dialogs.alert('Something Went wrong').then(() => {
      done = true;
    });
    await flush();
    expect(done).toBe(false);
    dismiss();
    await flush();
    expect(done).toBe(true);
    expect(s.dialog.alert).toHaveBeenCalledWith({ message: 'Something Went wrong', title: undefined, buttonTitle: 'OK' });
    await s.platform.dialogs.alert('Saved', 'Note', 'Close');
    expect(s.dialog.alert).toHaveBeenLastCalledWith({ message: 'Saved', title: 'Note', buttonTitle: 'Close' });
  });
});

describe('hardware back button and exit', () => {
  it.each([
    [true, 'Yes', 1],
    [false, 'No', 0],
  ])('on a guarded screen it asks first; confirmed %s ("%s") exits %i times', async (value, _label, exits) => {
    const s = await start({ login: 'true' });
    exit_confirmation(context(s.platform));
    s.dialog.confirm.mockResolvedValueOnce({ value });
    // There is history to go back to, yet the question must still be asked: a registered guard
    // comes before the usual handling.
    s.app.emit('backButton', { canGoBack: true });
    await flush();
    expect(s.dialog.confirm).toHaveBeenCalledWith({
      message: EXIT_MESSAGE,
      title: EXIT_TITLE,
      okButtonTitle: 'Yes',
      cancelButtonTitle: 'No',
    });
    expect(s.app.exitApp).toHaveBeenCalledTimes(exits);
  });

  it.each([
    [true, 1, 0],
    [false, 0, 1],
  ])('on other screens, with history %s, it goes back %i times and leaves the app %i times', async (canGoBack, backs, exits) => {
    const s = await start();
    // Replaced so that the press is only counted and the test page does not navigate.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    s.app.emit('backButton', { canGoBack });
    expect(back).toHaveBeenCalledTimes(backs);
    expect(s.app.exitApp).toHaveBeenCalledTimes(exits);
    expect(s.dialog.confirm).not.toHaveBeenCalled();
  });

  it('goes back as usual again once the guard is removed', async () => {
    const s = await start();
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    const guard = vi.fn();
    const handle = s.platform.device.on_back_button(guard);
    s.app.emit('backButton', { canGoBack: true });
    handle.remove();
    // The first press went to the guard and this one goes to history, hence one call each below.
    s.app.emit('backButton', { canGoBack: true });
    expect(guard).toHaveBeenCalledTimes(1);
    expect(back).toHaveBeenCalledTimes(1);
    // The platform's own listener must stay on the plugin after the guard is gone, or the next
    // press would go unanswered.
    expect(s.app.count('backButton')).toBe(1);
  });

  it('stays in the app where the shell cannot exit (iOS)', async () => {
    const s = await start();
    // exit_app returns nothing to catch, so the platform has to handle this rejection itself; left
    // unhandled, it would make the test run fail.
    s.app.exitApp.mockRejectedValueOnce(new Error('not implemented on ios'));
    s.platform.nav.exit_app();
    await flush();
    expect(s.app.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('push notifications', () => {
  function handlers() {
    return { registration: vi.fn(), notification: vi.fn(), error: vi.fn() } satisfies PushHandlers;
  }

  it('listens before registering, so an id given at once reaches the registration handler', async () => {
    const s = await start();
    // Emits the id while register is still running. If the platform added its listeners only
    // afterwards, the id would be lost and the handler never called.
    s.push.register.mockImplementationOnce(async () => {
      s.push.emit('registration', { value: 'tok-1' });
    });
    const h = handlers();
    s.platform.push.register({ android: { senderID: '123456789012' } }, h);
    await flush();
    expect(h.registration).toHaveBeenCalledWith('tok-1');
    expect(h.error).not.toHaveBeenCalled();
  });

  it('puts the registration id into reg_id on the setup screen', async () => {
    const s = await start();
    const ctx = context(s.platform, '<input type="hidden" id="reg_id" name="reg_id" value="">');
    register_push(ctx, 'main', false);
    await flush();
    s.push.emit('registration', { value: 'fcm-token-42' });
    expect((document.getElementById('reg_id') as HTMLInputElement).value).toBe('fcm-token-42');
    // The id goes into the form field only; nothing is written to Preferences.
    expect(s.prefs.size).toBe(0);
  });

  it('gives a notification its foreground and tapped flags from the shell, never from the payload', async () => {
    const s = await start();
    const h = handlers();
    s.platform.push.register({}, h);
    await flush();
    // The payload's flags contradict the event on purpose. Received means the app was in front, so
    // foreground must come out true and tapped false, the reverse of what data says.
    s.push.emit('pushNotificationReceived', {
      id: '1',
      title: 'T',
      body: 'B',
      data: { headline: 'Certificate ready', foreground: false, tapped: true },
    });
    s.push.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '2', data: { headline: 'Tapped', foreground: true } },
    });
    // The shell's body becomes message, and other payload fields pass through unchanged. Title and
    // message are undefined when the notification has none.
    expect(h.notification.mock.calls.map((c) => c[0])).toEqual([
      { additionalData: { headline: 'Certificate ready', foreground: true, tapped: false }, title: 'T', message: 'B' },
      { additionalData: { headline: 'Tapped', foreground: false, tapped: true }, title: undefined, message: undefined },
    ]);
  });

  it("keeps a foreground notification's fields in Preferences on the home screen", async () => {
    const s = await start({ login: 'true', sos_gender: 'F' });
    register_push(context(s.platform), 'index', true);
    await flush();
    s.push.emit('pushNotificationReceived', { id: '1', data: { headline: 'New message', requestname: 'Ama' } });
    await flush();
    // The kept names differ from the payload's: headline goes to sos_headline and requestname to
    // sos_requestername. The seeded sos_gender stays F, since this notification brings nothing for
    // it.
    expect(s.prefs.get('sos_headline')).toBe('New message');
    expect(s.prefs.get('sos_requestername')).toBe('Ama');
    expect(s.prefs.get('sos_gender')).toBe('F');
  });

  // The number in each row is how often the plugin's register may be called: a refused permission
  // must stop before it, while the other two fail during or after that call. All three must end in
  // exactly one error.
  it.each([
    [
      'a registration error',
      (s: Shell) => {
        s.push.register.mockImplementationOnce(async () => {
          s.push.emit('registrationError', { error: 'no service' });
        });
      },
      1,
    ],
    [
      'a refused permission',
      (s: Shell) => {
        s.push.checkPermissions.mockResolvedValueOnce({ receive: 'prompt' });
        s.push.requestPermissions.mockResolvedValueOnce({ receive: 'denied' });
      },
      0,
    ],
    [
      'a failing registration',
      (s: Shell) => {
        s.push.register.mockRejectedValueOnce(new Error('boom'));
      },
      1,
    ],
  ] as const)('reports %s to the error handler', async (_name, arrange, registers) => {
    const s = await start();
    arrange(s);
    const h = handlers();
    s.platform.push.register({}, h);
    await flush();
    expect(h.error).toHaveBeenCalledTimes(1);
    expect(h.registration).not.toHaveBeenCalled();
    expect(s.push.register).toHaveBeenCalledTimes(registers);
  });

  it('asks for the permission when it is not decided yet, then registers', async () => {
    const s = await start();
    // Only the check is overridden; the request that follows gets the default answer 'granted', so
    // registration goes ahead.
    s.push.checkPermissions.mockResolvedValueOnce({ receive: 'prompt' });
    s.platform.push.register({}, handlers());
    await flush();
    expect(s.push.requestPermissions).toHaveBeenCalledTimes(1);
    expect(s.push.register).toHaveBeenCalledTimes(1);
  });

  it('delivers nothing more once removed', async () => {
    const s = await start();
    const h = handlers();
    const handle = s.platform.push.register({}, h);
    await flush();
    handle.remove();
    s.push.emit('registration', { value: 'late' });
    await flush();
    expect(h.registration).not.toHaveBeenCalled();
    // Counts of zero show that the listeners were removed from the plugin itself, so repeated
    // registrations do not pile up.
    expect(s.push.count('registration')).toBe(0);
    expect(s.push.count('pushNotificationReceived')).toBe(0);
  });
});

describe('system browser and the document opener', () => {
  const DOC = `${TEST_BASE}form/sr.pdf`;
  // Null means that no indicator is on the page, which is different from one with empty text.
  const indicator = () => document.querySelector('.vm-activity')?.textContent ?? null;

  it('shows "Loading Document " from opening until the page has loaded', async () => {
    const s = await start();
    const ctx = context(s.platform);
    pay_write(ctx, DOC);
    await flush();
    expect(s.browser.open).toHaveBeenCalledWith(expect.objectContaining({ url: DOC }));
    expect(indicator()).toBe(LOADING_DOCUMENT);
    // One flow in order: the indicator goes when the page has loaded, while the window's listeners
    // stay until it is finished, since its closing must still be reported.
    s.browser.emit('browserPageLoaded');
    expect(indicator()).toBeNull();
    s.browser.emit('browserFinished');
    await flush();
    expect(s.browser.count('browserFinished')).toBe(0);
  });

  it('hides the indicator when the window is closed before its page loaded', async () => {
    const s = await start();
    pay_write(context(s.platform), DOC);
    await flush();
    // No page-loaded event comes for this window, so closing it is the last chance to take the
    // indicator away.
    s.browser.emit('browserFinished');
    expect(indicator()).toBeNull();
  });

  it('reports a window that could not open as a load error and hides the indicator', async () => {
    const s = await start();
    s.browser.open.mockRejectedValueOnce(new Error('Unable to display URL'));
    const h = { load_start: vi.fn(), load_stop: vi.fn(), load_error: vi.fn(), exit: vi.fn() };
    s.platform.browser.open(DOC, h);
    await flush();
    expect(h.load_start).toHaveBeenCalledWith({ url: DOC });
    // load_stop is called even though nothing loaded, so a caller that ends its waiting there is
    // not left hanging. exit is not called, as there was no window to leave.
    expect(h.load_stop).toHaveBeenCalledTimes(1);
    expect(h.load_error).toHaveBeenCalledWith({ url: DOC });
    expect(h.exit).not.toHaveBeenCalled();
  });

  it('reports the events of the latest window only', async () => {
    const s = await start();
    const first = { load_stop: vi.fn(), exit: vi.fn() };
    const second = { load_stop: vi.fn(), exit: vi.fn() };
    s.platform.browser.open(`${TEST_BASE}a.pdf`, first);
    await flush();
    s.platform.browser.open(`${TEST_BASE}b.pdf`, second);
    await flush();
    // The plugin's events do not say which window they belong to, so opening the second one has to
    // cut off the handlers of the first.
    s.browser.emit('browserPageLoaded');
    s.browser.emit('browserFinished');
    expect(first.load_stop).not.toHaveBeenCalled();
    expect(first.exit).not.toHaveBeenCalled();
    expect(second.load_stop).toHaveBeenCalledTimes(1);
    expect(second.exit).toHaveBeenCalledWith({ url: `${TEST_BASE}b.pdf` });
  });

  it('closes an open window on request, and a closed one not again', async () => {
    const s = await start();
    const open = s.platform.browser.open(DOC, {});
    await flush();
    open.close();
    expect(s.browser.close).toHaveBeenCalledTimes(1);
    const gone = s.platform.browser.open(DOC, {});
    await flush();
    s.browser.emit('browserFinished');
    // The finished event has already ended this window, so the call must not reach the plugin. The
    // count of one is still the close of the first window.
    gone.close();
    expect(s.browser.close).toHaveBeenCalledTimes(1);
  });

  it('opens the support chat link in the system browser', async () => {
    const s = await start();
    s.platform.chat.open('233200000000', 'Hello Velmora');
    await flush();
    // The expected address is built with the browser platform's own chat_link, which ties both
    // platforms to the same link format.
    expect(s.browser.open).toHaveBeenCalledWith(expect.objectContaining({ url: chat_link('233200000000', 'Hello Velmora') }));
  });
});

describe('storage permission', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('a permission in state %s reads as held: %s', async (state, held) => {
    const s = await start();
    s.filesystem.checkPermissions.mockResolvedValueOnce({ publicStorage: state });
    s.filesystem.requestPermissions.mockResolvedValueOnce({ publicStorage: state });
    // Only 'granted' counts as held. An undecided 'prompt' reads as false, both from the check and
    // from the request.
    await expect(s.platform.permissions.has_storage()).resolves.toBe(held);
    await expect(s.platform.permissions.request_storage()).resolves.toBe(held);
  });

  it('passes a failed request on', async () => {
    const s = await start();
    s.filesystem.requestPermissions.mockRejectedValueOnce(new Error('Missing the following permissions'));
    await expect(s.platform.permissions.request_storage()).rejects.toThrow('Missing');
  });
});

describe('file picker', () => {
  it.each([
    [true, 0],
    [false, 1],
  ])('multiple %s asks the picker for at most %i files (0: any number)', async (multiple, limit) => {
    const s = await start();
    await s.platform.files.pick({ multiple });
    // With readData false the reply carries no contents; they are read afterwards from each file's
    // path.
    expect(s.file_picker.pickFiles).toHaveBeenCalledWith({ limit, readData: false });
  });

  it('gives each picked file with its name, size and content', async () => {
    const s = await start();
    s.file_picker.pickFiles.mockResolvedValueOnce({
      files: [
        { name: 'form3.pdf', size: 2048, mimeType: 'application/pdf', path: 'content://docs/form3' },
        { name: 'id.png', size: -1, mimeType: 'image/png', path: 'file:///cache/id.png' },
      ],
    });
    const files = await s.platform.files.pick({ multiple: true });
    expect(s.read_file.mock.calls.map((c) => c[0])).toEqual(['content://docs/form3', 'file:///cache/id.png']);
    // The second size is worked out from the content: 'content of ' has 11 characters and the path
    // 20, so -1 becomes 31. The type comes from mimeType, as the blob from read_file has none.
    expect(files.map((f) => [f.name, f.size, f.blob.type])).toEqual([
      ['form3.pdf', 2048, 'application/pdf'],
      ['id.png', 'content of file:///cache/id.png'.length, 'image/png'],
    ]);
    expect(await files[0].blob.text()).toBe('content of content://docs/form3');
  });

  it('gives no files when the user cancels, and passes other failures on', async () => {
    const s = await start();
    // The plugin reports a cancel as a rejection too, so the platform must tell it from a real
    // failure and turn it into an empty list.
    s.file_picker.pickFiles.mockRejectedValueOnce(new Error('pickFiles canceled.'));
    await expect(s.platform.files.pick({ multiple: false })).resolves.toEqual([]);
    s.file_picker.pickFiles.mockRejectedValueOnce(new Error('Activity not found'));
    await expect(s.platform.files.pick({ multiple: false })).rejects.toThrow('Activity not found');
  });

  it('refuses a picked file that comes without any content', async () => {
    const s = await start();
    // The entry has neither a path nor any data to read. The error must name the file, which the
    // check on 'x.pdf' requires.
    s.file_picker.pickFiles.mockResolvedValueOnce({ files: [{ name: 'x.pdf', size: 3, mimeType: 'application/pdf' }] });
    await expect(s.platform.files.pick({ multiple: false })).rejects.toThrow('x.pdf');
  });
});
