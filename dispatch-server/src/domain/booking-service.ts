import type { BookingCloseReason } from '@kivora/contract';
import type { BookingRecord, BookingsRepository, NewBooking, OfferRecord, OfferTerms, ServerId } from '../db/bookings-repository.ts';
import { refusal, type BidAcceptance, type BookingObserver, type Refusal, type RegistrationRecord } from './booking-events.ts';
import type { DelayedWork } from './delayed-work.ts';

export type { BookingObserver, RegistrationRecord } from './booking-events.ts';

const sameId = (a: ServerId, b: ServerId) => JSON.stringify(a) === JSON.stringify(b);

/** Why a booking that no longer waits for its taxi refuses a dispatcher's step. */
function closed(booking: BookingRecord): Refusal {
  switch (booking.status) {
    case 'acknowledged':
      return refusal('closed', 'A taxi is already on its way for this booking.');
    case 'cancelled':
      return refusal('closed', 'The customer has cancelled this booking.');
    default:
      return refusal('closed', 'This booking has timed out.');
  }
}

/**
 * The booking rules, for the customer channel, the people at the dispatcher channel and the simulated
 * dispatchers alike: a booking opens, takes one offer per dispatcher, one acceptance, the accepted
 * dispatcher's acknowledgement, and times out when it is not acknowledged within the time-out, whoever
 * serves it. Each change is stored before anyone hears of it; the observers carry it on.
 */
export class BookingService {
  private readonly observers = new Set<BookingObserver>();

  constructor(
    private readonly bookings: BookingsRepository,
    /** The time-outs: the id of each waiting booking, due at its time-out. */
    private readonly timeOuts: DelayedWork<number>,
    private readonly timeoutMs: number,
    /** An observer failed: the change stands, the other observers still hear of it. */
    private readonly logError: (error: unknown) => void,
  ) {
    timeOuts.onDue(async (bookingId) => {
      await this.timeOut(bookingId);
    });
  }

  /** Answers a function that ends the observation. */
  observe(observer: BookingObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** Stores a new booking and starts its time-out. */
  async open(booking: NewBooking): Promise<BookingRecord> {
    const stored = await this.existing(await this.bookings.create(booking));
    this.scheduleTimeOut(stored);
    this.tell((observer) => observer.opened?.(stored));
    return stored;
  }

  /** After a start, every waiting booking's time-out counts from its arrival, not from the start. */
  async resume(): Promise<void> {
    for (const booking of await this.bookings.open()) {
      // One already due times out before anyone takes the bookings up again, so that no offer races it.
      if (Date.parse(booking.timestamp_arrived) + this.timeoutMs <= Date.now()) await this.timeOut(booking.id);
      else this.scheduleTimeOut(booking);
    }
  }

  /**
   * A connection registered the booking. Its time-out is scheduled again, which changes nothing while it
   * waits: one whose process died before it could keep it waits again.
   */
  registered(record: RegistrationRecord, booking: BookingRecord): void {
    if (booking.status === 'open' || booking.status === 'accepted') this.scheduleTimeOut(booking);
    this.tell((observer) => observer.registered?.(record, booking));
  }

  connectionsChanged(): void {
    this.tell((observer) => observer.connectionsChanged?.());
  }

  /** An offer on a booking that still waits for its taxi (accepted ones too, as the customer's wire allows), one per dispatcher. */
  async propose(bookingId: number, terms: OfferTerms): Promise<{ ok: true; offer: OfferRecord } | Refusal> {
    const booking = await this.bookings.find(bookingId);
    if (booking === undefined) return refusal('not_found', `There is no booking ${bookingId}.`);
    const offer = await this.bookings.addOffer(bookingId, terms, new Date().toISOString());
    if (offer === undefined) {
      const now = await this.existing(bookingId);
      if (now.status !== 'open' && now.status !== 'accepted') return closed(now);
      return refusal('already_offered', 'This dispatcher has already made an offer for this booking.');
    }
    this.tell((observer) => observer.proposed?.(booking, offer));
    return { ok: true, offer };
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
      return this.acceptanceRefusal(now, dispatcher_id);
    }
    return this.acceptanceRefusal(booking, dispatcher_id);
  }

  /** Why a booking that is no longer open refuses an acceptance; nothing when the same offer is accepted again. */
  private async acceptanceRefusal(booking: BookingRecord, dispatcherId: ServerId): Promise<string | undefined> {
    if (booking.status === 'timed_out') return 'This booking has timed out.';
    if (booking.status === 'cancelled') return 'This booking has been cancelled.';
    const accepted = await this.bookings.acceptedDispatcher(booking.id);
    return accepted !== undefined && sameId(accepted, dispatcherId) ? undefined : 'An offer of this booking has already been accepted.';
  }


  /** The dispatcher whose offer the customer accepted acknowledges it; a repeated acknowledgement succeeds again. */
  async acknowledge(bookingId: number, dispatcherId: ServerId): Promise<{ ok: true } | Refusal> {
    const booking = await this.bookings.find(bookingId);
    if (booking === undefined) return refusal('not_found', `There is no booking ${bookingId}.`);
    const accepted = await this.bookings.acceptedDispatcher(bookingId);
    if (accepted === undefined || !sameId(accepted, dispatcherId)) {
      if (booking.status === 'open' || booking.status === 'accepted' || booking.status === 'acknowledged') {
        return refusal('not_accepted_dispatcher', 'The customer has not accepted an offer of this dispatcher for this booking.');
      }
      return closed(booking);
    }
    if (booking.status === 'acknowledged') return { ok: true };
    if (!(await this.bookings.acknowledgeOffer(bookingId, dispatcherId, true))) {
      // A time-out or a cancellation came first, or this acknowledgement's twin did.
      const now = await this.existing(bookingId);
      return now.status === 'acknowledged' ? { ok: true } : closed(now);
    }
    this.acknowledged(booking, dispatcherId, true);
    return { ok: true };
  }

  /**
   * A stand-in dispatcher (the test control) acknowledges its offer whether or not it was accepted, and
   * "BID_ACKNOWLEDGED" goes out even when it has no offer on the booking.
   */
  async acknowledgeAnyway(bookingId: number, dispatcherId: ServerId): Promise<void> {
    const booking = await this.existing(bookingId);
    this.acknowledged(booking, dispatcherId, await this.bookings.acknowledgeOffer(bookingId, dispatcherId, false));
  }

  /** Times a waiting booking out; answers whether it was waiting. */
  async timeOut(bookingId: number): Promise<boolean> {
    const booking = await this.bookings.find(bookingId);
    if (booking === undefined || !(await this.bookings.timeOut(bookingId))) return false;
    this.close(booking, 'timed_out');
    return true;
  }

  /**
   * The customer withdraws the booking: nothing more is offered, acknowledged or timed out for it. Answers
   * false when it no longer waits for its taxi; withdrawing it again succeeds and changes nothing.
   */
  async cancel(bookingId: number): Promise<boolean> {
    const booking = await this.existing(bookingId);
    if (booking.status === 'cancelled') return true;
    if (!(await this.bookings.cancel(bookingId))) return false;
    this.close(booking, 'cancelled');
    return true;
  }

  private acknowledged(booking: BookingRecord, dispatcherId: ServerId, stored: boolean): void {
    this.tell((observer) => observer.acknowledged?.(booking, dispatcherId));
    if (stored) this.close(booking, 'acknowledged');
  }

  private close(booking: BookingRecord, reason: BookingCloseReason): void {
    this.timeOuts.cancel(booking.id);
    this.tell((observer) => observer.closed?.(booking, reason));
  }

  private scheduleTimeOut(booking: BookingRecord): void {
    this.timeOuts.schedule(booking.id, 'time-out', Date.parse(booking.timestamp_arrived) + this.timeoutMs, booking.id);
  }

  private tell(notify: (observer: BookingObserver) => void): void {
    for (const observer of [...this.observers]) {
      try {
        notify(observer);
      } catch (error) {
        this.logError(error);
      }
    }
  }

  private async existing(bookingId: number): Promise<BookingRecord> {
    const booking = await this.bookings.find(bookingId);
    if (booking === undefined) throw new Error(`There is no booking ${bookingId}.`);
    return booking;
  }
}
