/*
 * Tells why an answer about a booking does not fit; the check of an open booking starts with the
 * identifier check and adds time stamps and field types.
 */
import { isRecord, isServerId, isText, type Members, type Misfit } from './common';

export type { BookingAnswer, OpenBookingAnswer } from '@kivora/contract';

/**
 * Negative whole numbers pass; null, fractions and numeric strings do not.
 */
const isRequestedTime = (value: unknown): value is '' | number => value === '' || Number.isSafeInteger(value);

/** Without an identifier there is nothing to register, so no channel may open. */
export const bookingMisfit: Misfit = (answer) =>
  isRecord(answer) && isRecord(answer.data) && isServerId(answer.data.booking_id) ? undefined : 'no booking identifier';

export const openBookingMisfit: Misfit = (answer) => {
  // The second test only narrows the type: whatever passes bookingMisfit is already a record.
  if (bookingMisfit(answer) !== undefined || !isRecord(answer)) return 'no booking identifier';
  const { data, metadata } = answer as { data: Members; metadata: unknown };
  // The arrival stamp may hold anything, null included, but its key must be there.
  if (!isRecord(metadata) || !isText(metadata.timestamp_sent) || !Object.hasOwn(metadata, 'timestamp_arrived')) return 'no time stamps';
  if (![data.country, data.district, data.location, data.vehicle_type].every(isText)) return 'a booking field is not a text';
  return isRequestedTime(data.requested_time) ? undefined : 'the requested time is neither empty nor a time';
};
