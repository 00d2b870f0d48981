import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import type { RecordedServer } from '../src/testing/dispatch-recorder.ts';
import { runSql } from './support/database.ts';
import { cleaningUp, call, nextEvent, openChannel, registration, startTestServer, temporaryDataDir } from './support/server.ts';
import { signedInCustomer, type SignedIn } from '../../testing/customers.ts';
import { bookingMessage, sentBooking } from '../../testing/orders.ts';

const { cleanups, serverFor } = cleaningUp();

async function registeredChannel(server: RecordedServer, customer: SignedIn, booking: { booking_id: number; timestamp_arrived: string }): Promise<Socket> {
  const socket = openChannel(server, customer.jwt);
  cleanups.push(() => socket.disconnect());
  await nextEvent(socket, 'connect');
  socket.emit('register', registration(booking.booking_id, booking.timestamp_arrived));
  await server.dispatch.waitForRegistration(booking.booking_id, { count: server.dispatch.registrations.filter((r) => r.booking_id === booking.booking_id).length + 1 });
  return socket;
}

const acceptance = (booking_id: number, dispatcher_id: number | string) => ({
  metadata: { timstamp_accepted: '2026-05-01T14:00:05.000Z', type: 'bid_acceptance' },
  data: { booking_id, dispatcher_id },
});

const openBooking = (server: RecordedServer, customer: SignedIn) => call(server, 'GET', `customer/${customer.id}/booking/open`, undefined, customer.jwt);
const cancel = (server: RecordedServer, customer: SignedIn, bookingId: number) =>
  call(server, 'DELETE', `customer/${customer.id}/booking/${bookingId}`, undefined, customer.jwt);

describe('the open booking', () => {
  it('answers the newest booking still waiting for its taxi, with what the app needs to rebuild it, until it is cancelled', async () => {
    const server = await serverFor();
    const customer = await signedInCustomer(server);
    expect((await openBooking(server, customer)).status).toBe(404);

    const older = await sentBooking(server, customer);
    const later = Date.now() + 3_600_000;
    const newer = await call(server, 'POST', `customer/${customer.id}/booking`, bookingMessage({ location: 'Hercegovačka 3\n2. sprat', requested_time: later }), customer.jwt);
    const { data, metadata } = newer.body as { data: { booking_id: number }; metadata: { timestamp_arrived: string } };

    const answer = await openBooking(server, customer);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      metadata: { timestamp_sent: '2026-05-01T14:00:00.000Z', timestamp_arrived: metadata.timestamp_arrived },
      data: {
        booking_id: data.booking_id,
        country: 'ME',
        district: 'Podgorica',
        location: 'Hercegovačka 3\n2. sprat',
        vehicle_type: 'sedan',
        requested_time: later,
      },
    });

    expect((await cancel(server, customer, data.booking_id)).status).toBe(204);
    expect(((await openBooking(server, customer)).body as { data: { booking_id: number } }).data.booking_id).toBe(older.booking_id);
    expect((await cancel(server, customer, older.booking_id)).status).toBe(204);
    expect((await openBooking(server, customer)).status).toBe(404);
  });

  it('is never another customer’s', async () => {
    const server = await serverFor();
    const owner = await signedInCustomer(server);
    await sentBooking(server, owner);
    const stranger = await signedInCustomer(server);
    expect((await openBooking(server, stranger)).status).toBe(404);
  });

  it('counts an accepted booking as open, an acknowledged or timed-out one not', async () => {
    const server = await serverFor();
    const customer = await signedInCustomer(server);
    const booking = await sentBooking(server, customer);
    const socket = await registeredChannel(server, customer, booking);
    await server.dispatch.propose(booking.booking_id);
    socket.emit('BID_ACCEPTED', acceptance(booking.booking_id, 7));
    await server.dispatch.waitForAcceptance(booking.booking_id);
    expect((await openBooking(server, customer)).status).toBe(200);

    await server.dispatch.acknowledge(booking.booking_id, 7);
    expect((await openBooking(server, customer)).status).toBe(404);
    const timedOut = await sentBooking(server, customer);
    await server.dispatch.timeOut(timedOut.booking_id);
    expect((await openBooking(server, customer)).status).toBe(404);
  });
});

describe('cancelling a booking', () => {
  it.each([
    ['unknown', (_server: RecordedServer, _owner: SignedIn) => Promise.resolve(999999)],
    ['another customer’s', async (server: RecordedServer) => (await sentBooking(server, await signedInCustomer(server))).booking_id],
  ])('answers 404 for an %s booking and changes nothing', async (_case, bookingOf) => {
    const server = await serverFor();
    const customer = await signedInCustomer(server);
    const bookingId = await bookingOf(server, customer);
    const answer = await cancel(server, customer, bookingId);
    expect(answer.status).toBe(404);
    expect((answer.body as { message: string }).message).toBe(`There is no booking ${bookingId} of this customer.`);
  });

  it.each([
    ['acknowledged', (server: RecordedServer, bookingId: number) => server.dispatch.acknowledge(bookingId, 7), 'A taxi is already on its way for this booking; it can no longer be cancelled.'],
    ['timed out', (server: RecordedServer, bookingId: number) => server.dispatch.timeOut(bookingId), 'This booking has timed out.'],
  ])('answers 409 with a message once the booking is %s', async (_case, end, message) => {
    const server = await serverFor();
    const customer = await signedInCustomer(server);
    const { booking_id } = await sentBooking(server, customer);
    await server.dispatch.propose(booking_id);
    await end(server, booking_id);

    const answer = await cancel(server, customer, booking_id);
    expect(answer.status).toBe(409);
    expect((answer.body as { message: string }).message).toBe(message);
  });

  it('admits only the customer’s own token', async () => {
    const server = await serverFor();
    const customer = await signedInCustomer(server);
    const other = await signedInCustomer(server);
    const { booking_id } = await sentBooking(server, customer);
    for (const [method, path] of <[string, string][]>[
      ['DELETE', `customer/${customer.id}/booking/${booking_id}`],
      ['GET', `customer/${customer.id}/booking/open`],
    ]) {
      expect((await call(server, method, path)).status).toBe(401);
      expect((await call(server, method, path, undefined, other.jwt)).status).toBe(403);
    }
    expect((await openBooking(server, customer)).status).toBe(200);
  });

  it('refuses an acceptance for a cancelled booking', async () => {
    const server = await serverFor();
    const customer = await signedInCustomer(server);
    const booking = await sentBooking(server, customer);
    const socket = await registeredChannel(server, customer, booking);
    await server.dispatch.propose(booking.booking_id);
    expect((await cancel(server, customer, booking.booking_id)).status).toBe(204);

    socket.emit('BID_ACCEPTED', acceptance(booking.booking_id, 7));
    expect(await nextEvent(socket, 'error')).toEqual({ msg: 'BID_ACCEPTED: This booking has been cancelled.' });
    expect(server.dispatch.accepted).toHaveLength(0);
  });

  it('stops the simulated dispatchers: no more offers and no time-out, while a booking beside it goes on', async () => {
    // The later offers come well after the cancel could have gone through, also on a busy machine.
    const server = await serverFor({ simulation: { auto: true, delays: [10, 1000] }, bookingTimeoutMs: 2500 });
    const customer = await signedInCustomer(server);
    const cancelled = await sentBooking(server, customer);
    const cancelledSocket = await registeredChannel(server, customer, cancelled);
    await nextEvent(cancelledSocket, 'BID_PROPOSED');
    const events: string[] = [];
    cancelledSocket.onAny((event: string) => events.push(event));
    expect((await cancel(server, customer, cancelled.booking_id)).status).toBe(204);

    // Sent after the cancel, the booking beside it is due for each step later than the cancelled one would
    // have been: once it has timed out, the cancelled one has had every chance to hear more.
    const beside = await sentBooking(server, customer);
    const besideSocket = await registeredChannel(server, customer, beside);
    await nextEvent(besideSocket, 'BOOKING_TIMED_OUT', 8000);
    expect(await server.dispatch.offers(beside.booking_id)).toHaveLength(3);
    expect(await server.dispatch.offers(cancelled.booking_id)).toHaveLength(1);
    expect(events).toEqual([]);
  });
});

describe('a restart with bookings still waiting', () => {
  it('times out a booking past its time-out from its arrival, and offers again for one within it from the providers not yet heard', async () => {
    const dataDir = temporaryDataDir();
    cleanups.push(() => dataDir.remove());
    const first = await startTestServer({ dataDir: dataDir.path });
    cleanups.push(() => first.close());
    const customer = await signedInCustomer(first);
    const stale = await sentBooking(first, customer);
    const fresh = await sentBooking(first, customer);
    await first.dispatch.propose(fresh.booking_id);
    await first.close();
    await runSql(dataDir.path, 'UPDATE bookings SET timestamp_arrived = ? WHERE id = ?', [new Date(Date.now() - 120_000).toISOString(), stale.booking_id]);

    const second = await serverFor({ dataDir: dataDir.path, simulation: { auto: true, delays: [10] }, bookingTimeoutMs: 60_000 });

    await expect.poll(async () => (await second.dispatch.offers(fresh.booking_id)).map((offer) => offer.provider)).toEqual(['Lux Taxi', 'City Cab', 'Plavi Taxi']);
    await expect.poll(async () => (await second.dispatch.offers(fresh.booking_id)).every((offer) => offer.state === 'PROPOSED')).toBe(true);
    const socket = openChannel(second, customer.jwt);
    cleanups.push(() => socket.disconnect());
    await nextEvent(socket, 'connect');
    const timedOut = nextEvent(socket, 'BOOKING_TIMED_OUT');
    socket.emit('re_register', registration(stale.booking_id, stale.timestamp_arrived));
    expect(await nextEvent(socket, 're_register_registered_bids')).toEqual([]);
    expect(await timedOut).toEqual({ data: { booking_id: stale.booking_id } });
    expect(await second.dispatch.offers(stale.booking_id)).toEqual([]);
  });
});

describe('a blank pickup address', () => {
  it.each([[''], ['   '], ['\n\t \n']])('is refused with 400 and "location_missing", and nothing is stored (%j)', async (location) => {
    const server = await serverFor();
    const customer = await signedInCustomer(server);
    const answer = await call(server, 'POST', `customer/${customer.id}/booking`, bookingMessage({ location }), customer.jwt);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 'location_missing' });
    expect((await openBooking(server, customer)).status).toBe(404);
  });
});

describe('the acknowledgement of an acceptance', () => {
  it('answers a client that asks whether its acceptance was taken, and still tells a refusal with "error"', async () => {
    const server = await serverFor();
    const customer = await signedInCustomer(server);
    const booking = await sentBooking(server, customer);
    const socket = await registeredChannel(server, customer, booking);
    await server.dispatch.propose(booking.booking_id);

    expect(await socket.emitWithAck('BID_ACCEPTED', acceptance(booking.booking_id, 7))).toEqual({ accepted: true });
    const refusal = nextEvent(socket, 'error');
    expect(await socket.emitWithAck('BID_ACCEPTED', acceptance(booking.booking_id, 8))).toEqual({ accepted: false });
    expect(await refusal).toEqual({ msg: 'BID_ACCEPTED: An offer of this booking has already been accepted.' });
    expect(await socket.emitWithAck('BID_ACCEPTED', 'wrong form')).toEqual({ accepted: false });
    expect(server.dispatch.accepted).toHaveLength(1);
  });
});

describe('from the app’s origin', () => {
  it('lets the app read when to try again', async () => {
    const server = await serverFor({ corsOrigins: ['http://app.example'] });
    const answer = await fetch(`${server.apiBase}customer/1/booking/2`, { method: 'DELETE', headers: { Origin: 'http://app.example' } });
    expect(answer.headers.get('access-control-expose-headers')).toContain('Retry-After');
  });

  it('lets the app cancel across origins: the preflight allows DELETE with its headers', async () => {
    const server = await serverFor({ corsOrigins: ['http://app.example'] });
    const answer = await fetch(`${server.apiBase}customer/1/booking/2`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.example', 'Access-Control-Request-Method': 'DELETE', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-methods')).toContain('DELETE');
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://app.example');
  });
});
