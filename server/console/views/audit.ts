// The audit log: every change made in the console, newest first, with the values before and after.
import type { AuditEntry, Staff } from '../../store/types';
import { when } from './format';
import { html, type Markup } from './html';
import { table } from './table';

/** What each action is called in the log. */
export const ACTION_TEXT: Record<string, string> = {
  prompt_approved: 'Approved a payment prompt',
  prompt_declined: 'Declined a payment prompt',
  payment_rechecked: "Asked the provider for a payment's status",
  state: 'Changed the processing state',
  quote: 'Saved the renewal quote',
  certificate: 'Issued a certificate',
  review: 'Reviewed an upload',
  account_blocked: 'Blocked a customer account',
  account_unblocked: 'Unblocked a customer account',
  phones_signed_out: 'Signed out every phone of a customer',
  reg_type: 'Saved a registration type',
  amendment: 'Saved an amendment',
  amendment_removed: 'Removed an amendment',
  reprint: 'Saved the replacement prices',
  tutorial_added: 'Added a tutorial',
  tutorial: 'Saved a tutorial',
  tutorial_removed: 'Removed a tutorial',
  staff_added: 'Added a staff member',
  staff_disabled: 'Disabled a staff member',
  staff_enabled: 'Enabled a staff member',
  certificate_withdrawn: 'Withdrew a certificate',
  certificate_replaced: 'Replaced a certificate',
  message: 'Sent a message to the customer',
  document_requested: 'Asked the customer for a document',
  signed_in: 'Signed in',
  sign_in_failed: 'Failed to sign in',
  sign_in_locked: 'Sign-ins refused for a while',
  sign_in_slowed: 'Sign-ins of a login slowed',
  two_factor_enrolled: 'Turned on two-step sign-in',
  two_factor_reset: 'Reset a second factor',
  password_changed: 'Changed their password',
  signed_out_everywhere: 'Signed out everywhere',
  passkey_added: 'Added a passkey',
  passkey_removed: 'Removed a passkey',
  signed_out: 'Signed out',
};

/**
 * Turns a stored value back into data. A null column becomes undefined, which side() draws as a
 * dash; JSON text becomes its value, so '120' gives the number 120 and '{"price":120}' a record
 * that changes() can split into fields.
 */
const parse = (v: string | null): unknown => {
  if (v === null) return undefined;
  try {
    // Throws on text that is not JSON, such as a bare word. The catch keeps one such entry from
    // failing the whole page.
    return JSON.parse(v);
  } catch {
    // Text that does not parse is shown as it was stored, so changes() treats it as a single
    // value, not as a record.
    return v;
  }
};

/**
 * Strings go out without the quotes JSON would add; anything else becomes JSON text, so a list
 * reads [1,2] and a flag reads true. side() has already dealt with undefined, for which
 * JSON.stringify gives no string.
 */
const shown = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v));

/** One side of a change: struck out before, marked after; absent, a plain dash. */
const side = (v: unknown, tag: 'del' | 'ins'): Markup => {
  // Tests for the two absent values by name and not for falsiness: 0, false and an empty string
  // are real values and must still appear as one side of the change.
  if (v === undefined || v === null) return html`<span class="muted">—</span>`;
  return tag === 'del' ? html`<del>${shown(v)}</del>` : html`<ins>${shown(v)}</ins>`;
};

/** Before and after, field by field where both are records; only what changed. */
export function changes(before: string | null, after: string | null): Markup {
  // Both sides are parsed first, because the layout below depends on their shape and not on the
  // stored text.
  const b = parse(before);
  const a = parse(after);
  // Arrays and null are also of type object, so both are ruled out here; a list is compared and
  // shown whole, not index by index.
  const record = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  // One record is enough to go field by field. With nothing before and {"name":"A"} after, the
  // missing side counts as an empty record and the line reads name: — → A.
  if (record(b) || record(a)) {
    const bb = record(b) ? b : {};
    const aa = record(a) ? a : {};
    // The Set joins the keys of both sides without repeats, those from before coming first. Values
    // are compared as JSON because two parsed objects are never equal by reference. With
    // {"price":100,"name":"A"} before and {"price":120,"name":"A"} after, only price is left.
    const keys = [...new Set([...Object.keys(bb), ...Object.keys(aa)])].filter((k) => JSON.stringify(bb[k]) !== JSON.stringify(aa[k]));
    // Says so in words, since an empty list of keys would otherwise leave the cell blank.
    if (keys.length === 0) return html`<span class="muted">no change</span>`;
    return html`${keys.map((k) => html`<span class="diff sub">${k}: ${side(bb[k], 'del')} → ${side(aa[k], 'ins')}</span>`)}`;
  }
  // Reached when neither side is a record: single values, lists, or no values at all, which gives
  // a dash on both sides.
  return html`<span class="diff sub">${side(b, 'del')} → ${side(a, 'ins')}</span>`;
}

/**
 * Builds the table alone, without filter or pager, in the order the entries are given.
 * with_application adds a link to the application under the action, for lists that cover more than
 * one application.
 */
export function audit_rows(entries: AuditEntry[], with_application: boolean): Markup {
  return table(
    'audit',
    [
      { label: 'When', cell: (e) => when(e.at) },
      { label: 'Who', cell: (e) => e.staff_name },
      {
        label: 'What',
        // An action without an entry in ACTION_TEXT shows its raw code, so a new action is
        // readable before it has a text. data-action carries the raw code in either case.
        cell: (
          e,
        ) => html`<span class="audit-action" data-action="${e.action}">${ACTION_TEXT[e.action] ?? e.action}</span>${e.subject ? html`<span class="sub">${e.subject}</span>` : null}
      ${with_application && e.application_id ? html`<a class="sub id" href="/console/applications/${e.application_id}">${e.application_id}</a>` : null}`,
      },
      {
        label: 'Before → after',
        cls: 'wide-cell',
        cell: (e) =>
          html`${changes(e.before_value, e.after_value)}${e.note ? html`<span class="sub audit-note">Note: ${e.note}</span>` : null}`,
      },
    ],
    entries,
    (e) => html`class="audit-entry" data-action="${e.action}"`,
  );
}

/**
 * entries holds one page of the log, while total counts the whole selection and drives both the
 * count line and the pager. staff_id is the filter in force, null for everyone.
 */
export function audit_view(
  entries: AuditEntry[],
  total: number,
  page: number,
  per_page: number,
  staff: Staff[],
  staff_id: number | null,
): Markup {
  // At least one page, even for an empty log. With 50 per page, 101 entries give 3 pages and 0
  // entries give 1, which hides the pager.
  const pages = Math.max(1, Math.ceil(total / per_page));
  // Carries the staff filter along, so that turning the page does not fall back to everyone. html
  // escapes the & between the parameters, and the browser decodes it again in the attribute.
  const link = (p: number) =>
    `/console/audit?${new URLSearchParams({ ...(staff_id !== null ? { staff: String(staff_id) } : {}), page: String(p) })}`;
  // The filter is a GET form, so the selection lives in the address. It sends no page number,
  // because the page reached under one filter means nothing under another. The empty spans in the
  // pager hold the place of a missing link, so the other one stays on its own side.
  return html`<section><form class="search" method="get" action="/console/audit">
      <div class="field"><label for="staff_filter">Staff member</label><select name="staff" id="staff_filter">
        <option value="">Everyone</option>${staff.map((s) => html`<option value="${s.id}" ${s.id === staff_id ? html`selected` : null}>${s.name}</option>`)}</select></div>
      <button type="submit" id="audit_filter">Show</button></form></section>
    <section>
      <p class="muted" id="audit_count">${total === 0 ? 'Nothing recorded yet.' : `${total} change${total === 1 ? '' : 's'}`}</p>
      ${entries.length > 0 ? audit_rows(entries, true) : null}
      ${
        pages > 1
          ? html`<nav class="pager" aria-label="Pages">
        ${page > 1 ? html`<a class="button secondary" rel="prev" href="${link(page - 1)}">← Newer</a>` : html`<span></span>`}
        <span class="muted">Page ${page} of ${pages}</span>
        ${page < pages ? html`<a class="button secondary" rel="next" href="${link(page + 1)}">Older →</a>` : html`<span></span>`}</nav>`
          : null
      }
    </section>`;
}
