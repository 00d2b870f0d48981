import { anyValue, serverId, type ServerId, type Wire } from './json.ts';
import { OFFER_STATES } from '../names/channel.ts';

/** Sent as a JSON text with "register" and "re_register"; members in this order. */
export const registrationMessage = {
  type: 'object',
  required: ['metadata', 'data'],
  properties: {
    metadata: {
      type: 'object',
      required: ['timestamp_arrived', 'type'],
      properties: { timestamp_arrived: anyValue, type: { const: 'booking_registration' } },
    },
    data: {
      type: 'object',
      required: ['booking_namespace', 'booking_id'],
      properties: { booking_namespace: { type: 'string' }, booking_id: serverId },
    },
  },
} as const;

export type RegistrationMessage = Wire<typeof registrationMessage>;

/** Sent as a JSON value with "BID_ACCEPTED"; "timstamp_accepted" is the member name dispatchers expect. */
export const bidAcceptance = {
  type: 'object',
  required: ['metadata', 'data'],
  properties: {
    metadata: {
      type: 'object',
      required: ['timstamp_accepted', 'type'],
      properties: { timstamp_accepted: { type: 'string' }, type: { const: 'bid_acceptance' } },
    },
    data: {
      type: 'object',
      required: ['booking_id', 'dispatcher_id'],
      properties: { booking_id: serverId, dispatcher_id: serverId },
    },
  },
} as const;

export type BidAcceptance = Wire<typeof bidAcceptance>;

const offerTerms = {
  provider: { type: 'string' },
  estimated_pickup_time: { type: 'number' },
  price_per_km: { type: 'number' },
  dispatcher_id: serverId,
  dispatcher_name: { type: 'string' },
  vehicle_number: { type: 'string' },
  local_branch_id: anyValue,
} as const;

/** The offer inside "BID_PROPOSED", whose argument is the JSON text of `{ data: offer }`; a dispatcher may also send a state number and the time of a confirmation. */
export const proposedBid = {
  type: 'object',
  required: ['timestamp', 'provider', 'estimated_pickup_time', 'dispatcher_id'],
  properties: {
    timestamp: anyValue,
    booking_id: serverId,
    provider_id: { type: 'string' },
    ...offerTerms,
    state: { type: 'number' },
    timestamp_confirmed: { type: 'number' },
  },
} as const;

export type ProposedBid = Wire<typeof proposedBid>;

/** One offer as "re_register_registered_bids" lists it. */
export const registeredBid = {
  type: 'object',
  required: ['timestamp_sent', 'provider', 'state', 'estimated_pickup_time', 'dispatcher_id'],
  properties: { timestamp_sent: anyValue, state: { type: 'string', enum: OFFER_STATES }, ...offerTerms },
} as const;

export type RegisteredBid = Wire<typeof registeredBid>;

/** The argument of "BID_ACKNOWLEDGED" is the JSON text of this record. */
export interface BidAcknowledgement {
  data: { dispatcher_id: ServerId };
}

/** The argument of "BOOKING_TIMED_OUT" is this record as a JSON value. */
export interface BookingTimedOut {
  data: { booking_id: ServerId };
}

/** The argument of "error": the server's reason for refusing a message. */
export interface ChannelError {
  msg: string;
}

/** A server's acknowledgement of "BID_ACCEPTED" (an addition): whether it took the acceptance. */
export interface BidAcceptedReply {
  accepted: boolean;
}

export interface ClientToServerEvents {
  register: (message: unknown) => void;
  re_register: (message: unknown) => void;
  /** A client that wants to know whether the acceptance was taken passes an acknowledgement callback. */
  BID_ACCEPTED: (message: unknown, acknowledge?: (reply: BidAcceptedReply) => void) => void;
}

export interface ServerToClientEvents {
  BID_PROPOSED: (message: string) => void;
  BID_ACKNOWLEDGED: (message: string) => void;
  BOOKING_TIMED_OUT: (message: BookingTimedOut) => void;
  re_register_registered_bids: (bids: RegisteredBid[]) => void;
  error: (message: ChannelError) => void;
}
