// In-memory platform for tests: every service records what was asked of it, and the test
// answers requests, dialogs and events when it chooses, in any order. One fake per service lives
// in ./fakes/; this is the one place that assembles them and hands the test their controls.
import type { Platform } from './types';
import { fake_activity } from './fakes/activity';
import { fake_browser } from './fakes/browser';
import { fake_chat } from './fakes/chat';
import { fake_device } from './fakes/device';
import { fake_dialogs } from './fakes/dialogs';
import { fake_files } from './fakes/files';
import { fake_http } from './fakes/http';
import { fake_log } from './fakes/log';
import { fake_nav } from './fakes/nav';
import { fake_permissions } from './fakes/permissions';
import { fake_phone_input } from './fakes/phone_input';
import { fake_sms_code } from './fakes/sms_code';
import { fake_push } from './fakes/push';
import { fake_store } from './fakes/store';
import { fake_video } from './fakes/video';
import { fake_view } from './fakes/view';

export type { FakeRequest } from './fakes/http';

export function make_fake_platform(init: { store?: Record<string, string>; params?: Record<string, string> } = {}) {
  const store = fake_store(init.store);
  const http = fake_http();
  const dialogs = fake_dialogs();
  const activity = fake_activity();
  const nav = fake_nav(init.params);
  // A back press that no screen took over goes back, as the shell does.
  const device = fake_device(() => {
    nav.log.backs++;
  });
  const chat = fake_chat();
  const log = fake_log();
  const push = fake_push();
  const permissions = fake_permissions();
  const browser = fake_browser();
  const files = fake_files();
  const video = fake_video();
  const view = fake_view();
  const phone_input = fake_phone_input();
  const sms_code = fake_sms_code();

  const platform: Platform = {
    store: store.store,
    http: http.http,
    dialogs: dialogs.dialogs,
    activity: activity.activity,
    nav: nav.nav,
    device: device.device,
    chat: chat.chat,
    log: log.log,
    push: push.push,
    permissions: permissions.permissions,
    browser: browser.browser,
    files: files.files,
    video: video.video,
    view: view.view,
    phone_input: phone_input.phone_input,
    sms_code: sms_code.sms_code,
  };

  return {
    platform,
    store: store.map,
    requests: http.requests,
    pending_requests: http.pending_requests,
    respond: http.respond,
    fail: http.fail,
    network: http.network,
    fields_of: http.fields_of,
    alerts: dialogs.alerts,
    confirms: dialogs.confirms,
    opened: nav.opened,
    nav_log: nav.log,
    device_ready: device.device_ready,
    press_back: device.press_back,
    pushes: push.pushes,
    windows: browser.windows,
    chats: chat.chats,
    warnings: log.warnings,
    activity: activity.log,
    picks: files.picks,
    perms: permissions.perms,
    set_phone: phone_input.set_phone,
    hold_plans: phone_input.hold_plans,
    deliver_sms_code: sms_code.deliver_sms_code,
    sms_listeners: sms_code.listeners,
    leaving_asks: nav.leaving_asks,
    waiting_near: view.waiting_near,
    bring_near: view.bring_near,
    video_state: video.state,
  };
}

export type FakePlatform = ReturnType<typeof make_fake_platform>;
