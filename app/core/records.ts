// Reading the fields of query records, which may come as numbers, texts or anything else.

export type Rec = Record<string, unknown>;

/** Query replies as records; an element that is not an object reads as a record without fields. */
export function as_records(list: unknown[]): Rec[] {
  return list.map((r) => (r !== null && typeof r === 'object' && !Array.isArray(r) ? (r as Rec) : {}));
}

/** True when `v` has the numeric value `n`: the number itself or a text of it. */
export function num_is(v: unknown, n: number): boolean {
  if (typeof v === 'number') return v === n;
  if (typeof v === 'string' && v.trim() !== '') return Number(v) === n;
  return false;
}

/** The value as text for display: numbers and texts as they are, anything else empty. */
export function text_of(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** One entry of a list control: the value and label it shows, and the values it carries. */
export interface ListEntry<T> {
  value: string;
  label: string;
  carries: T;
}
