import type { OfferRecord, OfferState, ServerId } from '../db/bookings-repository.ts';
import type { Session } from '../security/tokens.ts';

/** Larger channel messages are refused; the app's own are a few hundred bytes. */
export const MAX_MESSAGE_LENGTH = 16 * 1024;

export type RegistrationEvent = 'register' | 're_register';

export interface RegistrationMessage {
  metadata: { timestamp_arrived: unknown; type: 'booking_registration' };
  data: { booking_namespace: string; booking_id: number };
}

export interface BidAcceptance {
  metadata: { timstamp_accepted: string; type: 'bid_acceptance' };
  data: { booking_id: number; dispatcher_id: ServerId };
}

/** An offer as "re_register_registered_bids" lists it. */
export interface RegisteredBid {
  timestamp_sent: string;
  provider: string;
  state: OfferState;
  estimated_pickup_time: number;
  price_per_km: number;
  dispatcher_id: ServerId;
  dispatcher_name: string;
  vehicle_number: string;
  local_branch_id: ServerId;
}

/** The offer inside "BID_PROPOSED". */
export interface ProposedBid {
  timestamp: string;
  booking_id: number;
  provider: string;
  provider_id: string;
  estimated_pickup_time: number;
  price_per_km: number;
  dispatcher_id: ServerId;
  dispatcher_name: string;
  vehicle_number: string;
  local_branch_id: ServerId;
}

export interface ClientToServerEvents {
  register: (message: unknown) => void;
  re_register: (message: unknown) => void;
  BID_ACCEPTED: (message: unknown) => void;
}

export interface ServerToClientEvents {
  /** JSON text of { data: ProposedBid }. */
  BID_PROPOSED: (message: string) => void;
  /** JSON text of { data: { dispatcher_id } }. */
  BID_ACKNOWLEDGED: (message: string) => void;
  BOOKING_TIMED_OUT: (message: { data: { booking_id: number } }) => void;
  re_register_registered_bids: (bids: RegisteredBid[]) => void;
  error: (message: { msg: string }) => void;
}

export interface SocketData {
  customerId: number;
  session: Session;
}

export type Parsed<T> = { value: T } | { error: string };

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isServerId = (value: unknown): value is ServerId =>
  (typeof value === 'string' && value.length > 0 && value.length <= 200) || Number.isFinite(value);

/** "register" and "re_register" carry the registration message as a JSON text. */
export function parseRegistration(event: RegistrationEvent, argument: unknown): Parsed<RegistrationMessage> {
  if (typeof argument !== 'string') return { error: `${event} expects the registration message as a JSON text.` };
  if (argument.length > MAX_MESSAGE_LENGTH) return { error: `${event} message is too large.` };
  let message: unknown;
  try {
    message = JSON.parse(argument);
  } catch {
    return { error: `${event} message is not valid JSON.` };
  }
  if (!isObject(message) || !isObject(message.metadata) || message.metadata.type !== 'booking_registration') {
    return { error: `${event} message needs metadata.type "booking_registration".` };
  }
  if (!('timestamp_arrived' in message.metadata)) return { error: `${event} message needs metadata.timestamp_arrived.` };
  const { data } = message;
  if (!isObject(data) || !Number.isSafeInteger(data.booking_id)) {
    return { error: `${event} message needs data.booking_id as a number.` };
  }
  if (typeof data.booking_namespace !== 'string') {
    return { error: `${event} message needs data.booking_namespace as a text.` };
  }
  return { value: message as unknown as RegistrationMessage };
}

/** "BID_ACCEPTED" carries the acceptance message as a JSON value. */
export function parseAcceptance(argument: unknown): Parsed<BidAcceptance> {
  if (typeof argument === 'string') return { error: 'BID_ACCEPTED expects the acceptance message as an object, not a text.' };
  if (!isObject(argument)) return { error: 'BID_ACCEPTED expects the acceptance message as an object.' };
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
