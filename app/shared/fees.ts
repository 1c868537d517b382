// The fee sums of the orders, over whole pesewas (money.ts), used by the order screens to form the
// amount they send and by the backend to work out the amount it charges. Each sum is written once
// here; both ends add the same integers, so both reach the same total to the pesewa.
import { capital_charge_of, read_pesewas, sum, times, type Pesewas } from './money';

/**
 * The stated-capital charge of a typed capital: 0.5% of it, rounded to the pesewa (777 gives 3.89).
 * A capital that is not a figure of at most two decimals (such as "2,000" or "2000.555") adds
 * nothing: the order screens name it beside the charge and refuse the order until it is mended;
 * the backend refuses it too. One too large to be held exactly gives Infinity, over every bound.
 */
export function capital_charge(capital: string): Pesewas {
  const c = read_pesewas(capital);
  return Number.isNaN(c) ? 0 : capital_charge_of(c);
}

/** A fee charged once per chosen item (amendments, replacement documents). */
export function per_item(count: number, fee: Pesewas): Pesewas {
  return times(count, fee);
}

export interface NewRegistrationFees {
  capital_charge: Pesewas;
  delivery: Pesewas;
  auditor: Pesewas;
  service: Pesewas;
  registry: Pesewas;
}

/** New registration: capital charge + delivery + auditor + service + registry. */
export function new_registration_total(f: NewRegistrationFees): Pesewas {
  return sum(f.capital_charge, f.delivery, f.auditor, f.service, f.registry);
}

export interface AmendmentFees {
  capital_charge: Pesewas;
  delivery: Pesewas;
  /** The service charge of all chosen amendments together (see `per_item`). */
  service: Pesewas;
  /** The registry fee of all chosen amendments together (see `per_item`). */
  registry: Pesewas;
}

/** Amendment: capital charge + delivery + service + registry. */
export function amendment_total(f: AmendmentFees): Pesewas {
  return sum(f.capital_charge, f.delivery, f.service, f.registry);
}

export interface ReplacementFees {
  delivery: Pesewas;
  /** The service charge of all chosen documents together (see `per_item`). */
  service: Pesewas;
  /** The registry fee of all chosen documents together (see `per_item`). */
  registry: Pesewas;
}

/** Replacement: delivery + service + registry. */
export function replacement_total(f: ReplacementFees): Pesewas {
  return sum(f.delivery, f.service, f.registry);
}

export interface RenewalFees {
  /** The yearly registry price. */
  amount: Pesewas;
  /** A count, not money. */
  years: number;
  s_charge: Pesewas;
  delivery: Pesewas;
  penalty: Pesewas;
}

/** The registry amount of a renewal: the yearly price times the years. */
export function renewal_registry(f: Pick<RenewalFees, 'amount' | 'years'>): Pesewas {
  return times(f.years, f.amount);
}

/** Renewal: amount × years + service charge + delivery + penalty. */
export function renewal_total(f: RenewalFees): Pesewas {
  return sum(renewal_registry(f), f.s_charge, f.delivery, f.penalty);
}
