// Catalogue loading: the registration-type list of an order screen, filled from `new_reg.php`.
import { h, loading_cue } from '../core/dom';
import { retry_in } from '../core/retry';
import type { ScreenContext } from '../core/screen';
import { reg_entry, type RegEntry } from './breakdown';

export const LOADING_TYPES = 'Loading registration types…';

export interface RegTypeList {
  /** What the chosen entry carries; null while the placeholder is chosen. */
  chosen(): RegEntry | null;
}

/**
 * Sends the catalogue query once and appends one entry per record after the placeholder, in reply
 * order. Entries keep their carried values beside the option, so duplicates stay distinct.
 */
export function load_catalogue(ctx: ScreenContext, select: HTMLSelectElement, with_delivery: boolean): RegTypeList {
  const carried = new WeakMap<HTMLOptionElement, RegEntry>();
  // Under the list: the control that asks for the catalogue again after a failure.
  const area = h('p', { class: 'vm-message vm-retry-area', role: 'status' });
  select.after(area);
  const retry = retry_in(area);
  const load = (): void => {
    const cue = loading_cue(select, LOADING_TYPES);
    ctx.client.query(
      'new_reg',
      {},
      (records) => {
        cue.done();
        for (const r of records) {
          const e = reg_entry(r, with_delivery);
          const option = h('option', { value: e.value, text: e.label });
          carried.set(option, e.carries);
          select.append(option);
        }
      },
      () => {
        cue.done();
        retry.failed(load);
      },
    );
  };
  load();
  return {
    chosen() {
      const option = select.options[select.selectedIndex];
      return option ? (carried.get(option) ?? null) : null;
    },
  };
}
