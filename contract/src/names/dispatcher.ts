/** The dispatcher's sign-in, under the server's API base. */
export const DISPATCHER_SIGN_IN_PATH = 'dispatcher/credentials';

/** The Socket.IO path of the dispatcher channel, on the server's own origin; the token goes in `auth`. */
export const DISPATCHER_CHANNEL_PATH = '/dispatcher/socket.io';

/** Events a dispatcher's client sends, each with an acknowledgement callback. */
export const DISPATCHER_CLIENT_EVENTS = { propose: 'PROPOSE', acknowledge: 'ACKNOWLEDGE' } as const;

/** Events the server sends on the dispatcher channel. */
export const DISPATCHER_SERVER_EVENTS = {
  bookings: 'BOOKINGS',
  booking_opened: 'BOOKING_OPENED',
  booking_updated: 'BOOKING_UPDATED',
  booking_closed: 'BOOKING_CLOSED',
  offer_accepted: 'OFFER_ACCEPTED',
  error: 'error',
} as const;

/** Why a booking left the dispatchers' list. */
export const BOOKING_CLOSE_REASONS = ['acknowledged', 'cancelled', 'timed_out'] as const;

export type BookingCloseReason = (typeof BOOKING_CLOSE_REASONS)[number];

/** Why the server refused a dispatcher's message, for a console that translates them. */
export const DISPATCHER_REFUSAL_CODES = [
  'invalid_request',
  'unknown_event',
  'not_found',
  'not_in_area',
  'closed',
  'already_offered',
  'not_accepted_dispatcher',
  'vehicle_not_allowed',
  'simulation_only',
  'rate_limited',
  'server_error',
] as const;

export type DispatcherRefusalCode = (typeof DISPATCHER_REFUSAL_CODES)[number];

/** A location identifier: country and district id joined by a full stop, e.g. "ME.Podgorica". */
export const areaOf = (country: string, district: string) => `${country}.${district}`;
