// One table helper for every console list: on a phone's width each row becomes a card whose
// cells carry their column's name (the style reads `data-label`).
import { html, type Markup, type Value } from './html';

export interface Column<T> {
  label: string;
  cell: (row: T) => Value;
  /** "num" right-aligns figures; "wide-cell" puts the label above a long cell on a phone. */
  cls?: string;
}

export function table<T>(id: string, columns: readonly Column<T>[], rows: readonly T[], row_attrs: (row: T) => Markup): Markup {
  return html`<table id="${id}" class="stack"><thead><tr>${columns.map((c) => html`<th scope="col" ${c.cls ? html`class="${c.cls}"` : null}>${c.label}</th>`)}</tr></thead><tbody>
    ${rows.map((r) => html`<tr ${row_attrs(r)}>${columns.map((c) => html`<td data-label="${c.label}" ${c.cls ? html`class="${c.cls}"` : null}><div class="cell">${c.cell(r)}</div></td>`)}</tr>`)}
  </tbody></table>`;
}
