// Gives each order a MoMo number of its own (024 and seven digits, counted on from
// BENCH_MOMO_START), so every order is a new one: the same order again while its prompt waits
// would be answered from the first one's invoice and recorded once. With BENCH_ORDER_ACCOUNTS (a
// JSON list of [number, session cookie]) the orders are also spread over those accounts in turn,
// so no account comes near its cap of waiting prompts. Loaded by the load generator's worker
// thread, which reads the settings as they were when the measure began.
'use strict';
const accounts = JSON.parse(process.env.BENCH_ORDER_ACCOUNTS || '[]');
let next = Number(process.env.BENCH_MOMO_START || 0);
module.exports = function distinct_momo(req) {
  const n = next++;
  const digits = String(n % 1e7).padStart(7, '0');
  const body = String(req.body).replace(/momonumber=[^&]*/, `momonumber=024${digits}`);
  if (accounts.length === 0) return { ...req, body };
  const [number, cookie] = accounts[n % accounts.length];
  return { ...req, body: body.replace(/mobile=[^&]*/, `mobile=${encodeURIComponent(number)}`), headers: { ...req.headers, cookie } };
};
