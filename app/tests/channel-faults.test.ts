/*
 * Sends events of the wrong shape, type or size to a live channel and checks that the booking, the
 * dialogs and the connection stay as they were. bookingWithOffer provides a registered booking
 * with one good offer; the tests then emit from the server's side of its socket. Because events on
 * one connection arrive in order, a good offer sent after a bad event serves as the marker: once
 * it shows up, the bad one has been dealt with. Errors thrown outside the tests' own promises are
 * gathered in `uncaught`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io';
import { Booking } from '../src/models/booking';
import { follow_sent, sign_out } from '../src/models/booking-session';
import { Customer } from '../src/models/customer';
import { signInSession } from '../src/models/sign-in-session';
import { useConfig } from '../src/config/environment';
import { dialogs } from '../src/platform/dialogs';
import { startSocketPeer, type SocketPeer } from './support/socket-peer';
import { waitUntil } from '../../testing/waiting.ts';
import { testConfig } from './support/config';
import { item } from './support/item';

let peer: SocketPeer;
let bookings: Booking[];
let uncaught: unknown[];
/**
 * A named function, because the teardown must hand the very same reference to `process.off`.
 */
const onUncaught = (error: unknown) => uncaught.push(error);

/** A booking whose channel has registered with the peer, holding one proposed offer of dispatcher 7. */
async function bookingWithOffer(): Promise<{ booking: Booking; socket: Socket }> {
  const booking = Booking.create();
  // The identifier is the number 41, which the time-out cases below repeat, so those are ignored
  // for their form and not for naming another booking.
  Object.assign(booking, { country: 'ME', district: 'Podgorica', timestamp_arrived: 'arrived', id: 41 });
  bookings.push(booking);
  await follow_sent(booking);
  // Each booking opens one connection, so equal counts mean that the newest one is connected on
  // the peer's side too.
  await waitUntil(() => booking.submitted && peer.connections.length === bookings.length, 'the registration');
  // The last connection in the list belongs to the booking just followed.
  const socket = item(peer.connections, peer.connections.length - 1);
  socket.emit('BID_PROPOSED', offer({ provider: 'First', estimated_pickup_time: 3, dispatcher_id: 7 }));
  await waitUntil(() => booking.bids.length === 1, 'the first offer');
  return { booking, socket };
}

/**
 * Used by the function above, which runs only once tests run, and by the table of cases below,
 * which is built while the file loads. It therefore has to stay above that table.
 */
const offer = (data: unknown) => JSON.stringify({ data });

/** What the customer could see of a booking: its offers, its lock and the open dialogs. */
const visible = (booking: Booking) => ({
  bids: booking.bids.map((bid) => [bid.provider, bid.item_state, bid.dispatcher_id, bid.estimated_pickup_time]),
  lock: booking.lock,
  acknowledged: booking.acknowledged,
  dialogs: dialogs.open.length,
});

/**
 * Not JSON when sent bare, so it serves as a malformed event; wrapped by `offer` it is a valid,
 * very long provider name.
 */
const HUGE = 'x'.repeat(600_000);
/**
 * The brackets balance, so the text is well-formed JSON. Its data is an array, which no offer can
 * be made from.
 */
const DEEP = `{"data":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;

beforeEach(async () => {
  bookings = [];
  uncaught = [];
  // An error thrown inside a socket handler does not reject the test's promise; this listener
  // makes it visible to the assertions.
  process.on('uncaughtException', onUncaught);
  peer = await startSocketPeer();
  useConfig(testConfig({ ws: peer.address }));
  // The channel needs the session's token. No HTTP request is made here, so the customer needs no
  // identifier.
  signInSession.credentials_accepted(Customer.create(), 'token-1');
  dialogs.open.splice(0);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  for (const booking of bookings) booking.communicator?.close();
  sign_out();
  await peer.close();
  // Removed only after the channels and the peer are closed, so an error during closing still
  // meets this listener.
  process.off('uncaughtException', onUncaught);
  vi.restoreAllMocks();
});

describe('malformed events leave the booking as it was and the next good event works', () => {
  // `dropped`: the channel names the event it dropped in the log.
  const cases: { name: string; event: string; args: unknown[]; dropped?: true }[] = [
    { name: 'an offer without an argument', event: 'BID_PROPOSED', args: [] },
    { name: 'an offer as a number', event: 'BID_PROPOSED', args: [42] },
    { name: 'an offer as null', event: 'BID_PROPOSED', args: [null] },
    { name: 'an offer as an empty text', event: 'BID_PROPOSED', args: [''] },
    { name: 'an offer as the JSON text null', event: 'BID_PROPOSED', args: ['null'] },
    { name: 'an offer whose data is null', event: 'BID_PROPOSED', args: ['{"data":null}'] },
    { name: 'an offer whose data is a number', event: 'BID_PROPOSED', args: ['{"data":5}'] },
    { name: 'an offer whose data is an array', event: 'BID_PROPOSED', args: ['{"data":[{"provider":"A"}]}'] },
    { name: 'an offer as a huge text that is not JSON', event: 'BID_PROPOSED', args: [HUGE] },
    { name: 'an offer nested 20,000 levels deep', event: 'BID_PROPOSED', args: [DEEP] },
    { name: 'an offer cut off half-way', event: 'BID_PROPOSED', args: ['{"data":{"provider":"A"'] },
    { name: 'an offer that is not JSON', event: 'BID_PROPOSED', args: ['not json'], dropped: true },
    { name: 'an offer as the JSON text of a text', event: 'BID_PROPOSED', args: ['"just text"'], dropped: true },
    { name: 'an offer without data', event: 'BID_PROPOSED', args: ['{"metadata":{}}'], dropped: true },
    { name: 'an offer whose data is a text', event: 'BID_PROPOSED', args: ['{"data":"flat"}'], dropped: true },
    { name: 'an offer as a JSON list', event: 'BID_PROPOSED', args: ['[{"data":{}}]'], dropped: true },
    { name: 'an acknowledgement without an argument', event: 'BID_ACKNOWLEDGED', args: [] },
    { name: 'an acknowledgement whose data is null', event: 'BID_ACKNOWLEDGED', args: ['{"data":null}'] },
    { name: 'an acknowledgement without data', event: 'BID_ACKNOWLEDGED', args: ['{"dispatcher_id":7}'], dropped: true },
    { name: 'an acknowledgement that is not JSON', event: 'BID_ACKNOWLEDGED', args: ['{oops'], dropped: true },
    { name: 'an acknowledgement naming the dispatcher as a text instead of a number', event: 'BID_ACKNOWLEDGED', args: ['{"data":{"dispatcher_id":"7"}}'] },
    { name: 'an acknowledgement naming the dispatcher as an object', event: 'BID_ACKNOWLEDGED', args: ['{"data":{"dispatcher_id":{"id":7}}}'] },
    { name: 'an acknowledgement as a huge text', event: 'BID_ACKNOWLEDGED', args: [HUGE] },
    { name: 'a time-out without an argument', event: 'BOOKING_TIMED_OUT', args: [] },
    { name: 'a time-out whose data is null', event: 'BOOKING_TIMED_OUT', args: [{ data: null }] },
    { name: 'a time-out as an array', event: 'BOOKING_TIMED_OUT', args: [[{ data: { booking_id: 41 } }]] },
    { name: 'a time-out as a number', event: 'BOOKING_TIMED_OUT', args: [41] },
    { name: 'a time-out without data', event: 'BOOKING_TIMED_OUT', args: [{ booking_id: 41 }], dropped: true },
    { name: 'a time-out as null', event: 'BOOKING_TIMED_OUT', args: [null], dropped: true },
    { name: 'a restored list without an argument', event: 're_register_registered_bids', args: [] },
    { name: 'a restored list as null', event: 're_register_registered_bids', args: [null] },
    { name: 'a restored list holding null', event: 're_register_registered_bids', args: [[null]] },
    { name: 'a restored list holding an array', event: 're_register_registered_bids', args: [[[{ provider: 'R' }]]] },
    { name: 'a restored list as a huge text', event: 're_register_registered_bids', args: [HUGE] },
    { name: 'a restored list with a good record and a text', event: 're_register_registered_bids', args: [[{ provider: 'R', state: 'PROPOSED' }, 'not a record']], dropped: true },
    { name: 'a restored record instead of a list', event: 're_register_registered_bids', args: [{ provider: 'R' }], dropped: true },
    { name: 'an error without an argument', event: 'error', args: [] },
    { name: 'an error whose message is a number', event: 'error', args: [{ msg: 42 }] },
    { name: 'an error as null', event: 'error', args: [null] },
    { name: 'an error with a huge message', event: 'error', args: [{ msg: HUGE }] },
    { name: 'an event the channel does not know', event: 'BID_WITHDRAWN', args: [offer({ dispatcher_id: 7 })] },
  ];

  // `args` is spread into the emit: an empty list sends the event with no argument at all, while
  // `[[null]]` sends one argument that is a list holding null. Cases without `dropped` make no
  // statement about the log.
  it.each(cases)('$name', async ({ event, args, dropped }) => {
    const { booking, socket } = await bookingWithOffer();
    // The snapshot holds plain values, not the offers themselves, so later changes to the offers
    // cannot alter it.
    const before = visible(booking);
    socket.emit(event, ...args);
    // Sent without waiting for the bad event; the order on the connection guarantees that this one
    // is handled second.
    socket.emit('BID_PROPOSED', offer({ provider: 'Next', estimated_pickup_time: 5, dispatcher_id: 8 }));
    await waitUntil(() => booking.bids.length === 2, 'the next good offer');
    // The whole visible state is compared, so a bad event that added, changed or removed an offer,
    // locked the booking or opened a dialog fails here. Exactly one entry may be new.
    expect(visible(booking)).toEqual({ ...before, bids: [...before.bids, ['Next', 'proposed', 8, 5]] });
    expect(booking.communicator?.socket.connected).toBe(true);
    expect(uncaught).toEqual([]);
    // The event names contain no characters that are special in a pattern, so they go in
    // unescaped.
    if (dropped) expect(console.log).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^Channel event "${event}" dropped: `)));
  });
});

describe('offer members of the wrong kind keep their initial values', () => {
  // `as const` keeps each `field` a literal name, so that it can index an offer in the test body.
  // Nothing is converted: the text "5" as pick-up time leaves 0, not 5.
  it.each([
    { member: 'provider', value: 12, field: 'provider', initial: '' },
    { member: 'provider', value: { name: 'A' }, field: 'provider', initial: '' },
    { member: 'estimated_pickup_time', value: '5', field: 'estimated_pickup_time', initial: 0 },
    { member: 'estimated_pickup_time', value: null, field: 'estimated_pickup_time', initial: 0 },
    { member: 'dispatcher_id', value: null, field: 'dispatcher_id', initial: '' },
    { member: 'dispatcher_id', value: [7], field: 'dispatcher_id', initial: '' },
    { member: 'state', value: 'ACKNOWLEDGED', field: 'item_state', initial: 'proposed' },
  ] as const)('$member as $value', async ({ member, value, field, initial }) => {
    const { booking, socket } = await bookingWithOffer();
    // The computed member comes last and replaces the good value of the same name; for `state` it
    // adds a member the good offer lacks.
    socket.emit('BID_PROPOSED', offer({ provider: 'Odd', estimated_pickup_time: 4, dispatcher_id: 9, [member]: value }));
    await waitUntil(() => booking.bids.length === 2, 'the odd offer');
    expect(item(booking.bids, 1)[field]).toBe(initial);
    expect(booking.lock).toBe(false);
    // The odd offer must not stand in the way of the good one. Its dispatcher is 9 or the initial
    // value, so 7 still means the first offer.
    socket.emit('BID_ACKNOWLEDGED', JSON.stringify({ data: { dispatcher_id: 7 } }));
    await waitUntil(() => item(booking.bids, 0).item_state === 'acknowledged', 'the acknowledgement of the good offer');
  });
});

describe('server texts stay data', () => {
  const MARKUP = '<img src=x onerror="globalThis.hacked=1"><b>Bold</b> Taxi';

  it('keeps markup in a provider name verbatim and puts it in the acknowledgement alert only as text', async () => {
    const { booking, socket } = await bookingWithOffer();
    socket.emit('BID_PROPOSED', offer({ provider: MARKUP, estimated_pickup_time: 6, dispatcher_id: 'm' }));
    // Follows at once: the channel must have the offer in the booking's list by the time it
    // handles this event.
    socket.emit('BID_ACKNOWLEDGED', JSON.stringify({ data: { dispatcher_id: 'm' } }));
    await waitUntil(() => dialogs.open.length === 1, 'the acknowledgement alert');
    expect(item(booking.bids, 1).provider).toBe(MARKUP);
    const { parts } = item(dialogs.open, 0);
    // The message of an alert comes in parts, marked as text or as markup. The name has to be a
    // text part as a whole.
    expect(parts).toContainEqual({ text: MARKUP });
    // Markup parts are allowed, as the alert has a fixed line break of its own, but none may carry
    // the provider's tag.
    expect(parts.some((part) => 'markup' in part && part.markup.includes('<img'))).toBe(false);
  });

  it('takes a provider name of 600,000 characters whole', async () => {
    const { booking, socket } = await bookingWithOffer();
    socket.emit('BID_PROPOSED', offer({ provider: HUGE, estimated_pickup_time: 6, dispatcher_id: 'h' }));
    await waitUntil(() => booking.bids.length === 2, 'the huge offer');
    // Compares the complete text, so a shortened name would fail.
    expect(item(booking.bids, 1).provider).toBe(HUGE);
  });
});

it('after a barrage of every malformed event the whole road still works: accept, then acknowledge', async () => {
  const { booking, socket } = await bookingWithOffer();
  // Sent back to back, without a good event between them. The object with `length` and `0`
  // resembles a list without being one, and the undefined argument reaches the channel as null,
  // since JSON has no undefined inside a list.
  for (const [event, argument] of [
    ['BID_PROPOSED', 'not json'],
    ['BID_PROPOSED', '{"data":null}'],
    ['BID_ACKNOWLEDGED', '{}'],
    ['BOOKING_TIMED_OUT', 'text'],
    ['re_register_registered_bids', { length: 1, 0: {} }],
    ['error', undefined],
  ] as const) {
    socket.emit(event, argument);
  }
  socket.emit('BID_PROPOSED', offer({ provider: 'Next', estimated_pickup_time: 5, dispatcher_id: 8 }));
  await waitUntil(() => booking.bids.length === 2, 'the next good offer');
  // Accepts the offer of dispatcher 8, the second in the list, and leaves the first untouched.
  item(booking.bids, 1).send();
  // Waits until the server holds the acceptance, so that the acknowledgement follows it as it
  // would in a real exchange.
  await waitUntil(() => peer.received.some((received) => received.event === 'BID_ACCEPTED'), 'the acceptance');
  socket.emit('BID_ACKNOWLEDGED', JSON.stringify({ data: { dispatcher_id: 8 } }));
  await waitUntil(() => dialogs.open.length === 1, 'the acknowledgement alert');
  expect(booking.bids.map((bid) => bid.item_state)).toEqual(['proposed', 'acknowledged']);
  expect(uncaught).toEqual([]);
});
