// The fee sums of the orders, over whole pesewas (money.ts), used by the order screens to form the
// amount they send and by the backend to work out the amount it charges. Each sum is written once
// here; both ends add the same integers, so both reach the same total to the pesewa.
import { capital_charge_of, read_pesewas, sum, times, type Pesewas } from './money';

/**
 * A stated capital as typed, read only when it is a plain figure of cedis: digits, at most one
 * point and at most two decimals ("2000", " 2500.50 "). A sign, an exponent ("1e3"), a comma
 * ("2,000") or a fraction of a pesewa ("2000.555") gives NaN, so a figure reads the same to the
 * customer as to the charge; one too large to be held exactly gives Infinity.
 */
export function read_capital(capital: string): Pesewas {
  const t = capital.trim();
  return /^\d+(?:\.\d*)?$/.test(t) ? read_pesewas(t) : NaN;
}

/**
 * The stated-capital charge of a typed capital: 0.5% of it, rounded to the pesewa (777 gives 3.89).
 * A capital that is not a plain figure (see `read_capital`) adds nothing: the order screens name it
 * beside the charge and refuse the order until it is mended; the backend refuses it too. One too
 * large to be held exactly gives Infinity, over every bound.
 */
export function capital_charge(capital: string): Pesewas {
  const c = read_capital(capital);
  return Number.isNaN(c) ? 0 : capital_charge_of(c);
}

/**
 * The stated capital where an order is charged for it: a plain figure of more than 0 and at least
 * `least_cedis`, else null. Both ends decide by it: the backend refuses the order, and the screen
 * shows no total on its pay button and says why.
 */
export function charged_capital(capital: string, least_cedis: number): Pesewas | null {
  const p = read_capital(capital);
  return Number.isFinite(p) && p > 0 && p >= least_cedis * 100 ? p : null;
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
