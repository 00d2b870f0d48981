import type { FastifyInstance } from 'fastify';
import { bookingBody, type BookingBody } from '../schemas/bookings.ts';
import { customerParams, type CustomerParams } from '../schemas/common.ts';

export async function bookingRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: CustomerParams; Body: BookingBody }>(
    '/customer/:id/booking',
    { schema: { params: customerParams, body: bookingBody }, preValidation: app.requireCustomer },
    async (request, reply) => {
      const { metadata, data } = request.body;
      const timestamp_arrived = new Date().toISOString();
      const booking_id = app.repositories.bookings.create({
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
}
