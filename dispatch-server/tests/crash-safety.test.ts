import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startChildServer, type ChildServer } from './support/child.ts';
import { onPostgres } from './support/database.ts';
import { nextEvent, openChannel, present, registration, startTestServer, temporaryDataDir } from './support/server.ts';
import { signedInCustomer, type SignedIn } from '../../testing/customers.ts';
import { sentBooking } from '../../testing/orders.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const database = (dataDir: string) => new BetterSqlite3(join(dataDir, 'kivora.sqlite'));

/**
 * From the second write to bookings or offers on, each such write first spends many seconds counting a
 * cross join: a change of two statements is then under way, half written, when the test kills the process.
 */
function stallSecondWrite(dataDir: string): void {
  const db = database(dataDir);
  db.exec(`CREATE TABLE stall (n INTEGER); CREATE TABLE writes (n INTEGER);
    WITH RECURSIVE numbers(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM numbers WHERE n < 2000) INSERT INTO stall SELECT n FROM numbers;`);
  for (const table of ['bookings', 'offers']) {
    db.exec(`CREATE TRIGGER stall_${table} AFTER UPDATE ON ${table} BEGIN
      INSERT INTO writes VALUES (1);
      SELECT CASE WHEN (SELECT count(*) FROM writes) >= 2 THEN (SELECT count(*) FROM stall a, stall b, stall c) END;
    END;`);
  }
  db.close();
}

/** The booking's status and its offers' states, with the stalling removed first. */
function stateAfterCrash(dataDir: string, bookingId: number) {
  const db = database(dataDir);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.exec('DROP TRIGGER stall_bookings; DROP TRIGGER stall_offers; DROP TABLE stall; DROP TABLE writes;');
    const { status } = db.prepare('SELECT status FROM bookings WHERE id = ?').get(bookingId) as { status: string };
    const offers = (db.prepare('SELECT state FROM offers WHERE booking_id = ? ORDER BY id').all(bookingId) as { state: string }[]).map((offer) => offer.state);
    return { status, offers };
  } finally {
    db.close();
  }
}

/**
 * Waits until the child's event loop is held inside the stalled write: its HTTP side stops answering. The
 * stall lasts far longer than a second, so a second without an answer is the stall, not a busy machine.
 */
async function stalled(child: ChildServer): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const answered = await fetch(`${child.apiBase}geolocation`, { signal: AbortSignal.timeout(1000) }).then(
      () => true,
      () => false,
    );
    if (!answered) return;
  }
  throw new Error('The child server never stalled inside the change.');
}

interface Prepared {
  dataDir: string;
  customer: SignedIn;
  booking: { booking_id: number; timestamp_arrived: string };
}

/** A booking with offers from dispatchers 7 and 31, accepted (dispatcher 7) when `accepted`. */
async function prepared(accepted: boolean): Promise<Prepared> {
  const dataDir = temporaryDataDir();
  cleanups.push(() => dataDir.remove());
  const server = await startTestServer({ dataDir: dataDir.path });
  let prepared: Prepared;
  try {
    const customer = await signedInCustomer(server);
    const booking = await sentBooking(server, customer);
    await server.dispatch.propose(booking.booking_id, { dispatcher_id: 7 });
    await server.dispatch.propose(booking.booking_id, { dispatcher_id: 31 });
    prepared = { dataDir: dataDir.path, customer, booking };
  } finally {
    await server.close();
  }
  if (accepted) {
    const db = database(dataDir.path);
    db.exec(`UPDATE offers SET state = 'CONFIRMED_STATE' WHERE dispatcher_id = '7'; UPDATE bookings SET status = 'accepted';`);
    db.close();
  }
  return prepared;
}

const acceptance = (booking_id: number) => ({
  metadata: { timstamp_accepted: '2026-05-01T14:00:05.000Z', type: 'bid_acceptance' },
  data: { booking_id, dispatcher_id: 7 },
});

// The stall is an SQLite trigger in the file; on Postgres the fault tests kill a process during a booking.
// Each case starts the server as a process of its own and waits for it: seconds on a busy machine.
describe.skipIf(onPostgres)('a crash in the middle of a change', { timeout: 60_000 }, () => {
  it.each([
    ['an acceptance', false, { status: 'open', offers: ['PROPOSED', 'PROPOSED'] }],
    ['an acknowledgement', true, { status: 'accepted', offers: ['CONFIRMED_STATE', 'PROPOSED'] }],
    ['a time-out', false, { status: 'open', offers: ['PROPOSED', 'PROPOSED'] }],
  ])('leaves no half of %s behind, and the change can be made again after the restart', async (change, accepted, before) => {
    const { dataDir, customer, booking } = await prepared(accepted);
    stallSecondWrite(dataDir);
    const child = await startChildServer({ dataDir, simulation: { auto: false } });
    cleanups.push(() => child.kill());

    if (change === 'an acceptance') {
      const socket = openChannel(child, customer.jwt);
      cleanups.push(() => socket.disconnect());
      await nextEvent(socket, 'connect');
      socket.emit('register', registration(booking.booking_id, booking.timestamp_arrived));
      socket.emit('BID_ACCEPTED', acceptance(booking.booking_id));
    } else if (change === 'an acknowledgement') {
      child.process.send({ type: 'acknowledge', bookingId: booking.booking_id, dispatcherId: 7 });
    } else {
      child.process.send({ type: 'timeOut', bookingId: booking.booking_id });
    }
    await stalled(child);
    await child.kill();

    expect(stateAfterCrash(dataDir, booking.booking_id)).toEqual(before);
    const restarted = await startTestServer({ dataDir });
    cleanups.push(() => restarted.close());
    if (change === 'an acceptance') {
      const socket = openChannel(restarted, customer.jwt);
      cleanups.push(() => socket.disconnect());
      await nextEvent(socket, 'connect');
      socket.emit('BID_ACCEPTED', acceptance(booking.booking_id));
      await restarted.dispatch.waitForAcceptance(booking.booking_id);
    } else if (change === 'an acknowledgement') {
      await restarted.dispatch.acknowledge(booking.booking_id, 7);
    } else {
      await restarted.dispatch.timeOut(booking.booking_id);
    }
    const after = { 'an acceptance': 'CONFIRMED_STATE', 'an acknowledgement': 'ACKNOWLEDGED', 'a time-out': 'TIMED_OUT' }[change];
    expect(present((await restarted.dispatch.offers(booking.booking_id))[0], 'the first offer').state).toBe(after);
  });
});
