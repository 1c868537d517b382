// How the console writes times, sums and states for the agent.

/** A moment as the agent reads it, in Ghana's time (UTC all year). */
export function when(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

export const money = (n: number | null | undefined): string => (n === null || n === undefined ? '' : String(n));

export const FORM_STATES: ReadonlyArray<[number, string]> = [
  [0, 'New'], [1, 'Pending Entry'], [2, 'Approved'], [11, 'Dispatched'],
];

export const state_name = (s: number): string => FORM_STATES.find(([c]) => c === s)?.[1] ?? `State ${s}`;
