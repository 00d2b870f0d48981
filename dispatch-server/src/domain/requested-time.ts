import { HttpError, type RefusalCode } from '../errors.ts';

/** A ride for later is booked between 10 minutes and 7 days ahead. */
export const EARLIEST_AHEAD_MS = 10 * 60_000;
export const LATEST_AHEAD_MS = 7 * 24 * 60 * 60_000;
// A time picked at the edge of the window reaches the server a little later, from a clock a little off.
const GRACE_MS = 60_000;

export const REQUESTED_TIME_OUT_OF_RANGE: RefusalCode = 'requested_time_out_of_range';

/** Refuses a requested time outside the window; the empty text (a ride now) always passes. */
export function checkRequestedTime(requested: '' | number, now: number): void {
  if (requested === '') return;
  if (requested < now + EARLIEST_AHEAD_MS - GRACE_MS || requested > now + LATEST_AHEAD_MS + GRACE_MS) {
    throw new HttpError(400, 'The requested time must lie between 10 minutes and 7 days from now.', REQUESTED_TIME_OUT_OF_RANGE);
  }
}
