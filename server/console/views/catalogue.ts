// The catalogues: registration types, amendments and the replacement prices.
import type { Amendment, RegType, ReprintPrices } from '../../store/types';
import { fig } from './figures';
import { html, type Markup } from './html';

export const catalogue_view = (types: RegType[], amendments: Amendment[], reprint: ReprintPrices | null): Markup => html`
        <section><h2>Registration types</h2>
          <table id="reg_types"><thead><tr><th>Code, name, RGD fee, service charge, auditor fee, delivery</th></tr></thead><tbody>
          ${types.map((t) => html`<tr data-code="${t.code}"><td>
            <form class="inline" id="reg_type-${t.code}" method="post" action="/console/catalogue/reg_type">
              <input type="hidden" name="code" value="${t.code}"> ${t.code}
              <input name="name" required maxlength="80" value="${t.name}">
              ${fig('price', t.price)} ${fig('s_charge', t.s_charge)} ${fig('auditor_fee', t.auditor_fee)} ${fig('delivery', t.delivery)}
              <button type="submit" name="save">Save</button></form></td></tr>`)}
          </tbody></table>
          <h3>Add a registration type</h3>
          <form id="add_reg_type" method="post" action="/console/catalogue/reg_type">
            <input class="num" type="number" min="1" max="999" step="1" name="code" placeholder="Code" required>
            <input name="name" placeholder="Name" required maxlength="80">
            ${fig('price', undefined)} ${fig('s_charge', undefined)} ${fig('auditor_fee', undefined)} ${fig('delivery', undefined)}
            <button type="submit" id="add_reg_type_button">Add</button></form>
        </section>
        <section><h2>Amendments</h2>
          <table id="amendments"><thead><tr><th>Type</th><th>Code, name, RGD fee, service charge, delivery</th><th></th></tr></thead><tbody>
          ${amendments.map((a) => html`<tr data-reg-type="${a.reg_type}" data-code="${a.code}"><td>${a.reg_type}</td><td>
            <form class="inline" method="post" action="/console/catalogue/amendment">
              <input type="hidden" name="reg_type" value="${a.reg_type}"><input type="hidden" name="code" value="${a.code}"> ${a.code}
              <input name="name" required maxlength="80" value="${a.name}">
              ${fig('price', a.price)} ${fig('s_charge', a.s_charge)} ${fig('delivery', a.delivery)}
              <button type="submit" name="save">Save</button></form></td><td>
            <form class="inline" method="post" action="/console/catalogue/amendment/delete">
              <input type="hidden" name="reg_type" value="${a.reg_type}"><input type="hidden" name="code" value="${a.code}">
              <button type="submit" class="danger" name="remove">Remove</button></form></td></tr>`)}
          </tbody></table>
          <h3>Add an amendment</h3>
          <form id="add_amendment" method="post" action="/console/catalogue/amendment">
            <select name="reg_type">${types.map((t) => html`<option value="${t.code}">${t.code} ${t.name}</option>`)}</select>
            <input class="num" type="number" min="1" max="999" step="1" name="code" placeholder="Code" required>
            <input name="name" placeholder="Name" required maxlength="80">
            ${fig('price', undefined)} ${fig('s_charge', undefined)} ${fig('delivery', undefined)}
            <button type="submit" id="add_amendment_button">Add</button></form>
        </section>
        <section><h2>Replacement prices (per document)</h2>
          <form id="reprint" method="post" action="/console/catalogue/reprint">
            <label>RGD fee ${fig('price', reprint?.price)}</label> <label>Service charge ${fig('s_charge', reprint?.s_charge)}</label>
            <label>Delivery ${fig('delivery', reprint?.delivery)}</label>
            <button type="submit" id="save_reprint">Save</button></form>
        </section>`;
