import { shallowReactive } from 'vue';

/** What sign-out and leaving the status screen need of a booking, without loading the channel's client. */
export interface ClosableChannel {
  close(): void;
}

export interface ChannelOwner {
  communicator: ClosableChannel | null;
}

/** Backing value of `Booking.current_booking`; kept apart so that the first screen's code stays small. */
export const bookingSession = shallowReactive<{ current_booking: ChannelOwner | null }>({ current_booking: null });
