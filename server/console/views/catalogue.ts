// The catalogues: registration types, amendments and the replacement prices. Every field carries
// its label, and a name field is wide enough to show the whole name.
import type { Amendment, RegType, ReprintPrices } from '../../store/types';
import { fig, FIGURE_LABELS } from './figures';
import { html, type Markup } from './html';

/**
 * The input sits inside its label, which ties the two together without an id. That matters in the
 * tables, where the same field is repeated in every row. grow lets the field take the spare width
 * of its row.
 */
const labelled = (label: string, input: Markup, grow = false): Markup =>
  html`<label class="field${grow ? ' grow' : ''}"><span class="label">${label}</span>${input}</label>`;
/**
 * Draws one field per name, in the order given. Only a number is passed on to fig; a null record,
 * a missing key or a value of another type leaves the field empty, which is how the add forms get
 * blank fields.
 */
const figs = (names: string[], values: Record<string, unknown> | null | undefined): Markup =>
  html`${names.map((n) => labelled(FIGURE_LABELS[n] ?? n, fig(n, typeof values?.[n] === 'number' ? (values[n] as number) : undefined)))}`;
/**
 * Pass an id only where the field occurs once, as in the add forms; the rows of the tables leave
 * it out so that ids stay unique on the page.
 */
const name_input = (value: string | undefined, id?: string): Markup =>
  labelled(
    'Name',
    html`<input class="name" name="name" ${id ? html`id="${id}"` : null} required maxlength="80" value="${value ?? ''}">`,
    true,
  );
/**
 * For new entries only: a row that already exists sends its code in a hidden field, so the code
 * cannot be edited there. The limits of 1 to 999 are the browser's check on the form.
 */
const code_input = (id: string): Markup =>
  labelled('Code', html`<input class="num" type="number" min="1" max="999" step="1" name="code" id="${id}" required>`);

/**
 * Each row is a form of its own, so Save sends that row and nothing typed in the others. Adding
 * and saving post to the same address and differ only in where the code comes from: typed for a
 * new entry, hidden for an existing one. An amendment is named by reg_type and code together, so
 * both its forms carry the pair. The data-label on each cell is the heading that the style sheet
 * shows on narrow screens, where the table head is hidden. Without replacement prices the last
 * form starts empty.
 */
export const catalogue_view = (types: RegType[], amendments: Amendment[], reprint: ReprintPrices | null): Markup => html`
  <section><h2>Registration types</h2>
    <table id="reg_types" class="stack"><thead><tr><th scope="col">Type</th><th scope="col">Name and fees (GHS)</th></tr></thead><tbody>
    ${types.map(
      (
        t,
      ) => html`<tr data-code="${t.code}"><td data-label="Code"><strong>${t.code}</strong></td><td data-label="Name and fees" class="wide-cell">
      <form class="row-fields" id="reg_type-${t.code}" method="post" action="/console/catalogue/reg_type">
        <input type="hidden" name="code" value="${t.code}">
        ${name_input(t.name)}${figs(['price', 's_charge', 'auditor_fee', 'delivery'], { ...t })}
        <button type="submit" name="save">Save</button></form></td></tr>`,
    )}
    </tbody></table>
    <h3>Add a registration type</h3>
    <form id="add_reg_type" class="row-fields" method="post" action="/console/catalogue/reg_type">
      ${code_input('new_reg_type_code')}${name_input(undefined, 'new_reg_type_name')}
      ${figs(['price', 's_charge', 'auditor_fee', 'delivery'], null)}
      <button type="submit" id="add_reg_type_button">Add</button></form>
  </section>
  <section><h2>Amendments</h2>
    <table id="amendments" class="stack"><thead><tr><th scope="col">Type</th><th scope="col">Code</th><th scope="col">Name and fees (GHS)</th><th scope="col">Remove</th></tr></thead><tbody>
    ${amendments.map(
      (
        a,
      ) => html`<tr data-reg-type="${a.reg_type}" data-code="${a.code}"><td data-label="Type">${a.reg_type}</td><td data-label="Code">${a.code}</td>
      <td data-label="Name and fees" class="wide-cell">
      <form class="row-fields" method="post" action="/console/catalogue/amendment">
        <input type="hidden" name="reg_type" value="${a.reg_type}"><input type="hidden" name="code" value="${a.code}">
        ${name_input(a.name)}${figs(['price', 's_charge', 'delivery'], { ...a })}
        <button type="submit" name="save">Save</button></form></td><td data-label="Remove">
      <form class="inline" method="post" action="/console/catalogue/amendment/delete">
        <input type="hidden" name="reg_type" value="${a.reg_type}"><input type="hidden" name="code" value="${a.code}">
        <button type="submit" class="danger" name="remove">Remove</button></form></td></tr>`,
    )}
    </tbody></table>
    <h3>Add an amendment</h3>
    <form id="add_amendment" class="row-fields" method="post" action="/console/catalogue/amendment">
      ${labelled('Registration type', html`<select name="reg_type" id="new_amendment_type">${types.map((t) => html`<option value="${t.code}">${t.code} ${t.name}</option>`)}</select>`)}
      ${code_input('new_amendment_code')}${name_input(undefined, 'new_amendment_name')}
      ${figs(['price', 's_charge', 'delivery'], null)}
      <button type="submit" id="add_amendment_button">Add</button></form>
  </section>
  <section><h2>Replacement prices (per document)</h2>
    <form id="reprint" class="row-fields" method="post" action="/console/catalogue/reprint">
      ${figs(['price', 's_charge', 'delivery'], reprint ? { ...reprint } : null)}
      <button type="submit" id="save_reprint">Save</button></form>
  </section>`;
