/*
 * Lets a customer open a booking, read back the open one and cancel it. Each route requires a
 * customer before validation, and the handlers then work with `request.customerId` rather than the
 * id in the path. Changes go through the booking service, while reads go straight to the
 * repository. Cancelling is registered as a plugin of its own because it replaces the JSON body
 * parser.
 */
import { bookingAnswer, bookingMessage, openBookingAnswer, type BookingMessage } from '@kivora/contract';
import type { FastifyInstance } from 'fastify';
import type { BookingRecord } from '../db/bookings-repository.ts';
import { HttpError } from '../errors.ts';
import { checkRequestedTime } from '../domain/requested-time.ts';
import { answers } from '../schemas/answers.ts';
import { bookingParams, customerParams, type BookingParams, type CustomerParams } from '../schemas/params.ts';
import type { BookingService } from '../domain/booking-service.ts';
import { registering } from '../plugins/registering.ts';

/** The open booking as the app rebuilds it: the booking message's members and the booking request's answer. */
function openBookingOf(booking: BookingRecord) {
  return {
    metadata: { timestamp_sent: booking.timestamp_sent, timestamp_arrived: booking.timestamp_arrived },
    data: {
      booking_id: booking.id,
      country: booking.country,
      district: booking.district,
      location: booking.location,
      vehicle_type: booking.vehicle_type,
      requested_time: booking.requested_time,
    },
  };
}

export async function bookingRoutes(app: FastifyInstance, options: { bookingService: BookingService }): Promise<void> {
  app.post<{ Params: CustomerParams; Body: BookingMessage }>(
    '/customer/:id/booking',
    { schema: { params: customerParams, body: bookingMessage, response: answers({ 201: bookingAnswer }) }, preValidation: app.requireCustomer },
    async (request, reply) => {
      const { metadata, data } = request.body;
      // A dispatcher cannot drive to an address of blanks.
      if (data.location.trim() === '') throw new HttpError(400, 'The pickup address is empty.', 'location_missing');
      // One clock reading serves the check of the requested time, the stored record and the
      // answer, so the three cannot disagree.
      const arrived = Date.now();
      // The result is not used, so this check can stop a booking only by throwing, and it must
      // stay ahead of `open`.
      checkRequestedTime(data.requested_time, arrived);
      const timestamp_arrived = new Date(arrived).toISOString();
      const { id: booking_id } = await options.bookingService.open({
        customer_id: request.customerId,
        country: data.country,
        district: data.district,
        location: data.location,
        vehicle_type: data.vehicle_type,
        requested_time: data.requested_time,
        timestamp_sent: metadata.timestamp_sent,
        timestamp_arrived,
      });
      return reply.status(201).send({ data: { booking_id }, metadata: { timestamp_arrived } });
    },
  );

  app.get<{ Params: CustomerParams }>(
    '/customer/:id/booking/open',
    { schema: { params: customerParams, response: answers({ 200: openBookingAnswer }) }, preValidation: app.requireCustomer },
    async (request) => {
      // Having no open booking is answered with 404 rather than an empty body, so a client has to
      // expect that status in normal use.
      const booking = await app.repositories.bookings.openOf(request.customerId);
      if (booking === undefined) throw new HttpError(404, 'This customer has no open booking.');
      return openBookingOf(booking);
    },
  );

  // Fastify scopes body parsers to the registered plugin's context. Declared directly on this
  // `app`, the replaced parser would also serve the booking request above and refuse its body.
  await app.register(cancelRoute, options);
}

/**
 * Throws for the two states that rule out cancelling and returns quietly for the others. The
 * cancel route calls it twice: before the attempt, and again if the attempt fails.
 */
function refuseCancelling(booking: BookingRecord): void {
  if (booking.status === 'acknowledged') {
    throw new HttpError(409, 'A taxi is already on its way for this booking; it can no longer be cancelled.');
  }
  if (booking.status === 'timed_out') throw new HttpError(409, 'This booking has timed out.');
}

const cancelRoute = registering(function cancelRoute(app: FastifyInstance, options: { bookingService: BookingService }) {
  // The app declares every request as JSON, this one too, and sends no body with it.
  app.removeContentTypeParser('application/json');
  // Fastify's own JSON parser rejects an empty body, which is just what arrives here. This one
  // turns "" into undefined and answers 400 to anything else, even "{}".
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    if (body === '') return done(null, undefined);
    done(new HttpError(400, 'This request takes no body.', 'invalid_request'));
  });
  app.delete<{ Params: BookingParams }>(
    '/customer/:id/booking/:booking_id',
    { schema: { params: bookingParams, response: answers({ 204: { type: 'null' } }) }, preValidation: app.requireCustomer },
    async (request, reply) => {
      const bookings = app.repositories.bookings;
      const booking = await bookings.find(Number(request.params.booking_id));
      // Another customer's booking gets the same 404 as one that does not exist, so the answer
      // does not reveal that the number is in use.
      if (booking === undefined || booking.customer_id !== request.customerId) {
        throw new HttpError(404, `There is no booking ${request.params.booking_id} of this customer.`);
      }
      // Judges the record as just read, but the status can change before `cancel` runs. If a
      // dispatcher acknowledges in between, `cancel` answers false, the booking is read again as
      // "acknowledged", and the second call throws 409. Should the second read find nothing, the
      // first record stands in, and it has already passed.
      refuseCancelling(booking);
      // Acknowledged or timed out meanwhile: answered by the status it has now.
      if (!(await options.bookingService.cancel(booking.id))) refuseCancelling((await bookings.find(booking.id)) ?? booking);
      // Also reached when `cancel` answered false but the status read afterwards is neither
      // "acknowledged" nor "timed_out".
      return reply.status(204).send();
    },
  );
});
