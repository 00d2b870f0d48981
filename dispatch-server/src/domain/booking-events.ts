import type { BidAcceptance as WireAcceptance, BookingCloseReason, DispatcherRefusalCode, RegistrationEvent, RegistrationMessage as WireRegistration } from '@kivora/contract';
import type { BookingRecord, OfferRecord, ServerId } from '../db/bookings-repository.ts';

/** This server's bookings have integer identifiers, so its messages carry only those. */
export type RegistrationMessage = WireRegistration & { data: { booking_id: number } };
export type BidAcceptance = WireAcceptance & { data: { booking_id: number } };

export interface RegistrationRecord {
  event: RegistrationEvent;
  booking_id: number;
  message: RegistrationMessage;
}

/**
 * What happens to bookings, told after it is stored: the port through which the channels carry it to
 * customers and dispatchers, and the simulated dispatchers act on it. Each observer takes what it needs.
 */
export interface BookingObserver {
  opened?(booking: BookingRecord): void;
  /** A customer's connection registered the booking. */
  registered?(record: RegistrationRecord, booking: BookingRecord): void;
  proposed?(booking: BookingRecord, offer: OfferRecord): void;
  /** An offer was accepted now, not by a repeated acceptance. */
  accepted?(acceptance: BidAcceptance, booking: BookingRecord): void;
  acknowledged?(booking: BookingRecord, dispatcherId: ServerId): void;
  /** Nothing more happens to the booking. */
  closed?(booking: BookingRecord, reason: BookingCloseReason): void;
  /** A customer's connection of some booking closed. */
  connectionsChanged?(): void;
}

/** Why the booking rules refuse a dispatcher's step, in the form the dispatcher channel answers. */
export interface Refusal {
  ok: false;
  code: DispatcherRefusalCode;
  message: string;
}

export const refusal = (code: DispatcherRefusalCode, message: string): Refusal => ({ ok: false, code, message });
