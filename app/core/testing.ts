// Page-test support: loads a screen's real markup into the test document and runs the screen on
// the fake platform, through the same shared client logic as the app.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { make_fake_platform, type FakePlatform } from '../platform/fake';
import type { ScreenName } from '../shared/screens';
import { run_screen_with, type ScreenContext, type ScreenStart } from './screen';
import { make_settings } from './settings';

export const TEST_ORIGIN = 'https://app.test';
export const TEST_BASE = `${TEST_ORIGIN}/velmora/`;

/** The markup of `app/<name>.html` between its body tags, without scripts. */
export function page_markup(name: ScreenName): string {
  const html = readFileSync(resolve(import.meta.dirname, '..', `${name}.html`), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
  return body.replace(/<script[\s\S]*?<\/script>/gi, '');
}

export interface Mounted {
  fake: FakePlatform;
  ctx: ScreenContext | null;
  doc: Document;
}

/** The build settings of the page tests: an agency with its support chats set. */
export const TEST_ENV: Readonly<Record<string, string>> = {
  VITE_SUPPORT_CHAT_HOME: '233200000000',
  VITE_SUPPORT_CHAT_ORDERS: '233200000001',
};

export function mount(
  name: ScreenName,
  start: ScreenStart,
  init: { store?: Record<string, string>; params?: Record<string, string>; env?: Record<string, string> } = {},
): Mounted {
  document.body.innerHTML = page_markup(name);
  const fake = make_fake_platform(init);
  const ctx = run_screen_with(name, start, fake.platform, make_settings(TEST_ORIGIN, init.env ?? TEST_ENV), document);
  return { fake, ctx, doc: document };
}

/** Lets pending promise callbacks and zero-delay timers run. */
export async function flush(times = 3): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}

export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el;
}

export function click(id: string | HTMLElement): void {
  const el = typeof id === 'string' ? $(id) : id;
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** Types `value` into a field and fires the events a user's typing fires. */
export function type_into(id: string, value: string): void {
  const el = $(id) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

export function choose(id: string, value: string): void {
  const el = $(id) as HTMLSelectElement;
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}
