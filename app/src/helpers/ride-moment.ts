import { sentAt } from '../platform/clock';

/** The moment a booking is for: its requested time, else when it was sent (the sending stamp, or the server's arrival stamp). */
export function bookingMoment(booking: { requested_time: '' | number; timestamp_sent: string; timestamp_arrived: string }): number {
  if (booking.requested_time !== '') return booking.requested_time;
  const sent = sentAt(booking.timestamp_sent);
  return Number.isNaN(sent) ? Date.parse(booking.timestamp_arrived) : sent;
}
