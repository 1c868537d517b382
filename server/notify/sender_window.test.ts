// The sender keeps many requests to the provider in flight, filling each slot as its request ends,
// and records their ends in batches, each batch one transaction, while the others are still under
// way; every claimed row is recorded once.
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { AHEAD, BATCH, RECORD_BATCH, REFILL, start_sender } from './sender';
import type { PushGateway } from './gateways/push';
import type { ClaimedNotification, DeliveryOutcome, NotificationsRepo } from '../store/types';

/**
 * Only the three log levels the sender calls. `stop()` uses them too: the repo below has no
 * `release`, so that call throws inside the promise chain in `stop()`, and its `catch` logs it
 * here without failing the test.
 */
const quiet = { warn() {}, error() {}, info() {} } as unknown as FastifyBaseLogger;

/**
 * An outbox in memory with `due` rows, numbered from 1 in the order they are claimed. So an id
 * tells a test where its row stood: 1 to 64 filled the first window, 65 to 96 were claimed ahead,
 * and later ones needed another claim.
 */
function outbox(due: number) {
  let left = due;
  const batches: Array<Array<{ id: number; outcome: DeliveryOutcome }>> = [];
  let next = 1;
  const repo = {
    async any_due() {
      return left > 0;
    },
    // Gives fewer rows than `limit` only when the queue runs out, which the sender relies on: a
    // claim shorter than its room ends the claiming for that round.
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
    // Fails a sender that records its ends one by one.
    async finish() {
      throw new Error('each end goes in a batch');
    },
    // Keeps each call as a batch of its own, so the tests can check the sizes as well as the rows.
    async finish_many(ends: ReadonlyArray<{ id: number; outcome: DeliveryOutcome }>) {
      batches.push([...ends]);
    },
  } as unknown as NotificationsRepo;
  return { repo, batches };
}

describe("the sender's window", () => {
  it('fills the slots of the requests that ended while slow ones are still in flight, and records every row once, in batches', async () => {
    const FAST = 40;
    const LATER = 40;
    // 104 rows: the first claim has room for 96, so the last 8 can be sent only if the sender
    // claims again while rows 41 to 64 still hang.
    const { repo, batches } = outbox(BATCH + LATER);
    // Rows FAST+1..BATCH hang until every row claimed after the first window was sent (or, were
    // the window to wait for its slowest request, a moment later, so the test ends and fails).
    let release!: () => void;
    const released = new Promise<void>((r) => {
      release = r;
    });
    let later_while_hanging = 0;
    let hanging = 0;
    let most = 0;
    let now_in_flight = 0;
    const gateway: PushGateway = {
      name: 'mixed',
      async send(m) {
        // Counted before the first `await`, so the peak includes requests that hang.
        most = Math.max(most, ++now_in_flight);
        try {
          if (m.id > FAST && m.id <= BATCH) {
            hanging++;
            // If the release comes from this timer, the later rows were not all sent during the
            // hang, and the count checked below stays under `LATER` instead of the test waiting
            // for ever.
            const fallback = setTimeout(release, 2000);
            await released;
            clearTimeout(fallback);
            hanging--;
          } else if (m.id > BATCH) {
            if (hanging > 0) later_while_hanging++;
            if (later_while_hanging === LATER) release();
          }
          // Every fifth row, 20 of the 104, ends in a retry, so the batches mix both outcomes. The
          // repo does not queue them again, so the round still attempts each row once.
          return m.id % 5 === 0 ? { kind: 'retry', reason: 'busy' } : { kind: 'sent' };
        } finally {
          now_in_flight--;
        }
      },
      async close() {},
    };
    // With `poll: false` no timer starts a round, so the counts below belong to this one
    // `run_once`.
    const sender = start_sender({ notifications: repo, gateway, now: () => 0, log: quiet, poll: false });
    expect(await sender.run_once()).toBe(BATCH + LATER);
    expect(later_while_hanging).toBe(LATER);
    expect(most).toBeLessThanOrEqual(BATCH);
    expect(batches.every((b) => b.length <= RECORD_BATCH)).toBe(true);
    // A loose bound on purpose: how the ends group depends on the 20 ms flush timer, so the test
    // asks only that some of them shared a transaction.
    expect(batches.length).toBeLessThan(BATCH + LATER);
    const ids = batches
      .flat()
      .map((e) => e.id)
      .sort((a, b) => a - b);
    // The whole sorted list is compared, so a row lost or recorded twice fails here.
    expect(ids).toEqual(Array.from({ length: BATCH + LATER }, (_, i) => i + 1));
    expect(
      batches
        .flat()
        .filter((e) => e.outcome.kind === 'retry')
        .map((e) => e.id)
        .sort((a, b) => a - b),
    ).toEqual(ids.filter((id) => id % 5 === 0));
    expect(await sender.run_once()).toBe(0);
    await sender.stop();
  });

  it('a claim that fails while sends are under way lets them end and be recorded, then fails the round', async () => {
    // Ten more than the first claim takes, so that claim comes back full and the sender goes on to
    // a second.
    const { repo, batches } = outbox(BATCH + AHEAD + 10);
    const claim = repo.claim.bind(repo);
    let claims = 0;
    (repo as { claim: unknown }).claim = async (...a: Parameters<NotificationsRepo['claim']>) => {
      if (++claims > 1) throw new Error('the database is away');
      return claim(...a);
    };
    // The first ends free slots while the rest still wait, so the second claim comes mid-round.
    let release!: () => void;
    const released = new Promise<void>((r) => {
      release = r;
    });
    const gateway: PushGateway = {
      name: 'mixed',
      async send(m) {
        // Rows 1 to 8 end at once and rows 65 to 72 take their slots. That leaves 64 in flight and
        // 24 ready, so the room is 96 - 64 - 24 = 8, just enough for the second claim.
        if (m.id > REFILL) await released;
        return { kind: 'sent' };
      },
      async close() {},
    };
    const sender = start_sender({ notifications: repo, gateway, now: () => 0, log: quiet, poll: false });
    const round = sender.run_once();
    // Attached before the release, so the rejection has a handler by the time it comes.
    const failed = expect(round).rejects.toThrow('the database is away');
    // `setImmediate` runs after the pending promise callbacks, by which time the round has reached
    // its second claim.
    await new Promise((r) => setImmediate(r));
    expect(claims).toBe(2);
    release();
    await failed;
    expect(
      batches
        .flat()
        .map((e) => e.id)
        .sort((a, b) => a - b),
    ).toEqual(Array.from({ length: BATCH + AHEAD }, (_, i) => i + 1));
    await sender.stop();
  });

  it('fills freed slots from the rows claimed ahead while the next claim is still under way', async () => {
    const { repo, batches } = outbox(BATCH + AHEAD + REFILL);
    const claim = repo.claim.bind(repo);
    let claims = 0;
    let claiming = false;
    let claim_started!: () => void;
    const started = new Promise<void>((r) => {
      claim_started = r;
    });
    let let_claim!: () => void;
    const claim_held = new Promise<void>((r) => {
      let_claim = r;
    });
    (repo as { claim: unknown }).claim = async (...a: Parameters<NotificationsRepo['claim']>) => {
      if (++claims === 2) {
        claiming = true;
        claim_started();
        await claim_held;
        claiming = false;
      }
      return claim(...a);
    };
    // The first REFILL rows end at once, which starts the second claim; the rest of the window ends
    // once it is under way, and the rows claimed ahead take their slots while it is held.
    let sent_while_claiming = 0;
    const gateway: PushGateway = {
      name: 'ok',
      async send(m) {
        // Holds the rest of the window until the second claim has begun; otherwise their slots
        // would be refilled before there was a claim to wait for.
        if (m.id > REFILL && m.id <= BATCH) await started;
        if (claiming && m.id > BATCH) sent_while_claiming++;
        // The claim is let go only after the last row claimed ahead was sent. A sender that waited
        // for the claim before filling slots would never get here, and the test would time out.
        if (m.id === BATCH + AHEAD) setImmediate(let_claim);
        // Ending a turn later keeps rows 65 to 72 in their slots until the claim starts, so the
        // count below is exact.
        if (m.id > BATCH) await new Promise((r) => setImmediate(r));
        return { kind: 'sent' };
      },
      async close() {},
    };
    const sender = start_sender({ notifications: repo, gateway, now: () => 0, log: quiet, poll: false });
    expect(await sender.run_once()).toBe(BATCH + AHEAD + REFILL);
    // At least two: the second claim asks for 8 and gets 8, which does not yet show that the queue
    // is empty, so another may follow.
    expect(claims).toBeGreaterThanOrEqual(2);
    // Rows 65 to 72 went out before the claim began, which leaves 32 - 8 = 24 sent during it.
    expect(sent_while_claiming).toBe(AHEAD - REFILL);
    expect(batches.flat()).toHaveLength(BATCH + AHEAD + REFILL);
    await sender.stop();
  });

  it('a write of ends that fails fails the round; its rows stay claimed for another try', async () => {
    // Three ends are too few for a full batch; they are written when the last request ends and the
    // window is empty. The sender keeps the error of that write and throws it once the round is
    // over.
    const { repo } = outbox(3);
    (repo as { finish_many: unknown }).finish_many = async () => {
      throw new Error('the database is away');
    };
    const gateway: PushGateway = {
      name: 'ok',
      async send() {
        return { kind: 'sent' };
      },
      async close() {},
    };
    const sender = start_sender({ notifications: repo, gateway, now: () => 0, log: quiet, poll: false });
    await expect(sender.run_once()).rejects.toThrow('the database is away');
    await sender.stop();
  });
});
