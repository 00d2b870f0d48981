import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue';
import type { BookingClosedMessage, BookingCloseReason, DispatcherBooking, DispatcherOffer, OfferAcceptedMessage, ServerId } from '@kivora/contract';

/** A booking that left the waiting list, with why. */
export interface ClosedBooking {
  booking: DispatcherBooking;
  reason: BookingCloseReason;
  /** Whether the acknowledged offer was this dispatcher's. */
  yours: boolean;
}

/** How many closed bookings stay on the screen. */
export const CLOSED_KEPT = 30;

/** The offer states after the customer's acceptance. */
const ACCEPTED_STATES: readonly DispatcherOffer['state'][] = ['CONFIRMED_STATE', 'ACKNOWLEDGED'];

export const isAccepted = (offer: DispatcherOffer | undefined): boolean => offer !== undefined && ACCEPTED_STATES.includes(offer.state);

export const sameId = (a: ServerId, b: ServerId): boolean => String(a) === String(b);

/** Milliseconds since the epoch; a time stamp that cannot be read counts as the oldest. */
export function arrivedAt(booking: DispatcherBooking): number {
  const time = Date.parse(booking.timestamp_arrived);
  return Number.isNaN(time) ? -Infinity : time;
}

/** Where a booking goes in a list that is newest first; among equals the one received later goes first. */
function insertionIndex(list: readonly DispatcherBooking[], booking: DispatcherBooking): number {
  const time = arrivedAt(booking);
  const index = list.findIndex((other) => arrivedAt(other) <= time);
  return index === -1 ? list.length : index;
}

/**
 * The bookings one dispatcher sees: the waiting ones of its areas, newest first, and those that closed
 * lately. Bookings are records that are replaced, never changed in place, so that the screen redraws only
 * the rows whose booking changed.
 */
export class BookingBoard {
  readonly waiting: ShallowRef<readonly DispatcherBooking[]> = shallowRef([]);
  readonly closed: ShallowRef<readonly ClosedBooking[]> = shallowRef([]);
  /** The waiting bookings in which the customer accepted this dispatcher's offer, oldest acceptance first. */
  readonly awaitingAcknowledgement: ComputedRef<readonly DispatcherBooking[]>;
  private readonly acceptances = shallowRef<readonly string[]>([]);

  constructor(readonly dispatcherId: ServerId) {
    this.awaitingAcknowledgement = computed(() =>
      this.acceptances.value.map((id) => this.find(id)).filter((booking): booking is DispatcherBooking => booking !== undefined && this.offerAccepted(booking)),
    );
  }

  find(id: ServerId): DispatcherBooking | undefined {
    return this.waiting.value.find((booking) => sameId(booking.booking_id, id));
  }

  /** This dispatcher's offer in the booking, if it made one. */
  offerOf(booking: DispatcherBooking): DispatcherOffer | undefined {
    return booking.offers.find((offer) => sameId(offer.dispatcher_id, this.dispatcherId));
  }

  offerAccepted(booking: DispatcherBooking): boolean {
    return isAccepted(this.offerOf(booking));
  }

  /** Whether the customer accepted another dispatcher's offer over this dispatcher's. */
  otherChosen(booking: DispatcherBooking): boolean {
    const yours = this.offerOf(booking);
    return yours !== undefined && !isAccepted(yours) && booking.offers.some((offer) => offer !== yours && isAccepted(offer));
  }

  /** Every waiting booking, as the server lists them on (re)connection; the ones not listed have closed meanwhile. */
  replaceAll(bookings: readonly DispatcherBooking[]): void {
    const list = [...bookings].sort((a, b) => arrivedAt(b) - arrivedAt(a));
    this.waiting.value = list;
    this.acceptances.value = list.filter((booking) => this.offerAccepted(booking)).map((booking) => String(booking.booking_id));
  }

  /** A new booking, or a newer state of one already listed. */
  put(booking: DispatcherBooking): void {
    const list = this.waiting.value;
    const index = list.findIndex((other) => sameId(other.booking_id, booking.booking_id));
    if (index === -1) {
      const at = insertionIndex(list, booking);
      this.waiting.value = [...list.slice(0, at), booking, ...list.slice(at)];
    } else {
      const next = [...list];
      next[index] = booking;
      this.waiting.value = next;
    }
    if (this.offerAccepted(booking)) this.noteAcceptance(booking.booking_id);
  }

  /** The customer accepted this dispatcher's offer (the server tells no one else); the booking's own record may follow later. */
  accept(accepted: OfferAcceptedMessage): void {
    const booking = this.find(accepted.booking_id);
    if (!booking || !this.offerOf(booking)) return;
    const offers = booking.offers.map((offer): DispatcherOffer => (sameId(offer.dispatcher_id, this.dispatcherId) ? { ...offer, state: 'CONFIRMED_STATE' } : offer));
    this.put({ ...booking, offers });
  }

  close(closed: BookingClosedMessage): void {
    const booking = this.find(closed.booking_id);
    if (!booking) return;
    this.waiting.value = this.waiting.value.filter((other) => other !== booking);
    this.acceptances.value = this.acceptances.value.filter((id) => !sameId(id, closed.booking_id));
    const yours = closed.reason === 'acknowledged' && this.offerAccepted(booking);
    this.closed.value = [{ booking, reason: closed.reason, yours }, ...this.closed.value].slice(0, CLOSED_KEPT);
  }

  private noteAcceptance(id: ServerId): void {
    if (!this.acceptances.value.some((known) => sameId(known, id))) this.acceptances.value = [...this.acceptances.value, String(id)];
  }
}
