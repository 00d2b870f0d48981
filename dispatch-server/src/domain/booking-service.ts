import type { BookingRecord, BookingStatus, BookingsRepository, OfferRecord, OfferTerms, ServerId } from '../db/bookings-repository.ts';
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

  async propose(bookingId: number, terms: OfferTerms): Promise<OfferRecord> {
    await this.existing(bookingId);
    const stored = await this.bookings.addOffer(bookingId, terms, new Date().toISOString());
    this.rooms.proposed(bookingId, proposedBid(stored));
    return stored;
  }

  /** An offer only while the booking is still open (checked in the same change); answers whether it was made. */
  async proposeWhileOpen(bookingId: number, terms: OfferTerms): Promise<boolean> {
    const stored = await this.bookings.addOfferWhileOpen(bookingId, terms, new Date().toISOString());
    if (stored !== undefined) this.rooms.proposed(bookingId, proposedBid(stored));
    return stored !== undefined;
  }

  /**
   * The customer accepts an offer; answers why not when it cannot be accepted. Accepting the accepted
   * offer again (a retry after a lost answer) succeeds again and changes nothing.
   */
  async accept(booking: BookingRecord, message: BidAcceptance): Promise<string | undefined> {
    const { dispatcher_id } = message.data;
    if (booking.status === 'open') {
      if (await this.bookings.confirmOffer(booking.id, dispatcher_id)) {
        this.tell((observer) => observer.accepted?.(message, booking));
        return undefined;
      }
      // Another acceptance, a time-out or a cancellation may have come first: answer by the status now.
      const now = await this.existing(booking.id);
      if (now.status === 'open') return 'This dispatcher has no open offer on this booking.';
      return this.refusalOf(now, dispatcher_id);
    }
    return this.refusalOf(booking, dispatcher_id);
  }

  /** Why a booking that is no longer open refuses an acceptance; nothing when the same offer is accepted again. */
  private async refusalOf(booking: BookingRecord, dispatcherId: ServerId): Promise<string | undefined> {
    if (booking.status === 'timed_out') return 'This booking has timed out.';
    if (booking.status === 'cancelled') return 'This booking has been cancelled.';
    const accepted = await this.bookings.acceptedDispatcher(booking.id);
    return accepted !== undefined && sameId(accepted, dispatcherId) ? undefined : 'An offer of this booking has already been accepted.';
  }

  /** The dispatcher acknowledges; "BID_ACKNOWLEDGED" goes out even when it has no offer on the booking. */
  async acknowledge(bookingId: number, dispatcherId: ServerId): Promise<void> {
    await this.existing(bookingId);
    await this.bookings.acknowledgeOffer(bookingId, dispatcherId);
    this.settled(bookingId);
    this.rooms.acknowledged(bookingId, dispatcherId);
  }

  /** With `onlyIf`, only a booking still in that status times out; answers whether it did. */
  async timeOut(bookingId: number, onlyIf?: BookingStatus): Promise<boolean> {
    await this.existing(bookingId);
    if (!(await this.bookings.timeOut(bookingId, onlyIf))) return false;
    this.settled(bookingId);
    this.rooms.timedOut(bookingId);
    return true;
  }

  /**
   * The customer withdraws the booking: nothing more is offered, acknowledged or timed out for it. Answers
   * false when it no longer waits for its taxi (acknowledged or timed out meanwhile).
   */
  async cancel(bookingId: number): Promise<boolean> {
    if (!(await this.bookings.cancel(bookingId))) return false;
    this.settled(bookingId);
    return true;
  }

  private settled(bookingId: number): void {
    this.tell((observer) => observer.settled?.(bookingId));
  }

  private tell(notify: (observer: BookingObserver) => void): void {
    for (const observer of [...this.observers]) notify(observer);
  }

  private async existing(bookingId: number): Promise<BookingRecord> {
    const booking = await this.bookings.find(bookingId);
    if (booking === undefined) throw new Error(`There is no booking ${bookingId}.`);
    return booking;
  }
}
