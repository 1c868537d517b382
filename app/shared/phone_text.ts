// What the set-up screen and the order screens say of a phone number that cannot exist. Kept apart
// from the number rules, which the order screens load only when the MoMo field is first used.
export const INVALID_NUMBER = 'Please input a valid mobile number';
