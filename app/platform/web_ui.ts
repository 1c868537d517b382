// In-page alert, confirm and activity indicator for the browser: the look of native dialogs,
// drawn by the app so they match its style. Texts are written as text only.
import type { Activity, Dialogs } from './types';

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Reports the outcome through `on_close` as a number: with the buttons "Yes" and "No", Yes gives
 * 1, No gives 2 and Escape gives 0.
 */
function modal(title: string | undefined, message: string, buttons: string[], on_close: (n: number) => void): void {
  const overlay = el('div', 'vm-overlay');
  const box = el('div', 'vm-dialog');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  if (title) box.append(el('h2', 'vm-dialog-title', title));
  const msg = el('p', 'vm-dialog-message', message);
  box.append(msg);
  const row = el('div', 'vm-dialog-buttons');
  // The single way out for buttons and Escape. The key listener has to go with the overlay, or a
  // later Escape would run `on_close` again for a dialog already gone.
  const close = (n: number) => {
    overlay.remove();
    document.removeEventListener('keydown', on_key);
    on_close(n);
  };
  const on_key = (ev: KeyboardEvent) => { if (ev.key === 'Escape') close(0); };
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
  // Focus works only once the overlay is in the document, so this comes last. It lands on the last
  // button, "No" in "Yes,No".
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
