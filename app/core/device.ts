// The device services: push registration and notification handling, the storage permission, and
// the exit confirmation on the hardware back button. They start once the shell reports the device
// ready, independently of the screen's own start-up; nothing on a screen waits for them.
//
// For screens:
//   start_device_services(ctx: ScreenContext): void  — starts this screen's services (./screens)
//   guard_exit(ctx: ScreenContext): void             — the exit confirmation alone, once the device is ready
//   onConfirmExit(ctx: ScreenContext, button: number): void
// The document opener lives in ./opener (`pay_write`).
import type { PushNotification, PushOptions } from '../platform/types';
import type { ScreenContext } from './screen';
import type { SessionKey } from './session';
import type { Settings } from './settings';
import { set_value } from './dom';
import { message_target } from './messages';
import { screen_entry, type ScreenServices } from '../shared/screens';

export const EXIT_MESSAGE = 'Are you sure want to exit from App?';
export const EXIT_TITLE = 'Confirmation';
export const EXIT_BUTTONS = 'Yes,No';
/** The button of the exit confirmation that keeps the user in the app. */
const EXIT_NO = 2;

export const STORAGE_REFUSED = 'Location permission is not turned on';

/** The screens whose push registration options differ. */
type PushScreen = NonNullable<ScreenServices['push']>;

/** The push registration options that `screen` gives, per platform. */
export function push_options(screen: PushScreen, settings: Settings): PushOptions {
  const ios = { alert: true, badge: true, sound: true };
  const browser = { pushServiceURL: settings.push_browser_endpoint };
  if (screen === 'index') {
    return {
      android: { senderID: settings.push_sender_id, badge: true, sound: true, alert: true, icon: 'icon' },
      ios,
      browser,
      windows: {},
    };
  }
  return { android: { senderID: settings.push_sender_id }, ios, browser, windows: {} };
}

/** Payload field → the Session store key it is kept under. */
export const NOTIFICATION_FIELDS: ReadonlyArray<readonly [string, SessionKey]> = [
  ['headline', 'sos_headline'],
  ['requestname', 'sos_requestername'],
  ['currentlocation', 'sos_currentlocation'],
  ['sos_reglocation', 'sos_reglocation'],
  ['usergender', 'sos_gender'],
];

/**
 * A foreground notification's fields go to the store; nothing is shown. A tapped one opens what
 * its inbox message opens: the application it names, or else the inbox.
 */
export function handle_notification(ctx: ScreenContext, n: PushNotification): void {
  const data = n.additionalData ?? {};
  if (data.tapped === true) {
    const target = message_target(typeof data.event === 'string' ? data.event : '', typeof data.form_id === 'string' ? data.form_id : '');
    if (target) ctx.platform.nav.open(target.screen, { form_id: target.form_id! });
    else ctx.platform.nav.open('inbox');
    return;
  }
  // A notification in the background is displayed by the push service itself.
  if (data.foreground !== true) return;
  for (const [field, key] of NOTIFICATION_FIELDS) {
    const v = data[field];
    // A field the payload lacks leaves its key as it was.
    if (typeof v === 'string') ctx.session.set(key, v);
    else if (typeof v === 'number' || typeof v === 'boolean') ctx.session.set(key, String(v));
  }
}

/** Registers with the push service; on `main` the id goes into the setup form's `reg_id`. */
export function register_push(ctx: ScreenContext, screen: PushScreen, notifications: boolean): void {
  ctx.platform.push.register(push_options(screen, ctx.settings), {
    registration(id) {
      // The id is never stored: the setup form carries the latest one, once.
      if (screen === 'main') set_value('reg_id', id, ctx.doc);
    },
    notification(n) {
      if (notifications) handle_notification(ctx, n);
    },
    error() {
      // The app runs without notifications; the setup form then sends `reg_id` empty.
    },
  });
}

/** Tests the storage permission and asks for it when missing; a refusal is only logged. */
export function storage_permission(ctx: ScreenContext): void {
  const { permissions, log } = ctx.platform;
  const refused = () => log.warn(STORAGE_REFUSED);
  permissions
    .has_storage()
    .catch(() => false)
    .then((held) => {
      if (held) return;
      return permissions.request_storage().then((granted) => {
        if (!granted) refused();
      }, refused);
    });
}

/**
 * Button 2 ("No") stays; "Yes" or a dialog closed without a button leaves the app. The camel case
 * is the system's own name for the dialog's callback, the one exception to the underscores.
 */
export function onConfirmExit(ctx: ScreenContext, button: number): void {
  if (button === EXIT_NO) return;
  ctx.platform.nav.exit_app();
}

/** From now on the hardware back button asks before leaving the app instead of going back. */
export function exit_confirmation(ctx: ScreenContext): void {
  let asking = false;
  ctx.platform.device.on_back_button(() => {
    // A second press while the question is open would stack a second dialog.
    if (asking) return;
    asking = true;
    ctx.platform.dialogs.confirm(EXIT_MESSAGE, EXIT_TITLE, EXIT_BUTTONS).then(
      (button) => {
        asking = false;
        onConfirmExit(ctx, button);
      },
      () => {
        asking = false;
      },
    );
  });
}

/** The exit confirmation of a screen, started once the device is ready. */
export function guard_exit(ctx: ScreenContext): void {
  ctx.platform.device.on_ready(() => exit_confirmation(ctx));
}

/** Starts the device services of `ctx.name` once the device is ready. */
export function start_device_services(ctx: ScreenContext): void {
  const services = screen_entry(ctx.name).services;
  if (!services) return;
  ctx.platform.device.on_ready(() => {
    if (services.push) register_push(ctx, services.push, services.notifications === true);
    if (services.storage) storage_permission(ctx);
    if (services.exit) exit_confirmation(ctx);
  });
}
