/*
 * Checks how an offer's state and its booking's lock depend on each other, using plain model
 * objects and no server. Every case starts from offerOf, which links a new bid and a new booking
 * in both directions, then assigns a state, sends or disposes the bid and reads item_state and
 * lock. The booking gets a channel only where a test puts a small substitute in its place.
 */
import type { BidAcceptance } from '@kivora/contract';
import { describe, expect, it } from 'vitest';
import { Bid, type BidState } from '../src/models/bid';
import { Booking } from '../src/models/booking';
import type { WebSocketCommunicator } from '../src/models/web-socket-communicator';

/**
 * Leaving the state out and passing null are different cases: undefined omits the field, so
 * Bid.create picks its own initial state, while null is handed over as the state.
 */
function offerOf(state?: BidState): { booking: Booking; bid: Bid } {
  const booking = Booking.create();
  const bid = Bid.create(state === undefined ? { dispatcher_id: 'd1' } : { dispatcher_id: 'd1', state });
  bid.booking = booking;
  booking.add_bid(bid);
  return { booking, bid };
}

describe('the state of an offer', () => {
  it.each([
    [Bid.PROPOSED_STATE, 'proposed'],
    [Bid.CONFIRMED_STATE, 'confirmed'],
    [Bid.DROPPED_STATE, 'dropped'],
    [Bid.ACKNOWLEDGED_STATE, 'acknowledged'],
    [Bid.TIMED_OUT_STATE, 'timed_out'],
    [null, ''],
    [7, ''],
  ])('state %j is named %j', (state, name) => {
    expect(offerOf(state).bid.item_state).toBe(name);
  });

  // The state given at creation does not lock; even an offer created as acknowledged leaves its
  // booking open until a later assignment.
  it('a new offer is proposed and its booking unlocked, also when created in another state', () => {
    expect(offerOf().bid.item_state).toBe('proposed');
    expect(offerOf().booking.lock).toBe(false);
    expect(offerOf(Bid.ACKNOWLEDGED_STATE).booking.lock).toBe(false);
  });

  // In these rows the lock follows when the assigned state differs from the current one and is not
  // proposed. So proposed to null locks, while confirmed back to proposed and timed out to timed
  // out do not.
  it.each([
    ['proposed', Bid.PROPOSED_STATE, Bid.CONFIRMED_STATE, true],
    ['proposed', Bid.PROPOSED_STATE, Bid.DROPPED_STATE, true],
    ['proposed', Bid.PROPOSED_STATE, Bid.ACKNOWLEDGED_STATE, true],
    ['proposed', Bid.PROPOSED_STATE, Bid.TIMED_OUT_STATE, true],
    ['proposed', Bid.PROPOSED_STATE, null, true],
    ['proposed', Bid.PROPOSED_STATE, Bid.PROPOSED_STATE, false],
    ['timed out', Bid.TIMED_OUT_STATE, Bid.TIMED_OUT_STATE, false],
    ['confirmed', Bid.CONFIRMED_STATE, Bid.PROPOSED_STATE, false],
    ['without state', null, null, false],
    ['without state', null, Bid.ACKNOWLEDGED_STATE, true],
  ])('from %s, assigning %j locks the booking: %s', (_from, initial, assigned, locks) => {
    const { booking, bid } = offerOf(initial);
    bid.state = assigned;
    expect(booking.lock).toBe(locks);
  });

  it('the lock only ever goes on: false neither locks nor unlocks', () => {
    const { booking, bid } = offerOf();
    booking.lock = false;
    expect(booking.lock).toBe(false);
    bid.state = Bid.CONFIRMED_STATE;
    booking.lock = false;
    expect(booking.lock).toBe(true);
  });
});

describe('accepting an offer', () => {
  it('hands the acceptance to the channel first, then becomes confirmed and locks the booking', () => {
    const { booking, bid } = offerOf();
    const seen: string[] = [];
    // A stand-in for the channel that records what the offer looked like when the message went out.
    booking.communicator = {
      // The text is built at the moment of the call, so it captures the order of steps: had the
      // state changed before the message went out, it would read "while confirmed, lock true".
      send_bid_confirmation: (message: BidAcceptance) => seen.push(`${message.metadata.type} while ${bid.item_state}, lock ${booking.lock}`),
    } as unknown as WebSocketCommunicator;
    bid.send();
    expect(seen).toEqual(['bid_acceptance while proposed, lock false']);
    expect(bid.item_state).toBe('confirmed');
    expect(booking.lock).toBe(true);
  });

  it('without a channel still becomes confirmed and locks the booking', () => {
    const { booking, bid } = offerOf();
    bid.send();
    expect(bid.item_state).toBe('confirmed');
    expect(booking.lock).toBe(true);
  });

  it('a disposed offer ignores acceptance and state changes', () => {
    const { booking, bid } = offerOf();
    bid.dispose();
    // The second call checks that disposing twice does no harm.
    bid.dispose();
    bid.send();
    bid.state = Bid.TIMED_OUT_STATE;
    expect(bid.item_state).toBe('proposed');
    expect(booking.lock).toBe(false);
  });
});
