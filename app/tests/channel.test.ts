/*
 * Tests the channel between a booking and the server over a real Socket.IO connection:
 * registration, the events it takes, the acceptance it sends and the ways it ends. openBooking
 * follows a booking, which creates its channel, and registered waits for the connection and
 * returns the server's end of it; tests emit from there and read what came back from
 * `peer.received`. Where an event must have no effect, a marker offer sent after it shows when it
 * has been handled. The hooks close the channels before the peer and reset clock and dialogs,
 * which the tests share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io';
import { Booking } from '../src/models/booking';
import { follow_sent, sign_out } from '../src/models/booking-session';
import { WebSocketCommunicator, type ChannelEvent } from '../src/models/web-socket-communicator';
import { Customer } from '../src/models/customer';
import { signInSession } from '../src/models/sign-in-session';
import type { ServerId } from '../src/models/base-model';
import { useConfig } from '../src/config/environment';
import { useClock } from '../src/platform/clock';
import { dialogs } from '../src/platform/dialogs';
import { endedForGood, startRefusingPeer, startSocketPeer, type SocketPeer } from './support/socket-peer';
import { waitUntil } from '../../testing/waiting.ts';
import { testConfig } from './support/config';
import { item } from './support/item';

let peer: SocketPeer;
let bookings: Booking[];

function configure(wsAddress: string): void {
  useConfig(testConfig({ ws: wsAddress }, { WS_ADDITIONAL_OPTIONS: { path: '/elsewhere', transports: ['polling'] } }));
}

/** A booking that has just received its identifier and is followed, so its channel is connecting. */
async function openBooking(id: ServerId = 'b-1'): Promise<Booking> {
  const booking = Booking.create();
  Object.assign(booking, { country: 'ME', district: 'Podgorica', timestamp_arrived: 'arrived-1', id });
  bookings.push(booking);
  // Resolves once the booking is followed; the connection may still be on its way, so callers that
  // need the socket go through `registered`.
  await follow_sent(booking);
  return booking;
}

async function registered(booking: Booking): Promise<Socket> {
  // The booking's mark and the peer's list sit at opposite ends of the connection, so both are
  // awaited before the socket is taken.
  await waitUntil(() => booking.submitted && peer.connections.length > 0, 'the registration');
  return item(peer.connections, peer.connections.length - 1);
}

const offer = (data: Record<string, unknown>) => JSON.stringify({ metadata: { type: 'bid' }, data });
/**
 * Filters anew on each call, so that it can be polled inside waitUntil.
 */
const eventsNamed = (event: string) => peer.received.filter((received) => received.event === event);

beforeEach(async () => {
  bookings = [];
  peer = await startSocketPeer();
  // The address is known only after the peer has started, and the channel reads the configuration
  // when a booking is followed.
  configure(peer.address);
  signInSession.credentials_accepted(Customer.create(), 'token-1');
  dialogs.open.splice(0);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  for (const booking of bookings) booking.communicator?.close();
  sign_out();
  await peer.close();
  useClock(Date.now);
  vi.restoreAllMocks();
});

describe('registration', () => {
  it('registers once, as a JSON text, with the session token, and marks the booking submitted', async () => {
    const booking = await openBooking(41);
    await registered(booking);
    // The booking is marked on the app's side; the event may reach the peer a moment later.
    await waitUntil(() => eventsNamed('register').length === 1, 'register');
    const register = item(eventsNamed('register'), 0);
    // Compared as text: the argument has to be a string, with its members in this order and the
    // identifier as an unquoted number.
    expect(register.args).toEqual([
      '{"metadata":{"timestamp_arrived":"arrived-1","type":"booking_registration"},"data":{"booking_namespace":"ME.Podgorica","booking_id":41}}',
    ]);
    expect(peer.tokens).toEqual(['token-1']);
    expect(console.log).toHaveBeenCalledWith('Normalno povezivanje.');
    expect(console.log).toHaveBeenCalledWith('Soket povezan na test-host');
  });

  it('after the server drops the connection, sends "re_register" instead of a second "register" and takes the restored list', async () => {
    const booking = await openBooking();
    const first = await registered(booking);
    first.emit('BID_PROPOSED', offer({ provider: 'Old', dispatcher_id: 'd0' }));
    await waitUntil(() => booking.bids.length === 1, 'the first offer');

    // Drops the transport below the socket, which a Socket.IO client answers by reconnecting; a
    // disconnect by the server would end the channel instead.
    first.conn.close();
    // The client waits before it tries again, so this step gets a longer limit.
    await waitUntil(() => eventsNamed('re_register').length === 1, 're_register after the drop', 5000);
    const reRegister = item(eventsNamed('re_register'), 0);
    // Counted from zero: the message came over the second connection.
    expect(reRegister.connection).toBe(1);
    // Only the event name differs between the two; the registration text is repeated unchanged.
    expect(reRegister.args).toEqual(item(eventsNamed('register'), 0).args);
    expect(eventsNamed('register')).toHaveLength(1);

    // The states are matched by exact name: "CONFIRMED_STATE" is known and becomes "confirmed",
    // while "CONFIRMED" is not and leaves the offer without a state. Identifiers keep their type,
    // 5 as a number and "6" as a text.
    const records = [
      { timestamp_sent: 't1', provider: 'A', state: 'PROPOSED', estimated_pickup_time: 3, price_per_km: 1.2, dispatcher_id: 5, dispatcher_name: 'Ana', vehicle_number: 'PG-1', local_branch_id: 'lb1' },
      { timestamp_sent: 't2', provider: 'B', state: 'CONFIRMED_STATE', estimated_pickup_time: 4, dispatcher_id: '6' },
      { timestamp_sent: 't3', provider: 'C', state: 'TIMED_OUT', estimated_pickup_time: 5, dispatcher_id: 'd7' },
      { timestamp_sent: 't4', provider: 'D', state: 'CONFIRMED', estimated_pickup_time: 6, dispatcher_id: 'd8' },
    ];
    item(peer.connections, 1).emit('re_register_registered_bids', records);
    // Waiting for a filled list would not do, as "Old" is in it already; its first entry has to be
    // the restored one.
    await waitUntil(() => booking.bids[0]?.provider === 'A', 'the restored list');
    expect(booking.bids.map((bid) => [bid.provider, bid.item_state, bid.dispatcher_id, bid.timestamp])).toEqual([
      ['A', 'proposed', 5, 't1'],
      ['B', 'confirmed', '6', 't2'],
      ['C', 'timed_out', 'd7', 't3'],
      ['D', '', 'd8', 't4'],
    ]);
    expect(item(booking.bids, 3).state).toBeNull();
    expect(booking.bids[0]).toMatchObject({ price_per_km: 1.2, dispatcher_name: 'Ana', vehicle_number: 'PG-1', local_branch_id: 'lb1', provider_id: '' });
    expect(booking.bids.every((bid) => bid.booking === booking)).toBe(true);
    // Restoring a confirmed and a timed-out offer does not lock the booking, unlike a choice or a
    // time-out that happens live.
    expect(booking.lock).toBe(false);

    // An empty list does not clear the offers: the four restored ones stay and the marker becomes
    // the fifth. Without the marker there would be nothing to show that the empty list had been
    // handled.
    item(peer.connections, 1).emit('re_register_registered_bids', []);
    item(peer.connections, 1).emit('BID_PROPOSED', offer({ provider: 'marker' }));
    await waitUntil(() => booking.bids.length === 5, 'the marker offer');
    expect(booking.bids.map((bid) => bid.provider)).toEqual(['A', 'B', 'C', 'D', 'marker']);
  });
});

describe('events from the server', () => {
  it('turns "BID_PROPOSED" into an unlocked, proposed offer with the same-named members', async () => {
    const booking = await openBooking();
    const socket = await registered(booking);
    // `extra` is dropped, and the text sent as `booking` must not replace the offer's link to its
    // real booking, which is checked below.
    socket.emit('BID_PROPOSED', offer({ provider: 'Red Taxi', provider_id: 'p1', estimated_pickup_time: 4, dispatcher_id: 12, extra: 'ignored', booking: 'not a booking' }));
    await waitUntil(() => booking.bids.length === 1, 'the offer');
    const bid = item(booking.bids, 0);
    expect(bid).toMatchObject({ provider: 'Red Taxi', provider_id: 'p1', estimated_pickup_time: 4, dispatcher_id: 12, item_state: 'proposed' });
    expect(bid.booking).toBe(booking);
    expect(booking.lock).toBe(false);
  });

  it('times out every offer on "BOOKING_TIMED_OUT", even one naming another booking', async () => {
    const booking = await openBooking('b-1');
    const socket = await registered(booking);
    socket.emit('BID_PROPOSED', offer({ dispatcher_id: 1 }));
    socket.emit('BID_PROPOSED', offer({ dispatcher_id: 2 }));
    // Unlike offers and acknowledgements this event carries an object, not a JSON text. The
    // identifier inside it is not compared with the booking's own.
    socket.emit('BOOKING_TIMED_OUT', { data: { booking_id: 'some-other-booking' } });
    await waitUntil(() => booking.lock, 'the time-out');
    expect(booking.bids.map((bid) => bid.item_state)).toEqual(['timed_out', 'timed_out']);
  });

  it('a burst of offers reaches the booking whole and in order, and an event right after it finds them all', async () => {
    const booking = await openBooking();
    const socket = await registered(booking);
    // Emitted without a pause, so that many offers arrive together. The acknowledgement for 19
    // right behind them finds its offer only if the whole burst is in the list by then.
    for (let n = 0; n < 20; n += 1) socket.emit('BID_PROPOSED', offer({ provider: `P${n}`, dispatcher_id: n }));
    socket.emit('BID_ACKNOWLEDGED', JSON.stringify({ data: { dispatcher_id: 19 } }));
    await waitUntil(() => dialogs.open.length === 1, 'the acknowledgement alert');
    expect(booking.bids.map((bid) => bid.provider)).toEqual(Array.from({ length: 20 }, (_, n) => `P${n}`));
    expect(item(booking.bids, 19).item_state).toBe('acknowledged');
  });

  it('an offer the channel has just taken stays with the booking when the channel closes at once', async () => {
    const booking = await openBooking();
    const socket = await registered(booking);
    const channel = booking.communicator!;
    // Filled inside the handler, so it records the list exactly as it stands when `close` returns.
    let kept: string[] = [];
    // Runs right after the channel's own handler, in the same event, before any later update.
    channel.socket.on('BID_PROPOSED', () => {
      channel.close();
      kept = booking.bids.map((bid) => bid.provider);
    });
    socket.emit('BID_PROPOSED', offer({ provider: 'Late', dispatcher_id: 1 }));
    // The listener closes the channel before it sets `kept`, both in one go, so a disconnected
    // socket means the value is there.
    await waitUntil(() => channel.socket.disconnected, 'the close');
    expect(kept).toEqual(['Late']);
  });

  it('with two "ACKNOWLEDGED" records acknowledges the later dispatcher, without locking by the rebuild', async () => {
    const booking = await openBooking();
    const socket = await registered(booking);
    // Each record would call for its own acknowledgement; the later one wins, so there is a single
    // alert, for "Second" and its 4 minutes.
    socket.emit('re_register_registered_bids', [
      { provider: 'First', state: 'ACKNOWLEDGED', estimated_pickup_time: 3, dispatcher_id: 'd1' },
      { provider: 'Second', state: 'ACKNOWLEDGED', estimated_pickup_time: 4, dispatcher_id: 'd2' },
    ]);
    await waitUntil(() => dialogs.open.length > 0, 'the acknowledgement alert');
    expect(dialogs.open.map((dialog) => dialog.message)).toEqual(['TAKSI  Second za 4 minuta.<br/> Hvala sto koristite Kivora']);
    expect(booking.lock).toBe(false);
    // Showing the alert does not yet mark the booking; the customer's answer to it does.
    dialogs.answer(item(dialogs.open, 0), 'ok');
    expect(booking.acknowledged).toBe(true);
  });

  it('writes the message of "error" to the log and changes nothing', async () => {
    const booking = await openBooking();
    const socket = await registered(booking);
    socket.emit('error', { msg: 'unknown booking' });
    // An error leaves no trace on the booking to wait for, so the marker shows that it has been
    // handled.
    socket.emit('BID_PROPOSED', offer({ provider: 'marker' }));
    await waitUntil(() => booking.bids.length === 1, 'the marker offer');
    expect(console.log).toHaveBeenCalledWith('Channel error from the server: unknown booking');
  });

  describe('takes each event only in its own argument form', () => {
    // `wrong` carries the same content as `right` in the other form, as an object where a JSON
    // text is due or the reverse. `applied` tells whether the event took effect, and must be false
    // after the first and true after the second.
    const cases: { event: string; wrong: unknown; right: unknown; applied: (booking: Booking) => boolean }[] = [
      { event: 'BID_PROPOSED', wrong: { data: { provider: 'X' } }, right: offer({ provider: 'X' }), applied: (b) => b.bids.some((bid) => bid.provider === 'X') },
      { event: 'BID_ACKNOWLEDGED', wrong: { data: { dispatcher_id: 7 } }, right: JSON.stringify({ data: { dispatcher_id: 7 } }), applied: (b) => item(b.bids, 0).item_state === 'acknowledged' },
      { event: 'BOOKING_TIMED_OUT', wrong: JSON.stringify({ data: { booking_id: 'b-1' } }), right: { data: { booking_id: 'b-1' } }, applied: (b) => item(b.bids, 0).item_state === 'timed_out' },
      { event: 're_register_registered_bids', wrong: JSON.stringify([{ provider: 'R', state: 'PROPOSED' }]), right: [{ provider: 'R', state: 'PROPOSED' }], applied: (b) => item(b.bids, 0).provider === 'R' },
    ];
    it.each(cases)('$event', async ({ event, wrong, right, applied }) => {
      const booking = await openBooking();
      const socket = await registered(booking);
      // Gives the checks that look at the first offer something to look at, with the dispatcher 7
      // that the acknowledgement names.
      socket.emit('BID_PROPOSED', offer({ provider: 'P', dispatcher_id: 7 }));
      socket.emit(event, wrong);
      socket.emit('BID_PROPOSED', offer({ provider: 'marker' }));
      await waitUntil(() => booking.bids.some((bid) => bid.provider === 'marker'), 'the marker offer');
      // The marker has arrived, so the wrong form has been handled by now and has changed nothing.
      expect(applied(booking)).toBe(false);
      socket.emit(event, right);
      await waitUntil(() => applied(booking), `${event} in its own form`);
    });
  });
});

describe('accepting an offer', () => {
  it('emits "BID_ACCEPTED" as an object carrying the identifiers in the server\'s own types', async () => {
    // Fixed at 12:00 UTC, which the acceptance stamp turns into 14:00 by adding two hours.
    useClock(() => Date.UTC(2026, 4, 1, 12, 0, 0));
    const booking = await openBooking(41);
    const socket = await registered(booking);
    socket.emit('BID_PROPOSED', offer({ provider: 'Red Taxi', dispatcher_id: '7' }));
    await waitUntil(() => booking.bids.length === 1, 'the offer');
    item(booking.bids, 0).send();
    // Lock and state change within the call itself, before the server has heard of the choice.
    expect(booking.lock).toBe(true);
    expect(item(booking.bids, 0).item_state).toBe('confirmed');
    await waitUntil(() => eventsNamed('BID_ACCEPTED').length === 1, 'BID_ACCEPTED');
    // The argument is an object, and member names are compared letter for letter as they go over
    // the wire. The number 41 and the text "7" come back in the types the server used.
    expect(item(eventsNamed('BID_ACCEPTED'), 0).args).toEqual([
      { metadata: { timstamp_accepted: '2026-05-01T14:00:00.000Z', type: 'bid_acceptance' }, data: { booking_id: 41, dispatcher_id: '7' } },
    ]);
    // Equality ignores the order of members; this pattern pins it.
    expect(JSON.stringify(item(item(eventsNamed('BID_ACCEPTED'), 0).args, 0))).toMatch(/^\{"metadata":\{"timstamp_accepted":.*,"type":.*\},"data":\{"booking_id":.*,"dispatcher_id":.*\}\}$/);
  });
});

describe('ending the channel', () => {
  async function acknowledgedBooking(): Promise<{ booking: Booking; socket: Socket }> {
    const booking = await openBooking();
    const socket = await registered(booking);
    socket.emit('BID_PROPOSED', offer({ provider: 'Red Taxi', dispatcher_id: 7 }));
    socket.emit('BID_ACKNOWLEDGED', JSON.stringify({ data: { dispatcher_id: 7 } }));
    await waitUntil(() => dialogs.open.length === 1, 'the acknowledgement alert');
    // Answering the alert is the step that ends the booking, so callers receive one that has
    // already been acknowledged by the customer.
    dialogs.answer(item(dialogs.open, 0), 'ok');
    return { booking, socket };
  }

  it('acknowledging a connected booking ends it at once: disposed, its channel closed', async () => {
    const { booking } = await acknowledgedBooking();
    // Checked without waiting: the disposal has to happen within the answer to the alert.
    expect(booking.disposed).toBe(true);
    expect(Booking.current_booking).toBeNull();
    expect(booking.communicator?.socket.active).toBe(false);
    // The server learns of the end over the network, so this side has to be awaited.
    await waitUntil(() => item(peer.connections, 0).disconnected, 'the server to see the disconnect');
  });

  it.each([
    ['while connected, hands over the disconnection before close returns', true, ['disconnected', 'connection']],
    ['before the connection is up, hands over no disconnection', false, ['connection']],
  ])('closing the channel %s', async (_case, connected, kinds) => {
    const events: ChannelEvent[] = [];
    // Built directly, with a plain object holding just the members needed here in place of a
    // booking, so that the callback's events can be read in isolation.
    const channel = new WebSocketCommunicator('ME.Podgorica', { id: 'b-1', timestamp_arrived: 't', submitted: false }, (event) => events.push(event));
    if (connected) await waitUntil(() => channel.socket.connected, 'the connection');
    // Empties the list in place, because the callback keeps pushing to this same array. Only
    // events caused by closing remain.
    events.splice(0);
    channel.close();
    // Read right after `close`, with no await between, so the events must have been handed over
    // before it returned. A disconnection is reported only if there was a connection to lose.
    expect(events.map((event) => event.kind)).toEqual(kinds);
    expect(channel.socket.active).toBe(false);
  });

  it('an acknowledged booking whose connection drops is disposed of and its channel stops reconnecting', async () => {
    const { booking, socket } = await acknowledgedBooking();
    const channel = booking.communicator;
    socket.conn.close();
    await waitUntil(() => booking.disposed, 'the disposal');
    // A lost transport would normally set off a reconnection; here the socket has to have given up
    // for good, and the peer still counts a single connection.
    expect(channel && endedForGood(channel.socket)).toBe(true);
    expect(booking.communicator).toBe(channel);
    expect(peer.connections).toHaveLength(1);
  });

  it('a failed first connection never registers and never retries', async () => {
    const refusing = await startRefusingPeer();
    // Replaces the address set by the hook, and must come before the booking is followed, which
    // opens the channel.
    configure(refusing.address);
    try {
      const booking = await openBooking();
      const channel = booking.communicator;
      // Waits for both sides: the peer has counted an attempt and the client has stopped trying.
      // Only then does a count of one say that no retry follows.
      await waitUntil(() => refusing.attempts() === 1 && channel !== null && endedForGood(channel.socket), 'the failed attempt');
      expect(booking.communicator).toBe(channel);
      expect(refusing.attempts()).toBe(1);
      expect(booking.submitted).toBe(false);
    } finally {
      // The shared teardown closes only `peer`, so this second peer is closed here even when an
      // assertion fails.
      await refusing.close();
    }
  });

  it('a booking gets exactly one channel, also when it is followed again', async () => {
    const booking = await openBooking('b-1');
    const channel = booking.communicator;
    // Following the same booking again keeps the open channel. The second round below shows that a
    // closed channel is not replaced either, so a booking does not register twice.
    await follow_sent(booking);
    expect(booking.communicator).toBe(channel);
    channel?.close();
    await follow_sent(booking);
    expect(booking.communicator).toBe(channel);
  });
});
