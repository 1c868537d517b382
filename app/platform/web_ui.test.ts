/*
 * Drives the in-page confirm dialog through DOM events and checks where focus goes, what is inert
 * behind it and which number its promise gives. Each test builds a page, opens a dialog without
 * awaiting it, presses buttons or keys, and only then awaits the answer. The tests share one
 * document, so the body is emptied after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { web_dialogs } from './web_ui';

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The button takes focus so that the dialog has an element to give focus back to when it closes.
 */
function page(): HTMLButtonElement {
  const main = document.createElement('main');
  const pay = document.createElement('button');
  pay.id = 'pay';
  main.append(pay);
  document.body.append(main);
  pay.focus();
  return pay;
}

/**
 * A synthetic Tab moves no focus by itself, so every move seen comes from the dialog's own
 * listener on document.
 */
const tab = (shift = false) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true }));
const main = () => document.querySelector('main')!;

describe("the app's own dialog", () => {
  it('holds the keyboard among its buttons while the page behind is inert, then gives focus back', async () => {
    const pay = page();
    const answer = web_dialogs.confirm('Delete this file?', 'Delete', 'Yes,No');
    const dialog = document.querySelector('[role="alertdialog"]')!;
    const [yes, no] = [...dialog.querySelectorAll('button')];
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Delete');
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('Delete this file?');
    expect(main().inert).toBe(true);
    // the last button has focus; Tab goes round, Shift+Tab back
    expect(document.activeElement).toBe(no);
    tab();
    expect(document.activeElement).toBe(yes);
    tab();
    expect(document.activeElement).toBe(no);
    tab(true);
    expect(document.activeElement).toBe(yes);
    yes.click();
    // The number is the button's position plus one, so "Yes" gives 1, and 0 is left for Escape.
    expect(await answer).toBe(1);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    expect(main().inert).toBe(false);
    expect(document.activeElement).toBe(pay);
    // Tab is the page's again
    const ev = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    document.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
  });

  it('leaves inert what was inert before, and Escape closes it with 0', async () => {
    page();
    const aside = document.createElement('aside');
    // Inert before the dialog opens, so the dialog leaves it off the list of elements it switches
    // back on.
    aside.inert = true;
    document.body.append(aside);
    const answer = web_dialogs.confirm('Leave?', '', 'Yes,No');
    // a dialog without a title is named by its words
    const dialog = document.querySelector('[role="alertdialog"]')!;
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Leave?');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await answer).toBe(0);
    expect(main().inert).toBe(false);
    expect(aside.inert).toBe(true);
  });
});
