import { markRaw, shallowRef } from 'vue';
import type { BidAcceptance } from '@kivora/contract';
import { BaseModel, type ServerId } from './base-model';
import type { Booking } from './booking';
import { sendingTimestamp } from '../platform/clock';
import { log } from '../platform/log';

/** One of the five state constants, or none for a restored offer whose state name is unknown. */
export type BidState = number | null;

/** The offer fields that the server's messages fill. */
export interface BidFields {
  timestamp: unknown;
  provider: string;
  provider_id: string;
  state: BidState;
  estimated_pickup_time: number;
  price_per_km: number;
  dispatcher_id: ServerId;
  dispatcher_name: string;
  timestamp_confirmed: number;
  vehicle_number: string;
  local_branch_id: unknown;
}

/** How an acceptance left: on the connection, buffered until the connection is back, or not at all. */
export type Delivery = 'sent' | 'buffered' | 'closed';

/** A server's acknowledgement of "BID_ACCEPTED"; a server without it gives none. */
export interface AcceptanceReply {
  accepted: boolean;
}

/** The acceptance message; "timstamp_accepted" is the member name the dispatcher expects. */
export function bidAcceptance(booking_id: ServerId, dispatcher_id: ServerId): BidAcceptance {
  return { metadata: { timstamp_accepted: sendingTimestamp(), type: 'bid_acceptance' }, data: { booking_id, dispatcher_id } };
}

const STATE_NAMES: Record<number, string> = { 0: 'proposed', 1: 'confirmed', 2: 'dropped', 3: 'acknowledged', 4: 'timed_out' };

type Kind = (value: unknown) => boolean;
const isText: Kind = (value) => typeof value === 'string';
const isNumber: Kind = (value) => typeof value === 'number' && Number.isFinite(value);
const isIdentifier: Kind = (value) => isText(value) || isNumber(value);
const isAny: Kind = () => true;

const FIELD_KINDS: Record<keyof BidFields, Kind> = {
  timestamp: isAny,
  provider: isText,
  provider_id: isText,
  state: isNumber,
  estimated_pickup_time: isNumber,
  price_per_km: isNumber,
  dispatcher_id: isIdentifier,
  dispatcher_name: isText,
  timestamp_confirmed: isNumber,
  vehicle_number: isText,
  local_branch_id: isAny,
};

/** Takes the members of `source` named in `names` whose values fit the field; a member of the wrong kind keeps the initial value. */
export function bidFieldsFrom(source: Record<string, unknown>, names: readonly (keyof BidFields)[]): Partial<BidFields> {
  const fields: Record<string, unknown> = {};
  for (const name of names) {
    if (!Object.hasOwn(source, name)) continue;
    if (FIELD_KINDS[name](source[name])) fields[name] = source[name];
    else log(`Offer member "${name}" has an unexpected kind and is ignored.`);
  }
  return fields;
}

export class Bid extends BaseModel {
  static readonly PROPOSED_STATE = 0;
  static readonly CONFIRMED_STATE = 1;
  static readonly DROPPED_STATE = 2;
  static readonly ACKNOWLEDGED_STATE = 3;
  static readonly TIMED_OUT_STATE = 4;

  booking: Booking | null = null;
  timestamp: unknown = null;
  provider = '';
  provider_id = '';
  // The terms never change once the offer has come; only its state does, so only the state is watched.
  private readonly __state = shallowRef<BidState>(Bid.PROPOSED_STATE);
  estimated_pickup_time = 0;
  price_per_km = 0;
  dispatcher_id: ServerId = '';
  dispatcher_name = '';
  timestamp_confirmed = 0;
  vehicle_number = '';
  local_branch_id: unknown = undefined;
  private __disposed = false;

  /**
   * An offer whose state the screen follows; a `state` given here is its state on creation, which is not a
   * change and locks nothing. Kept out of deep reactivity: a list of offers does not wrap each one.
   */
  static create(fields: Partial<BidFields> = {}): Bid {
    const bid = new Bid();
    const { state, ...rest } = fields;
    Object.assign(bid, rest);
    if (state !== undefined) bid.__state.value = state;
    return markRaw(bid);
  }

  get state(): BidState {
    return this.__state.value;
  }

  /** A change to anything but proposed locks the booking at once; the value it already holds is not a change. */
  set state(value: BidState) {
    if (this.__disposed || value === this.__state.value) return;
    this.__state.value = value;
    if (value !== Bid.PROPOSED_STATE && this.booking) this.booking.lock = true;
  }

  get item_state(): string {
    const state = this.__state.value;
    return state === null ? '' : (STATE_NAMES[state] ?? '');
  }

  get disposed(): boolean {
    return this.__disposed;
  }

  /**
   * Accepts the offer: the acceptance goes out first, then the offer becomes confirmed. `onReply` hears the
   * server's acknowledgement of the emit, from a server that gives one. Gives how the acceptance left.
   */
  send(onReply?: (reply: AcceptanceReply) => void): Delivery {
    if (this.__disposed) return 'closed';
    const booking = this.booking;
    const delivery = booking?.communicator?.send_bid_confirmation(bidAcceptance(booking.id, this.dispatcher_id), onReply) ?? 'closed';
    this.state = Bid.CONFIRMED_STATE;
    return delivery;
  }

  /** Back to a proposed offer after the dispatcher refused it; this is no change that locks. */
  reopen(): void {
    if (!this.__disposed) this.__state.value = Bid.PROPOSED_STATE;
  }

  dispose(): void {
    this.__disposed = true;
    this.booking = null;
  }
}
