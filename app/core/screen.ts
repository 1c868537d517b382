// The shared client logic that every page runs: the start-up guard (home screen only), the
// screen's own start-up, the shared start-up fill, and the binding of each action to its control.
import type { Platform } from '../platform/types';
import type { ScreenName } from '../shared/screens';
import { ACTION_CONTROLS, type ActionName } from '../shared/protocol';
import { make_client, type ServiceClient } from './client';
import { saved_answers, show_offline_notice } from './offline';
import { guard_target, make_session, type Session } from './session';
import type { Settings } from './settings';

export interface ScreenContext {
  name: ScreenName;
  /** The platform, its navigation narrowed to the app's own screens. */
  platform: Platform<ScreenName>;
  settings: Settings;
  session: Session;
  client: ServiceClient;
  /** The screen's parameters (`form_id`). */
  params: Record<string, string>;
  doc: Document;
}

/** What a screen's start-up gives back: the handler of each action it starts. */
export interface ScreenHooks {
  /** Called with the control that was tapped (for `delete_file`, the delete button). */
  actions?: Partial<Record<ActionName, (control: HTMLElement, ev: Event) => void>>;
}

export type ScreenStart = (ctx: ScreenContext) => ScreenHooks | void;

export function make_context(name: ScreenName, platform: Platform, settings: Settings, doc: Document): ScreenContext {
  return {
    name,
    platform,
    settings,
    session: make_session(platform.store),
    client: make_client(settings.backend_base_url, platform.http, platform.dialogs, {
      saved: saved_answers(platform.store),
      showing_saved: (at) => show_offline_notice(doc, at, platform.http.online()),
    }),
    params: platform.nav.params(),
    doc,
  };
}

/** Writes the stored number into the fields that show or carry it, where the screen has them. */
export function shared_fill(ctx: ScreenContext): void {
  const stored = ctx.session.get('mobileaccess') ?? '';
  const shown = ctx.doc.getElementById('usernumber');
  if (shown) shown.textContent = stored;
  for (const id of ['mob_number2', 'mobile_num']) {
    const el = ctx.doc.getElementById(id) as HTMLInputElement | null;
    if (el) el.value = stored;
  }
}

function bind_actions(ctx: ScreenContext, hooks: ScreenHooks): void {
  for (const [control_id, action] of Object.entries(ACTION_CONTROLS)) {
    const el = ctx.doc.getElementById(control_id);
    const handler = hooks.actions?.[action];
    if (!el || !handler) continue;
    if (control_id === 'upload_list') {
      // One delete button per uploaded file, added as the list fills.
      el.addEventListener('click', (ev) => {
        const btn = (ev.target as Element | null)?.closest<HTMLElement>('[data-action="delete_file"]');
        if (btn && el.contains(btn)) {
          ev.preventDefault();
          handler(btn, ev);
        }
      });
    } else {
      el.addEventListener('click', (ev) => {
        ev.preventDefault();
        handler(el, ev);
      });
    }
  }
}

/** The screens a user without a confirmed account may see: the way to one. */
const OPEN_SCREENS: readonly ScreenName[] = ['main', 'verify'];
/** The screens that show one application, named by their `form_id`. */
const ONE_APPLICATION: readonly ScreenName[] = ['form_detail', 'renewals_details'];

/**
 * Where a screen opened from anywhere (a bookmark, a fresh browser) must send the user instead of
 * running: account set-up without a confirmed account, as the home screen's start-up guard does;
 * home for a screen of one application opened without its `form_id`. Null: the screen runs.
 */
export function entry_redirect(name: ScreenName, session: Session, params: Record<string, string>): ScreenName | null {
  if (!OPEN_SCREENS.includes(name) && guard_target(session) === 'main') return 'main';
  if (ONE_APPLICATION.includes(name) && (params.form_id ?? '').trim() === '') return 'index';
  return null;
}

/** Runs a screen; gives its context, or null when the start-up guard sent the user elsewhere. */
export function run_screen_with(
  name: ScreenName,
  start: ScreenStart,
  platform: Platform,
  settings: Settings,
  doc: Document = document,
): ScreenContext | null {
  const ctx = make_context(name, platform, settings, doc);
  const elsewhere = entry_redirect(name, ctx.session, ctx.params);
  if (elsewhere !== null) {
    platform.nav.open(elsewhere);
    return null;
  }
  bind_header(ctx);
  const hooks = start(ctx) ?? {};
  shared_fill(ctx);
  bind_actions(ctx, hooks);
  performance.mark('screen-ready');
  return ctx;
}

/** The header's back control returns to the previous screen. */
function bind_header(ctx: ScreenContext): void {
  for (const el of ctx.doc.querySelectorAll<HTMLElement>('[data-nav="back"]')) {
    el.addEventListener('click', (ev) => {
      ev.preventDefault();
      ctx.platform.nav.back();
    });
  }
}
