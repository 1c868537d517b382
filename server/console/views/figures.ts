// Figure fields of the console's forms (fees, quotes): a number input that says what it holds.
import { money } from './format';
import { html, type Markup } from './html';

/** What the agent reads in an empty figure field. */
export const FIGURE_LABELS: Record<string, string> = {
  price: 'RGD fee',
  s_charge: 'Service charge',
  auditor_fee: 'Auditor fee',
  delivery: 'Delivery',
  amount: 'RGD price per year',
  years: 'Years',
  penalty: 'Penalty',
};

/**
 * A figure field, wide enough for its placeholder (and a spinner): an amount in pesewas shown in
 * cedis, or (step 1) a whole count such as years; a string is the text the agent typed, kept as
 * typed; `invalid` marks it and names the message beside it.
 */
export function number_input(
  name: string,
  value: number | string | null | undefined,
  step = '0.01',
  with_id = true,
  invalid = false,
): Markup {
  const label = FIGURE_LABELS[name] ?? name;
  const width = Math.max(8, label.length + 4);
  const text =
    typeof value === 'string' ? value : step === '1' ? (value === null || value === undefined ? '' : String(value)) : money(value);
  return html`<input class="num" type="number" min="0" step="${step}" required name="${name}" ${with_id ? html`id="${name}"` : null} placeholder="${label}" aria-label="${label}"
    style="width: ${width}ch" value="${text}"${invalid ? html` aria-invalid="true" aria-describedby="${name}_error"` : null}>`;
}

/** A figure field of a form repeated once per row: without an id, so ids stay unique on the page. */
export const fig = (name: string, v: number | undefined): Markup => number_input(name, v, '0.01', false);
