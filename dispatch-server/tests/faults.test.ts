// Faults against a real Postgres: a process killed during a booking, and the database restarted.
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import PgBoss from 'pg-boss';
import { afterEach, describe, expect, it } from 'vitest';
import { startRoundRobinProxy } from '../../scripts/lib/round-robin-proxy.mjs';
import { startServer } from '../src/server.ts';
import { startChildServer } from './support/child.ts';
import { onPostgres, ownPostgres, withTestDatabase } from './support/database.ts';
import { call, nextEvent, openChannel, registration, startTestServer } from './support/server.ts';
import { signedInCustomer } from '../../testing/customers.ts';
import { sentBooking } from '../../testing/orders.ts';
import { waitUntil } from '../../testing/waiting.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Child processes, proxies, sockets and queue clients end here in reverse order of their
  // creation, so a channel is disconnected before the server it leads to goes away.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The id must keep the type it has in the offer: the number 31 for one simulated dispatcher, the
 * text 'city-cab-12' for another.
 */
const acceptance = (booking_id: number, dispatcher_id: number | string) => ({
  metadata: { timstamp_accepted: '2026-05-01T14:00:05.000Z', type: 'bid_acceptance' },
  data: { booking_id, dispatcher_id },
});

/** Rows of the server's own tables, read as a monitoring client would. */
async function query(databaseUrl: string, statement: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
  // Each call has a connection of its own, independent of the server's pool, so it also works
  // after the process that wrote the rows was killed.
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    return (await db.query(statement, values)).rows as Record<string, unknown>[];
  } finally {
    // Runs when the statement fails as well, so that no connection stays open.
    await db.end();
  }
}

/**
 * Ordering by id gives the order of storing, which the expected lists rely on. Dispatcher ids are
 * kept as JSON text: the number 7 reads back as '7', and the text city-cab-12 as '"city-cab-12"'
 * with its quotes.
 */
const offersOf = (databaseUrl: string, bookingId: number) =>
  query(databaseUrl, 'SELECT dispatcher_id, state FROM offers WHERE booking_id = $1 ORDER BY id', [bookingId]);

/** A queue of the server's delayed work, as one more process on the database sees it. */
async function sharedQueue(databaseUrl: string, name = 'simulated-dispatchers') {
  // The queue's name ends in the database schema in use, so a schema called t1 gives
  // "simulated-dispatchers.t1". The job tables themselves lie in one fixed schema, and the suffix
  // keeps the queues of different test databases apart.
  const [{ schema } = {}] = await query(databaseUrl, 'SELECT current_schema() AS schema');
  // Supervision and scheduling are off, so this client does no maintenance. Abandoned jobs are
  // left for the server under test to recover.
  const boss = new PgBoss({ connectionString: databaseUrl, schema: 'kivora_jobs', supervise: false, schedule: false });
  await boss.start();
  cleanups.push(() => boss.stop({ graceful: false, wait: true }));
  return { boss, name: `${name}.${String(schema)}` };
}

// Runs on Postgres only, because two processes have to work on one database and one set of
// bookings.
describe.runIf(onPostgres)('a process killed during a booking', () => {
  it('leaves the booking to another: the channel reconnects through the proxy, and each offer and the acknowledgement come once', async () => {
    // The first offer comes before the kill, the other two after it; the acknowledgement follows the acceptance.
    const { databaseUrl } = await withTestDatabase({});
    // Both processes get the same options. The common secret lets a session opened at the first
    // process be accepted by the second, and the 1400 ms between the first two delays leave time
    // for the kill.
    const options = {
      databaseUrl,
      cluster: true,
      jwtSecret: 'the secret the two processes share, 32+',
      simulation: { auto: true, delays: [100, 1500, 1700], acknowledgeDelayMs: 200 },
    };
    const [first, second] = await Promise.all([startChildServer(options), startChildServer(options)]);
    cleanups.push(() => first.kill(), () => second.kill());
    const proxy = await startRoundRobinProxy({ host: '127.0.0.1', port: 0, targets: [first.url, second.url] });
    cleanups.push(() => new Promise((closed) => proxy.close(closed)));
    const proxied = { url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` };

    // The sign-in and the booking go straight to the first process, so they do not use up a turn
    // of the proxy and the channel below gets the first one.
    const customer = await signedInCustomer(first);
    const booking = await sentBooking(first, customer);
    // The proxy's first turn is the first process, which is killed below.
    const socket = openChannel(proxied, customer.jwt, true);
    cleanups.push(() => socket.disconnect());
    const proposed: { dispatcher_id: unknown }[] = [];
    socket.on('BID_PROPOSED', (text: string) => proposed.push((JSON.parse(text) as { data: { dispatcher_id: unknown } }).data));
    let connects = 0;
    // connect fires again after each reconnection. The first time the booking is registered; from
    // then on it is re-registered, as the second process has no channel for it yet.
    socket.on('connect', () => {
      connects += 1;
      socket.emit(connects === 1 ? 'register' : 're_register', registration(booking.booking_id, booking.timestamp_arrived));
    });
    await waitUntil(() => proposed.length === 1, 'the first offer', 5000);
    await first.kill();

    // Both conditions are needed: the offers alone would not prove that the channel came back, nor
    // the reconnection that the remaining offers arrived.
    await waitUntil(() => connects === 2 && proposed.length === 3, 'the reconnection and the other two offers', 8000);
    const acknowledged = nextEvent(socket, 'BID_ACKNOWLEDGED', 5000);
    socket.emit('BID_ACCEPTED', acceptance(booking.booking_id, 'city-cab-12'));
    expect(JSON.parse((await acknowledged) as string)).toEqual({ data: { dispatcher_id: 'city-cab-12' } });

    // Comparing the whole list catches an offer sent twice, which would be a fourth entry. The
    // order follows the delays: 7 at 100 ms, city-cab-12 at 1500 and 31 at 1700.
    expect(proposed.map((offer) => offer.dispatcher_id)).toEqual([7, 'city-cab-12', 31]);
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const offers = await db.query('SELECT dispatcher_id, state FROM offers WHERE booking_id = $1 ORDER BY id', [booking.booking_id]);
      // The stored rows are checked besides the events, because an offer could be delivered once
      // and still be stored twice.
      expect(offers.rows).toEqual([
        { dispatcher_id: '7', state: 'PROPOSED' },
        { dispatcher_id: '"city-cab-12"', state: 'ACKNOWLEDGED' },
        { dispatcher_id: '31', state: 'PROPOSED' },
      ]);
      expect((await db.query('SELECT status FROM bookings WHERE id = $1', [booking.booking_id])).rows).toEqual([{ status: 'acknowledged' }]);
    } finally {
      await db.end();
    }
  });
});

describe.runIf(onPostgres)("the simulated dispatchers' steps on the shared queue", () => {
  const jwtSecret = 'the secret the two processes share, 32+';

  it('are done by the process left, with no channel left, once each: the offers, then the acknowledgement', async () => {
    const { databaseUrl = '' } = await withTestDatabase({});
    // No offer is due before 1500 ms, which leaves time to see the jobs queued and to kill the
    // first process before it makes any.
    const options = { databaseUrl, cluster: true, jwtSecret, simulation: { auto: true, delays: [1500, 1500, 1800], acknowledgeDelayMs: 200 } };
    const [first, second] = await Promise.all([startChildServer(options), startChildServer(options)]);
    cleanups.push(() => first.kill(), () => second.kill());
    const queue = await sharedQueue(databaseUrl);
    const customer = await signedInCustomer(first);
    const booking = await sentBooking(first, customer);
    const socket = openChannel(first, customer.jwt);
    cleanups.push(() => socket.disconnect());
    await nextEvent(socket, 'connect');
    socket.emit('register', registration(booking.booking_id, booking.timestamp_arrived));
    // The kill must not come before all three offers are in the queue, since a job not yet sent
    // would die with the process.
    await expect.poll(() => queue.boss.getQueueSize(queue.name), { timeout: 5000, interval: 50 }).toBe(3);

    // Before any offer is due; the channel dies with the process and does not come back.
    await first.kill();
    // No channel is open at this point, so the offers can be observed only in the database.
    await expect.poll(() => offersOf(databaseUrl, booking.booking_id), { timeout: 8000, interval: 100 }).toHaveLength(3);

    // The customer returns to the process left: the re-registration takes the booking up again, doubling nothing.
    const again = openChannel(second, customer.jwt);
    cleanups.push(() => again.disconnect());
    await nextEvent(again, 'connect');
    const events: string[] = [];
    // Attached before the re-registration, so that a repeated offer or acknowledgement would be
    // recorded along with the expected events.
    again.onAny((event: string) => events.push(event));
    again.emit('re_register', registration(booking.booking_id, booking.timestamp_arrived));
    // The offers made in the customer's absence come together in one event, not as three separate
    // BID_PROPOSED.
    expect(await nextEvent(again, 're_register_registered_bids')).toHaveLength(3);
    const acknowledged = nextEvent(again, 'BID_ACKNOWLEDGED', 5000);
    again.emit('BID_ACCEPTED', acceptance(booking.booking_id, 31));
    expect(JSON.parse((await acknowledged) as string)).toEqual({ data: { dispatcher_id: 31 } });
    // Longer than a poll of the queue: a second job would have run by then.
    await new Promise((wait) => setTimeout(wait, 700));

    // The exact list shows that no offer was sent again and that the acknowledgement came a single
    // time.
    expect(events).toEqual(['re_register_registered_bids', 'BID_ACKNOWLEDGED']);
    expect(await offersOf(databaseUrl, booking.booking_id)).toEqual([
      { dispatcher_id: '7', state: 'PROPOSED' },
      { dispatcher_id: '"city-cab-12"', state: 'PROPOSED' },
      { dispatcher_id: '31', state: 'ACKNOWLEDGED' },
    ]);
    expect(await query(databaseUrl, 'SELECT status FROM bookings WHERE id = $1', [booking.booking_id])).toEqual([{ status: 'acknowledged' }]);
  });

  it('are done again, once, when a process took their jobs and died with them', async () => {
    const { databaseUrl = '' } = await withTestDatabase({});
    // A job that was fetched but not finished expires after one second, and maintenance, also at
    // one second, gives it back to the queue. The single delay applies to all three offers, which
    // fall due together after two seconds.
    const server = await startTestServer({
      databaseUrl,
      cluster: true,
      jwtSecret,
      simulation: { auto: true, delays: [2000] },
      clusterJobTiming: { expireSeconds: 1, maintenanceSeconds: 1 },
    });
    cleanups.push(() => server.close());
    const queue = await sharedQueue(databaseUrl);
    const customer = await signedInCustomer(server);
    const booking = await sentBooking(server, customer);
    const socket = openChannel(server, customer.jwt);
    cleanups.push(() => socket.disconnect());
    const proposed: unknown[] = [];
    socket.on('BID_PROPOSED', (text: string) => proposed.push((JSON.parse(text) as { data: { dispatcher_id: unknown } }).data.dispatcher_id));
    await nextEvent(socket, 'connect');
    socket.emit('register', registration(booking.booking_id, booking.timestamp_arrived));

    // Another process takes the three offers before they are due, and is gone without doing them.
    const taken: unknown[] = [];
    // The jobs are written after the registration, so the first fetches may find fewer than three.
    // Forty tries 25 ms apart give about a second, within the two seconds before the server would
    // take the jobs itself.
    for (let attempt = 0; attempt < 40 && taken.length < 3; attempt += 1) {
      // Fetching marks the jobs as active, so the server cannot take them, and ignoreStartAfter
      // hands them out before they are due. Nothing here completes or fails them.
      taken.push(...(await queue.boss.fetch(queue.name, { batchSize: 3, ignoreStartAfter: true })));
      if (taken.length < 3) await new Promise((wait) => setTimeout(wait, 25));
    }
    expect(taken).toHaveLength(3);
    // Stopping without grace leaves the three jobs active and unfinished, as a process that died
    // would.
    await queue.boss.stop({ graceful: false, wait: true });

    await expect.poll(() => proposed.length, { timeout: 10_000, interval: 100 }).toBe(3);
    // Leaves time for a job done twice to show itself before the offers are counted.
    await new Promise((wait) => setTimeout(wait, 700));
    // sort without a comparison function orders by text, so 31 comes before 7. The order in which
    // the recovered offers arrive is not part of the check.
    expect(proposed.sort()).toEqual([31, 7, 'city-cab-12']);
    expect(await offersOf(databaseUrl, booking.booking_id)).toHaveLength(3);
  });
  it('are done though a job taken with them keeps failing', async () => {
    const { databaseUrl = '' } = await withTestDatabase({});
    const options = { databaseUrl, cluster: true, jwtSecret, simulation: { auto: true, delays: [800] } };
    const queue = await sharedQueue(databaseUrl);
    // Queued before the booking's offers and due with them, so that it comes first in their batch, as
    // often as it is tried: its booking id is no number the database takes.
    const failing = { bookingId: 0, dueAt: 0, order: 0, work: { bookingId: 'no booking', acknowledge: 7 } };
    const first = await startTestServer(options);
    // With up to five retries a second apart, the failing job comes back while the offers are
    // being waited for, so one attempt does not clear it out of the way.
    await queue.boss.sendAfter(queue.name, failing, { retryLimit: 5, retryDelay: 1 }, new Date(Date.now() + 800));
    const customer = await signedInCustomer(first);
    const booking = await sentBooking(first, customer);
    const socket = openChannel(first, customer.jwt);
    await nextEvent(socket, 'connect');
    socket.emit('register', registration(booking.booking_id, booking.timestamp_arrived));
    // Four are the failing job and the three offers.
    await expect.poll(() => queue.boss.getQueueSize(queue.name), { timeout: 5000, interval: 50 }).toBe(4);
    socket.disconnect();
    // The first server has to be gone before the 800 ms are over, so that all four jobs are still
    // waiting when the second one starts.
    await first.close();

    // Once all four are due, a process takes them with one fetch.
    await new Promise((wait) => setTimeout(wait, 900));
    const second = await startTestServer(options);
    cleanups.push(() => second.close());
    // All three offers must be stored although the job fetched with them throws, so one failure
    // must not take the rest of its batch down.
    await expect.poll(() => offersOf(databaseUrl, booking.booking_id), { timeout: 5000, interval: 100 }).toHaveLength(3);
  });
});

describe.runIf(onPostgres)('a time-out whose process died before it could queue it', () => {
  it("is queued again by the booking's registration, and times the booking out", async () => {
    const { databaseUrl = '' } = await withTestDatabase({});
    const server = await startTestServer({ databaseUrl, cluster: true, jwtSecret: 'the secret the processes share, 32+ long', bookingTimeoutMs: 1500 });
    cleanups.push(() => server.close());
    const queue = await sharedQueue(databaseUrl, 'booking-time-out');
    const customer = await signedInCustomer(server);
    const booking = await sentBooking(server, customer);
    // The queue loses the job, as if the process that opened the booking had died before sending it.
    let lost: string[] = [];
    // The job is written by the server in its own time, so it is looked for up to forty times, 25
    // ms apart. ignoreStartAfter allows it to be taken before the booking's 1500 ms are over.
    for (let attempt = 0; attempt < 40 && lost.length === 0; attempt += 1) {
      lost = (await queue.boss.fetch(queue.name, { ignoreStartAfter: true })).map((job) => job.id);
      if (lost.length === 0) await new Promise((wait) => setTimeout(wait, 25));
    }
    expect(lost).toHaveLength(1);
    // Deleting the job matters: one that was only fetched would expire and be given back, and the
    // time-out could then come without the registration's help.
    await queue.boss.deleteJob(queue.name, lost);

    const socket = openChannel(server, customer.jwt);
    cleanups.push(() => socket.disconnect());
    await nextEvent(socket, 'connect');
    const timedOut = nextEvent(socket, 'BOOKING_TIMED_OUT', 5000);
    // With the job gone, this message is what puts the time-out back into the queue, so the event
    // below depends on it.
    socket.emit('re_register', registration(booking.booking_id, booking.timestamp_arrived));

    expect(await timedOut).toEqual({ data: { booking_id: booking.booking_id } });
  });
});

describe.runIf(onPostgres)('a Postgres restart', () => {
  it('is answered 503 with Retry-After while the database is away, and the server recovers by itself', async () => {
    // A Postgres of its own can be stopped without disturbing other tests. It gets the cleanup
    // list so that its removal is registered there.
    const postgres = await ownPostgres(cleanups, 'restart');
    const server = await startServer({ databaseUrl: postgres.url, simulation: { auto: false } });
    cleanups.push(() => server.close());
    const customer = await signedInCustomer(server);
    const settings = () => call(server, 'GET', `customer/${customer.id}/settings`, undefined, customer.jwt);
    // Shows that the request works and has the server use its database connections before these
    // are cut.
    expect((await settings()).status).toBe(200);

    await postgres.stop();
    const away = await settings();
    expect(away.status).toBe(503);
    // The client is told to try again after one second; the header's value is text.
    expect(away.headers['retry-after']).toBe('1');
    expect(away.body).toMatchObject({ code: 'busy' });

    await postgres.start();
    // The pool's connections died with the server; new ones are made as requests come.
    let status = 0;
    // Up to fifty tries 100 ms apart allow about five seconds and the time of the requests. The
    // server object is the same throughout, so a 200 means it reconnected without being restarted.
    for (let attempt = 0; attempt < 50 && status !== 200; attempt += 1) {
      status = (await settings()).status;
      if (status !== 200) await new Promise((wait) => setTimeout(wait, 100));
    }
    // The loop also ends when its tries run out, so the last status has to be checked here.
    expect(status).toBe(200);
  });
});
