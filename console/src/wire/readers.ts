import {
  BOOKING_CLOSE_REASONS,
  OFFER_STATES,
  VEHICLE_TYPES,
  type BookingClosedMessage,
  type DispatcherAccount,
  type DispatcherBooking,
  type DispatcherOffer,
  type DispatcherSignInAnswer,
  type OfferAcceptedMessage,
} from '@kivora/contract';

// What the server sends is checked against the contract before the console keeps it: a message that does
// not fit is left out (and logged) instead of breaking the list.
type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isInteger = (value: unknown): value is number => Number.isInteger(value);
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const isOneOf = <T extends string>(names: readonly T[], value: unknown): value is T => (names as readonly unknown[]).includes(value);

function isOffer(value: unknown): value is DispatcherOffer {
  return (
    isRecord(value) &&
    (isText(value.dispatcher_id) || isNumber(value.dispatcher_id)) &&
    isText(value.dispatcher_name) &&
    isText(value.provider) &&
    isNumber(value.estimated_pickup_time) &&
    isText(value.vehicle_number) &&
    isNumber(value.price_per_km) &&
    isText(value.timestamp_sent) &&
    isOneOf(OFFER_STATES, value.state)
  );
}

export function readBooking(value: unknown): DispatcherBooking | undefined {
  const fits =
    isRecord(value) &&
    isInteger(value.booking_id) &&
    isText(value.location) &&
    isText(value.country) &&
    isText(value.district) &&
    isOneOf(VEHICLE_TYPES, value.vehicle_type) &&
    (value.requested_time === '' || isInteger(value.requested_time)) &&
    isText(value.timestamp_arrived) &&
    isText(value.customer_first_name) &&
    Array.isArray(value.offers) &&
    value.offers.every(isOffer);
  return fits ? (value as DispatcherBooking) : undefined;
}

/** The bookings of "BOOKINGS" that fit, and whether any did not; undefined for a message that is no list at all. */
export function readBookings(value: unknown): { bookings: DispatcherBooking[]; dropped: boolean } | undefined {
  if (!isRecord(value) || !Array.isArray(value.bookings)) return undefined;
  const listed: unknown[] = value.bookings;
  const bookings = listed.map(readBooking).filter((booking): booking is DispatcherBooking => booking !== undefined);
  return { bookings, dropped: bookings.length < listed.length };
}

export function readClosed(value: unknown): BookingClosedMessage | undefined {
  return isRecord(value) && isInteger(value.booking_id) && isOneOf(BOOKING_CLOSE_REASONS, value.reason) ? { booking_id: value.booking_id, reason: value.reason } : undefined;
}

export function readAccepted(value: unknown): OfferAcceptedMessage | undefined {
  return isRecord(value) && isInteger(value.booking_id) && isText(value.timestamp_accepted) ? { booking_id: value.booking_id, timestamp_accepted: value.timestamp_accepted } : undefined;
}

/** An acknowledgement callback's answer: taken, or refused with the server's code. */
export function readAnswer(value: unknown): { ok: true } | { ok: false; code: string } | undefined {
  if (!isRecord(value) || typeof value.ok !== 'boolean') return undefined;
  return value.ok ? { ok: true } : { ok: false, code: isText(value.code) ? value.code : '' };
}

function isAccount(value: unknown): value is DispatcherAccount {
  return isRecord(value) && isText(value.id) && isText(value.name) && isText(value.provider) && isTextList(value.areas) && isTextList(value.vehicles);
}

export function readSignIn(value: unknown): DispatcherSignInAnswer | undefined {
  return isRecord(value) && isText(value.jwt) && isAccount(value.dispatcher) ? { jwt: value.jwt, dispatcher: value.dispatcher } : undefined;
}
