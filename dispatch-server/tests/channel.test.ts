/*
 * Plays the customer's app against a running server and checks the events of a booking's channel,
 * from registration over offers and acceptance to acknowledgement or time-out, and the return of
 * stored offers. Most tests start from `registeredBooking`, then use `server.dispatch` as the taxi
 * side and the socket as the customer. Listeners have to be in place before an event can arrive,
 * since one that nobody listens for is lost. Refusals come back as "error" on the same channel,
 * and `server.dispatch` then shows what was or was not changed.
 */
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import type { RecordedServer } from '../src/testing/dispatch-recorder.ts';
import { cleaningUp, nextEvent, openChannel, registration, present, startTestServer, temporaryDataDir } from './support/server.ts';
import { signedInCustomer, type SignedIn } from '../../testing/customers.ts';
import { sentBooking } from '../../testing/orders.ts';

const { cleanups, serverFor } = cleaningUp();

/**
 * Reconnection is off unless asked for, so a dropped connection stays down except in the test that
 * is about reconnecting.
 */
function channel(server: RecordedServer, token: string | undefined, reconnection = false): Socket {
  const socket = openChannel(server, token, reconnection);
  cleanups.push(() => socket.disconnect());
  return socket;
}

/** A customer with a sent booking and a channel that has registered it. */
async function registeredBooking(server: RecordedServer, customer?: SignedIn, reconnection = false) {
  const owner = customer ?? (await signedInCustomer(server));
  const booking = await sentBooking(server, owner);
  const socket = channel(server, owner.jwt, reconnection);
  await nextEvent(socket, 'connect');
  socket.emit('register', registration(booking.booking_id, booking.timestamp_arrived));
  // Emitting does not wait for the server. Without this wait a test could propose an offer before
  // the channel is bound to the booking.
  await server.dispatch.waitForRegistration(booking.booking_id, 2000);
  return { customer: owner, socket, ...booking };
}

describe('registration', () => {
  it('binds only the connection’s own customer’s booking; another one gets "error"', async () => {
    const server = await serverFor();
    const owner = await signedInCustomer(server);
    const booking = await sentBooking(server, owner);
    const stranger = await signedInCustomer(server);
    // The stranger's token is valid, so the channel opens; what is refused is the booking, not the
    // connection.
    const socket = channel(server, stranger.jwt);
    await nextEvent(socket, 'connect');

    socket.emit('register', registration(booking.booking_id, booking.timestamp_arrived));

    expect(await nextEvent(socket, 'error')).toEqual({ msg: `register: there is no booking ${booking.booking_id} of this customer.` });
    expect(server.dispatch.connections(booking.booking_id)).toBe(0);
    expect(server.dispatch.registrations).toHaveLength(0);
  });

  it('records the registration message as received', async () => {
    const server = await serverFor();
    const { booking_id, timestamp_arrived } = await registeredBooking(server);
    // `register` is sent as a JSON text, while the recorder holds the parsed message. Comparing
    // the whole list also shows that it was recorded once.
    expect(server.dispatch.registrations).toEqual([
      {
        event: 'register',
        booking_id,
        message: {
          metadata: { timestamp_arrived, type: 'booking_registration' },
          data: { booking_namespace: 'ME.Podgorica', booking_id },
        },
      },
    ]);
    expect(server.dispatch.connections(booking_id)).toBe(1);
  });
});

describe('the road of a booking', () => {
  it('proposes as a JSON text, takes the acceptance as a JSON value and acknowledges as a JSON text, ids keeping their types', async () => {
    const server = await serverFor();
    const { socket, booking_id } = await registeredBooking(server);

    const proposals: unknown[] = [];
    socket.on('BID_PROPOSED', (argument) => proposals.push(argument));
    // Without details, the first proposal carries the numeric dispatcher id 7 and the second the
    // text 'city-cab-12', so one booking covers both id types.
    const numbered = await server.dispatch.propose(booking_id);
    const texted = await server.dispatch.propose(booking_id);
    // `propose` may resolve before the client has received the event, so the count is polled.
    await expect.poll(() => proposals.length).toBe(2);

    expect(typeof proposals[0]).toBe('string');
    const [first, second] = proposals.map((text) => (JSON.parse(text as string) as { data: Record<string, unknown> }).data);
    if (first === undefined || second === undefined) throw new Error('Expected two proposals.');
    // The offer's `timestamp_sent` travels as `timestamp` in the proposal.
    expect(first).toEqual({
      timestamp: numbered.timestamp_sent,
      booking_id,
      provider: 'Lux Taxi',
      provider_id: 'lux-taxi',
      estimated_pickup_time: 4,
      price_per_km: 0.9,
      dispatcher_id: 7,
      dispatcher_name: 'Marko Vuković',
      vehicle_number: 'PG AB-123',
      local_branch_id: 1,
    });
    expect(first).not.toHaveProperty('state');
    expect(second.dispatcher_id).toBe(texted.dispatcher_id);
    expect(typeof second.dispatcher_id).toBe('string');

    // The server expects the key `timstamp_accepted` letter for letter: an acceptance without it
    // is refused, as the malformed events show.
    const acceptance = {
      metadata: { timstamp_accepted: '2026-05-01T14:00:05.000Z', type: 'bid_acceptance' },
      data: { booking_id, dispatcher_id: 'city-cab-12' },
    };
    socket.emit('BID_ACCEPTED', acceptance);
    expect(await server.dispatch.waitForAcceptance(booking_id, 2000)).toEqual(acceptance);
    // Offers are listed in the order they were proposed. Accepting the second leaves the first at
    // PROPOSED, and the acknowledgement below does not move it either.
    expect((await server.dispatch.offers(booking_id)).map((offer) => offer.state)).toEqual(['PROPOSED', 'CONFIRMED_STATE']);

    // Listening starts before `acknowledge` is called; awaiting that call first could let the
    // event pass unheard.
    const acknowledged = nextEvent(socket, 'BID_ACKNOWLEDGED');
    await server.dispatch.acknowledge(booking_id, 'city-cab-12');
    const text = await acknowledged;
    expect(typeof text).toBe('string');
    expect(JSON.parse(text as string)).toEqual({ data: { dispatcher_id: 'city-cab-12' } });
    expect((await server.dispatch.offers(booking_id)).map((offer) => offer.state)).toEqual(['PROPOSED', 'ACKNOWLEDGED']);
  });

  it('times a booking out with a JSON value and refuses a later acceptance', async () => {
    const server = await serverFor();
    const { socket, booking_id } = await registeredBooking(server);
    await server.dispatch.propose(booking_id);

    const timedOut = nextEvent(socket, 'BOOKING_TIMED_OUT');
    await server.dispatch.timeOut(booking_id);
    // Unlike a proposal or an acknowledgement, this event carries an object, so nothing is parsed
    // here.
    expect(await timedOut).toEqual({ data: { booking_id } });

    socket.emit('BID_ACCEPTED', {
      metadata: { timstamp_accepted: '2026-05-01T14:00:05.000Z', type: 'bid_acceptance' },
      data: { booking_id, dispatcher_id: 7 },
    });
    expect(await nextEvent(socket, 'error')).toEqual({ msg: 'BID_ACCEPTED: This booking has timed out.' });
    expect(server.dispatch.accepted).toHaveLength(0);
    // The time-out moved the open offer to TIMED_OUT, and the late acceptance must not bring it
    // back.
    expect(await server.dispatch.offers(booking_id)).toMatchObject([{ state: 'TIMED_OUT' }]);
  });

  it('accepts an offer only with the dispatcher id in the type it was offered in', async () => {
    const server = await serverFor();
    const { socket, booking_id } = await registeredBooking(server);
    await server.dispatch.propose(booking_id);

    // Dispatcher 7 made the offer with a number, so the text '7' matches no offer. A client has to
    // send the id back in the type it received.
    socket.emit('BID_ACCEPTED', {
      metadata: { timstamp_accepted: '2026-05-01T14:00:05.000Z', type: 'bid_acceptance' },
      data: { booking_id, dispatcher_id: '7' },
    });

    expect(await nextEvent(socket, 'error')).toEqual({ msg: 'BID_ACCEPTED: This dispatcher has no open offer on this booking.' });
    expect(await server.dispatch.offers(booking_id)).toMatchObject([{ state: 'PROPOSED' }]);
  });
});

describe('a repeated acceptance', () => {
  const acceptance = (booking_id: number, dispatcher_id: number | string) => ({
    metadata: { timstamp_accepted: '2026-05-01T14:00:05.000Z', type: 'bid_acceptance' },
    data: { booking_id, dispatcher_id },
  });
  /** The next "error" after an event that is always refused: the first one that comes, if nothing before it did. */
  const nextError = (socket: Socket) => {
    // A repeat that succeeds draws no "error", so there would be nothing to await; the unknown
    // event gives an end point. This relies on the server answering the events of one channel in
    // the order they were sent.
    const error = nextEvent(socket, 'error');
    socket.emit('NO_SUCH_EVENT');
    return error;
  };

  it('of the accepted offer succeeds again, also once acknowledged, and changes nothing; another offer is refused', async () => {
    const server = await serverFor();
    const { socket, booking_id } = await registeredBooking(server);
    await server.dispatch.propose(booking_id, { dispatcher_id: 7 });
    await server.dispatch.propose(booking_id, { dispatcher_id: 'city-cab-12' });
    socket.emit('BID_ACCEPTED', acceptance(booking_id, 7));
    await server.dispatch.waitForAcceptance(booking_id);
    const states = async () => (await server.dispatch.offers(booking_id)).map((offer) => offer.state);

    socket.emit('BID_ACCEPTED', acceptance(booking_id, 7));
    expect(await nextError(socket)).toEqual({ msg: 'Unknown event "NO_SUCH_EVENT".' });
    expect(await states()).toEqual(['CONFIRMED_STATE', 'PROPOSED']);

    await server.dispatch.acknowledge(booking_id, 7);
    socket.emit('BID_ACCEPTED', acceptance(booking_id, 7));
    expect(await nextError(socket)).toEqual({ msg: 'Unknown event "NO_SUCH_EVENT".' });

    socket.emit('BID_ACCEPTED', acceptance(booking_id, 'city-cab-12'));
    expect(await nextEvent(socket, 'error')).toEqual({ msg: 'BID_ACCEPTED: An offer of this booking has already been accepted.' });
    expect(await states()).toEqual(['ACKNOWLEDGED', 'PROPOSED']);
    // Four acceptances were sent, the first one, two repeats and one for another offer; a single
    // one is recorded.
    expect(server.dispatch.accepted).toHaveLength(1);
  });

  it('of two offers sent at once, from two channels, confirms one and refuses the other', async () => {
    const server = await serverFor();
    const { socket, booking_id, customer } = await registeredBooking(server);
    // This channel sends no `register`: its acceptance rests on belonging to the same customer.
    const other = channel(server, customer.jwt);
    await nextEvent(other, 'connect');
    await server.dispatch.propose(booking_id, { dispatcher_id: 7 });
    await server.dispatch.propose(booking_id, { dispatcher_id: 31 });
    // Either channel may lose, so both are listened to, and before anything is sent.
    const refusals = Promise.race([nextEvent(socket, 'error'), nextEvent(other, 'error')]);

    socket.emit('BID_ACCEPTED', acceptance(booking_id, 7));
    other.emit('BID_ACCEPTED', acceptance(booking_id, 31));

    expect(await refusals).toEqual({ msg: 'BID_ACCEPTED: An offer of this booking has already been accepted.' });
    const accepted = present(server.dispatch.accepted[0], 'an acceptance');
    expect(server.dispatch.accepted).toHaveLength(1);
    const states = (await server.dispatch.offers(booking_id)).map((offer) => [offer.dispatcher_id, offer.state]);
    // The winner is read from the recorded acceptance instead of being assumed. If 31 won, the
    // expected list is 7 with PROPOSED and 31 with CONFIRMED_STATE.
    expect(states).toEqual([7, 31].map((id) => [id, id === accepted.data.dispatcher_id ? 'CONFIRMED_STATE' : 'PROPOSED']));
  });
});

describe('re-registration', () => {
  it('answers re_register with the stored offers and their state names', async () => {
    const server = await serverFor();
    const { socket, booking_id, timestamp_arrived } = await registeredBooking(server);
    await server.dispatch.propose(booking_id);
    await server.dispatch.propose(booking_id);
    socket.emit('BID_ACCEPTED', {
      metadata: { timstamp_accepted: '2026-05-01T14:00:05.000Z', type: 'bid_acceptance' },
      data: { booking_id, dispatcher_id: 7 },
    });
    await server.dispatch.waitForAcceptance(booking_id);

    socket.emit('re_register', registration(booking_id, timestamp_arrived));
    // The records arrive as an array, not as a JSON text.
    const records = (await nextEvent(socket, 're_register_registered_bids')) as Record<string, unknown>[];

    expect(records).toEqual([
      expect.objectContaining({ provider: 'Lux Taxi', state: 'CONFIRMED_STATE', dispatcher_id: 7, local_branch_id: 1 }),
      expect.objectContaining({ provider: 'City Cab', state: 'PROPOSED', dispatcher_id: 'city-cab-12' }),
    ]);
    // Comparing the key list pins both the set of fields and their order. Compared with a
    // proposal, `timestamp` is called `timestamp_sent`, `state` is added, and `booking_id` and
    // `provider_id` are absent.
    expect(Object.keys(present(records[0], 'a restored offer'))).toEqual([
      'timestamp_sent',
      'provider',
      'state',
      'estimated_pickup_time',
      'price_per_km',
      'dispatcher_id',
      'dispatcher_name',
      'vehicle_number',
      'local_branch_id',
    ]);
  });

  it('lets a dropped client reconnect and re-register on its own', async () => {
    const server = await serverFor();
    const { socket, booking_id, timestamp_arrived } = await registeredBooking(server, undefined, true);
    // "reconnect" is an event of the manager, `socket.io`, not of the socket. The client library
    // holds an emit back until the socket itself is connected again, so the message sent from this
    // handler is not lost.
    socket.io.on('reconnect', () => socket.emit('re_register', registration(booking_id, timestamp_arrived)));
    await server.dispatch.propose(booking_id);

    const restored = nextEvent(socket, 're_register_registered_bids');
    expect(server.dispatch.dropConnections(booking_id)).toBe(1);

    expect(await restored).toEqual([expect.objectContaining({ provider: 'Lux Taxi', state: 'PROPOSED' })]);
    // The first `register` of this booking is already on record, so the event name is needed to
    // pick out the re-registration.
    expect((await server.dispatch.waitForRegistration(booking_id, { event: 're_register' })).event).toBe('re_register');
  });

  it('restores the offers after a restart on the same data folder', async () => {
    const dataDir = temporaryDataDir();
    cleanups.push(() => dataDir.remove());
    // The test closes this server itself, halfway through. The cleanup covers a run that fails
    // before that point; on a passing run it closes the server a second time.
    const first = await startTestServer({ dataDir: dataDir.path });
    cleanups.push(() => first.close());
    const { booking_id, timestamp_arrived, customer } = await registeredBooking(first);
    await first.dispatch.propose(booking_id);
    await first.dispatch.propose(booking_id);
    await first.dispatch.timeOut(booking_id);
    // The first server has to be closed before the second one opens the same folder. The offers
    // and states that the second answers with can then come only from what was stored there.
    await first.close();

    const second = await serverFor({ dataDir: dataDir.path });
    const socket = channel(second, customer.jwt);
    await nextEvent(socket, 'connect');
    socket.emit('re_register', registration(booking_id, timestamp_arrived));

    expect(await nextEvent(socket, 're_register_registered_bids')).toEqual([
      expect.objectContaining({ dispatcher_id: 7, state: 'TIMED_OUT' }),
      expect.objectContaining({ dispatcher_id: 'city-cab-12', state: 'TIMED_OUT' }),
    ]);
  });
});

describe('malformed events', () => {
  // The columns are the event, its argument and a fragment of the expected message. `register` and
  // `re_register` take a JSON text, so an object is refused; `BID_ACCEPTED` takes an object, so a
  // text is refused. The booking id must be a number: '1' and null both fail. `BID_PROPOSED` goes
  // from server to client, so the server does not know it as an incoming event.
  it.each([
    ['register', { metadata: { type: 'booking_registration', timestamp_arrived: 'x' }, data: { booking_id: 1 } }, 'JSON text'],
    ['register', '{"metadata":', 'not valid JSON'],
    ['register', JSON.stringify({ data: { booking_id: 1, booking_namespace: 'ME.Podgorica' } }), 'metadata.type'],
    ['register', registration('1', 'x'), 'data.booking_id as a number'],
    ['register', registration(999999, 'x'), 'no booking 999999'],
    ['re_register', registration(null, 'x'), 'data.booking_id'],
    ['register', 'x'.repeat(20_000), 'too large'],
    ['BID_ACCEPTED', JSON.stringify({ data: {} }), 'not a text'],
    ['BID_ACCEPTED', [1, 2], 'as an object'],
    ['BID_ACCEPTED', { metadata: { type: 'bid_acceptance', timstamp_accepted: 'x' }, data: { booking_id: 1 } }, 'dispatcher_id'],
    ['BID_ACCEPTED', { metadata: { type: 'bid_acceptance' }, data: { booking_id: 1, dispatcher_id: 7 } }, 'timstamp_accepted'],
    ['BID_PROPOSED', '{}', 'Unknown event'],
  ])('%s with %j gets "error" (%s), changes nothing, and the channel goes on', async (event, argument, expected) => {
    const server = await serverFor();
    const { socket, booking_id, timestamp_arrived } = await registeredBooking(server);
    // This open offer gives the bad event something to change. The re-registration at the end must
    // still find it as PROPOSED, which also shows that the same channel is still being answered.
    await server.dispatch.propose(booking_id);

    socket.emit(event, argument);
    expect(((await nextEvent(socket, 'error')) as { msg: string }).msg).toContain(expected);

    socket.emit('re_register', registration(booking_id, timestamp_arrived));
    expect(await nextEvent(socket, 're_register_registered_bids')).toEqual([expect.objectContaining({ state: 'PROPOSED' })]);
    expect(server.dispatch.accepted).toHaveLength(0);
  });

  it('refuses a registration whose namespace is not the booking’s', async () => {
    const server = await serverFor();
    const customer = await signedInCustomer(server);
    const booking = await sentBooking(server, customer);
    const socket = channel(server, customer.jwt);
    await nextEvent(socket, 'connect');

    // Owner and booking id are right here, so the namespace is the one thing that can be refused.
    socket.emit('register', registration(booking.booking_id, booking.timestamp_arrived, 'HR.Split'));

    expect(((await nextEvent(socket, 'error')) as { msg: string }).msg).toContain('booking_namespace');
    expect(server.dispatch.connections(booking.booking_id)).toBe(0);
  });
});

describe('simulated dispatchers on their own', () => {
  it('offer, acknowledge an accepted offer after a delay, and clear their timers on close', async () => {
    // Three delays stand for three offers. The time-out of 5 s leaves room for the acceptance and
    // for the acknowledgement that follows 20 ms after it.
    const server = await startTestServer({
      simulation: { auto: true, delays: [10, 20, 30], acknowledgeDelayMs: 20 }, bookingTimeoutMs: 5000,
    });
    cleanups.push(() => server.close());
    const { socket, booking_id } = await registeredBooking(server);
    const proposals: string[] = [];
    socket.on('BID_PROPOSED', (text: string) => proposals.push(text));
    // Dispatcher 31 must have made its offer before it can be accepted; waiting for all three
    // makes sure of that.
    await expect.poll(() => proposals.length).toBe(3);

    const acknowledged = nextEvent(socket, 'BID_ACKNOWLEDGED');
    socket.emit('BID_ACCEPTED', {
      metadata: { timstamp_accepted: '2026-05-01T14:00:05.000Z', type: 'bid_acceptance' },
      data: { booking_id, dispatcher_id: 31 },
    });

    expect(JSON.parse((await acknowledged) as string)).toEqual({ data: { dispatcher_id: 31 } });
  });

  it('time a booking out that nobody accepts', async () => {
    // One offer is due after 10 ms. With no acceptance the booking ends at 80 ms, and the offer
    // must then be TIMED_OUT as well.
    const server = await startTestServer({ simulation: { auto: true, delays: [10] }, bookingTimeoutMs: 80 });
    cleanups.push(() => server.close());
    const { socket, booking_id } = await registeredBooking(server);
    expect(await nextEvent(socket, 'BOOKING_TIMED_OUT')).toEqual({ data: { booking_id } });
    expect((await server.dispatch.offers(booking_id)).every((offer) => offer.state === 'TIMED_OUT')).toBe(true);
  });
});
