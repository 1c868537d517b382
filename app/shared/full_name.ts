// The full name of a set-up: what the backend keeps, and so what the set-up screen lets through.
export const FULL_NAME_MAX = 100;

/** Why a typed name cannot be kept (surrounding blanks do not count), or null. */
export function full_name_problem(name: string): 'missing' | 'too_long' | null {
  const t = name.trim();
  if (t === '') return 'missing';
  return t.length > FULL_NAME_MAX ? 'too_long' : null;
}
