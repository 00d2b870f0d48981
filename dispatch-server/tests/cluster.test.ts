/*
 * Starts two servers on one Postgres schema and checks that what is done through one reaches a
 * socket held by the other: offers, acknowledgements, newly opened bookings and time-outs. A test
 * typically signs in and books on the first server, listens on the second, then acts on the first.
 * Listeners are set up before the action that triggers the event, since an event that arrives
 * earlier would be missed. Servers and sockets register their own cleanup, which runs after each
 * test in reverse order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordedServer } from '../src/testing/dispatch-recorder.ts';
import { onPostgres, withTestDatabase } from './support/database.ts';
import { nextEvent, openChannel, registration, startTestServer } from './support/server.ts';
import { connectedDispatcher } from './support/dispatchers.ts';
import { signedInCustomer } from '../../testing/customers.ts';
import { sentBooking } from '../../testing/orders.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Two processes' servers on one schema, as `npm run start:cluster` runs them. */
async function twoProcesses(bookingTimeoutMs = 60_000, areaAnnounceMs = 5000): Promise<[RecordedServer, RecordedServer]> {
  // Both servers get the same options object, and so the same database and secret. The shared
  // secret lets a session signed in on one be used on the other.
  const options = await withTestDatabase({ cluster: true, jwtSecret: 'the secret the processes share, 32+ long', bookingTimeoutMs, areaAnnounceMs });
  const started = await Promise.all([startTestServer(options), startTestServer(options)]);
  for (const server of started) cleanups.push(() => server.close());
  return started;
}

describe.runIf(onPostgres)('processes on one Postgres', () => {
  it("carry an offer proposed through one process to a customer's channel on the other, and its acknowledgement", async () => {
    const [first, second] = await twoProcesses();
    const customer = await signedInCustomer(first);
    const booking = await sentBooking(first, customer);
    const socket = openChannel(second, customer.jwt);
    cleanups.push(() => socket.disconnect());
    await nextEvent(socket, 'connect');
    socket.emit('register', registration(booking.booking_id, booking.timestamp_arrived));
    // The registration arrives over the socket, with no answer awaited here. Proposing before the
    // second server has it could send the offer while no channel is listening for this booking.
    await second.dispatch.waitForRegistration(booking.booking_id);

    const proposed = nextEvent(socket, 'BID_PROPOSED');
    const offer = await first.dispatch.propose(booking.booking_id, { dispatcher_id: 7 });
    // The event carries JSON as a string, so it is parsed first. Its timestamp must be the one
    // `propose` returned on the other server.
    expect(JSON.parse((await proposed) as string)).toMatchObject({ data: { booking_id: booking.booking_id, dispatcher_id: 7, timestamp: offer.timestamp_sent } });

    const acknowledged = nextEvent(socket, 'BID_ACKNOWLEDGED');
    await first.dispatch.acknowledge(booking.booking_id, 7);
    expect(JSON.parse((await acknowledged) as string)).toEqual({ data: { dispatcher_id: 7 } });
  });

  it("open a booking sent through one process on a dispatcher's channel held by the other", async () => {
    const [first, second] = await twoProcesses();
    const dispatcher = await connectedDispatcher(second);
    cleanups.push(() => dispatcher.socket.disconnect());
    const opened = nextEvent(dispatcher.socket, 'BOOKING_OPENED', 5000);
    const customer = await signedInCustomer(first);
    const booking = await sentBooking(first, customer);

    expect(await opened).toMatchObject({ booking_id: booking.booking_id });
  });

  it("keep telling each other their dispatchers' areas, so that a booking in an area heard elsewhere is sent there", async () => {
    // Long enough that a loaded machine still tells each round in time.
    const announceMs = 300;
    const [first, second] = await twoProcesses(60_000, announceMs);
    // Past the first rounds, in which a process counts every area as heard, and past the time an area
    // told once is forgotten: only the rounds and the connection's own announcement tell the first of it.
    await new Promise((wait) => setTimeout(wait, 3 * announceMs));
    const dispatcher = await connectedDispatcher(second);
    cleanups.push(() => dispatcher.socket.disconnect());
    const customer = await signedInCustomer(first);
    const openedNow = nextEvent(dispatcher.socket, 'BOOKING_OPENED', 5000);
    const now = await sentBooking(first, customer);
    expect(await openedNow).toMatchObject({ booking_id: now.booking_id });

    // Five rounds, 1500 ms, pass without the dispatcher doing anything. The second booking arrives
    // only if the area was told again meanwhile, not just on connecting.
    await new Promise((wait) => setTimeout(wait, 5 * announceMs));
    const openedLater = nextEvent(dispatcher.socket, 'BOOKING_OPENED', 5000);
    await first.dispatch.timeOut(now.booking_id);
    const later = await sentBooking(first, customer);
    expect(await openedLater).toMatchObject({ booking_id: later.booking_id });
  });

  it('time a booking out once, through the shared queue, though the process that took it has stopped', async () => {
    // Bookings time out after 300 ms here instead of the default minute, well within the 5 seconds
    // the event is waited for.
    const [first, second] = await twoProcesses(300);
    const customer = await signedInCustomer(first);
    const booking = await sentBooking(first, customer);
    // Closed before the time-out is awaited, so only the second server is left to carry it out.
    await first.close();
    const socket = openChannel(second, customer.jwt);
    cleanups.push(() => socket.disconnect());
    await nextEvent(socket, 'connect');
    const timedOut = nextEvent(socket, 'BOOKING_TIMED_OUT', 5000);
    socket.emit('register', registration(booking.booking_id, booking.timestamp_arrived));

    expect(await timedOut).toEqual({ data: { booking_id: booking.booking_id } });
    const events: string[] = [];
    // Attached after the first time-out has arrived, so the list holds only what comes later. A
    // repeated time-out would show up in it by name.
    socket.onAny((event: string) => events.push(event));
    // Longer than a poll of the queue: a second job would have run by then.
    await new Promise((wait) => setTimeout(wait, 700));
    expect(events).toEqual([]);
  });
});
