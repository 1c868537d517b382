// A small typed DOM helper: building rows and badges, showing panels, reading fields.
// Text from outside is only ever written as text or as an attribute value.
//
// The ids that `need` and `by_id` look up are the system's own names of its fields, panels, lists
// and controls (`momonumber`, `scapital`, `pay_total_fee`, `no-comment-h4`), kept as they stand,
// odd spellings included, so that the page, the wire fields and the system description agree.

type Child = Node | string | null | undefined | false;
type Props = Record<string, string | number | boolean | null | undefined> & {
  class?: string;
  text?: string;
};

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (v === null || v === undefined || v === false) continue;
    if (k === 'text') el.textContent = String(v);
    else if (k === 'class') el.className = String(v);
    else el.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'string' ? document.createTextNode(c) : c);
  }
  return el;
}

/** The element with `id`; a page without it is a build fault, so this throws. */
export function need<T extends HTMLElement = HTMLElement>(id: string, doc: Document = document): T {
  const el = doc.getElementById(id) as T | null;
  if (!el) throw new Error(`missing element #${id}`);
  return el;
}

export function show(el: HTMLElement | null): void {
  if (el) el.hidden = false;
}

export function hide(el: HTMLElement | null): void {
  if (el) el.hidden = true;
}

/** The label of a control: a button's text, or an input button's value. */
export function set_label(el: HTMLElement, text: string): void {
  if (el instanceof HTMLInputElement) el.value = text;
  else el.textContent = text;
}

export function label_of(el: HTMLElement): string {
  return el instanceof HTMLInputElement ? el.value : (el.textContent ?? '');
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The value of field `id`, or "" when the screen lacks it. */
export function value_of(id: string, doc: Document = document): string {
  const el = doc.getElementById(id) as Field | null;
  return el && 'value' in el ? el.value : '';
}

export function set_value(id: string, value: string, doc: Document = document): void {
  const el = doc.getElementById(id) as Field | null;
  if (el && 'value' in el) el.value = value;
}

/**
 * A loading cue beside a list that waits for its reply: a small spinner and `text`, read out by
 * screen readers, and the list marked busy. `done` takes it away.
 */
export function loading_cue(list: HTMLElement, text: string): { done(): void } {
  const cue = h(
    'p',
    { class: 'vm-list-loading', role: 'status' },
    h('span', { class: 'vm-spinner vm-spinner-small', 'aria-hidden': 'true' }),
    text,
  );
  list.setAttribute('aria-busy', 'true');
  list.after(cue);
  return {
    done() {
      cue.remove();
      list.removeAttribute('aria-busy');
    },
  };
}

export function set_text(id: string, text: string, doc: Document = document): void {
  const el = doc.getElementById(id);
  if (el) el.textContent = text;
}

/**
 * Moves the keyboard to a panel that has just been shown: to its heading (made focusable by
 * script only, so Tab never stops on it) or, without one, its first control; and brings it into
 * view above the band at the foot of the screen (the page's scroll padding keeps it clear).
 */
export function focus_panel(panel: HTMLElement): void {
  const target =
    panel.querySelector<HTMLElement>('h1, h2, h3') ??
    panel.querySelector<HTMLElement>('input:not([type="hidden"]), select, textarea, button, a[href]') ??
    panel;
  if (!target.matches('input, select, textarea, button, a[href]') && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
  panel.scrollIntoView?.({ block: 'start' });
}
