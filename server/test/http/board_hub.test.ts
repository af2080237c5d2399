/*
 * Drives the hub that sends board changes to streams, without a network. The tests write to the
 * database directly, announce each commit themselves, and count what reaches fake responses. They
 * show that the hub's memory does not grow over a long run, that a stalled reader is dropped, that
 * commits made together cost one message, and that a busy bus is sent at a limited pace. Each test
 * gets fresh storage and a started hub, while the clock is shared and stands still.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BoardHub } from '../../src/http/board/board_hub';
import { RouteTexts } from '../../src/http/board/board_json';
import { BoardStream } from '../../src/http/board/board_stream';
import { BusProgressTracker } from '../../src/records/arrivals/bus_progress';
import { RepeatedFailures } from '../../src/http/repeated_failures';
import { createLogger } from '../../src/http/logging';
import { seededStorage, TestClock, type SeededStorage } from '../support';

/** A response that counts what it is sent; a stalled one never sends any of it on. */
function response(stalled: boolean) {
  const sent = { events: 0, bytes: 0, destroyed: false, writableLength: 0 };
  const fake = {
    // Getters, so that the stream reads the current values of the same record the test looks at.
    get destroyed() {
      return sent.destroyed;
    },
    get writableLength() {
      return sent.writableLength;
    },
    cork: () => undefined,
    uncork: () => undefined,
    write: (chunk: Buffer) => {
      sent.bytes += chunk.length;
      if (stalled) sent.writableLength += chunk.length;
      // One chunk may hold several events. Splitting gives one piece more than there are markers:
      // two events make three pieces and count as 2, and a chunk without an event adds 0.
      sent.events += chunk.toString().split('event: ').length - 1;
      // True even for a stalled response, so the backlog shows in writableLength alone.
      return true;
    },
    destroy: () => {
      sent.destroyed = true;
    },
    end: () => undefined,
  };
  // The cast hides whatever the fake lacks: a stream that begins to use another member fails at
  // run time, not in the type check.
  return { sent, response: fake as unknown as ServerResponse };
}

let seeded: SeededStorage;
let hub: BoardHub;
const clock = new TestClock();
beforeEach(async () => {
  seeded = await seededStorage('sqlite');
  const { db } = seeded.storage;
  // Every change read and sent at once, however close: the pace of one bus's messages is tried
  // apart.
  hub = new BoardHub(
    db,
    new RouteTexts(db),
    new BusProgressTracker(db, clock.now),
    clock.now,
    new RepeatedFailures(createLogger('silent')),
    0,
    0,
  );
  hub.start(seeded.storage.changes);
  expect(await hub.readyWithin(5_000)).toBe(true);
});
afterEach(async () => {
  // The hub stops before its storage closes, so that it does not read from a closed database.
  hub.stop();
  await seeded.close();
});

it('holds the same after a long run of messages, and lets go of a reader that stalled', async () => {
  const { storage, fixture } = seeded;
  const reading = response(false);
  const stalled = response(true);
  hub.join(new BoardStream(reading.response, clock.nowMs));
  hub.join(new BoardStream(stalled.response, clock.nowMs));
  const before = hub.held();
  expect(before).toEqual({ streams: 2, buses: 2, sentBuses: 2, waiting: 0 });

  const MESSAGES = 2_000;
  for (let n = 1; n <= MESSAGES; n++) {
    await storage.db
      .updateTable('buses')
      .set({ is_live: 1, live_lat: n / 10_000, live_lng: 79, live_fix_ms: clock.nowMs })
      .where('id', '=', fixture.busA)
      .execute();
    // A direct write announces nothing, so the test reports the commit itself.
    storage.changes.committed(fixture.busA);
    // Bus B's next change comes in the same turn as A's: two messages.
    if (n % 100 === 0) {
      // The hour differs from the one before, so each write is a visible change: n of 100, 200 and
      // 900 give 01, 02 and 00.
      await storage.db
        .updateTable('buses')
        .set({ departure_time: `0${n % 9}:00:00` })
        .where('id', '=', fixture.busB)
        .execute();
      storage.changes.committed(fixture.busB);
    }
    // Waits before the next change, or commits could merge and the exact total below would not
    // hold. The count is the first board, n messages for bus A and one for B per hundred: at n =
    // 200, 1 + 200 + 2 = 203.
    await expect
      .poll(() => reading.sent.events, { interval: 1 })
      .toBeGreaterThanOrEqual(1 + n + Math.floor(n / 100));
  }
  expect(reading.sent.events).toBe(1 + MESSAGES + MESSAGES / 100);
  expect(hub.held()).toEqual({ ...before, streams: 1 });
  expect(stalled.sent.destroyed).toBe(true);
  // Dropped once its backlog passed a whole board and a little more, not after everything.
  expect(stalled.sent.bytes).toBeLessThan(100 * 1024);
});

it('reads a bus once for the commits of one turn, and sends nothing when nothing shows', async () => {
  const { storage, fixture } = seeded;
  const reading = response(false);
  hub.join(new BoardStream(reading.response, clock.nowMs));
  await storage.db
    .updateTable('buses')
    .set({ booking_open: 1 })
    .where('id', '=', fixture.busA)
    .execute();
  // There is no await in this loop, so all fifty commits fall in one turn.
  for (let n = 0; n < 50; n++) storage.changes.committed(fixture.busA);
  // The parked location is not on the board.
  await storage.db
    .updateTable('buses')
    .set({ default_lat: 1, default_lng: 2 })
    .where('id', '=', fixture.busB)
    .execute();
  storage.changes.committed(fixture.busB);
  await expect.poll(() => hub.held().waiting).toBe(0);
  // Nothing can be polled for a message that must not come, so this leaves time for one to show
  // up. The expected 2 are the first board and one message for bus A.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(reading.sent.events).toBe(2);
});

it('sends a bus that changes many times a second at a bounded pace, ending on its newest state', async () => {
  const { storage, fixture } = seeded;
  const { db } = storage;
  // A second hub on the same changes, with 200 ms between messages of one bus where the shared hub
  // has 0.
  const paced = new BoardHub(
    db,
    new RouteTexts(db),
    new BusProgressTracker(db, clock.now),
    clock.now,
    new RepeatedFailures(createLogger('silent')),
    200,
  );
  paced.start(storage.changes);
  expect(await paced.readyWithin(5_000)).toBe(true);
  const lats: number[] = [];
  const reading = response(false);
  const fake = reading.response as unknown as { write: (chunk: Buffer) => boolean };
  // The original can be called without its object because it works on captured variables and not
  // on this.
  const count = fake.write;
  fake.write = (chunk) => {
    for (const [, lat] of chunk.toString().matchAll(/"lat":([\d.]+)/g)) lats.push(Number(lat));
    return count(chunk);
  };
  paced.join(new BoardStream(reading.response, clock.nowMs));
  const started = performance.now();
  for (let n = 1; n <= 100; n++) {
    await db
      .updateTable('buses')
      .set({ is_live: 1, live_lat: n, live_lng: 79, live_fix_ms: clock.nowMs })
      .where('id', '=', fixture.busA)
      .execute();
    storage.changes.committed(fixture.busA);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The real duration sets the limit, as a slow machine stretches the loop: 900 ms allows
  // ceil(4.5) + 2 = 7 messages for the hundred changes.
  const took = performance.now() - started;
  // No later change follows the hundredth, so the hub has to send the state it held back by
  // itself.
  await expect.poll(() => lats.at(-1)).toBe(100);
  paced.stop();
  // At most one message each 200 ms, and one more for the newest.
  expect(lats.length).toBeLessThanOrEqual(Math.ceil(took / 200) + 2);
  expect(lats.length).toBeGreaterThan(1);
});
