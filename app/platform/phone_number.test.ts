import { describe, expect, it, vi } from 'vitest';
import { country_list, full_number } from './phone_number';
import { can_be_setup_number } from '../shared/setup_number';
import { web_phone_input } from './phone_input';

describe('full_number', () => {
  it.each([
    ['Ghanaian number with the trunk 0', '0241234567', 'GH', '+233241234567'],
    ['Ghanaian number without the 0', '241234567', 'GH', '+233241234567'],
    ['spaces and dashes', '024 123-4567', 'GH', '+233241234567'],
    ['brackets around the area', '(024) 123 4567', 'GH', '+233241234567'],
    ['already international', '+233 24 123 4567', 'GH', '+233241234567'],
    ['international with 00', '00233241234567', 'GH', '+233241234567'],
    ['another country', '07911 123456', 'GB', '+447911123456'],
    ['Nigeria', '0803 123 4567', 'NG', '+2348031234567'],
    ['foreign number typed with its + while Ghana is chosen', '+44 7911 123456', 'GH', '+447911123456'],
    ['too short to read: digits as typed', '0024', 'GH', '+2330024'],
    ['one digit', '5', 'GH', '+2335'],
    ['too short with its own +', '+1', 'GH', '+1'],
    ['empty', '', 'GH', ''],
    ['blanks only', '   ', 'GH', ''],
    ['no digit at all', 'abc', 'GH', ''],
  ] as const)('%s', (_what, typed, country, expected) => {
    expect(full_number(typed, country)).toBe(expected);
  });
});

describe('country_list', () => {
  it('puts Ghana first and sorts the others by name', () => {
    const list = country_list();
    expect(list[0]).toEqual({ code: 'GH', name: 'Ghana', calling: '233' });
    const rest = list.slice(1).map((c) => c.name);
    expect(rest).toEqual([...rest].sort((a, b) => a.localeCompare(b, 'en')));
    expect(list.filter((c) => c.code === 'GH')).toHaveLength(1);
    expect(list.find((c) => c.code === 'NG')?.name).toBe('Nigeria');
  });
});

describe('web_phone_input', () => {
  it('starts on Ghana and follows the chosen country', async () => {
    document.body.innerHTML = '<div id="mob_number1"></div>';
    const box = document.getElementById('mob_number1')!;
    // The set-up screen's own rule of which numbers can exist.
    const control = web_phone_input.attach(box, async () => can_be_setup_number);
    const select = box.querySelector('select')!;
    const input = box.querySelector('input')!;
    expect(input.disabled).toBe(true);
    await vi.waitFor(() => expect(input.disabled).toBe(false));
    expect(select.value).toBe('GH');
    expect(select.options[0].textContent).toBe('Ghana (+233)');
    expect(box.querySelector('.vm-phone-code')!.textContent).toBe('+233');
    expect(control.number()).toBe('');

    input.value = '024 123 4567';
    expect(control.number()).toBe('+233241234567');
    expect(control.valid()).toBe(true);
    input.value = '55 123 45';
    expect(control.valid()).toBe(false);

    select.value = 'GB';
    select.dispatchEvent(new Event('change'));
    input.value = '07911 123456';
    expect(control.number()).toBe('+447911123456');
    expect(box.querySelector('.vm-phone-code')!.textContent).toBe('+44');
  });
});
