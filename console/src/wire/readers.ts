import type { BookingClosedMessage, DispatcherBooking, DispatcherSignInAnswer, OfferAcceptedMessage } from '@kivora/contract';
import validateAcknowledgeAnswer from 'virtual:contract-validator/acknowledgeAnswer';
import validateClosed from 'virtual:contract-validator/bookingClosedMessage';
import validateBooking from 'virtual:contract-validator/dispatcherBooking';
import validateSignIn from 'virtual:contract-validator/dispatcherSignInAnswer';
import validateAccepted from 'virtual:contract-validator/offerAcceptedMessage';
import validateProposeAnswer from 'virtual:contract-validator/proposeAnswer';

// What the server sends is checked against the contract's schemas (checks generated at build time) before
// the console keeps it: a message that does not fit is left out, and logged, instead of breaking the list.
type Check = (value: unknown) => boolean;

const fitting = <T>(check: Check) => (value: unknown): T | undefined => (check(value) ? (value as T) : undefined);

export const readBooking = fitting<DispatcherBooking>(validateBooking);
export const readClosed = fitting<BookingClosedMessage>(validateClosed);
export const readAccepted = fitting<OfferAcceptedMessage>(validateAccepted);
export const readSignIn = fitting<DispatcherSignInAnswer>(validateSignIn);

/** The bookings of "BOOKINGS" that fit, one by one, and whether any did not; undefined for a message that is no list at all. */
export function readBookings(value: unknown): { bookings: DispatcherBooking[]; dropped: boolean } | undefined {
  const listed: unknown = value !== null && typeof value === 'object' ? (value as { bookings?: unknown }).bookings : undefined;
  if (!Array.isArray(listed)) return undefined;
  const bookings = listed.map(readBooking).filter((booking): booking is DispatcherBooking => booking !== undefined);
  return { bookings, dropped: bookings.length < listed.length };
}

const ANSWER_CHECKS: Record<'PROPOSE' | 'ACKNOWLEDGE', Check> = { PROPOSE: validateProposeAnswer, ACKNOWLEDGE: validateAcknowledgeAnswer };

/** The answer of an acknowledgement callback: taken, or refused with the server's code; undefined when it does not fit. */
export function readAnswer(event: 'PROPOSE' | 'ACKNOWLEDGE', value: unknown): { ok: true } | { ok: false; code: string } | undefined {
  if (!ANSWER_CHECKS[event](value)) return undefined;
  const answer = value as { ok: true } | { ok: false; code: string };
  return answer.ok ? { ok: true } : { ok: false, code: answer.code };
}
