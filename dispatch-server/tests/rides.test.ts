/*
 * Checks the list of a customer's rides: its order and states, its paging, the queries it refuses
 * and who may read it. Bookings are made over HTTP and brought into their states through the
 * server's `dispatch` recorder, with a socket only where the customer accepts an offer. The list
 * is then read through `rides` and compared with the ids the bookings returned. Paging hands the
 * `next` of one answer back as `before` in the following request, until `next` is null.
 */
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import type { RecordedServer } from '../src/testing/dispatch-recorder.ts';
import { call, cleaningUp, nextEvent, openChannel, registration } from './support/server.ts';
import { signedInCustomer, type SignedIn } from '../../testing/customers.ts';
import { sentBooking } from '../../testing/orders.ts';

const { cleanups, serverFor } = cleaningUp();

/**
 * `query` brings its own question mark, so that leaving it out asks for the plain path.
 */
const rides = (server: RecordedServer, customer: SignedIn, query = '') => call(server, 'GET', `customer/${customer.id}/bookings${query}`, undefined, customer.jwt);

/**
 * `next` is the id of the last ride on the page, to be sent as `before`, or null when no ride is
 * left after it.
 */
interface Page {
  data: { booking_id: number; state: string; offer: unknown; offer_count: number }[];
  next: number | null;
}

/**
 * Serves as the offer proposed and as the one expected back, so the list must return these terms
 * unchanged. The dispatcher id is a number here and a string in the City Cab offer; both must keep
 * their type.
 */
const LUX = { provider: 'Lux Taxi', provider_id: 'lux-taxi', dispatcher_id: 7, vehicle_number: 'PG 123 AB', estimated_pickup_time: 4, price_per_km: 1.2 };

/**
 * Takes a booking all the way to an accepted offer. An emit returns before the server has handled
 * it, hence the two waits: the offer is proposed only once the registration is known, and the
 * caller reads the list only once the acceptance is.
 */
async function accepted(server: RecordedServer, customer: SignedIn, bookingId: number, timestampArrived: string): Promise<void> {
  const socket: Socket = openChannel(server, customer.jwt);
  cleanups.push(() => socket.disconnect());
  await nextEvent(socket, 'connect');
  socket.emit('register', registration(bookingId, timestampArrived));
  await server.dispatch.waitForRegistration(bookingId);
  await server.dispatch.propose(bookingId, LUX);
  // The dispatcher id is that of LUX, the offer being accepted.
  socket.emit('BID_ACCEPTED', { metadata: { timstamp_accepted: '2026-05-01T14:00:05.000Z', type: 'bid_acceptance' }, data: { booking_id: bookingId, dispatcher_id: 7 } });
  await server.dispatch.waitForAcceptance(bookingId);
}

describe('the customer’s rides', () => {
  it('are answered newest first, each in its state, with the number of offers and the accepted offer', async () => {
    const server = await serverFor();
    const customer = await signedInCustomer(server);
    const later = Date.now() + 3_600_000;
    const waiting = await sentBooking(server, customer, { requested_time: later, location: 'Slobode 1', vehicle_type: 'van' });
    const taken = await sentBooking(server, customer);
    await accepted(server, customer, taken.booking_id, taken.timestamp_arrived);
    const coming = await sentBooking(server, customer);
    // No registration is sent for this booking: its offer and the acknowledgement must be listed
    // all the same.
    await server.dispatch.propose(coming.booking_id, { ...LUX, provider: 'City Cab', provider_id: 'city-cab', dispatcher_id: 'c-8' });
    // Read before the acknowledgement, so it bounds the recorded time from below; the check
    // further down leaves one millisecond of slack.
    const beforeAcknowledgement = Date.now();
    await server.dispatch.acknowledge(coming.booking_id, 'c-8');
    const cancelled = await sentBooking(server, customer);
    expect((await call(server, 'DELETE', `customer/${customer.id}/booking/${cancelled.booking_id}`, undefined, customer.jwt)).status).toBe(204);
    const expired = await sentBooking(server, customer);
    // Two offers from different dispatchers, 7 and 9, and neither is accepted: the ride must count
    // 2 offers yet show none.
    await server.dispatch.propose(expired.booking_id, LUX);
    await server.dispatch.propose(expired.booking_id, { ...LUX, dispatcher_id: 9 });
    await server.dispatch.timeOut(expired.booking_id);

    const answer = await rides(server, customer);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const page = answer.body as Page & { data: Record<string, unknown>[] };
    expect(page.next).toBeNull();
    // The reverse of the order in which the bookings were made; accepting or cancelling one does
    // not move it.
    expect(page.data.map((ride) => [ride.booking_id, ride.state, ride.offer_count])).toEqual([
      [expired.booking_id, 'timed_out', 2],
      [cancelled.booking_id, 'cancelled', 0],
      [coming.booking_id, 'acknowledged', 1],
      [taken.booking_id, 'accepted', 1],
      [waiting.booking_id, 'waiting', 0],
    ]);
    // The gap skips the cancelled ride, second in the list.
    const [timedOut, , acknowledged, acceptedRide, waitingRide] = page.data;
    expect(timedOut?.offer).toBeNull();
    expect(acceptedRide?.offer).toEqual(LUX);
    // The time of acknowledgement cannot be known beforehand, so it is split off and checked as a
    // range while the other terms are compared exactly.
    const { acknowledged_at, ...terms } = acknowledged?.offer as { acknowledged_at: string };
    expect(terms).toEqual({ ...LUX, provider: 'City Cab', provider_id: 'city-cab', dispatcher_id: 'c-8' });
    expect(Date.parse(acknowledged_at)).toBeGreaterThanOrEqual(beforeAcknowledgement - 1);
    expect(Date.parse(acknowledged_at)).toBeLessThanOrEqual(Date.now());
    // Compares the whole ride, so a field added to the answer fails here too.
    expect(waitingRide).toEqual({
      booking_id: waiting.booking_id,
      location: 'Slobode 1',
      vehicle_type: 'van',
      requested_time: later,
      timestamp_sent: '2026-05-01T14:00:00.000Z',
      timestamp_arrived: waiting.timestamp_arrived,
      state: 'waiting',
      offer_count: 0,
      offer: null,
    });
  });

  it('come a page at a time, each page starting after the last one’s `next`, and never hold another customer’s', async () => {
    const server = await serverFor();
    const customer = await signedInCustomer(server);
    const other = await signedInCustomer(server);
    const ids: number[] = [];
    for (let made = 0; made < 5; made += 1) {
      // `unshift` keeps the ids newest first, as the list answers them. The other customer's
      // bookings fall in between, so a page that took in all customers' rides would show foreign
      // ids.
      ids.unshift((await sentBooking(server, customer)).booking_id);
      await sentBooking(server, other);
    }
    const pages: number[][] = [];
    let query = '?limit=2';
    // Three reads are expected, of 2, 2 and 1 rides. The bound of five ends the loop even if
    // `next` never becomes null.
    for (let read = 0; read < 5; read += 1) {
      const page = (await rides(server, customer, query)).body as Page;
      pages.push(page.data.map((ride) => ride.booking_id));
      if (page.next === null) break;
      query = `?limit=2&before=${page.next}`;
    }
    expect(pages).toEqual([ids.slice(0, 2), ids.slice(2, 4), ids.slice(4)]);
    // Exactly a page's worth left: no empty page follows.
    expect(((await rides(server, customer, `?limit=2&before=${ids[2]}`)).body as Page).next).toBeNull();
    expect(((await rides(server, customer, '?limit=5')).body as Page).next).toBeNull();
    expect(((await rides(server, customer)).body as Page).data).toHaveLength(5);
  });

  it('are twenty to a page unless asked, and at most fifty', async () => {
    const server = await serverFor();
    const customer = await signedInCustomer(server);
    // One more than the largest page, so that a page of 50 still leaves a ride and must carry a
    // `next`.
    for (let made = 0; made < 51; made += 1) await sentBooking(server, customer);
    const byDefault = (await rides(server, customer)).body as Page;
    const largest = (await rides(server, customer, '?limit=50')).body as Page;
    expect([byDefault.data.length, largest.data.length]).toEqual([20, 50]);
    expect(largest.next).toBe(largest.data.at(-1)?.booking_id);
  });

  it.each([
    ['a page size of 0', '?limit=0'],
    ['a page size over 50', '?limit=51'],
    ['a negative page size', '?limit=-1'],
    ['a fractional page size', '?limit=1.5'],
    ['a page size that is no number', '?limit=ten'],
    ['a page size given twice', '?limit=2&limit=3'],
    ['a start that is no booking id', '?before=abc'],
    ['a start of 0', '?before=0'],
    ['an unknown query member', '?after=3'],
  ])('refuse %s with 400 and a code', async (_case, query) => {
    const server = await serverFor();
    const customer = await signedInCustomer(server);
    await sentBooking(server, customer);
    const answer = await rides(server, customer, query);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 'invalid_request' });
  });

  // The rows are functions of the server because the second has to make its booking there first.
  // Both expect the same answer, so the message does not tell whether the id exists for someone
  // else.
  it.each([
    ['an unknown booking', () => Promise.resolve(999_999)],
    ['another customer’s booking', async (server: RecordedServer) => (await sentBooking(server, await signedInCustomer(server))).booking_id],
  ])('answer 404 for a page that starts after %s', async (_case, bookingOf) => {
    const server = await serverFor();
    const customer = await signedInCustomer(server);
    const before = await bookingOf(server);
    const answer = await rides(server, customer, `?before=${before}`);
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ code: 'not_found', message: `There is no booking ${before} of this customer.` });
  });

  it('admit only the customer’s own current token', async () => {
    const server = await serverFor();
    const customer = await signedInCustomer(server);
    const other = await signedInCustomer(server);
    const path = `customer/${customer.id}/bookings`;
    expect((await call(server, 'GET', path)).status).toBe(401);
    expect((await call(server, 'GET', path, undefined, 'not-a-token')).status).toBe(401);
    // This token is valid but belongs to the other customer, so the code is `forbidden` where a
    // missing or malformed token gets 401.
    expect((await call(server, 'GET', path, undefined, other.jwt)).body).toMatchObject({ code: 'forbidden' });
  });
});
