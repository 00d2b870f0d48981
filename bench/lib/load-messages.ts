/** What the server-load benchmark and its client process tell each other over the IPC channel. */

export interface ChannelPlan {
  booking_id: number;
  token: string;
  timestamp_arrived: string;
}

export type ToClient =
  | { type: 'open'; url: string; channels: ChannelPlan[] }
  | { type: 'clock' }
  | { type: 'collect'; expected: number }
  | { type: 'close' };

export interface Failures {
  connect_errors: number;
  error_events: number;
  disconnects: number;
  unreadable_offers: number;
}

export type ToServer =
  | { type: 'connected'; count: number }
  | { type: 'clock'; now: number }
  /** Per offer: booking, offer number, arrival in the client's wall clock. */
  | { type: 'collected'; arrivals: [number, number, number][]; failures: Failures }
  | { type: 'closed' };

/** Offers carry their booking and number in the provider name. */
export const offerProvider = (bookingId: number, offer: number): string => `load-${bookingId}-${offer}`;
export const OFFER_PROVIDER = /^load-(\d+)-(\d+)$/;
