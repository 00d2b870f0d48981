import { shallowReactive } from 'vue';

/** What ending a booking needs of its channel, without loading the channel's client. */
export interface ClosableChannel {
  close(): void;
  /** The booking served; cleared once the booking is gone, so that no late event reaches it. */
  booking: unknown;
}

/** What ending a booking needs of it. */
export interface EndableBooking {
  communicator: ClosableChannel | null;
  bids: { dispose(): void }[];
  purge_bids(): void;
  dispose(): void;
  /** Tells the server that the customer no longer wants it; failures are the booking's to log. */
  withdraw(): void;
}

/**
 * What the booking session holds, on its own so that the booking model can read it without loading the
 * session. Only the session's transitions (`booking-session`) write it.
 */
export const bookingSession = shallowReactive<{
  current_booking: EndableBooking | null;
  /** An order is on its way: the order button takes no further tap until it is answered and followed. */
  sending: boolean;
  /** No news about the current booking for the hint's time. */
  quiet: boolean;
  /** Why the booking of a status address was not followed; the order screen shows it until the next order. */
  notice: string;
}>({ current_booking: null, sending: false, quiet: false, notice: '' });
