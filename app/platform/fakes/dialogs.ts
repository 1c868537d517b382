// Dialogs: each alert and confirmation is listed and stays open until the test answers it.
import type { Dialogs } from '../types';
import { pending } from './pending';

/**
 * Each call adds an entry to its list and returns a promise that only this entry resolves, so code
 * awaiting a dialog waits until the test acts. Answered entries stay listed, so a test can compare
 * all messages in order.
 */
export function fake_dialogs() {
  const alerts: Array<{ message: string; title?: string; button?: string; dismiss(): void }> = [];
  const confirms: Array<{ message: string; title: string; buttons: string; answer(n: number): void }> = [];
  const dialogs = {
    alert(message, title, button) {
      const { promise, p } = pending<void>();
      alerts.push({ message, title, button, dismiss: () => p.resolve() });
      return promise;
    },
    confirm(message, title, buttons) {
      const { promise, p } = pending<number>();
      confirms.push({ message, title, buttons, answer: (n) => p.resolve(n) });
      return promise;
    },
  } satisfies Dialogs;
  return { dialogs, alerts, confirms };
}
