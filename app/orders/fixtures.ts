// Replies of the backend that the order screens' tests share.

/** A catalogue with text and number fields mixed, as backends give them. */
export const CATALOGUE = JSON.stringify([
  { p_id: '1', s_name: 'Sole Proprietorship', p_price: '60', s_charge: '110', auditor_fee: '0', delivery: '20' },
  { p_id: 2, s_name: 'Limited Liability Company', p_price: 60, s_charge: 110, auditor_fee: 0, delivery: 20 },
  { p_id: '3', s_name: 'Company Limited by Guarantee', p_price: '60', s_charge: '110', auditor_fee: '0', delivery: '20' },
  { p_id: '6', s_name: 'Special Resolution', p_price: '80', s_charge: '90', auditor_fee: '0', delivery: '35' },
]);

export const STORED = '+233241234567';

/** Taps the row of entry `code` in the multi-choice list `list`. */
export function tap(list: string, code: string): void {
  const box = document.getElementById(list)?.querySelector<HTMLInputElement>(`input[value="${code}"]`);
  if (!box) throw new Error(`no entry ${code} in #${list}`);
  box.click();
}
