/*
 * Books rides for a requested time and checks which times the server takes, then that a ride for
 * tomorrow still draws offers. The first test posts a booking for each time in its table and reads
 * the open booking back, which shows both what was stored and that a refusal stored nothing. The
 * second registers the booking on a channel and collects the offers that arrive. Each test has a
 * server of its own, closed after the test through `cleanups`.
 */
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import { call, nextEvent, openChannel, registration, startTestServer } from './support/server.ts';
import { signedInCustomer } from '../../testing/customers.ts';
import { bookingMessage } from '../../testing/orders.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last in, first out: a socket is disconnected before the server it talks to is closed.
  // `splice(0)` also empties the list, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serverFor(options: Parameters<typeof startTestServer>[0] = {}): Promise<RunningServer> {
  const server = await startTestServer(options);
  cleanups.push(() => server.close());
  return server;
}

describe('a ride for later', () => {
  // The times are functions so that the clock is read inside the test, not when the table is
  // built. The row of exactly 10 minutes sits on the limit: a few milliseconds may have passed
  // when the server checks it, and it must still be taken.
  it.each<[string, () => '' | number, number]>([
    ['a ride now', () => '', 201],
    ['10 minutes ahead', () => Date.now() + 10 * MINUTE, 201],
    ['7 days ahead', () => Date.now() + 7 * DAY, 201],
    ['5 minutes ahead', () => Date.now() + 5 * MINUTE, 400],
    ['an hour ago', () => Date.now() - 60 * MINUTE, 400],
    ['8 days ahead', () => Date.now() + 8 * DAY, 400],
  ])('with %s answers %i; a refusal carries its code and stores nothing', async (_case, requested, status) => {
    const server = await serverFor();
    const customer = await signedInCustomer(server);
    // Called once and kept, since a second call could give a later millisecond than the one sent.
    const requested_time = requested();
    const answer = await call(server, 'POST', `customer/${customer.id}/booking`, bookingMessage({ requested_time }), customer.jwt);
    expect(answer.status).toBe(status);
    const open = await call(server, 'GET', `customer/${customer.id}/booking/open`, undefined, customer.jwt);
    if (status === 201) {
      expect((open.body as { data: { requested_time: unknown } }).data.requested_time).toBe(requested_time);
    } else {
      expect(answer.body).toMatchObject({ statusCode: 400, code: 'requested_time_out_of_range', message: 'The requested time must lie between 10 minutes and 7 days from now.' });
      expect(open.status).toBe(404);
    }
  });

  it('gets offers from the simulated dispatchers like a ride now', async () => {
    const server = await serverFor({ simulation: { auto: true, delays: [10, 20, 30] }, bookingTimeoutMs: 5000 });
    const customer = await signedInCustomer(server);
    const answer = await call(server, 'POST', `customer/${customer.id}/booking`, bookingMessage({ requested_time: Date.now() + DAY }), customer.jwt);
    const { data, metadata } = answer.body as { data: { booking_id: number }; metadata: { timestamp_arrived: string } };
    const socket: Socket = openChannel(server, customer.jwt);
    cleanups.push(() => socket.disconnect());
    await nextEvent(socket, 'connect');
    const offers: unknown[] = [];
    // Listens before registering, so that an offer coming right after the registration is not
    // missed.
    socket.on('BID_PROPOSED', (offer: unknown) => offers.push(offer));
    socket.emit('register', registration(data.booking_id, metadata.timestamp_arrived));
    // Offers come in their own time, so the count is polled until it is 3 or the poll's time limit
    // fails the test.
    await expect.poll(() => offers.length).toBe(3);
  });
});
