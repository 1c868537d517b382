// The fee sums of the orders, as plain functions over numbers, used by the order screens to form
// the amount they send and by the backend to check it. Floating-point addition depends on its
// order, so each sum is written once here and both ends add in exactly this order.
import { read_number } from './numbers';

/**
 * The stated-capital charge of a typed capital: 0.5% of it, unrounded (777 gives 3.8850000000000002).
 * A capital that is not in figures (such as "2,000") adds nothing: the order screens name it beside
 * the charge and refuse the order until it is typed in figures; the backend refuses it too.
 */
export function capital_charge(capital: string): number {
  const n = read_number(capital);
  return Number.isFinite(n) ? (0.5 / 100) * n : 0;
}

/** A fee charged once per chosen item (amendments, replacement documents). */
export function per_item(count: number, fee: number): number {
  return count * fee;
}

export interface NewRegistrationFees {
  capital_charge: number;
  delivery: number;
  auditor: number;
  service: number;
  registry: number;
}

/** New registration: capital charge + delivery + auditor + service + registry, in this order. */
export function new_registration_total(f: NewRegistrationFees): number {
  return f.capital_charge + f.delivery + f.auditor + f.service + f.registry;
}

export interface AmendmentFees {
  capital_charge: number;
  delivery: number;
  /** The service charge of all chosen amendments together (see `per_item`). */
  service: number;
  /** The registry fee of all chosen amendments together (see `per_item`). */
  registry: number;
}

/** Amendment: capital charge + delivery + service + registry, in this order. */
export function amendment_total(f: AmendmentFees): number {
  return f.capital_charge + f.delivery + f.service + f.registry;
}

export interface ReplacementFees {
  delivery: number;
  /** The service charge of all chosen documents together (see `per_item`). */
  service: number;
  /** The registry fee of all chosen documents together (see `per_item`). */
  registry: number;
}

/** Replacement: delivery + service + registry, in this order. */
export function replacement_total(f: ReplacementFees): number {
  return f.delivery + f.service + f.registry;
}

export interface RenewalFees {
  /** The yearly registry price. */
  amount: number;
  years: number;
  s_charge: number;
  delivery: number;
  penalty: number;
}

/** The registry amount of a renewal: the yearly price times the years. */
export function renewal_registry(f: Pick<RenewalFees, 'amount' | 'years'>): number {
  return f.amount * f.years;
}

/** Renewal: amount × years + service charge + delivery + penalty, in this order. */
export function renewal_total(f: RenewalFees): number {
  return renewal_registry(f) + f.s_charge + f.delivery + f.penalty;
}
