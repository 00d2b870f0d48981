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
