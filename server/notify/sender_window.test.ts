// The sender keeps many requests to the provider in flight and records their ends in batches, each
// batch one transaction, while the others are still under way; every claimed row is recorded once.
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { BATCH, RECORD_BATCH, start_sender } from './sender';
import type { PushGateway } from './gateways/push';
import type { ClaimedNotification, DeliveryOutcome, NotificationsRepo } from '../store/types';

const quiet = { warn() {}, error() {}, info() {} } as unknown as FastifyBaseLogger;

function outbox(due: number) {
  let left = due;
  const batches: Array<Array<{ id: number; outcome: DeliveryOutcome }>> = [];
  let next = 1;
  const repo = {
    async any_due() {
      return left > 0;
    },
    async claim(_owner: string, _now: number, _lease: number, limit: number): Promise<ClaimedNotification[]> {
      const n = Math.min(limit, left);
      left -= n;
      return Array.from(
        { length: n },
        () =>
          ({
            id: next++,
            account_id: 1,
            reg_id: 'r',
            title: 't',
            body: 'b',
            data: {},
            attempts: 1,
            kind: 'message',
          }) as ClaimedNotification,
      );
    },
    async finish() {
      throw new Error('each end goes in a batch');
    },
    async finish_many(ends: ReadonlyArray<{ id: number; outcome: DeliveryOutcome }>) {
      batches.push([...ends]);
    },
  } as unknown as NotificationsRepo;
  return { repo, batches };
}

/** A provider that answers each request after `ms`, counting the requests in flight. */
function slow_provider(ms: (id: number) => number) {
  let now = 0;
  let most = 0;
  const gateway: PushGateway = {
    name: 'slow',
    async send(m) {
      most = Math.max(most, ++now);
      await new Promise((r) => setTimeout(r, ms(m.id)));
      now--;
      return m.id % 5 === 0 ? { kind: 'retry', reason: 'busy' } : { kind: 'sent' };
    },
    async close() {},
  };
  return { gateway, most: () => most };
}

describe("the sender's window", () => {
  it('sends a backlog with a full window in flight and records it in batches, each row once', async () => {
    const { repo, batches } = outbox(BATCH + 10);
    // The early ones answer late: the first batches are written while later requests are in flight.
    const provider = slow_provider((id) => (id <= RECORD_BATCH ? 5 : 40));
    const sender = start_sender({ notifications: repo, gateway: provider.gateway, now: () => 0, log: quiet, poll: false });
    expect(await sender.run_once()).toBe(BATCH);
    expect(provider.most()).toBe(BATCH);
    expect(batches.every((b) => b.length <= RECORD_BATCH)).toBe(true);
    expect(batches.length).toBe(Math.ceil(BATCH / RECORD_BATCH));
    expect(batches[0].map((e) => e.id).sort((a, b) => a - b)).toEqual(Array.from({ length: RECORD_BATCH }, (_, i) => i + 1));
    await sender.drain();
    const ids = batches
      .flat()
      .map((e) => e.id)
      .sort((a, b) => a - b);
    expect(ids).toEqual(Array.from({ length: BATCH + 10 }, (_, i) => i + 1));
    expect(
      batches
        .flat()
        .filter((e) => e.outcome.kind === 'retry')
        .map((e) => e.id)
        .sort((a, b) => a - b),
    ).toEqual(ids.filter((id) => id % 5 === 0));
    await sender.stop();
  });
});
