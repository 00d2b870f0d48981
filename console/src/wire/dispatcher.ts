// The dispatcher's wire as the console speaks it. Until the contract package carries it, its names and
// shapes live here, in one place, so that switching to the contract's is a change of this file alone.
export type ServerId = string | number;

/**
 * The leading slash counts from the host's root, whereas the path below resolves against the REST
 * base.
 */
export const DISPATCHER_CHANNEL_PATH = '/dispatcher/socket.io';
/** Relative to the REST base address. */
export const DISPATCHER_CREDENTIALS_PATH = 'dispatcher/credentials';

/**
 * Keys are the names used in code, values the names on the wire. The values must equal the member
 * names of DispatcherServerEvents, and nothing here ties the two together, so renaming an event
 * means changing both.
 */
export const DISPATCHER_SERVER_EVENTS = {
  bookings: 'BOOKINGS',
  booking_opened: 'BOOKING_OPENED',
  booking_updated: 'BOOKING_UPDATED',
  booking_closed: 'BOOKING_CLOSED',
  offer_accepted: 'OFFER_ACCEPTED',
} as const;

export const DISPATCHER_CLIENT_EVENTS = { propose: 'PROPOSE', acknowledge: 'ACKNOWLEDGE' } as const;

/**
 * The type below is derived from this list, so a reason added here widens it too; without "as
 * const" it would be plain string.
 */
export const CLOSE_REASONS = ['acknowledged', 'cancelled', 'timed_out'] as const;
export type CloseReason = (typeof CLOSE_REASONS)[number];

export const REFUSAL_CODES = ['not_in_area', 'closed', 'already_offered', 'not_accepted_dispatcher', 'bad_values'] as const;

export interface DispatcherCredentials {
  username: string;
  password: string;
}

export interface DispatcherAccount {
  id: ServerId;
  name: string;
  provider: string;
  areas: string[];
  vehicles: string[];
}

export interface DispatcherSignIn {
  jwt: string;
  dispatcher: DispatcherAccount;
}

export interface BookingOffer {
  /**
   * An id may come as text or number, and 7 === '7' is false, so compare ids as strings.
   */
  dispatcher_id: ServerId;
  dispatcher_name: string;
  provider: string;
  vehicle_number: string;
  estimated_pickup_time: number;
  price_per_km: number;
  accepted: boolean;
}

export interface DispatcherBooking {
  booking_id: ServerId;
  location: string;
  country: string;
  district: string;
  vehicle_type: string;
  requested_time: string | null;
  /**
   * A text, not a Date: it needs parsing before bookings can be ordered by time.
   */
  timestamp_arrived: string;
  customer_first_name: string;
  offers: BookingOffer[];
}

export interface BookingClosed {
  booking_id: ServerId;
  reason: CloseReason;
}

export interface OfferAccepted {
  booking_id: ServerId;
  dispatcher_id: ServerId;
}

export interface Proposal {
  booking_id: ServerId;
  estimated_pickup_time: number;
  vehicle_number: string;
  price_per_km: number;
}

export interface Acknowledgement {
  booking_id: ServerId;
}

/**
 * Test "ok" first: only the false branch has "code" and "message". The code is any string, so one
 * outside REFUSAL_CODES still type-checks and needs a fallback.
 */
export type DispatcherAnswer = { ok: true } | { ok: false; code: string; message: string };

export interface DispatcherServerEvents {
  BOOKINGS: (bookings: DispatcherBooking[]) => void;
  BOOKING_OPENED: (booking: DispatcherBooking) => void;
  BOOKING_UPDATED: (booking: DispatcherBooking) => void;
  BOOKING_CLOSED: (closed: BookingClosed) => void;
  OFFER_ACCEPTED: (accepted: OfferAccepted) => void;
}

/**
 * The second parameter is the Socket.IO acknowledgement callback, through which the server's
 * result for that one message comes back.
 */
export interface DispatcherClientEvents {
  PROPOSE: (proposal: Proposal, answer: (result: DispatcherAnswer) => void) => void;
  ACKNOWLEDGE: (acknowledgement: Acknowledgement, answer: (result: DispatcherAnswer) => void) => void;
}
