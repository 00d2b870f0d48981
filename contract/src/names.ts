/** Fixed names of the wire: paths under the API base, channel events, enumerations. Schemas live beside, per resource. */

// Accounts.
export const SIGN_IN_PATH = 'security/credentials';
export const REGISTRATION_PATH = 'customer';
export const PASSWORD_RESET_PATH = 'account/password_reset';

/** Identifiers are encoded as path segments. */
export const customerPath = (id: string | number) => `customer/${encodeURIComponent(String(id))}`;
export const bookingPath = (customerId: string | number) => `${customerPath(customerId)}/booking`;
export const openBookingPath = (customerId: string | number) => `${bookingPath(customerId)}/open`;
export const settingsPath = (customerId: string | number) => `${customerPath(customerId)}/settings`;

// Bookings.
export const VEHICLE_TYPES = ['unspecified', 'station-wagon', 'sedan', 'van', 'bus'] as const;

export type VehicleType = (typeof VEHICLE_TYPES)[number];

// The channel.
/** The Socket.IO path of the customer channel, on the server's own origin. */
export const CHANNEL_PATH = '/customer/socket.io';

/** Events a customer's client sends. */
export const CLIENT_EVENTS = { register: 'register', re_register: 're_register', bid_accepted: 'BID_ACCEPTED' } as const;

/** Events a dispatch server sends on the channel. */
export const SERVER_EVENTS = {
  bid_proposed: 'BID_PROPOSED',
  bid_acknowledged: 'BID_ACKNOWLEDGED',
  booking_timed_out: 'BOOKING_TIMED_OUT',
  registered_bids: 're_register_registered_bids',
  error: 'error',
} as const;

export type RegistrationEvent = typeof CLIENT_EVENTS.register | typeof CLIENT_EVENTS.re_register;

/** The state names of an offer in "re_register_registered_bids"; the confirmed one keeps its suffix. */
export const OFFER_STATES = ['PROPOSED', 'CONFIRMED_STATE', 'ACKNOWLEDGED', 'TIMED_OUT'] as const;

export type OfferState = (typeof OFFER_STATES)[number];

// Settings and configuration.
/** The query of the predefined settings: `configuration?q=…`. */
export const CONFIGURATION_PATH = 'configuration';
export const PREDEFINED_QUERY = 'system.production.customer.global.predefined';

/** The start page's meta element that carries the configuration record. */
export const META_NAME = 'kivora/config/environment';

export const GEOLOCATION_PATH = 'geolocation';

// Refusals.
/** Machine-readable reasons a server may send beside its message, for clients that translate them. */
export const REFUSAL_CODES = [
  'invalid_request',
  'password_too_short',
  'email_invalid',
  'identity_invalid',
  'already_registered',
  'wrong_credentials',
  'session_invalid',
  'forbidden',
  'not_found',
  'rate_limited',
  'busy',
] as const;

export type RefusalCode = (typeof REFUSAL_CODES)[number];
