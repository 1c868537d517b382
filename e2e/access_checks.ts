// What the browser tests check of every screen in every engine, as code that runs in the page:
// what sticks out sideways, and axe-core's violations. Each driver only hands these to its page, so
// Chromium, Firefox and WebKit are measured by the same lines.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { SCREEN_NAMES, type ScreenName } from '../app/shared/screens';

/** Every screen's address (a new screen is in by its entry), with the `form_id` the screens of one application show. */
export function screen_paths(form_id: string): string[] {
  return SCREEN_NAMES.map((name) => (ONE_APPLICATION.includes(name) ? `${name}.html?form_id=${form_id}` : `${name}.html`));
}
const ONE_APPLICATION: readonly ScreenName[] = ['form_detail', 'renewals_details'];

/** The strip at the foot of the screens with the chat button: 80 px and its top line. */
export const BAND_PX = 81;

/**
 * 200 % text, as the browser's own text size gives it: the root's size doubled, so every rem
 * doubles with it (in Chromium and WebKit the setting changes exactly that size).
 */
export const LARGE_TEXT_CSS = 'html { font-size: 200% !important; }';

/**
 * In the page: what sticks out of the screen's width (the page's sideways scroll, a control or
 * text cut at an edge, text wider than its box, a code box outside its card, the banner's words
 * below the banner). Returns one line per fault; none is good.
 */
export function overflow_in_page(): string[] {
  const out: string[] = [];
  const width = document.documentElement.clientWidth;
  const scroll = document.documentElement.scrollWidth;
  if (scroll > width + 1) out.push(`scrolls sideways: ${scroll} px in ${width}`);
  const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList[0] ? `.${el.classList[0]}` : ''}`;
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const watched = 'button, input:not([type="hidden"]), select, textarea, a[href], h1, h2, h3, p, dt, dd, label, li, iframe, .vm-menu-label';
  for (const el of document.querySelectorAll(watched)) {
    if (!shown(el) || el.closest('[hidden], .vm-overlay')) continue;
    const r = el.getBoundingClientRect();
    if (r.left < -1 || r.right > width + 1) out.push(`${name(el)} cut: ${Math.round(r.left)}..${Math.round(r.right)} in ${width}`);
    const style = getComputedStyle(el);
    const clips = style.overflowX !== 'visible';
    if (
      !clips &&
      !(el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLIFrameElement) &&
      el.scrollWidth > el.clientWidth + 1 &&
      el.clientWidth > 0
    ) {
      out.push(`${name(el)} text sticks out: ${el.scrollWidth} px in ${el.clientWidth}`);
    }
  }
  for (const box of document.querySelectorAll('.vm-code-box')) {
    const card = box.closest('.vm-card')!.getBoundingClientRect();
    const r = box.getBoundingClientRect();
    if (r.left < card.left - 0.5 || r.right > card.right + 0.5) out.push(`${name(box)} outside its card`);
  }
  for (const words of document.querySelectorAll('.vm-banner-words')) {
    const banner = words.parentElement!.getBoundingClientRect();
    const r = words.getBoundingClientRect();
    if (r.bottom > banner.bottom + 1 || r.top < banner.top - 1 || r.right > banner.right + 1)
      out.push("the banner's words spill off the banner");
  }
  return out;
}

const require = createRequire(import.meta.url);
/** axe-core's own script, handed to each page as it stands. */
export const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The rules axe runs: WCAG 2.1 A and AA and its best practices. */
export const AXE_OPTIONS = { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } };

/** In the page, after AXE_SOURCE: one line per violation and element. */
export async function axe_in_page(options: unknown): Promise<string[]> {
  const axe = (
    window as unknown as {
      axe: {
        run(ctx: Document, o: unknown): Promise<{ violations: Array<{ id: string; help: string; nodes: Array<{ target: string[] }> }> }>;
      };
    }
  ).axe;
  const { violations } = await axe.run(document, options);
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.help}): ${n.target.join(' ')}`));
}

interface Evaluates {
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  evaluate<R>(fn: string): Promise<R>;
}

/** Playwright's or Puppeteer's page: axe's violations on what it shows now. */
export async function axe_violations(page: Evaluates): Promise<string[]> {
  await page.evaluate<unknown>(`${AXE_SOURCE}\n;0`);
  return page.evaluate(axe_in_page, AXE_OPTIONS);
}

export async function overflow_report(page: Evaluates): Promise<string[]> {
  return page.evaluate(overflow_in_page, undefined);
}
