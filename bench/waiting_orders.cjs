// Spreads the orders over the benchmark's order accounts (BENCH_ORDER_ACCOUNTS: a JSON list of
// [number, session cookie]) in turn, each from a MoMo number of its own (024 and seven digits,
// counted on from BENCH_MOMO_START): every order a new one, and no account near its cap of waiting
// prompts. Loaded by the load generator's worker thread, which reads the settings as they were
// when the measure began.
'use strict';
const accounts = JSON.parse(process.env.BENCH_ORDER_ACCOUNTS || '[]');
let next = Number(process.env.BENCH_MOMO_START || 0);
module.exports = function waiting_orders(req) {
  const n = next++;
  const [number, cookie] = accounts[n % accounts.length];
  const digits = String(n % 1e7).padStart(7, '0');
  const body = String(req.body).replace(/momonumber=[^&]*/, `momonumber=024${digits}`)
    .replace(/mobile=[^&]*/, `mobile=${encodeURIComponent(number)}`);
  return { ...req, body, headers: { ...req.headers, cookie } };
};
