/*
 * Pages through one customer's bookings. The handler turns the query texts into numbers, checks
 * that the cursor booking belongs to the customer, reads the rows and maps each one it keeps
 * through `rideOf`. The answer's `next` is the id to send back as `before` for the following page,
 * or null at the end.
 */
import { RIDES_PAGE_DEFAULT, ridesAnswer, type Ride, type RideState } from '@kivora/contract';
import type { FastifyInstance } from 'fastify';
import type { BookingStatus, RideRecord } from '../db/bookings-repository.ts';
import { HttpError } from '../errors.ts';
import { registering } from '../plugins/registering.ts';
import { answers } from '../schemas/answers.ts';
import { customerParams, ridesQuery, type CustomerParams, type RidesQuery } from '../schemas/params.ts';

/**
 * The Record type makes the compiler demand an entry for each BookingStatus, so a new status
 * cannot go unmapped. Only `open` changes its name.
 */
const RIDE_STATE: Record<BookingStatus, RideState> = {
  open: 'waiting',
  accepted: 'accepted',
  acknowledged: 'acknowledged',
  cancelled: 'cancelled',
  timed_out: 'timed_out',
};

/**
 * Without an accepted offer, `offer` is null. With one, `acknowledged_at` is left out, not sent as
 * null, until there is a time for it.
 */
function rideOf(record: RideRecord): Ride {
  const { accepted } = record;
  return {
    booking_id: record.id,
    location: record.location,
    vehicle_type: record.vehicle_type,
    requested_time: record.requested_time as Ride['requested_time'],
    timestamp_sent: record.timestamp_sent,
    timestamp_arrived: record.timestamp_arrived,
    state: RIDE_STATE[record.status],
    offer_count: record.offer_count,
    offer:
      accepted === null
        ? null
        : {
            provider: accepted.provider,
            provider_id: accepted.provider_id,
            vehicle_number: accepted.vehicle_number,
            estimated_pickup_time: accepted.estimated_pickup_time,
            price_per_km: accepted.price_per_km,
            dispatcher_id: accepted.dispatcher_id,
            ...(accepted.timestamp_acknowledged === null ? {} : { acknowledged_at: accepted.timestamp_acknowledged }),
          },
  };
}

export const rideRoutes = registering(function rideRoutes(app: FastifyInstance) {
  const { bookings } = app.repositories;

  app.get<{ Params: CustomerParams; Querystring: RidesQuery }>(
    '/customer/:id/bookings',
    { schema: { params: customerParams, querystring: ridesQuery, response: answers({ 200: ridesAnswer }) }, preValidation: app.requireCustomer },
    async (request) => {
      // The schema admits only 1 to 50 in plain decimals, so Number cannot give NaN here.
      const limit = request.query.limit === undefined ? RIDES_PAGE_DEFAULT : Number(request.query.limit);
      const before = request.query.before === undefined ? null : Number(request.query.before);
      // A missing booking gives undefined, which also differs from the customer's id, so unknown
      // and foreign bookings get the same 404.
      if (before !== null && (await bookings.find(before))?.customer_id !== request.customerId) {
        throw new HttpError(404, `There is no booking ${before} of this customer.`);
      }
      // One more than the page tells whether another page follows.
      const found = await bookings.ridesOf(request.customerId, before, limit + 1);
      const page = found.slice(0, limit);
      const last = page.at(-1);
      // With a limit of 20, 21 rows found send 20 and the 20th's id; 20 rows or fewer send null.
      return { data: page.map(rideOf), next: found.length > limit && last !== undefined ? last.id : null };
    },
  );
});
