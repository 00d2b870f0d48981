/*
 * Exercises the socket channel on which a person answers bookings, mostly with a customer's
 * channel open at the other end. A booking is announced to the dispatchers of its area, gets an
 * offer, is accepted on the customer's socket and is acknowledged back, and it closes by
 * acknowledgement, cancellation or time-out. Further groups cover refused messages, the tokens
 * that may connect and time-outs across a restart. Waits for an event are usually set up before
 * the action that causes it, because a socket does not replay an event nobody listened for.
 */
import type { BookingClosedMessage, DispatcherBooking, ProposeMessage } from '@kivora/contract';
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { signedInCustomer, type SignedIn } from '../../testing/customers.ts';
import { sentBooking, type SentBooking } from '../../testing/orders.ts';
import type { RecordedServer } from '../src/testing/dispatch-recorder.ts';
import { ask, connectedDispatcher, dispatcherCli, openDispatcherChannel, type ConnectedDispatcher } from './support/dispatchers.ts';
import { call, cleaningUp, nextEvent, openChannel, refusedHandshakeStatus, registration, startTestServer, temporaryDataDir } from './support/server.ts';
import type { ServerOptions } from '../src/server.ts';

/**
 * The tests push sockets and data folders to this list themselves, but not the servers they get
 * from serverFor. A server made with startTestServer directly has to be closed by the test.
 */
const { cleanups, serverFor } = cleaningUp();

/**
 * The dispatcher id may be a number or a text, since a simulated dispatcher can have a number
 * while a person's account id is a text such as "dispatcher-1".
 */
const acceptance = (booking_id: number, dispatcher_id: number | string) => ({
  metadata: { timstamp_accepted: '2026-05-01T14:00:05.000Z', type: 'bid_acceptance' },
  data: { booking_id, dispatcher_id },
});

/**
 * Valid as it stands for the default dispatcher of these tests. The overrides are typed unknown so
 * that a test can send a wrong type, such as '5' for the minutes. They are spread last and
 * therefore win, and a member set to undefined drops out when the message is written as JSON.
 */
const proposal = (booking_id: number, overrides: Partial<Record<keyof ProposeMessage, unknown>> = {}) => ({
  booking_id,
  estimated_pickup_time: 5,
  vehicle_number: 'PG 123',
  price_per_km: 0.85,
  ...overrides,
});

/**
 * Connects a dispatcher and registers the disconnection, so a test can open several without
 * tracking them. The type of the fields is taken from connectedDispatcher's second parameter and
 * follows it when it changes.
 */
async function dispatcherOn(server: RecordedServer, fields: Parameters<typeof connectedDispatcher>[1] = {}): Promise<ConnectedDispatcher> {
  const dispatcher = await connectedDispatcher(server, fields);
  cleanups.push(() => dispatcher.socket.disconnect());
  return dispatcher;
}

/** A customer's booking with its channel registered, as the app follows it. */
async function followedBooking(server: RecordedServer, overrides: { location?: string; requested_time?: string } = {}): Promise<{ customer: SignedIn; booking: SentBooking; socket: Socket }> {
  const customer = await signedInCustomer(server, { first_name: 'Jelena', last_name: 'Radović' });
  const booking = await sentBooking(server, customer, overrides);
  const socket = openChannel(server, customer.jwt);
  cleanups.push(() => socket.disconnect());
  await nextEvent(socket, 'connect');
  socket.emit('register', registration(booking.booking_id, booking.timestamp_arrived));
  // emit returns before the server has handled the message. Waiting on the server's side ensures
  // that the booking has its channel before a test makes an offer for it.
  await server.dispatch.waitForRegistration(booking.booking_id);
  return { customer, booking, socket };
}

describe('a booking between a customer and a person at the dispatcher channel', () => {
  it('opens on the console, takes the offer to the customer, brings the acceptance back and the acknowledgement over', async () => {
    const server = await serverFor();
    const dispatcher = await dispatcherOn(server, { name: 'Ana Petrović', provider: 'City Cab' });
    // Listening starts before the booking is made, because followedBooking returns only after the
    // registration, when the announcement may already have arrived.
    const opened = nextEvent(dispatcher.socket, 'BOOKING_OPENED');
    const { booking, socket } = await followedBooking(server, { location: 'Njegoševa 12', requested_time: '' });

    // The whole message is compared, so an additional member would fail the test. Of the customer
    // it holds the first name alone, although the account has a last name too.
    expect(await opened).toEqual({
      booking_id: booking.booking_id,
      location: 'Njegoševa 12',
      country: 'ME',
      district: 'Podgorica',
      vehicle_type: 'sedan',
      requested_time: '',
      timestamp_arrived: booking.timestamp_arrived,
      customer_first_name: 'Jelena',
      offers: [],
    });

    // One proposal has three results: the bid on the customer's socket, the update on the
    // dispatcher's and the answer to the callback. Both events may come before the answer does, so
    // both waits start first.
    const proposed = nextEvent(socket, 'BID_PROPOSED');
    const updated = nextEvent(dispatcher.socket, 'BOOKING_UPDATED');
    const answer = await ask(dispatcher.socket, 'PROPOSE', proposal(booking.booking_id));
    const offer = { dispatcher_id: dispatcher.account.id, dispatcher_name: 'Ana Petrović', provider: 'City Cab', estimated_pickup_time: 5, vehicle_number: 'PG 123', price_per_km: 0.85, state: 'PROPOSED' };
    expect(answer).toEqual({ ok: true, offer: { ...offer, timestamp_sent: expect.any(String) as unknown } });
    // The customer gets the bid as JSON text wrapped in data, while the dispatcher's events arrive
    // as objects and are compared without parsing.
    const bid = (JSON.parse((await proposed) as string) as { data: Record<string, unknown> }).data;
    expect(bid).toMatchObject({ booking_id: booking.booking_id, provider: 'City Cab', dispatcher_id: dispatcher.account.id, vehicle_number: 'PG 123', price_per_km: 0.85, estimated_pickup_time: 5 });
    // The customer's side cannot tell it from a simulated offer: the same members, of the same types.
    const simulated = nextEvent(socket, 'BID_PROPOSED');
    await server.dispatch.propose(booking.booking_id);
    const simulatedBid = (JSON.parse((await simulated) as string) as { data: Record<string, unknown> }).data;
    // Reduces a message to its member names and their types, so that { price_per_km: 0.85 }
    // becomes { price_per_km: 'number' } and two offers with different values can be compared.
    const shape = (record: Record<string, unknown>) => Object.fromEntries(Object.entries(record).map(([key, value]) => [key, typeof value]));
    // The two ids are set to 'string' on the expected side because a simulated offer may carry a
    // number there. All other members must agree in name and type.
    expect(shape(bid)).toEqual({ ...shape(simulatedBid), dispatcher_id: 'string', local_branch_id: 'string' });
    // The promise holds the first update after the proposal, so the simulated offer made since
    // then does not appear in it.
    expect(((await updated) as DispatcherBooking).offers).toEqual([{ ...offer, timestamp_sent: expect.any(String) as unknown }]);

    const acceptedHere = nextEvent(dispatcher.socket, 'OFFER_ACCEPTED');
    socket.emit('BID_ACCEPTED', acceptance(booking.booking_id, dispatcher.account.id));
    expect(await acceptedHere).toEqual({ booking_id: booking.booking_id, timestamp_accepted: expect.any(String) as unknown });

    const acknowledged = nextEvent(socket, 'BID_ACKNOWLEDGED');
    const closed = nextEvent(dispatcher.socket, 'BOOKING_CLOSED');
    // The acknowledgement reaches the customer, closes the booking on the console and answers the
    // callback, and each of the three is checked separately.
    expect(await ask(dispatcher.socket, 'ACKNOWLEDGE', { booking_id: booking.booking_id })).toEqual({ ok: true, booking_id: booking.booking_id });
    expect(JSON.parse((await acknowledged) as string)).toEqual({ data: { dispatcher_id: dispatcher.account.id } });
    expect(await closed).toEqual({ booking_id: booking.booking_id, reason: 'acknowledged' });
    // A repeated acknowledgement (a retry after a lost answer) succeeds again and changes nothing.
    expect(await ask(dispatcher.socket, 'ACKNOWLEDGE', { booking_id: booking.booking_id })).toMatchObject({ ok: true });
  });

  it('lists on connection the waiting bookings of its areas only, oldest first, with their offers', async () => {
    const server = await serverFor();
    const customer = await signedInCustomer(server, { first_name: 'Jelena' });
    // Two of the four bookings should be listed: this one in Podgorica and the one in Budva. Kotor
    // lies outside the dispatcher's areas, and the acknowledged one no longer waits for anybody.
    const first = await sentBooking(server, customer);
    const elsewhere = await sentBooking(server, customer, { district: 'Kotor' });
    const second = await sentBooking(server, customer, { district: 'Budva' });
    const acknowledged = await sentBooking(server, customer);
    await server.dispatch.propose(first.booking_id);
    await server.dispatch.propose(acknowledged.booking_id);
    await server.dispatch.acknowledge(acknowledged.booking_id, 7);

    // The dispatcher connects after everything else has happened, so the bookings can only come
    // from the list sent on connection, not from announcements.
    const dispatcher = await dispatcherOn(server, { areas: ['ME.Podgorica', 'ME.Budva'] });

    expect(dispatcher.bookings.map((booking) => booking.booking_id)).toEqual([first.booking_id, second.booking_id]);
    expect(dispatcher.bookings[0]?.offers.map((offer) => offer.provider)).toEqual(['Lux Taxi']);
    // Searching the JSON text of the whole list finds a last name, an address or a customer id at
    // whatever depth it is nested.
    expect(JSON.stringify(dispatcher.bookings)).not.toMatch(/Radović|@example|customer_id|tel_number/);
    expect(elsewhere.booking_id).toBeGreaterThan(0);
  });

  it('never tells a dispatcher of another area about the booking', async () => {
    const server = await serverFor();
    const budva = await dispatcherOn(server, { areas: ['ME.Budva'] });
    const heard: string[] = [];
    // Records the name of every event that arrives, so a kind of message the test does not foresee
    // counts as well.
    budva.socket.onAny((event: string) => heard.push(event));
    const podgorica = await dispatcherOn(server);
    const opened = nextEvent(podgorica.socket, 'BOOKING_OPENED');
    const { booking, customer } = await followedBooking(server);
    // Silence cannot be awaited, so the events at the Podgorica dispatcher mark the time. When the
    // opening, the offer and the cancellation have been through there, the Budva dispatcher must
    // still have heard nothing.
    await opened;
    await ask(podgorica.socket, 'PROPOSE', proposal(booking.booking_id));
    const closed = nextEvent(podgorica.socket, 'BOOKING_CLOSED');
    expect((await call(server, 'DELETE', `customer/${customer.id}/booking/${booking.booking_id}`, undefined, customer.jwt)).status).toBe(204);
    expect(await closed).toEqual({ booking_id: booking.booking_id, reason: 'cancelled' });

    expect(heard).toEqual([]);
  });
});

describe('refusals on the dispatcher channel', () => {
  // Each row spoils one member of a valid proposal. Together they fix the rules: a booking number
  // is required, the minutes are a whole number above 0, the price is above 0 and the vehicle
  // number is not empty.
  it.each([
    ['no booking number', { booking_id: undefined }, 'booking_id'],
    ['minutes as a text', { estimated_pickup_time: '5' }, 'estimated_pickup_time'],
    ['no minutes at all', { estimated_pickup_time: 0 }, 'estimated_pickup_time'],
    ['minutes in fractions', { estimated_pickup_time: 2.5 }, 'estimated_pickup_time'],
    ['a price of nothing', { price_per_km: 0 }, 'price_per_km'],
    ['an empty vehicle number', { vehicle_number: '' }, 'vehicle_number'],
  ])('answers a proposal with %s invalid_request, naming the member, and stores nothing', async (_case, overrides, member) => {
    const server = await serverFor();
    const dispatcher = await dispatcherOn(server);
    const { booking } = await followedBooking(server);

    const answer = (await ask(dispatcher.socket, 'PROPOSE', proposal(booking.booking_id, overrides))) as { code: string; message: string };

    expect(answer).toMatchObject({ ok: false, code: 'invalid_request' });
    expect(answer.message).toContain(member);
    // The offers are read from the server, since an answer that reports a refusal would not show
    // an offer stored before it.
    expect(await server.dispatch.offers(booking.booking_id)).toEqual([]);
  });

  it('answers each step it refuses with the reason: not in area, unknown, not its vehicle, twice, not accepted, closed', async () => {
    const server = await serverFor();
    const podgorica = await dispatcherOn(server);
    const budva = await dispatcherOn(server, { areas: ['ME.Budva'] });
    const { booking, socket, customer } = await followedBooking(server);
    // An accepted message is answered without a code, so undefined from this helper means success
    // in the expectations below.
    const code = async (who: ConnectedDispatcher, event: string, message: unknown) => ((await ask(who.socket, event, message)) as { code?: string }).code;

    expect(await code(budva, 'PROPOSE', proposal(booking.booking_id))).toBe('not_in_area');
    // This dispatcher has no accepted offer either, so the answer shows that the area is checked
    // before the acceptance.
    expect(await code(budva, 'ACKNOWLEDGE', { booking_id: booking.booking_id })).toBe('not_in_area');
    expect(await code(podgorica, 'PROPOSE', proposal(999_999))).toBe('not_found');
    expect(await code(podgorica, 'PROPOSE', proposal(booking.booking_id, { vehicle_number: 'BD 999' }))).toBe('vehicle_not_allowed');
    expect(await code(podgorica, 'ACKNOWLEDGE', { booking_id: booking.booking_id })).toBe('not_accepted_dispatcher');
    expect(await code(podgorica, 'PROPOSE', proposal(booking.booking_id))).toBeUndefined();
    // The different price changes nothing: a dispatcher has one offer for a booking, and a second
    // one does not replace it.
    expect(await code(podgorica, 'PROPOSE', proposal(booking.booking_id, { price_per_km: 0.5 }))).toBe('already_offered');

    const simulated = await server.dispatch.propose(booking.booking_id);
    socket.emit('BID_ACCEPTED', acceptance(booking.booking_id, simulated.dispatcher_id));
    // Without this wait the acknowledgement could overtake the acceptance. The code would be the
    // same, but only because nothing had been accepted yet, not because the customer chose another
    // dispatcher.
    await server.dispatch.waitForAcceptance(booking.booking_id);
    expect(await code(podgorica, 'ACKNOWLEDGE', { booking_id: booking.booking_id })).toBe('not_accepted_dispatcher');
    // An offer after the customer's choice still reaches the customer, as the customer's wire allows.
    const late = await dispatcherOn(server, { vehicles: ['PG 1'] });
    // A new account is needed here because the first has already offered. Its own vehicle, PG 1,
    // has to be named, as the default PG 123 is not on its list.
    expect(await code(late, 'PROPOSE', proposal(booking.booking_id, { vehicle_number: 'PG 1' }))).toBeUndefined();

    expect((await call(server, 'DELETE', `customer/${customer.id}/booking/${booking.booking_id}`, undefined, customer.jwt)).status).toBe(204);
    const another = await dispatcherOn(server);
    // This dispatcher has not offered before, so "closed" cannot be confused with
    // "already_offered".
    expect(await code(another, 'PROPOSE', proposal(booking.booking_id))).toBe('closed');
    expect(await code(podgorica, 'ACKNOWLEDGE', { booking_id: booking.booking_id })).toBe('closed');
    // The three are the first dispatcher's offer, the simulated one and the late one. None of the
    // refused proposals left a trace.
    expect(await server.dispatch.offers(booking.booking_id)).toHaveLength(3);
  });

  it('answers an unknown event, a message without its callback, and a flood, and keeps serving', async () => {
    // The unknown event uses the first of the two messages in the burst and the PROPOSE without a
    // callback the second, so the third is refused. At one message a second, this holds as long as
    // the three follow each other quickly. Messages that are refused count too.
    const server = await serverFor({ limits: { channelMessageBurst: 2, channelMessagesPerSecond: 1 } });
    const dispatcher = await dispatcherOn(server);

    expect(await ask(dispatcher.socket, 'DELETE_EVERYTHING', {})).toMatchObject({ ok: false, code: 'unknown_event' });
    // Without a callback there is nothing to answer through, so the refusal comes as an error
    // event instead.
    const error = nextEvent(dispatcher.socket, 'error');
    dispatcher.socket.emit('PROPOSE', proposal(1));
    expect(await error).toMatchObject({ ok: false, code: 'invalid_request', message: 'PROPOSE takes one message and an acknowledgement callback.' });
    expect(await ask(dispatcher.socket, 'PROPOSE', proposal(1))).toMatchObject({ ok: false, code: 'rate_limited' });
    expect(dispatcher.socket.connected).toBe(true);
  });

  it('refuses offers from people while only the simulated dispatchers serve the bookings', async () => {
    // The delay of 60 seconds keeps the simulated offers out of the test. People are refused
    // because automatic simulation is on and dispatcherOffers is not set; the time-out tests below
    // set both and can propose.
    const server = await serverFor({ simulation: { auto: true, delays: [60_000] } });
    const dispatcher = await dispatcherOn(server);
    const { booking } = await followedBooking(server);

    expect(await ask(dispatcher.socket, 'PROPOSE', proposal(booking.booking_id))).toMatchObject({ ok: false, code: 'simulation_only' });
  });
});

describe('who may open the dispatcher channel', () => {
  // The tokens are given as functions because they exist only once the test has a server, a
  // customer and a dispatcher. The altered one keeps its header and claims and differs in the last
  // two characters, which belong to the signature.
  it.each([
    ['no token', () => undefined],
    ['a customer token', (customer: SignedIn) => customer.jwt],
    ['an altered dispatcher token', (_customer: SignedIn, jwt: string) => `${jwt.slice(0, -2)}xx`],
  ])('refuses %s at the handshake', async (_case, tokenOf) => {
    const server = await serverFor();
    const customer = await signedInCustomer(server);
    const { socket: own } = await dispatcherOn(server);
    const jwt = (own.auth as { token: string }).token;
    const socket = openDispatcherChannel(server, tokenOf(customer, jwt));
    cleanups.push(() => socket.disconnect());

    expect(await nextEvent(socket, 'connect_error')).toMatchObject({ message: 'A valid dispatcher session token is needed.' });
  });

  it('keeps a dispatcher token off the customer channel', async () => {
    const server = await serverFor();
    const { socket: own } = await dispatcherOn(server);
    const socket = openChannel(server, (own.auth as { token: string }).token);
    cleanups.push(() => socket.disconnect());

    // The customer channel refuses the handshake with an HTTP status, unlike the dispatcher
    // channel, whose refusal is recognised by its message.
    expect(refusedHandshakeStatus(await nextEvent(socket, 'connect_error'))).toBe(401);
  });

  it('ends the channel of a dispatcher disabled by the command beside the server', { timeout: 60_000 }, async () => {
    const folder = temporaryDataDir();
    cleanups.push(() => folder.remove());
    // The command is a separate process and is given only the folder, so the server has to find
    // the change by its own check. An interval of 50 ms keeps that wait short.
    const server = await startTestServer({ dataDir: folder.path, dispatcherSessionCheckMs: 50 });
    cleanups.push(() => server.close());
    const dispatcher = await connectedDispatcher(server);
    cleanups.push(() => dispatcher.socket.disconnect());
    // The time allowed is long because the command has to start as a process before it can disable
    // anything.
    const ended = nextEvent(dispatcher.socket, 'disconnect', 20_000);

    expect((await dispatcherCli(folder.path, 'disable', '--email', dispatcher.email)).code).toBe(0);

    await ended;
    // The token is the one that worked before, so a kept token must not reopen the channel once
    // the account is disabled.
    const again = openDispatcherChannel(server, (dispatcher.socket.auth as { token: string }).token);
    cleanups.push(() => again.disconnect());
    expect(await nextEvent(again, 'connect_error')).toMatchObject({ message: 'A valid dispatcher session token is needed.' });
  });
});

describe('the server’s own time-out', () => {
  // In the second setting the simulated dispatchers would offer after 60 seconds, long past the
  // time-out, and dispatcherOffers lets the person's proposal through beside them.
  const serverOptions: [string, ServerOptions][] = [
    ['with the simulation off', {}],
    ['with people and simulated dispatchers', { simulation: { auto: true, delays: [60_000] }, dispatcherOffers: true }],
  ];
  it.each(serverOptions)('ends a booking accepted but never acknowledged, %s, on both channels', async (_case, options) => {
    // The offer and the acceptance have to fit into these 400 ms. The acceptance alone does not
    // save the booking; without an acknowledgement it still ends.
    const server = await serverFor({ ...options, bookingTimeoutMs: 400 });
    const dispatcher = await dispatcherOn(server);
    const { booking, socket } = await followedBooking(server);
    await ask(dispatcher.socket, 'PROPOSE', proposal(booking.booking_id));
    const timedOut = nextEvent(socket, 'BOOKING_TIMED_OUT');
    const closed = nextEvent(dispatcher.socket, 'BOOKING_CLOSED');
    socket.emit('BID_ACCEPTED', acceptance(booking.booking_id, dispatcher.account.id));
    await nextEvent(dispatcher.socket, 'OFFER_ACCEPTED');

    expect(await timedOut).toEqual({ data: { booking_id: booking.booking_id } });
    expect((await closed) as BookingClosedMessage).toEqual({ booking_id: booking.booking_id, reason: 'timed_out' });
    // An acknowledgement that comes too late is refused even from the dispatcher the customer
    // chose.
    expect(await ask(dispatcher.socket, 'ACKNOWLEDGE', { booking_id: booking.booking_id })).toMatchObject({ ok: false, code: 'closed' });
  });

  it('times out after a restart a booking whose time passed while the server was away, the simulation off', async () => {
    const folder = temporaryDataDir();
    cleanups.push(() => folder.remove());
    // With a limit of 60 seconds this server cannot time the booking out itself, so it is still
    // open when the server closes.
    const first = await startTestServer({ dataDir: folder.path, bookingTimeoutMs: 60_000 });
    const customer = await signedInCustomer(first);
    const booking = await sentBooking(first, customer);
    await first.close();
    // The booking's time passes while no server runs.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, Date.parse(booking.timestamp_arrived) + 200 - Date.now())));

    // The limit equals the 200 ms used in the wait above, so the booking is already overdue when
    // this server starts. If closing the first one took 50 ms, about 150 ms were left to wait;
    // after 200 ms or more, none.
    const second = await serverFor({ dataDir: folder.path, bookingTimeoutMs: 200 });
    const dispatcher = await dispatcherOn(second);
    const socket = openChannel(second, customer.jwt);
    cleanups.push(() => socket.disconnect());
    await nextEvent(socket, 'connect');
    // The listener has to be in place before the re-registration, since the overdue booking can be
    // reported as soon as the channel is known.
    const timedOut = nextEvent(socket, 'BOOKING_TIMED_OUT');
    socket.emit('re_register', registration(booking.booking_id, booking.timestamp_arrived));

    expect(await timedOut).toEqual({ data: { booking_id: booking.booking_id } });
    // The list was taken when the dispatcher connected, so the overdue booking was not offered to
    // the console even then.
    expect(dispatcher.bookings).toEqual([]);
  });

  it('times out a booking nobody offers for while the simulation is off', async () => {
    // No dispatcher is connected and none is simulated, so the time-out cannot depend on an offer
    // having been made.
    const server = await serverFor({ bookingTimeoutMs: 150 });
    const { socket } = await followedBooking(server);
    expect(await nextEvent(socket, 'BOOKING_TIMED_OUT')).toMatchObject({ data: {} });
  });
});
