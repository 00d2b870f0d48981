import { shallowReactive } from 'vue';

/** What ending a booking needs of its channel, without loading the channel's client. */
export interface ClosableChannel {
  close(): void;
  /** The booking served; cleared once the booking is gone, so that no late event reaches it. */
  booking: unknown;
}

/** The ways a booking's life with the customer ends. */
export type BookingEnd = 'acknowledged' | 'timed_out' | 'cancelled' | 'replaced' | 'signed_out' | 'left';

/** What ending a booking needs of it. */
export interface EndableBooking {
  communicator: ClosableChannel | null;
  bids: { dispose(): void }[];
  purge_bids(): void;
  dispose(): void;
  /** Tells the server that the customer no longer wants it; failures are the booking's to log. */
  withdraw(): void;
}

/** Backing value of `Booking.current_booking`; kept apart so that the first screen's code stays small. */
export const bookingSession = shallowReactive<{ current_booking: EndableBooking | null }>({ current_booking: null });

type EndListener = (booking: EndableBooking, reason: BookingEnd) => void;
const end_listeners = new Set<EndListener>();

/** Runs `listener` after every end of a booking, inside the change that ends it; gives the function that removes it. */
export function on_booking_end(listener: EndListener): () => void {
  end_listeners.add(listener);
  return () => end_listeners.delete(listener);
}

/**
 * The one place where a booking's life ends. Leaving the status screen and a time-out only close the
 * channel (the booking stays current to be looked at or ordered again); every other end disposes of it.
 */
export function end_booking(booking: EndableBooking, reason: BookingEnd): void {
  const channel = booking.communicator;
  if (reason === 'left' || reason === 'timed_out') {
    channel?.close();
  } else {
    dispose_booking(booking, reason);
  }
  for (const listener of [...end_listeners]) listener(booking, reason);
}

function dispose_booking(booking: EndableBooking, reason: BookingEnd): void {
  const channel = booking.communicator;
  if (bookingSession.current_booking === booking) bookingSession.current_booking = null;
  // A replaced booking stays open on the server until it is withdrawn, where a dispatcher could accept it.
  if (reason === 'replaced') booking.withdraw();
  for (const bid of booking.bids) bid.dispose();
  booking.purge_bids();
  // With the connection up, closing disposes of an acknowledged booking at once.
  channel?.close();
  if (channel) channel.booking = null;
  booking.dispose();
}
