// The pure parts of the USSD channel: the GSM 7-bit count, text from outside made to fit a screen,
// the address allow-list and the USSD settings.
import { describe, expect, it } from 'vitest';
import { read_settings } from '../settings';
import { address_list, on_list } from './access';
import { fits_screen, gsm_septets, screen_text } from './gsm';
import { list_screen } from './screens';

describe('the GSM 7-bit alphabet', () => {
  // One septet for each basic character, spaces included, and two for each of the extension table:
  // the third row has 20 characters, nine of them from that table, so 20 + 9 = 29. One character
  // outside both sets turns the whole count to null, however many before it were counted.
  it.each([
    ['Velmora 1 My applications', 25],
    ['£ é à Ä Ñ ü ¿ @ _ Δ', 19],
    ['a [b] {c} €5 ^ ~ | \\', 29], // each of the extension table takes two
    ['GHS 1,203.89', 12],
    ['₵5', null], // the cedi sign is not in the alphabet
    ['Ọba', null],
    ['‘quoted’', null],
    ['emoji 🙂', null],
  ])('%j takes %s septets', (text, septets) => {
    expect(gsm_septets(text)).toBe(septets);
  });

  it('a screen fits at 160 septets and not at 161', () => {
    expect(fits_screen('a'.repeat(160))).toBe(true);
    expect(fits_screen('a'.repeat(161))).toBe(false);
    // The euro sign takes two septets: 158 + 2 = 160 fits, while 159 + 2 = 161 does not, although
    // that text is only 160 characters long.
    expect(fits_screen(`${'a'.repeat(158)}€`)).toBe(true);
    expect(fits_screen(`${'a'.repeat(159)}€`)).toBe(false);
  });

  // The "à" stays because the basic set has it, while "Ọ" loses its dot. A picture left out
  // between two spaces leaves one, as runs of spaces are joined. A cut counts its dots: at most 12
  // means ten characters and "..".
  it.each([
    ['Ama Foods Ltd', 30, 'Ama Foods Ltd'],
    ['Ọba Ẹlẹ́wà Ltd', 30, 'Oba Elewà Ltd'],
    ['Kofi’s “Best” Shop 🙂', 30, 'Kofi\'s "Best" Shop'],
    ['Ọbáfẹ́mi & Sons 🚀 Ltd — Kumasi', 40, 'Obafemi & Sons Ltd - Kumasi'],
    ['Adjoa’s Chop Bar 👩🏾‍🍳…', 40, "Adjoa's Chop Bar ..."],
    ['Asante 中文 Ltd', 30, 'Asante ?? Ltd'],
    ['Ghana 🇬🇭 Foods', 30, 'Ghana Foods'],
    ['Line\nbreak\r\ttabs', 30, 'Line break tabs'],
    ['Greater Accra Trading Enterprise', 12, 'Greater Ac..'],
    ['[Brackets] {and} €5', 30, '(Brackets) (and) EUR5'],
  ])('%j for a screen (at most %i): %j', (text, max, out) => {
    expect(screen_text(text, max)).toBe(out);
    // Holds only when no character left takes two septets, so a limit in characters is also one in
    // septets.
    expect(gsm_septets(out)).toBe(out.length);
  });

  it('a list gives its labels as much room as the screen allows, never its choices', () => {
    const long = 'W'.repeat(80);
    // Everything but the labels takes 83 septets here, so three labels of 25 give 158 and 26 would
    // give 161: each becomes 23 letters and "..".
    const text = list_screen(
      'My applications',
      [1, 2, 3].map(() => ({ label: long, tail: 'Pending Entry' })),
      ['0 More', '# Back'],
    );
    expect(fits_screen(text)).toBe(true);
    expect(text.endsWith('\n0 More\n# Back')).toBe(true);
    expect(
      text
        .split('\n')
        .slice(1, 4)
        .every((l) => l.includes('..: Pending Entry')),
    ).toBe(true);
    const short = list_screen('Pay a renewal', [{ label: 'Ama Foods', tail: 'GHS 5.00' }], ['# Back']);
    expect(short).toBe('Pay a renewal\n1 Ama Foods: GHS 5.00\n# Back');
  });
});

describe('the USSD allow-list and settings', () => {
  it('matches addresses, ranges and IPv4 written as IPv6', () => {
    const list = address_list('10.0.0.0/8, 203.0.113.7, 2001:db8::/32');
    expect(['10.1.2.3', '::ffff:10.1.2.3', '203.0.113.7', '2001:db8:1::5'].map((ip) => on_list(list, ip))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(['11.0.0.1', '203.0.113.8', '2001:db9::1', '', 'junk'].map((ip) => on_list(list, ip))).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  // A prefix that is not a number becomes NaN, which fails the range check like 33 or 129.
  it.each(['10.0.0.0/33', 'example.com', '10.0.0.0/8/1', '1.2.3', '::1/129', '10.0.0.0/x'])('refuses %j', (entry) => {
    expect(() => address_list(entry)).toThrow(`"${entry}" is not an address or a range`);
    expect(() => read_settings([], { USSD_ALLOWED_ADDRESSES: `127.0.0.1, ${entry}` })).toThrow(
      'USSD_ALLOWED_ADDRESSES (--ussd-allowed-addresses)',
    );
  });

  it('takes a token of 24 characters or more, and the session time in seconds', () => {
    const s = read_settings(['--ussd-session-seconds', '90'], {
      USSD_TOKEN: 't'.repeat(24),
      USSD_ALLOWED_ADDRESSES: '10.0.0.0/8',
      PUBLIC_URL: 'https://velmora.example',
    });
    expect(s.ussd).toEqual({ token: 't'.repeat(24), allowed: '10.0.0.0/8', session_ms: 90_000 });
    expect(() => read_settings([], { USSD_TOKEN: 't'.repeat(24) })).toThrow('USSD_TOKEN needs PUBLIC_URL');
    expect(() => read_settings([], { USSD_TOKEN: 't'.repeat(23) })).toThrow('USSD_TOKEN (--ussd-token) is 23 characters long');
    // At 26 characters the length passes, so the space alone is refused.
    expect(() => read_settings([], { USSD_TOKEN: `${'t'.repeat(24)} x` })).toThrow('printable characters without spaces');
    expect(() => read_settings([], { USSD_SESSION_SECONDS: '5' })).toThrow('USSD_SESSION_SECONDS');
  });
});
