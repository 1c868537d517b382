// The forms frame of the application detail screen: fetches the application, and fills the titles,
// the forms to download and the attachment panel from its codes.
import type { ScreenContext } from '../core/screen';
import { h, hide, need, set_value, show } from '../core/dom';
import { text_of, type Rec } from '../core/records';
import { pay_write } from '../core/opener';
import { has_attachment_panel, required_forms, type RequiredForms } from '../shared/required_forms';

export const NO_APPLICATION = 'You havnt applied to any of our services yet';
export const ATTACHMENT_TITLE = 'Attachment';
export const ATTACHMENT_LEAD = 'NB: Kindly attach the following document';

/**
 * A notice takes the place of the forms: the early return leaves any `result.forms` unlisted.
 */
function forms_list(ctx: ScreenContext, result: RequiredForms): HTMLElement {
  const list = h('ul', { class: 'vm-list vm-form-list' });
  if (result.notice) {
    const { text, emphasised } = result.notice;
    list.append(h('li', { class: emphasised ? 'vm-notice vm-notice-strong' : 'vm-notice' }, emphasised ? h('b', { text }) : text));
    return list;
  }
  for (const f of result.forms) {
    const row = h(
      'button',
      { type: 'button', class: 'vm-row vm-form-row', 'data-path': f.path },
      h('span', { class: 'vm-form-icon', 'aria-hidden': 'true' }),
      h('span', { class: 'vm-row-main' }, h('span', { class: 'vm-row-title', text: f.title })),
      h('span', { class: 'vm-form-get', text: 'Download' }),
    );
    // The document address is worked out at the tap, from the path this row was built with.
    row.addEventListener('click', () => pay_write(ctx, ctx.client.document_url(f.path)));
    list.append(h('li', {}, row));
  }
  return list;
}

function attachment_panel(ctx: ScreenContext, result: RequiredForms): HTMLElement {
  const panel = h('div', { class: 'vm-attach-panel' });
  for (const link of result.links) {
    // Joined with no separator, so the setting and the page must supply the slash between them.
    // The button's `data-href` and its click use this same value.
    const url = ctx.settings.form_service_base_url + link.page;
    const b = h('button', { type: 'button', class: 'vm-button vm-button-plain vm-online-form', 'data-href': url, text: link.label });
    b.addEventListener('click', () => {
      ctx.platform.browser.open(url, {});
    });
    panel.append(b);
  }
  if (result.attachments.length > 0) {
    // Each item is pushed behind its own line break, so two attachments make five children: the
    // lead, break, item, break, item.
    const lines: Array<Node | string> = [ATTACHMENT_LEAD];
    for (const item of result.attachments) lines.push(h('br'), item);
    panel.append(h('h3', { class: 'vm-section-title', text: ATTACHMENT_TITLE }), h('p', { class: 'vm-attach-note' }, ...lines));
  }
  return panel;
}

/**
 * Fetches the application and fills `head`, `head2`, `form_d` and `attach_d`; `on_settled` runs
 * once its reply has been handled or the query has failed, `on_failure` after a failure.
 */
export function forms_frame(ctx: ScreenContext, on_settled: () => void = () => {}, on_failure: () => void = () => {}): void {
  // A missing parameter becomes an empty string, and the query is still sent with it.
  const form_id = ctx.params.form_id ?? '';
  set_value('formid', form_id, ctx.doc);
  const loading = need('loading', ctx.doc);
  show(loading);
  ctx.client.query(
    'form_detail',
    { form_id },
    (records: Rec[]) => {
      // On an empty reply the loop below does nothing, yet the spinner is still hidden and
      // `on_settled` still runs.
      if (records.length === 0) need('no-comment-h4', ctx.doc).textContent = NO_APPLICATION;
      for (const r of records) {
        const result = required_forms(r.service_code, r.reg_type_code, r.amend_type);
        // Replaced, while the titles and forms below are appended: with several records those add
        // up, but the panel is that of the last record that has one. A record without one leaves
        // `attach_d` as it was.
        if (has_attachment_panel(result)) need('attach_d', ctx.doc).replaceChildren(attachment_panel(ctx, result));
        need('head', ctx.doc).append(h('span', { class: 'vm-title', text: text_of(r.service_type) }));
        need('head2', ctx.doc).append(h('span', { class: 'vm-title', text: text_of(r.reg_type) }));
        need('form_d', ctx.doc).append(forms_list(ctx, result));
      }
      hide(loading);
      on_settled();
    },
    () => {
      // `on_settled` goes first, so what `on_failure` does to the screen comes after the caller's
      // usual settling.
      on_settled();
      on_failure();
    },
  );
}
