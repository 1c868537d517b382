// The MoMo number rules load on first use of the field, not with the screen: a press that comes
// before they are in waits for them and then runs its checks, once.
import { describe, expect, it, vi } from 'vitest';
import { choose, click, flush, mount, type_into } from '../core/testing';
import { start } from './new_reg';
import { CATALOGUE, STORED } from './fixtures';

async function open() {
  const m = mount('new_reg', start, { store: { login: 'true', mobileaccess: STORED } });
  m.fake.respond('new_reg.php', CATALOGUE);
  await flush();
  choose('reg_type', '1');
  return m;
}

const posts = (m: Awaited<ReturnType<typeof open>>) => m.fake.requests.filter((r) => r.method === 'POST');

describe('a press before the MoMo number rules are in', () => {
  it('refuses a number that cannot exist once they come, and sends nothing', async () => {
    const m = await open();
    type_into('momonumber', '55 123 45');
    click('pay_total_fee');
    // nothing is decided before the rules are in
    expect(posts(m)).toEqual([]);
    expect(document.getElementById('momo_error')!.textContent).toBe('');
    await vi.waitFor(() => expect(document.getElementById('momo_error')!.textContent).toBe('Please input a valid mobile number'));
    expect(posts(m)).toEqual([]);
  });

  it('sends one order for a good number', async () => {
    const m = await open();
    type_into('momonumber', '0241234567');
    click('pay_total_fee');
    await vi.waitFor(() => expect(posts(m)).toHaveLength(1));
    await flush();
    expect(posts(m)).toHaveLength(1);
    expect(m.fake.fields_of(posts(m)[0])).toContainEqual(['momonumber', '0241234567']);
  });
});
