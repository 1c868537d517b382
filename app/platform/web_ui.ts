// In-page alert, confirm and activity indicator for the browser: the look of native dialogs,
// drawn by the app so they match its style. Texts are written as text only.
import type { Activity, Dialogs } from './types';

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

let dialogs_made = 0;

/**
 * The page behind a dialog is made inert while it is open (no Tab, no tap, no reading reaches it),
 * and Tab and Shift+Tab go round the dialog's own buttons. On close the elements get back what they
 * had, and the focus returns to where it was when the dialog opened.
 */
function hold_focus(overlay: HTMLElement, box: HTMLElement): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const behind = [...document.body.children].filter((e): e is HTMLElement => e instanceof HTMLElement && e !== overlay && !e.inert);
  for (const e of behind) e.inert = true;
  const on_tab = (ev: KeyboardEvent) => {
    if (ev.key !== 'Tab') return;
    const stops = [...box.querySelectorAll<HTMLElement>('button')];
    if (stops.length === 0) return;
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const next = ev.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at + 1) % stops.length;
    ev.preventDefault();
    stops[next].focus();
  };
  document.addEventListener('keydown', on_tab);
  return () => {
    document.removeEventListener('keydown', on_tab);
    for (const e of behind) e.inert = false;
    if (before?.isConnected) before.focus({ preventScroll: true });
  };
}

function modal(title: string | undefined, message: string, buttons: string[], on_close: (n: number) => void): void {
  const overlay = el('div', 'vm-overlay');
  const box = el('div', 'vm-dialog');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const title_id = `vm-dialog-title-${++dialogs_made}`;
  if (title) {
    const t = el('h2', 'vm-dialog-title', title);
    t.id = title_id;
    box.setAttribute('aria-labelledby', title_id);
    box.append(t);
  }
  const msg = el('p', 'vm-dialog-message', message);
  msg.id = `${title_id}-message`;
  box.setAttribute(title ? 'aria-describedby' : 'aria-labelledby', msg.id);
  box.append(msg);
  const row = el('div', 'vm-dialog-buttons');
  let release = () => {};
  const close = (n: number) => {
    overlay.remove();
    document.removeEventListener('keydown', on_key);
    release();
    on_close(n);
  };
  const on_key = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') close(0);
  };
  buttons.forEach((label, i) => {
    const b = el('button', 'vm-dialog-button', label) as HTMLButtonElement;
    b.type = 'button';
    b.addEventListener('click', () => close(i + 1));
    row.append(b);
  });
  box.append(row);
  overlay.append(box);
  document.addEventListener('keydown', on_key);
  document.body.append(overlay);
  release = hold_focus(overlay, box);
  (row.lastElementChild as HTMLElement | null)?.focus();
}

export const web_dialogs = {
  alert(message, title, button) {
    // The button number is dropped, so Escape resolves the alert just as the button does; an empty
    // label falls back to "OK".
    return new Promise<void>((resolve) => modal(title, message, [button || 'OK'], () => resolve()));
  },
  confirm(message, title, buttons) {
    return new Promise<number>((resolve) => modal(title, message, buttons.split(','), resolve));
  },
} satisfies Dialogs;

/**
 * The one indicator on the page, or null when none is shown.
 */
let indicator: HTMLElement | null = null;

export const web_activity = {
  show(title, message) {
    // A second `show` replaces the first rather than stacking on it. Calls are not counted, so one
    // `hide` clears the indicator however many times `show` ran.
    indicator?.remove();
    indicator = el('div', 'vm-overlay vm-activity');
    indicator.setAttribute('role', 'status');
    const box = el('div', 'vm-activity-box');
    box.append(el('div', 'vm-spinner'));
    if (title) box.append(el('strong', 'vm-activity-title', title));
    box.append(el('span', 'vm-activity-message', message));
    indicator.append(box);
    document.body.append(indicator);
  },
  hide() {
    indicator?.remove();
    indicator = null;
  },
} satisfies Activity;
