/*
 * Drives the verify screen through its six code boxes, as typing, pasting, autofill and an SMS
 * code would. Whatever the way in, the digits end up one to a box, `verv_code` follows what the
 * boxes show, and a full row sends the verification without a tap on the button. The reply cases
 * then cover sign-in, failure and a lost connection. The last group runs on a fake clock, since it
 * measures the wait before a new code may be asked for and what the resend request does to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_CONNECTION } from '../core/client';
import { $, click, flush, mount, TEST_BASE } from '../core/testing';
import { CODE_BOXES, start, wait_text } from './verify';

const NUMBER = '+233241234567';
/**
 * The least the screen needs to send a verification. The cases on a new code add the name, push id
 * and sending time that the set-up stores.
 */
const STORED = { mobileaccess: NUMBER };

function box(i: number): HTMLInputElement {
  return $(CODE_BOXES[i]) as HTMLInputElement;
}

/** A key press in box `i` that leaves `value` in it, as the user's typing does. */
function key_in(i: number, value: string): void {
  const b = box(i);
  b.focus();
  b.value = value;
  // Setting `value` from a script fires no event, so the two events that typing causes are sent by
  // hand, in the browser's order.
  b.dispatchEvent(new Event('input', { bubbles: true }));
  b.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

/**
 * Puts one character in each box from the first on. An empty code presses no key at all, which the
 * "no code typed" case relies on.
 */
function type_code(code: string): void {
  [...code].forEach((c, i) => key_in(i, c));
}

/**
 * A plain event is given the `clipboardData` that the screen reads; `getData` returns the text
 * whatever type is asked for. It must be cancelable, or `defaultPrevented` would stay false, and
 * it is returned so that a case can check that.
 */
function paste_into(i: number, text: string): ClipboardEvent {
  const ev = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
  Object.defineProperty(ev, 'clipboardData', { value: { getData: () => text } });
  box(i).dispatchEvent(ev);
  return ev;
}

describe('verify screen', () => {
  it('shows the stored number and six one-digit boxes with a numeric keypad', () => {
    mount('verify', start, { store: STORED });
    expect($('usernumber').textContent).toBe(NUMBER);
    expect(($('mob_number2') as HTMLInputElement).value).toBe(NUMBER);
    expect(document.querySelector('.vm-verify-sent')?.textContent).toBe(
      `This code was sent to ${NUMBER}.It should arrive within the next minute.`,
    );
    for (let i = 0; i < 6; i++) {
      expect(box(i).inputMode).toBe('numeric');
      // the system's autofill offers the SMS's code in any box; the screen spreads it over the row
      expect(box(i).getAttribute('autocomplete')).toBe('one-time-code');
    }
    expect($('verify').textContent).toBe('Verify');
  });
});

describe('code boxes', () => {
  it('move the focus forward on a digit and back on a deletion, staying at the ends', () => {
    mount('verify', start, { store: STORED });
    key_in(0, '1');
    expect(document.activeElement).toBe(box(1));
    // An empty value after an input event counts as a deletion, so the focus goes from box 1 back
    // to box 0. The next deletion finds no box before it, and the focus stays.
    key_in(1, '');
    expect(document.activeElement).toBe(box(0));
    key_in(0, '');
    expect(document.activeElement).toBe(box(0));
  });

  it('take Backspace in an empty box back to the digit before it, deleting that digit', () => {
    mount('verify', start, { store: STORED });
    type_code('123');
    expect(document.activeElement).toBe(box(3));
    // Backspace in an empty box changes no value and so fires no input event; the keydown is what
    // the screen has to go by.
    const ev = new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true, cancelable: true });
    box(3).dispatchEvent(ev);
    // The screen deletes the digit in the box before by itself, so the key's own action has to be
    // stopped.
    expect(ev.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(box(2));
    expect(($('verv_code') as HTMLInputElement).value).toBe('12');
  });

  it('open with the first box focused and leave focus where Tab puts it', () => {
    mount('verify', start, { store: STORED });
    expect(document.activeElement).toBe(box(0));
    // Tab's key release lands in the next, empty box: it must stay there, not be sent back
    box(1).focus();
    box(1).dispatchEvent(new KeyboardEvent('keyup', { key: 'Tab', bubbles: true }));
    expect(document.activeElement).toBe(box(1));
    $('verify').focus();
    // The last box is empty and gets a key release while the focus is already on the button. An
    // empty box must not take that for a deletion and pull the focus back into the row.
    box(5).dispatchEvent(new KeyboardEvent('keyup', { key: 'Tab', shiftKey: true, bubbles: true }));
    expect(document.activeElement).toBe($('verify'));
  });

  it('send the verification at the sixth digit without "Verify", once', () => {
    const { fake } = mount('verify', start, { store: STORED });
    type_code('12345');
    // Five digits already fill `verv_code` but send nothing; it is the full row that starts the
    // verification.
    expect(fake.requests).toHaveLength(0);
    expect(($('verv_code') as HTMLInputElement).value).toBe('12345');
    key_in(5, '6');
    // There is no box after the sixth, so the focus stays where the last digit was typed.
    expect(document.activeElement).toBe(box(5));
    // `key_in` sends both an input and a keyup event for the last digit, so a count of one shows
    // that the pair does not verify twice.
    expect(fake.requests).toHaveLength(1);
    const [r] = fake.requests;
    expect(r.url).toBe(`${TEST_BASE}api.php?callback=?`);
    // two fields, the plus literal, no action key
    expect(r.body).toBe('mob_number2=+233241234567&verv_code=123456');
    expect($('verify').textContent).toBe('verifying...');
    // a stray key release on the full row sends nothing more
    box(5).dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    expect(fake.requests).toHaveLength(1);
  });

  it('keep verv_code to what the boxes show after a deletion', async () => {
    const { fake } = mount('verify', start, { store: STORED });
    type_code('123456');
    // The automatic check has to be answered first, as a tap during it would send nothing.
    fake.respond('verv_code=', 'failed');
    await flush();
    key_in(3, '');
    // The fourth digit is gone and the rest close up: 123456 becomes 12356, without a mark for the
    // empty box.
    expect(($('verv_code') as HTMLInputElement).value).toBe('12356');
    click('verify');
    // what goes out is what the boxes show, never the digit just deleted
    expect(fake.pending_requests().map((r) => r.body)).toEqual(['mob_number2=+233241234567&verv_code=12356']);
  });

  // Each row gives the text, the box it is pasted into and the code expected. Characters that are
  // not digits are dropped, and six digits fill the row from its first box even when pasted into
  // box 3.
  it.each([
    ['a six-digit code into the first box', 0, '482913', '482913'],
    ['a code with a blank into a later box', 3, '482 913', '482913'],
    ['the code inside the SMS text', 0, 'Your Velmora code is 482913', '482913'],
  ])('a paste of %s fills all six boxes and verifies', (_case, into, text, code) => {
    const { fake } = mount('verify', start, { store: STORED });
    const ev = paste_into(into, text);
    // The paste is stopped so that the browser does not also insert the raw text into the box.
    expect(ev.defaultPrevented).toBe(true);
    expect(CODE_BOXES.map((_, i) => box(i).value).join('')).toBe(code);
    expect(fake.fields_of(fake.requests[0])).toEqual([
      ['mob_number2', NUMBER],
      ['verv_code', code],
    ]);
  });

  it('a shorter paste fills from its box on and waits for the rest', () => {
    const { fake } = mount('verify', start, { store: STORED });
    key_in(0, '4');
    // Two digits are less than a whole code, so they go in from the box pasted into: 8 into box 1
    // and 2 into box 2. The 4 typed before stays, and the focus moves to the next empty box.
    paste_into(1, '82');
    expect(CODE_BOXES.map((_, i) => box(i).value)).toEqual(['4', '8', '2', '', '', '']);
    expect(document.activeElement).toBe(box(3));
    expect(fake.requests).toHaveLength(0);
  });

  // A whole code starts at the first box wherever it is offered. Filled in from box 4 on, it would
  // have room for two of its digits.
  it.each([0, 4])('a code offered whole in box %i (autofill) fills the row from the first box', (i) => {
    const { fake } = mount('verify', start, { store: STORED });
    box(i).value = '482913';
    box(i).dispatchEvent(new Event('input', { bubbles: true }));
    expect(CODE_BOXES.map((_, k) => box(k).value)).toEqual(['4', '8', '2', '9', '1', '3']);
    expect(fake.fields_of(fake.requests[0])).toEqual([
      ['mob_number2', NUMBER],
      ['verv_code', '482913'],
    ]);
  });

  it('two characters typed into one box keep one a box', () => {
    const { fake } = mount('verify', start, { store: STORED });
    box(2).value = '57';
    box(2).dispatchEvent(new Event('input', { bubbles: true }));
    // 57 is no whole code, so it starts at its own box: the 5 stays in box 2 and the 7 moves on to
    // box 3.
    expect(CODE_BOXES.map((_, k) => box(k).value)).toEqual(['', '', '5', '7', '', '']);
    box(0).value = 'ab';
    box(0).dispatchEvent(new Event('input', { bubbles: true }));
    // Letters are not spread over the row; the box keeps the last character typed.
    expect(box(0).value).toBe('b');
    expect(fake.requests).toHaveLength(0);
  });

  it('the code of an SMS bound to the site (WebOTP) fills the row and verifies', () => {
    const { fake } = mount('verify', start, { store: STORED });
    // The screen starts listening for the SMS when it opens, without any tap, so a code that
    // arrives early is caught.
    expect(fake.sms_listeners).toHaveLength(1);
    fake.deliver_sms_code('482913');
    expect(CODE_BOXES.map((_, k) => box(k).value).join('')).toBe('482913');
    expect(fake.fields_of(fake.requests[0])).toEqual([
      ['mob_number2', NUMBER],
      ['verv_code', '482913'],
    ]);
  });

  it('a keyboard that puts the whole code into one box spreads it over the row', () => {
    const { fake } = mount('verify', start, { store: STORED });
    box(0).value = '482913';
    box(0).dispatchEvent(new Event('input', { bubbles: true }));
    expect(CODE_BOXES.map((_, i) => box(i).value).join('')).toBe('482913');
    // Spreading the code writes to all six boxes, yet the verification goes out once.
    expect(fake.requests).toHaveLength(1);
  });
});

describe('verification replies', () => {
  it('"success" signs in and opens index', async () => {
    const { fake } = mount('verify', start, { store: STORED });
    // The sixth digit sends the request, so there is no tap on the button in these cases.
    type_code('123456');
    fake.respond('verv_code=', 'success');
    await flush();
    expect(fake.store.get('login')).toBe('true');
    expect(fake.opened).toEqual([{ screen: 'index' }]);
  });

  it('"failed" twice alerts twice and puts the label "verify"; the boxes keep their digits', async () => {
    const { fake } = mount('verify', start, { store: STORED });
    type_code('123456');
    fake.respond('verv_code=', 'failed');
    await flush();
    expect(fake.alerts.map((a) => a.message)).toEqual(['Verification error']);
    // After a failure the label is "verify" in lower case, unlike the "Verify" the screen opens
    // with, and the comparison tells them apart.
    expect($('verify').textContent).toBe('verify');
    expect(CODE_BOXES.map((_, i) => box(i).value).join('')).toBe('123456');

    // The same six digits may be sent again by a tap; nothing has to be corrected first.
    click('verify');
    expect($('verify').textContent).toBe('verifying...');
    fake.respond('verv_code=', 'failed');
    await flush();
    expect(fake.alerts.map((a) => a.message)).toEqual(['Verification error', 'Verification error']);
    expect($('verify').textContent).toBe('verify');
    // A failure leaves `login` absent; it does not store "false".
    expect(fake.store.has('login')).toBe(false);
  });

  it('correcting a box after "failed" verifies the new code by itself', async () => {
    const { fake } = mount('verify', start, { store: STORED });
    type_code('123456');
    fake.respond('verv_code=', 'failed');
    await flush();
    // Emptying the last box leaves five digits, and the 7 fills the row again, which sends 123457
    // without a tap.
    key_in(5, '');
    key_in(5, '7');
    expect(fake.pending_requests().map((r) => r.body)).toEqual(['mob_number2=+233241234567&verv_code=123457']);
  });

  it("after the code's last wrong try says to ask for a new code", async () => {
    const { fake } = mount('verify', start, { store: STORED });
    type_code('123456');
    // The word is the same "failed" as for a wrong code. The header alone changes the alert, since
    // another try with this code would be of no use.
    fake.respond('verv_code=', 'failed', 200, { 'velmora-code': 'tries-used-up' });
    await flush();
    expect(fake.alerts.map((a) => a.message)).toEqual(['Too many tries. Please ask for a new code.']);
    expect($('verify').textContent).toBe('verify');
  });

  it('another word: nothing happens and the button keeps "verifying..."', async () => {
    const { fake } = mount('verify', start, { store: STORED });
    type_code('123456');
    // A word the screen does not know gives no alert and no new label, so the button still reads
    // as if the check were running.
    fake.respond('verv_code=', 'ok');
    await flush();
    expect(fake.alerts).toHaveLength(0);
    expect(fake.opened).toEqual([]);
    expect($('verify').textContent).toBe('verifying...');
  });

  it('a request without any reply gives the button "verify" and asks to check the connection', async () => {
    const { fake } = mount('verify', start, { store: STORED });
    type_code('123456');
    fake.fail('verv_code=');
    await flush();
    expect(fake.alerts.map((a) => a.message)).toEqual([NO_CONNECTION]);
    expect(fake.opened).toEqual([]);
    expect($('verify').textContent).toBe('verify');
  });

  it('while the code is being checked, "Verify" and the boxes send nothing more', async () => {
    const { fake } = mount('verify', start, { store: STORED });
    type_code('123456');
    click('verify');
    click('verify');
    expect(fake.requests).toHaveLength(1);
    expect($('verify').textContent).toBe('verifying...');
    fake.respond('verv_code=', 'failed');
    await flush();
    click('verify');
    // The count includes the answered request: one from the sixth digit and one from the tap after
    // the reply.
    expect(fake.requests).toHaveLength(2);
  });

  // In the first row the sixth digit would normally send by itself, so the row shows that the
  // automatic send needs a stored number as well. In both, the label is still the opening
  // "Verify", so no request was begun.
  it.each([
    ['no stored number', {}, '123456'],
    ['no code typed', STORED, ''],
  ])('"Verify" with %s sends nothing', (_case, store, code) => {
    const { fake } = mount('verify', start, { store });
    type_code(code);
    click('verify');
    expect(fake.requests).toHaveLength(0);
    expect($('verify').textContent).toBe('Verify');
  });
});

describe('a new code', () => {
  const T0 = Date.UTC(2026, 11, 24, 12, 0, 0);
  // The code counts as sent at T0, so a case sets its place in the 30-second wait by moving the
  // clock before it mounts the screen.
  const SETUP = { ...STORED, setup_name: 'Ama Mensah', setup_reg_id: 'push-7', code_sent_at: String(T0) };
  beforeEach(() => {
    // Timeouts and the date are faked together, so that the countdown's ticks and the time it
    // reads move in step. Promises stay real.
    vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    // Without this the clock would stay stopped for whatever runs next.
    vi.useRealTimers();
  });
  // Lets promise callbacks run without using a timer, which would not fire on the stopped clock.
  // Five turns leave room for callbacks that wait on one another.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const resend = () => $('resend_code') as HTMLButtonElement;
  const note = () => $('resend_note').textContent;

  // Below 60 seconds the wait is told in seconds, from there on in minutes rounded up: 61,000 ms
  // is just over one minute and reads 2 minutes, so the text does not promise a code too early. A
  // single unit drops the plural "s".
  it.each([
    [30_000, 'You can ask for a new code in 30 seconds'],
    [1000, 'You can ask for a new code in 1 second'],
    [61_000, 'You can ask for a new code in 2 minutes'],
    [60_000, 'You can ask for a new code in 1 minute'],
    [59_000, 'You can ask for a new code in 59 seconds'],
    [3_540_000, 'You can ask for a new code in 59 minutes'],
  ])('the wait of %i ms reads "%s"', (ms, text) => {
    expect(wait_text(ms)).toBe(text);
  });

  it('is offered 30 s after the code was sent, counting down before', () => {
    // Set before the mount, because the screen works out what is left when it opens: 30 seconds
    // less the 10 gone leaves 20.
    vi.setSystemTime(T0 + 10_000);
    const { fake } = mount('verify', start, { store: SETUP });
    expect(resend().disabled).toBe(true);
    expect(resend().textContent).toBe('Resend code');
    expect(note()).toBe('You can ask for a new code in 20 seconds');
    vi.advanceTimersByTime(19_000);
    expect(note()).toBe('You can ask for a new code in 1 second');
    expect(resend().disabled).toBe(true);
    // The button opens at the full 30 seconds: 10 before the mount, 19 and this last one. The note
    // is emptied in the same tick.
    vi.advanceTimersByTime(1000);
    expect(resend().disabled).toBe(false);
    expect(note()).toBe('');
    expect(fake.requests).toHaveLength(0);
  });

  it("goes through the set-up action with the set-up's name and push id, clears the boxes and counts again", async () => {
    vi.setSystemTime(T0 + 40_000);
    const { fake } = mount('verify', start, { store: SETUP });
    // One digit short of a full row, so the boxes hold something to clear but no verification is
    // sent that would mix with the resend request.
    type_code('12345');
    click('resend_code');
    // The body has the same fields in the same order as the set-up form's own request, filled from
    // the stored name, number and push id.
    expect(fake.requests.map((r) => r.body)).toEqual(['full_name=Ama%20Mensah&mob_number=+233241234567&reg_id=push-7&velmora_register=']);
    expect(resend().textContent).toBe('Sending a new code...');
    fake.respond('velmora_register=', 'exist');
    await settle();
    expect(resend().textContent).toBe('Resend code');
    expect(CODE_BOXES.map((_, k) => box(k).value).join('')).toBe('');
    // The clock has not moved since the tap, so the new sending time is exactly T0 plus 40
    // seconds, and the next wait runs its full 30 seconds from there.
    expect(fake.store.get('code_sent_at')).toBe(String(T0 + 40_000));
    expect(resend().disabled).toBe(true);
    expect(note()).toBe('You can ask for a new code in 30 seconds');
    expect(fake.opened).toEqual([]);
  });

  it('past the resend limit says when a new code can be asked, and offers it then', async () => {
    vi.setSystemTime(T0 + 40_000);
    const { fake } = mount('verify', start, { store: SETUP });
    click('resend_code');
    // The header gives the wait in seconds: 1500 divided by 60 is the 25 minutes shown. Its
    // presence turns "failed" into a countdown, so no alert appears.
    fake.respond('velmora_register=', 'failed', 200, { 'velmora-resend-after': '1500' });
    await settle();
    expect(fake.alerts).toEqual([]);
    expect(resend().disabled).toBe(true);
    expect(resend().textContent).toBe('Resend code');
    expect(note()).toBe('You can ask for a new code in 25 minutes');
    // 24 of the 25 minutes pass, which leaves 60 seconds and still reads as a minute. Another 30
    // seconds bring the note down to seconds, and the last 30 open the button.
    vi.advanceTimersByTime(24 * 60_000);
    expect(note()).toBe('You can ask for a new code in 1 minute');
    vi.advanceTimersByTime(30_000);
    expect(note()).toBe('You can ask for a new code in 30 seconds');
    vi.advanceTimersByTime(30_000);
    expect(resend().disabled).toBe(false);
  });

  it('a refusal for another cause alerts "Something Went wrong"; no reply at all asks to check the connection', async () => {
    vi.setSystemTime(T0 + 40_000);
    const { fake } = mount('verify', start, { store: SETUP });
    click('resend_code');
    fake.respond('velmora_register=', 'failed');
    await settle();
    expect(fake.alerts.map((a) => a.message)).toEqual(['Something Went wrong']);
    // No time has passed since the refusal, so a failure without the header starts no new wait and
    // the button can be tapped again at once.
    click('resend_code');
    fake.fail('velmora_register=');
    await settle();
    expect(fake.alerts.map((a) => a.message)).toEqual(['Something Went wrong', NO_CONNECTION]);
    expect(resend().textContent).toBe('Resend code');
    expect(resend().disabled).toBe(false);
  });

  it("without the set-up's name kept, opens the set-up form", () => {
    vi.setSystemTime(T0 + 40_000);
    // The sending time is kept so that the wait is over and the tap counts. The missing name is
    // then the one thing in the way: the set-up request cannot be built without it, so the user is
    // sent to the form that asks for it.
    const { fake } = mount('verify', start, { store: { ...STORED, code_sent_at: String(T0) } });
    click('resend_code');
    expect(fake.requests).toHaveLength(0);
    expect(fake.opened).toEqual([{ screen: 'main' }]);
  });
});
