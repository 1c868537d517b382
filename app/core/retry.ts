// The way forward after a failed query: once the system's alert has said so, a "Try again"
// control in the screen's message area asks again. Several queries that failed together share
// the one control; a tap asks each of them again.
import { h } from './dom';

export const TRY_AGAIN = 'Try again';

export interface Retry {
  /** A query failed: `again` asks it anew when the user taps "Try again". */
  failed(again: () => void): void;
}

export function retry_in(area: HTMLElement): Retry {
  const waiting: Array<() => void> = [];
  let button: HTMLElement | null = null;
  return {
    failed(again) {
      waiting.push(again);
      if (button) return;
      button = h('button', { type: 'button', class: 'vm-button vm-button-plain vm-retry', text: TRY_AGAIN });
      button.addEventListener('click', (ev) => {
        ev.preventDefault();
        button?.remove();
        button = null;
        for (const run of waiting.splice(0)) run();
      });
      area.append(button);
    },
  };
}
