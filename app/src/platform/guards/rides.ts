/*
 * Checks a page of rides from the outside in: the list and its next marker, then the rides in
 * order, each with its offer. The first reason found is handed up unchanged and ends the check, so
 * one misfit refuses the whole page. An empty list fits.
 */
import { RIDE_STATES, type RideState } from '@kivora/contract';
import { isRecord, isServerId, isText, type Members, type Misfit } from './common';

export type { Ride, RidesAnswer } from '@kivora/contract';

const isCount = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
/**
 * Fractions pass here, unlike in a count: 2.5 is an amount, while -1, NaN and Infinity are not.
 */
const isAmount = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const isRequestedTime = (value: unknown) => value === '' || isCount(value);
const isRideState = (value: unknown): value is RideState => RIDE_STATES.includes(value as RideState);

function offerMisfit(offer: unknown): string | undefined {
  // Null stands for a ride without an offer; a missing offer is undefined and fails the next
  // check.
  if (offer === null) return undefined;
  if (!isRecord(offer)) return 'the offer is not a record';
  if (![offer.provider, offer.provider_id, offer.vehicle_number].every(isText)) return 'an offer field is not a text';
  if (!isAmount(offer.estimated_pickup_time) || !isAmount(offer.price_per_km)) return 'an offer amount is not a number';
  if (!isServerId(offer.dispatcher_id)) return 'the offer has no dispatcher';
  return offer.acknowledged_at === undefined || isText(offer.acknowledged_at) ? undefined : 'the acknowledgement time is not a text';
}

function rideMisfit(ride: Members): string | undefined {
  if (!isServerId(ride.booking_id)) return 'a ride has no booking identifier';
  if (![ride.location, ride.vehicle_type, ride.timestamp_sent, ride.timestamp_arrived].every(isText)) return 'a ride field is not a text';
  if (!isRequestedTime(ride.requested_time)) return 'the requested time is neither empty nor a time';
  if (!isRideState(ride.state)) return 'a ride has an unknown state';
  if (!isCount(ride.offer_count)) return 'the number of offers is not a count';
  return offerMisfit(ride.offer);
}

export const ridesMisfit: Misfit = (answer) => {
  if (!isRecord(answer) || !Array.isArray(answer.data)) return 'no list of rides';
  // A missing marker is refused as well: the last page has to say null.
  if (answer.next !== null && !isServerId(answer.next)) return 'the next page is neither a ride nor null';
  for (const ride of answer.data) {
    const reason = isRecord(ride) ? rideMisfit(ride) : 'a ride is not a record';
    if (reason !== undefined) return reason;
  }
  return undefined;
};
