// The default of the largest total one order may ask for, in cedis (both ends' setting). Apart from
// the money rules (./money, which re-exports it), so that the app's settings, which every screen
// reads at start, carry none of them.
export const DEFAULT_MAX_PAYMENT_GHS = 50_000;
