// The file picker: each pick waits until the test answers it with files.
import type { FilePicker, PickedFile } from '../types';
import { pending } from './pending';

export function fake_files() {
  const picks: Array<{ multiple: boolean; answer(files: PickedFile[]): void }> = [];
  const files = {
    pick({ multiple }) {
      const { promise, p } = pending<PickedFile[]>();
      picks.push({ multiple, answer: (chosen) => p.resolve(chosen) });
      return promise;
    },
  } satisfies FilePicker;
  return { files, picks };
}
