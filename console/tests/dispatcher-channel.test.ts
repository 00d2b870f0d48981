/*
 * Runs a DispatcherChannel and the BookingBoard it fills against a peer server started afresh for
 * each test. A test first sets what the peer holds in `waiting` or answers, then connects, and
 * from there emits events through the peer's first connection or sends messages through the
 * channel. It ends by reading the board's values, the channel's state or what the peer received.
 * Because messages cross a real socket, expectations on arriving state come after a bounded poll.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BookingBoard } from '../src/models/booking-board.ts';
import { DispatcherChannel, NO_ANSWER, OFFLINE, type ConnectionState } from '../src/models/dispatcher-channel.ts';
import type { DispatcherBooking, DispatcherOffer } from '@kivora/contract';
import { bookingOf, offerOf, PEER_ACCOUNT, PEER_TOKEN, startDispatcherPeer, type DispatcherPeer } from '../../testing/dispatcher-peer.ts';

/**
 * The board is built for this identifier, so an offer by ME counts as the dispatcher's own, while
 * '3' serves as a competitor.
 */
const ME = PEER_ACCOUNT.id;
let peer: DispatcherPeer;
/**
 * Holds the latest channel that connect() made, for afterEach to close; a second connect() in one
 * test replaces it, so the earlier channel must have ended by then.
 */
let channel: DispatcherChannel | undefined;

beforeEach(async () => {
  peer = await startDispatcherPeer();
});
afterEach(async () => {
  // The client closes before the server, since a channel that loses its server first would take it
  // for a drop and start reconnecting.
  channel?.close();
  channel = undefined;
  await peer.close();
});

/** Polls until the check holds; bounded, so that a fault fails instead of hanging. */
async function until(check: () => boolean, what: string): Promise<void> {
  // 200 rounds of 10 ms give up after about two seconds, well inside the 10-second test timeout,
  // so the error naming the missed condition is what gets reported.
  for (let round = 0; round < 200; round += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

function connect(options: { token?: string; onOpened?: (booking: DispatcherBooking) => void; answerTimeoutMs?: number } = {}) {
  const board = new BookingBoard(ME);
  const ended: string[] = [];
  // `onSessionEnded` follows the spread, so the recorder is in place whatever the options hold;
  // the length of `ended` then tells how often the session ended.
  channel = new DispatcherChannel(peer.address, options.token ?? PEER_TOKEN, board, { ...options, onSessionEnded: () => ended.push('ended') });
  return { board, channel, ended };
}

const live = (state: ConnectionState) => state.kind === 'live';
const locations = (board: BookingBoard) => board.waiting.value.map((booking) => booking.location);
const offerBy = (dispatcherId: string, state: DispatcherOffer['state'] = 'PROPOSED'): DispatcherOffer => offerOf(dispatcherId, { state });

describe('the dispatcher channel keeping the board', () => {
  it('lists the waiting bookings newest first and puts a new one on top, announcing only the new one', async () => {
    // The peer holds the older booking first (9 minutes ago before 2), so the expected order has
    // to come from the arrival stamps and not from the order sent.
    peer.waiting = [bookingOf({ location: 'Older', minutesAgo: 9 }), bookingOf({ location: 'Newer', minutesAgo: 2 })];
    const opened: string[] = [];
    const { board, channel } = connect({ onOpened: (booking) => opened.push(booking.location) });
    await until(() => live(channel.state.value) && board.waiting.value.length === 2, 'the first list');
    expect(locations(board)).toEqual(['Newer', 'Older']);

    const fresh = bookingOf({ location: 'Fresh' });
    peer.connections[0]?.emit('BOOKING_OPENED', fresh);
    // The same booking_id opened a second time must replace the entry, neither adding a row nor
    // calling onOpened again.
    peer.connections[0]?.emit('BOOKING_OPENED', { ...fresh, offers: [offerBy('3')] });
    peer.connections[0]?.emit('BOOKING_UPDATED', { ...peer.waiting[0], offers: [offerBy('3')] });
    // The update is sent last and events arrive in order, so once it shows, both openings have
    // been handled. 'Older' is at index 2 by then, because 'Fresh' went on top.
    await until(() => board.waiting.value[2]?.offers.length === 1, 'the update');
    expect(locations(board)).toEqual(['Fresh', 'Newer', 'Older']);
    expect(opened).toEqual(['Fresh']);
  });

  it('leaves out messages that do not fit and keeps the rest', async () => {
    const { board, channel } = connect();
    await until(() => live(channel.state.value), 'the connection');
    const socket = peer.connections[0];
    // One bad entry must not cost the whole list: of these three only 'Kept' gets onto the board.
    socket?.emit('BOOKINGS', { bookings: [bookingOf({ location: 'Kept' }), { booking_id: 99 }, 'nonsense'] });
    // A list that is no list at all must leave the board as it was, not empty it.
    socket?.emit('BOOKINGS', 'nonsense');
    socket?.emit('BOOKING_OPENED', { location: 'No identifier' });
    socket?.emit('BOOKING_OPENED', { ...bookingOf(), offers: [{ dispatcher_id: '3' }] });
    socket?.emit('BOOKING_OPENED', { ...bookingOf(), requested_time: 'tomorrow' });
    socket?.emit('BOOKING_CLOSED', { booking_id: board.waiting.value[0]?.booking_id, reason: 'exploded' });
    // A valid booking sent after the bad ones marks the end: when it is on the board, the messages
    // before it have been dealt with.
    socket?.emit('BOOKING_OPENED', bookingOf({ location: 'Last' }));
    await until(() => board.waiting.value.length === 2, 'the last booking');
    expect(locations(board)).toEqual(['Last', 'Kept']);
  });

  // Each row gives the closing reason, the offers on the booking and the expected `yours`. An own
  // offer is not enough: in the first row it is merely proposed and the booking cancelled, so
  // `yours` is false; in the last the own offer is the confirmed one, so it is true.
  it.each([
    ['cancelled', [offerBy(ME)], false],
    ['timed_out', [], false],
    ['acknowledged', [offerBy('3', 'CONFIRMED_STATE')], false],
    ['acknowledged', [offerBy('3'), offerBy(ME, 'CONFIRMED_STATE')], true],
  ] as const)('closes a booking as %s, saying whether the acknowledged offer was this dispatcher\'s', async (reason, offers, yours) => {
    // The table is `as const`, so its offers are read-only tuples; the spread makes the mutable
    // array a booking takes.
    const booking = bookingOf({ offers: [...offers] });
    peer.waiting = [booking];
    const { board } = connect();
    await until(() => board.waiting.value.length === 1, 'the list');
    peer.connections[0]?.emit('BOOKING_CLOSED', { booking_id: booking.booking_id, reason });
    await until(() => board.closed.value.length === 1, 'the closing');
    expect(board.waiting.value).toEqual([]);
    expect(board.closed.value[0]).toMatchObject({ reason, yours, booking: { booking_id: booking.booking_id } });
  });

  it('calls for an acknowledgement when the customer accepts this dispatcher\'s offer, by message or by the booking\'s record', async () => {
    const mine = bookingOf({ location: 'Mine', offers: [offerBy(ME)] });
    const theirs = bookingOf({ location: 'Theirs', offers: [offerBy('3')] });
    const updated = bookingOf({ location: 'Updated', offers: [offerBy(ME)] });
    peer.waiting = [mine, theirs, updated];
    const { board } = connect();
    await until(() => board.waiting.value.length === 3, 'the list');
    // The message names the booking but not whose offer was accepted, so the board has to work
    // that out from the offers it holds.
    const accepted = (booking: DispatcherBooking) => ({ booking_id: booking.booking_id, timestamp_accepted: new Date().toISOString() });
    // This booking has no offer by ME, so its acceptance must change nothing; it goes first so
    // that it has been handled by the time the two expected ones show.
    peer.connections[0]?.emit('OFFER_ACCEPTED', accepted(theirs));
    peer.connections[0]?.emit('OFFER_ACCEPTED', accepted(mine));
    // The second route: no OFFER_ACCEPTED is sent for this booking, and the confirmed state of the
    // own offer in the record is enough.
    peer.connections[0]?.emit('BOOKING_UPDATED', { ...updated, offers: [offerBy(ME, 'CONFIRMED_STATE')] });
    await until(() => board.awaitingAcknowledgement.value.length === 2, 'the acceptances');
    expect(board.awaitingAcknowledgement.value.map((booking) => booking.location)).toEqual(['Mine', 'Updated']);
    expect(board.find(theirs.booking_id)?.offers).toEqual(theirs.offers);

    // Both dispatchers offered and the other's offer is confirmed, so otherChosen gives true here,
    // but false for 'Mine', where the own offer was accepted.
    const lost = bookingOf({ location: 'Lost', offers: [offerBy(ME), offerBy('3', 'CONFIRMED_STATE')] });
    peer.connections[0]?.emit('BOOKING_OPENED', lost);
    await until(() => board.find(lost.booking_id) !== undefined, 'the lost booking');
    expect([lost, mine].map((booking) => board.otherChosen(board.find(booking.booking_id) as DispatcherBooking))).toEqual([true, false]);

    // Closing a booking also ends its call for acknowledgement, which takes the list from two
    // entries to one.
    peer.connections[0]?.emit('BOOKING_CLOSED', { booking_id: mine.booking_id, reason: 'acknowledged' });
    await until(() => board.awaitingAcknowledgement.value.length === 1, 'the acknowledgement');
    expect(board.awaitingAcknowledgement.value.map((booking) => booking.location)).toEqual(['Updated']);
  });
});

describe('messages the dispatcher sends', () => {
  const proposal = { booking_id: 5, estimated_pickup_time: 6, vehicle_number: 'PG 123', price_per_km: 0.9 };

  // Each row gives the peer's answer and the outcome expected from propose(). An answer that fits
  // no known shape or code becomes a refusal with empty text, so it can't pass for success.
  it.each([
    ['taken', undefined, { ok: true }],
    ['refused with the server\'s code', { ok: false, code: 'already_offered', message: 'You have offered already' }, { ok: false, refusal: 'already_offered' }],
    ['answered with nonsense', 'yes', { ok: false, refusal: '' }],
    ['answered with a refusal the contract does not know', { ok: false, code: 'because', message: 'No' }, { ok: false, refusal: '' }],
    ['not answered in time', 'silent', { ok: false, refusal: NO_ANSWER }],
  ])('says what became of an offer that was %s', async (_case, answer, outcome) => {
    peer.silent = answer === 'silent';
    peer.answer = answer;
    // The short timeout lets the silent row finish quickly while leaving the other rows time for a
    // local round trip.
    const { channel } = connect({ answerTimeoutMs: 200 });
    await until(() => live(channel.state.value), 'the connection');
    expect(await channel.propose(proposal)).toEqual(outcome);
    // The peer gets the proposal exactly once and unchanged in each row, so a refusal or a missing
    // answer must not cause a second sending.
    expect(peer.received).toEqual([{ event: 'PROPOSE', message: proposal }]);
  });

  it('sends an acknowledgement of the booking', async () => {
    const { channel } = connect();
    await until(() => live(channel.state.value), 'the connection');
    expect(await channel.acknowledge(5)).toEqual({ ok: true });
    expect(peer.received).toEqual([{ event: 'ACKNOWLEDGE', message: { booking_id: 5 } }]);
  });

  it('sends nothing while not connected, and says so at once', async () => {
    const { channel } = connect();
    // Called without waiting for the connection, so the channel is still connecting.
    expect(await channel.propose(proposal)).toEqual({ ok: false, refusal: OFFLINE });
    await until(() => live(channel.state.value), 'the connection');
    // Checked after going live because Socket.IO by default buffers what is emitted while
    // disconnected and sends it on connecting; the offer must not turn up late after being
    // reported as OFFLINE.
    expect(peer.received).toEqual([]);
  });
});

describe('the connection', () => {
  it('ends the session when the server refuses the token or closes the channel', async () => {
    const refused = connect({ token: 'someone else' });
    await until(() => refused.ended.length === 1, 'the refusal');
    expect(refused.channel.state.value).toEqual({ kind: 'ended' });

    const accepted = connect();
    await until(() => live(accepted.channel.state.value), 'the connection');
    // Passing true closes the underlying connection too. A disconnection by the server is final
    // for the channel, unlike the lost transport in the next test.
    peer.connections[0]?.disconnect(true);
    await until(() => accepted.ended.length === 1, 'the server\'s disconnection');
    expect(accepted.channel.state.value).toEqual({ kind: 'ended' });
  });

  it('reconnects after a drop and takes the list sent then, without the bookings closed meanwhile', async () => {
    peer.waiting = [bookingOf({ location: 'Closed meanwhile' })];
    const { board, channel } = connect();
    await until(() => board.waiting.value.length === 1, 'the first list');
    // Set before the drop, so that the list sent on the second connection is already the new one.
    peer.waiting = [bookingOf({ location: 'Still waiting' })];
    // Closes the transport beneath the socket, which the client sees as a lost connection and
    // answers by reconnecting.
    peer.connections[0]?.conn.close();
    await until(() => channel.state.value.kind === 'reconnecting', 'the drop');
    await until(() => live(channel.state.value) && locations(board)[0] === 'Still waiting', 'the second list');
    expect(locations(board)).toEqual(['Still waiting']);
  });
});
