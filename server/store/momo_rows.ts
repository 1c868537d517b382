// MoMo numbers kept as they were typed ("024 123 9999", "+233241239999", "024-123-9999") before
// every number had one stored form: what each becomes, by the one rule both ends read. A number
// the rule cannot read (not a MoMo number at all) is left as it is, for an agent to see.
import { canonical_momo } from '../../app/shared/momo_number';

export function canonical_changes(numbers: Iterable<string>): Array<{ from: string; to: string }> {
  const out: Array<{ from: string; to: string }> = [];
  for (const from of new Set(numbers)) {
    const to = from === '' ? null : canonical_momo(from);
    if (to !== null && to !== from) out.push({ from, to });
  }
  return out;
}
