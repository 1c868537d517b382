// The one table of state names, read by every end that says a state: the phone's badges on My
// Applications, the agent console, and the notifications.
import { describe, expect, it } from 'vitest';
import { FORM_STATE } from './shared/codes';
import { FORM_STATES, RENEWAL_PAYMENT, state_name } from './shared/states';
import { RENEWAL_PAYMENT as RENEWAL_BADGE, row_of, state_badge } from './tracking/form';
import { state_name as console_state_name } from '../server/console/views/format';
import { notification_text } from '../server/notify/notifications';

const facts = (form_status: number) => ({
  application_id: 'A1',
  service_code: 1,
  service_name: 'New Business Registration',
  reg_type_name: 'Sole Proprietorship',
  form_status,
});

describe('the state names', () => {
  it.each([
    [FORM_STATE.new, 'New'],
    [FORM_STATE.pending_entry, 'Pending Entry'],
    [FORM_STATE.approved, 'Approved'],
    [FORM_STATE.dispatched, 'Dispatched'],
    // A state without a name of its own reads as the phone shows it.
    [3, 'Pending Entry'],
    [5, 'Pending Entry'],
    [12, 'Pending Entry'],
    [99, 'Pending Entry'],
  ])('state %i is "%s" on the phone, in the console and in its notification', (code, name) => {
    expect(state_name(code)).toBe(name);
    expect(state_badge(code).text).toBe(name);
    expect(row_of({ service_code: 1, pay_status: 1, form_status: code })?.badge.text).toBe(name);
    // The console adds the number only where the phone's name does not tell it.
    expect(console_state_name(code)).toBe(FORM_STATES.some((s) => s.code === code) ? name : `${name} (state ${code})`);
    const told = notification_text('state', facts(code));
    expect(told.body).toContain(`is now ${name}.`);
    expect(told.data.currentlocation).toBe(name);
  });

  it('a quoted renewal waiting for payment is "Renewal Payment" on the phone and in its notification', () => {
    expect(RENEWAL_PAYMENT).toBe('Renewal Payment');
    expect(RENEWAL_BADGE.text).toBe(RENEWAL_PAYMENT);
    expect(row_of({ service_code: 3, pay_status: 0 })?.badge.text).toBe(RENEWAL_PAYMENT);
    expect(notification_text('quote', { ...facts(0), service_code: 3, total: 380 }).data.currentlocation).toBe(RENEWAL_PAYMENT);
  });
});
