// A multi-choice list made for a phone: one checkable row per entry, the whole row a tap target.
// Each entry keeps the values it carries beside its checkbox, so reading the choice back never
// goes through the page's text.
import { h } from './dom';
import type { ListEntry } from './records';

export interface ChoiceList<T> {
  /** Replaces every entry; none is chosen afterwards. Fires no change. */
  set(entries: ReadonlyArray<ListEntry<T>>): void;
  /** Appends one entry, not chosen. */
  add(entry: ListEntry<T>): void;
  /** Removes every entry. Fires no change. */
  clear(): void;
  /** The chosen entries, in list order (not in the order they were tapped). */
  chosen(): Array<ListEntry<T>>;
  /** Called after the user changes the choice. */
  on_change(cb: () => void): void;
}

/** Binds the control to its container (`<div id="amend_type" class="vm-choices">`). */
export function choice_list<T>(box: HTMLElement): ChoiceList<T> {
  const carried = new WeakMap<HTMLInputElement, ListEntry<T>>();
  const name = box.id;
  const inputs = () => Array.from(box.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'));
  const listeners: Array<() => void> = [];

  box.setAttribute('role', 'group');
  box.addEventListener('change', (ev) => {
    const t = ev.target;
    if (t instanceof HTMLInputElement) {
      t.closest('.vm-choice')?.classList.toggle('vm-chosen', t.checked);
      for (const cb of listeners) cb();
    }
  });

  function add(entry: ListEntry<T>): void {
    const input = h('input', { type: 'checkbox', name, value: entry.value, class: 'vm-choice-box' });
    carried.set(input, entry);
    box.append(h('label', { class: 'vm-choice' }, input, h('span', { class: 'vm-choice-label', text: entry.label })));
  }

  return {
    set(entries) {
      box.replaceChildren();
      for (const e of entries) add(e);
    },
    add,
    clear() {
      box.replaceChildren();
    },
    chosen() {
      return inputs()
        .filter((i) => i.checked)
        .map((i) => carried.get(i))
        .filter((e): e is ListEntry<T> => !!e);
    },
    on_change(cb) {
      listeners.push(cb);
    },
  };
}
