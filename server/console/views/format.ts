// How the console writes times, sums and states for the agent.
import { FORM_STATES, UPLOAD_KINDS } from '../../../app/core/codes';

/** A moment as the agent reads it, in Ghana's time (UTC all year). */
export function when(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

export const money = (n: number | null | undefined): string => (n === null || n === undefined ? '' : String(n));

export const state_name = (s: number): string => FORM_STATES.find((f) => f.code === s)?.name ?? `State ${s}`;
export const kind_name = (k: number): string => UPLOAD_KINDS.find((u) => u.code === k)?.name ?? UPLOAD_KINDS[0].name;
