// The debug log: the warnings written.
import type { DebugLog } from '../types';

export function fake_log() {
  const warnings: string[] = [];
  const log = {
    warn: (m) => {
      warnings.push(m);
    },
  } satisfies DebugLog;
  return { log, warnings };
}
