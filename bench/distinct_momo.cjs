// Gives each order a MoMo number of its own (024 and seven digits, counted on from
// BENCH_MOMO_START), so every order is a new one: the same order again while its prompt waits
// would be answered from the first one's invoice and recorded once. Loaded by the load generator's
// worker thread, which reads the setting as it was when the measure began.
'use strict';
let next = Number(process.env.BENCH_MOMO_START || 0);
module.exports = function distinct_momo(req) {
  const digits = String(next++ % 1e7).padStart(7, '0');
  return { ...req, body: String(req.body).replace(/momonumber=[^&]*/, `momonumber=024${digits}`) };
};
