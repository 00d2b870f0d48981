import { serverId, text, type Wire } from './json.ts';
import { OFFER_STATES } from '../names/channel.ts';
import { BOOKING_CLOSE_REASONS, DISPATCHER_REFUSAL_CODES } from '../names/dispatcher.ts';
import { VEHICLE_TYPES } from '../names/bookings.ts';

/** The dispatcher signs in with its e-mail address as `username`. */
export const dispatcherCredentialsBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: text(254, 1), password: text(1024, 1) },
} as const;

export type DispatcherCredentialsBody = Wire<typeof dispatcherCredentialsBody>;

/** The signed-in dispatcher: its areas are location identifiers, its vehicles the numbers it may offer. */
export const dispatcherAccount = {
  type: 'object',
  required: ['id', 'name', 'provider', 'areas', 'vehicles'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    provider: { type: 'string' },
    areas: { type: 'array', items: { type: 'string' } },
    vehicles: { type: 'array', items: { type: 'string' } },
  },
} as const;

export type DispatcherAccount = Wire<typeof dispatcherAccount>;

export const dispatcherSignInAnswer = {
  type: 'object',
  required: ['jwt', 'dispatcher'],
  properties: { jwt: { type: 'string' }, dispatcher: dispatcherAccount },
} as const;

export type DispatcherSignInAnswer = Wire<typeof dispatcherSignInAnswer>;

/** An offer on a booking as every dispatcher of its area sees it. */
export const dispatcherOffer = {
  type: 'object',
  required: ['dispatcher_id', 'dispatcher_name', 'provider', 'estimated_pickup_time', 'vehicle_number', 'price_per_km', 'timestamp_sent', 'state'],
  properties: {
    dispatcher_id: serverId,
    dispatcher_name: { type: 'string' },
    provider: { type: 'string' },
    estimated_pickup_time: { type: 'number' },
    vehicle_number: { type: 'string' },
    price_per_km: { type: 'number' },
    timestamp_sent: { type: 'string' },
    state: { type: 'string', enum: OFFER_STATES },
  },
} as const;

export type DispatcherOffer = Wire<typeof dispatcherOffer>;

/** A waiting booking: what a dispatcher needs to offer, and of the customer only the first name. */
export const dispatcherBooking = {
  type: 'object',
  required: [
    'booking_id',
    'location',
    'country',
    'district',
    'vehicle_type',
    'requested_time',
    'timestamp_arrived',
    'customer_first_name',
    'offers',
  ],
  properties: {
    booking_id: { type: 'integer' },
    location: { type: 'string' },
    country: { type: 'string' },
    district: { type: 'string' },
    vehicle_type: { type: 'string', enum: VEHICLE_TYPES },
    /** The empty text for a ride now, else milliseconds since the epoch. */
    requested_time: { anyOf: [{ type: 'string', const: '' }, { type: 'integer' }] },
    /** ISO 8601, UTC. */
    timestamp_arrived: { type: 'string' },
    customer_first_name: { type: 'string' },
    offers: { type: 'array', items: dispatcherOffer },
  },
} as const;

export type DispatcherBooking = Wire<typeof dispatcherBooking>;

/** "BOOKINGS", sent once on connection: every waiting booking of the dispatcher's areas, oldest first. */
export const bookingsMessage = {
  type: 'object',
  required: ['bookings'],
  properties: { bookings: { type: 'array', items: dispatcherBooking } },
} as const;

export type BookingsMessage = Wire<typeof bookingsMessage>;

/** "BOOKING_CLOSED": the booking left the list. */
export const bookingClosedMessage = {
  type: 'object',
  required: ['booking_id', 'reason'],
  properties: { booking_id: { type: 'integer' }, reason: { type: 'string', enum: BOOKING_CLOSE_REASONS } },
} as const;

export type BookingClosedMessage = Wire<typeof bookingClosedMessage>;

/** "OFFER_ACCEPTED", to the dispatcher whose offer the customer accepted: it should acknowledge now. */
export const offerAcceptedMessage = {
  type: 'object',
  required: ['booking_id', 'timestamp_accepted'],
  properties: { booking_id: { type: 'integer' }, timestamp_accepted: { type: 'string' } },
} as const;

export type OfferAcceptedMessage = Wire<typeof offerAcceptedMessage>;

/** "PROPOSE": minutes to the pickup, one of the account's vehicle numbers, and the price per km. */
export const proposeMessage = {
  type: 'object',
  required: ['booking_id', 'estimated_pickup_time', 'vehicle_number', 'price_per_km'],
  additionalProperties: false,
  properties: {
    booking_id: { type: 'integer', minimum: 1 },
    estimated_pickup_time: { type: 'integer', minimum: 1, maximum: 180 },
    vehicle_number: text(40, 1),
    price_per_km: { type: 'number', exclusiveMinimum: 0, maximum: 100 },
  },
} as const;

export type ProposeMessage = Wire<typeof proposeMessage>;

/** "ACKNOWLEDGE": the accepted dispatcher confirms that its taxi is on its way. */
export const acknowledgeMessage = {
  type: 'object',
  required: ['booking_id'],
  additionalProperties: false,
  properties: { booking_id: { type: 'integer', minimum: 1 } },
} as const;

export type AcknowledgeMessage = Wire<typeof acknowledgeMessage>;

/** Every refusal on the dispatcher channel: in an acknowledgement callback, or with "error" when there is none. */
export const dispatcherRefusal = {
  type: 'object',
  required: ['ok', 'code', 'message'],
  properties: { ok: { const: false }, code: { type: 'string', enum: DISPATCHER_REFUSAL_CODES }, message: { type: 'string' } },
} as const;

export type DispatcherRefusal = Wire<typeof dispatcherRefusal>;

export const proposeAnswer = {
  anyOf: [
    { type: 'object', required: ['ok', 'offer'], properties: { ok: { const: true }, offer: dispatcherOffer } },
    dispatcherRefusal,
  ],
} as const;

export type ProposeAnswer = Wire<typeof proposeAnswer>;

export const acknowledgeAnswer = {
  anyOf: [{ type: 'object', required: ['ok', 'booking_id'], properties: { ok: { const: true }, booking_id: { type: 'integer' } } }, dispatcherRefusal],
} as const;

export type AcknowledgeAnswer = Wire<typeof acknowledgeAnswer>;

export interface DispatcherClientToServerEvents {
  PROPOSE: (message: unknown, answer: (result: ProposeAnswer) => void) => void;
  ACKNOWLEDGE: (message: unknown, answer: (result: AcknowledgeAnswer) => void) => void;
}

export interface DispatcherServerToClientEvents {
  BOOKINGS: (message: BookingsMessage) => void;
  BOOKING_OPENED: (booking: DispatcherBooking) => void;
  /** The booking's offers changed (made, accepted); the record replaces the one the client holds. */
  BOOKING_UPDATED: (booking: DispatcherBooking) => void;
  BOOKING_CLOSED: (message: BookingClosedMessage) => void;
  OFFER_ACCEPTED: (message: OfferAcceptedMessage) => void;
  error: (refusal: DispatcherRefusal) => void;
}
