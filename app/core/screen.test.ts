/*
 * Runs small pieces of markup through `run_screen_with` on the fake platform and checks what the
 * shared screen logic does around a screen's own start. `run` goes in as `verify` and hands back
 * the fake for its logs; `open` takes a screen name and reports whether the start was reached and
 * where navigation went. Both replace the page body before running, because listeners are bound to
 * the elements present at that moment.
 */
import { describe, expect, it } from 'vitest';
import { make_fake_platform } from '../platform/fake';
import { run_screen_with, type ScreenHooks } from './screen';
import { make_settings } from './settings';
import { click } from './testing';
import { SCREEN_NAMES } from '../shared/screens';
import type { ScreenName } from '../shared/screens';

function run(markup: string, store: Record<string, string>, hooks: ScreenHooks = {}, order: string[] = []) {
  document.body.innerHTML = markup;
  const fake = make_fake_platform({ store });
  // `verify` is one of the `OPEN_SCREENS`, so these tests get past the entry guard even with an
  // empty store.
  run_screen_with(
    'verify',
    () => {
      // Records the field as the screen's own start finds it; "-" means the field is not in the
      // markup.
      order.push(`start sees "${(document.getElementById('mob_number2') as HTMLInputElement | null)?.value ?? '-'}"`);
      return hooks;
    },
    fake.platform,
    make_settings('https://app.test'),
  );
  return fake;
}

describe('shared start-up fill', () => {
  it('writes the stored number into the fields the screen has, after its own start-up', () => {
    const order: string[] = [];
    run(
      '<span id="usernumber"></span><input id="mob_number2" type="hidden"><input id="mobile_num" type="hidden">',
      { mobileaccess: '+233241234567' },
      {},
      order,
    );
    expect(document.getElementById('usernumber')!.textContent).toBe('+233241234567');
    expect((document.getElementById('mob_number2') as HTMLInputElement).value).toBe('+233241234567');
    expect((document.getElementById('mobile_num') as HTMLInputElement).value).toBe('+233241234567');
    // An empty value here proves the order: had `shared_fill` run before the start, the entry
    // would hold the number.
    expect(order).toEqual(['start sees ""']);
  });

  it('leaves the fields empty when no number is stored, and a screen without them is untouched', () => {
    run('<span id="usernumber">x</span>', {});
    // A missing number is written as '', so the "x" from the markup is overwritten rather than
    // kept.
    expect(document.getElementById('usernumber')!.textContent).toBe('');
    expect(() => run('<p id="other">kept</p>', { mobileaccess: '+1' })).not.toThrow();
    expect(document.getElementById('other')!.textContent).toBe('kept');
  });
});

describe('action binding', () => {
  it('binds each action to the control of the same id, and the delete buttons inside upload_list', () => {
    const tapped: string[] = [];
    run(
      '<button id="verify">Verify</button><button id="pay_total_fee">Pay</button>' +
        '<ul id="upload_list"><li><button data-action="delete_file" data-file-id="u7">x</button><span id="inner">y</span></li></ul>',
      {},
      {
        actions: {
          verify: (c) => tapped.push(c.id),
          delete_file: (c) => tapped.push(`delete ${c.dataset.fileId}`),
        },
      },
    );
    click('verify');
    click('pay_total_fee'); // no handler: nothing happens
    click(document.querySelector<HTMLElement>('[data-action="delete_file"]')!);
    // `closest` climbs from the span through the `li` and the list without meeting a delete
    // button, so the handler is not called.
    click('inner'); // not a delete button
    expect(tapped).toEqual(['verify', 'delete u7']);
  });

  it('the header back control goes back', () => {
    const fake = run('<button data-nav="back">Back</button>', {});
    click(document.querySelector<HTMLElement>('[data-nav="back"]')!);
    expect(fake.nav_log.backs).toBe(1);
  });

  it('marks the screen ready for the benchmark', () => {
    // Marks pile up in the shared performance timeline, and earlier tests here ran screens too;
    // without clearing, the count would exceed one.
    performance.clearMarks('screen-ready');
    run('<p></p>', {});
    expect(performance.getEntriesByName('screen-ready')).toHaveLength(1);
  });
});

describe('a screen opened from anywhere', () => {
  const SIGNED_IN = { login: 'true', mobileaccess: '+233241234567' };
  function open(name: ScreenName, store: Record<string, string>, params: Record<string, string> = {}) {
    document.body.innerHTML = '';
    const fake = make_fake_platform({ store, params });
    let started = false;
    run_screen_with(
      name,
      () => {
        started = true;
      },
      fake.platform,
      make_settings('https://app.test'),
    );
    return { started, opened: fake.opened };
  }

  it.each(SCREEN_NAMES.filter((n) => n !== 'main' && n !== 'verify'))(
    '%s goes to account set-up without a confirmed account, before anything of it runs',
    (name) => {
      // The third store has a number but no `login`: a number alone does not count as a confirmed
      // account.
      for (const store of [{}, { login: 'false', mobileaccess: '+233241234567' }, { mobileaccess: '+233241234567' }] as Array<
        Record<string, string>
      >) {
        // The `form_id` is given so that a missing account is the sole reason for the redirect,
        // also on the screens that need one.
        expect(open(name, store, { form_id: 'A7' })).toEqual({ started: false, opened: [{ screen: 'main' }] });
      }
      expect(open(name, SIGNED_IN, { form_id: 'A7' })).toEqual({ started: true, opened: [] });
    },
  );

  it.each(['main', 'verify'] as const)('%s runs without an account', (name) => {
    expect(open(name, {})).toEqual({ started: true, opened: [] });
  });

  it.each(['form_detail', 'renewals_details'] as const)('%s goes home without the form_id it shows', (name) => {
    expect(open(name, SIGNED_IN)).toEqual({ started: false, opened: [{ screen: 'index' }] });
    // A blank `form_id` is trimmed to '' and treated like a missing one.
    expect(open(name, SIGNED_IN, { form_id: ' ' })).toEqual({ started: false, opened: [{ screen: 'index' }] });
  });
});
