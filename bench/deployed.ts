// How the benchmark's servers run: as deploy/velmora.service runs the server, so that no row
// measures a lighter server than the one users reach. The request log is on, at `info`, in JSON
// lines written asynchronously (to /dev/null here: the cost measured is making and writing each
// line, not a log collector's), and PostgreSQL commits wait for the disk (fsync on). Setting
// BENCH_PG_FSYNC=off gives the test clusters' setting back, to see what durability costs.
import pino from 'pino';
import type { FastifyServerOptions } from 'fastify';
import type { PgOptions } from '../server/testing/pg';

/** The throwaway cluster of the database rows. */
export const BENCH_PG: PgOptions = { fsync: process.env.BENCH_PG_FSYNC !== 'off' };

/** The settings of a server process started by the benchmark, for its log. */
// On the development gateways all the same (a deployed server refuses them unless told this is a
// staging site), and with all the load from one loopback address, whose share of the requests in
// flight is then the whole.
export const DEPLOYED_ENV = {
  NODE_ENV: 'production',
  LOG_FORMAT: 'json',
  LOG_LEVEL: 'info',
  ALLOW_DEVELOPMENT_GATEWAYS: '1',
  MAX_REQUESTS_IN_FLIGHT_PER_ADDRESS: '1000000',
} as const;

/** Fastify's `logger` option of a backend built in the benchmark's own process. */
export function deployed_logger(): FastifyServerOptions['logger'] {
  return { level: 'info', stream: pino.destination({ dest: '/dev/null', sync: false }) };
}
