import type { BookingRecord, BookingsRepository, OfferRecord, OfferTerms, ServerId } from '../db/bookings-repository.ts';
import type { BookingRooms } from '../realtime/booking-rooms.ts';
import { proposedBid, type BidAcceptance, type RegistrationEvent, type RegistrationMessage } from '../realtime/messages.ts';

export interface RegistrationRecord {
  event: RegistrationEvent;
  booking_id: number;
  message: RegistrationMessage;
}

/** What happens to bookings, for those who act on it (the simulated dispatchers) or watch it (tests). */
export interface BookingObserver {
  /** A connection registered the booking. */
  registered?(record: RegistrationRecord, booking: BookingRecord): void;
  /** An offer was accepted now, not by a repeated acceptance. */
  accepted?(acceptance: BidAcceptance, booking: BookingRecord): void;
  /** Acknowledged, timed out or cancelled: nothing more happens to the booking. */
  settled?(bookingId: number): void;
  /** A connection of some booking closed. */
  connectionsChanged?(): void;
}

const sameId = (a: ServerId, b: ServerId) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The booking rules: offers, acceptance, acknowledgement, time-out and cancellation. The customer channel
 * and the simulated dispatchers are its clients; each change is stored as one transaction before anyone
 * hears of it.
 */
export class BookingService {
  private readonly observers = new Set<BookingObserver>();

  constructor(
    private readonly bookings: BookingsRepository,
    private readonly rooms: BookingRooms,
  ) {}

  /** Answers a function that ends the observation. */
  observe(observer: BookingObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  registered(record: RegistrationRecord, booking: BookingRecord): void {
    this.tell((observer) => observer.registered?.(record, booking));
  }

  connectionsChanged(): void {
    this.tell((observer) => observer.connectionsChanged?.());
  }

  propose(bookingId: number, terms: OfferTerms): OfferRecord {
    this.existing(bookingId);
    const stored = this.bookings.addOffer(bookingId, terms, new Date().toISOString());
    this.rooms.proposed(bookingId, proposedBid(stored));
    return stored;
  }

  /**
   * The customer accepts an offer; answers why not when it cannot be accepted. Accepting the accepted
   * offer again (a retry after a lost answer) succeeds again and changes nothing.
   */
  accept(booking: BookingRecord, message: BidAcceptance): string | undefined {
    const { dispatcher_id } = message.data;
    if (booking.status === 'accepted' || booking.status === 'acknowledged') {
      const accepted = this.bookings.acceptedDispatcher(booking.id);
      return accepted !== undefined && sameId(accepted, dispatcher_id) ? undefined : 'An offer of this booking has already been accepted.';
    }
    if (booking.status === 'timed_out') return 'This booking has timed out.';
    if (booking.status === 'cancelled') return 'This booking has been cancelled.';
    if (!this.bookings.confirmOffer(booking.id, dispatcher_id)) return 'This dispatcher has no open offer on this booking.';
    this.tell((observer) => observer.accepted?.(message, booking));
    return undefined;
  }

  /** The dispatcher acknowledges; "BID_ACKNOWLEDGED" goes out even when it has no offer on the booking. */
  acknowledge(bookingId: number, dispatcherId: ServerId): void {
    this.existing(bookingId);
    this.bookings.acknowledgeOffer(bookingId, dispatcherId);
    this.settled(bookingId);
    this.rooms.acknowledged(bookingId, dispatcherId);
  }

  timeOut(bookingId: number): void {
    this.existing(bookingId);
    this.bookings.timeOut(bookingId);
    this.settled(bookingId);
    this.rooms.timedOut(bookingId);
  }

  /** The customer withdraws the booking: nothing more is offered, acknowledged or timed out for it. */
  cancel(bookingId: number): void {
    this.bookings.setStatus(bookingId, 'cancelled');
    this.settled(bookingId);
  }

  private settled(bookingId: number): void {
    this.tell((observer) => observer.settled?.(bookingId));
  }

  private tell(notify: (observer: BookingObserver) => void): void {
    for (const observer of [...this.observers]) notify(observer);
  }

  private existing(bookingId: number): BookingRecord {
    const booking = this.bookings.find(bookingId);
    if (booking === undefined) throw new Error(`There is no booking ${bookingId}.`);
    return booking;
  }
}
