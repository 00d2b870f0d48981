/*
 * Turns untyped channel arguments into typed messages, and stored offers into the objects sent to
 * clients. Both parsers check from the outside in, stop at the first failure and hand back an
 * error text for the sender instead of throwing it. The two builders copy an offer member by
 * member, so a column added to the record reaches no client until it is named here. No state is
 * kept between calls.
 */
import type { OfferState, ProposedBid as WireProposedBid, RegisteredBid as WireRegisteredBid, RegistrationEvent, ServerId } from '@kivora/contract';
import type { OfferRecord } from '../db/bookings-repository.ts';
import type { BidAcceptance, RegistrationMessage } from '../domain/booking-events.ts';
import type { Session } from '../security/tokens.ts';

export type { BidAcceptance, RegistrationMessage } from '../domain/booking-events.ts';

/** Larger channel messages are refused; the app's own are a few hundred bytes. */
export const MAX_MESSAGE_LENGTH = 16 * 1024;

/** An offer as "re_register_registered_bids" lists it, every member present. */
export type RegisteredBid = Required<WireRegisteredBid> & { state: OfferState; local_branch_id: ServerId };

/** The offer inside "BID_PROPOSED", every member present but the optional state and confirmation time. */
export type ProposedBid = Required<Omit<WireProposedBid, 'state' | 'timestamp_confirmed'>> & { booking_id: number; local_branch_id: ServerId };

export interface SocketData {
  customerId: number;
  session: Session;
}

export type { ClientToServerEvents, RegistrationEvent, ServerToClientEvents } from '@kivora/contract';

/**
 * Holds one of the two members, so a caller must test which one is present before reading it.
 */
export type Parsed<T> = { value: T } | { error: string };

type Json = Record<string, unknown>;

/**
 * `typeof` also answers "object" for null and for arrays, hence the two extra tests. The members
 * stay `unknown`, and each needs its own check before use.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Accepts a text of 1 to 200 characters or a finite number. `Number.isFinite` converts nothing, so
 * NaN and Infinity fail, while 0, negative numbers and fractions pass.
 */
const isServerId = (value: unknown): value is ServerId =>
  (typeof value === 'string' && value.length > 0 && value.length <= 200) || Number.isFinite(value);

/** "register" and "re_register" carry the registration message as a JSON text. */
export function parseRegistration(event: RegistrationEvent, argument: unknown): Parsed<RegistrationMessage> {
  if (typeof argument !== 'string') return { error: `${event} expects the registration message as a JSON text.` };
  // Measured before parsing, so an oversized text never reaches `JSON.parse`. The length counts
  // UTF-16 units, not bytes: 16,384 passes and 16,385 is refused.
  if (argument.length > MAX_MESSAGE_LENGTH) return { error: `${event} message is too large.` };
  let message: unknown;
  try {
    message = JSON.parse(argument);
  } catch {
    return { error: `${event} message is not valid JSON.` };
  }
  // The text "null" is valid JSON, so the message itself must be tested before its `metadata` is
  // read; otherwise that input would throw here.
  if (!isObject(message) || !isObject(message.metadata) || message.metadata.type !== 'booking_registration') {
    return { error: `${event} message needs metadata.type "booking_registration".` };
  }
  // Tests presence only: a `timestamp_arrived` of null passes.
  if (!('timestamp_arrived' in message.metadata)) return { error: `${event} message needs metadata.timestamp_arrived.` };
  const { data } = message;
  // Refuses "7", 7.5 and integers beyond 2^53 - 1, which a number cannot hold exactly.
  if (!isObject(data) || !Number.isSafeInteger(data.booking_id)) {
    return { error: `${event} message needs data.booking_id as a number.` };
  }
  if (typeof data.booking_namespace !== 'string') {
    return { error: `${event} message needs data.booking_namespace as a text.` };
  }
  // The cast vouches only for the members tested above. Code that starts to read another member
  // needs a test for it here first.
  return { value: message as unknown as RegistrationMessage };
}

/** "BID_ACCEPTED" carries the acceptance message as a JSON value. */
export function parseAcceptance(argument: unknown): Parsed<BidAcceptance> {
  if (typeof argument === 'string') return { error: 'BID_ACCEPTED expects the acceptance message as an object, not a text.' };
  if (!isObject(argument)) return { error: 'BID_ACCEPTED expects the acceptance message as an object.' };
  // This argument arrives already decoded, so its size is taken by writing it out as JSON again.
  if (JSON.stringify(argument).length > MAX_MESSAGE_LENGTH) return { error: 'BID_ACCEPTED message is too large.' };
  const { metadata, data } = argument;
  if (!isObject(metadata) || metadata.type !== 'bid_acceptance') {
    return { error: 'BID_ACCEPTED message needs metadata.type "bid_acceptance".' };
  }
  if (typeof metadata.timstamp_accepted !== 'string') {
    return { error: 'BID_ACCEPTED message needs metadata.timstamp_accepted as a text.' };
  }
  if (!isObject(data) || !Number.isSafeInteger(data.booking_id)) {
    return { error: 'BID_ACCEPTED message needs data.booking_id as a number.' };
  }
  // The id is passed on unconverted: 7 and "7" remain different ids, as they do in the dispatcher
  // channel's room names, which are built with `JSON.stringify`.
  if (!isServerId(data.dispatcher_id)) {
    return { error: 'BID_ACCEPTED message needs data.dispatcher_id as a text or a number.' };
  }
  return { value: argument as unknown as BidAcceptance };
}

export function registeredBid(offer: OfferRecord): RegisteredBid {
  const { timestamp_sent, provider, state, estimated_pickup_time, price_per_km } = offer;
  const { dispatcher_id, dispatcher_name, vehicle_number, local_branch_id } = offer;
  return {
    timestamp_sent,
    provider,
    state,
    estimated_pickup_time,
    price_per_km,
    dispatcher_id,
    dispatcher_name,
    vehicle_number,
    local_branch_id,
  };
}

/**
 * Unlike `registeredBid`, this names the booking and the `provider_id`, leaves out the state, and
 * sends `timestamp_sent` under the name `timestamp`.
 */
export function proposedBid(offer: OfferRecord): ProposedBid {
  const { timestamp_sent, booking_id, provider, provider_id, estimated_pickup_time, price_per_km } = offer;
  const { dispatcher_id, dispatcher_name, vehicle_number, local_branch_id } = offer;
  return {
    timestamp: timestamp_sent,
    booking_id,
    provider,
    provider_id,
    estimated_pickup_time,
    price_per_km,
    dispatcher_id,
    dispatcher_name,
    vehicle_number,
    local_branch_id,
  };
}
