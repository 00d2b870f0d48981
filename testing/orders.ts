import type { RestServer, SignedIn } from './customers.ts';

/** A booking message as the order screen sends it: a ride now, a sedan, from a street in Podgorica; `data` members replaced by `overrides`. */
export function bookingMessage(overrides: Record<string, unknown> = {}) {
  return {
    metadata: { timestamp_sent: '2026-05-01T14:00:00.000Z', type: 'booking' },
    data: { country: 'ME', district: 'Podgorica', location: 'Njegoševa 12', vehicle_type: 'sedan', requested_time: '', ...overrides },
  };
}

export interface SentBooking {
  booking_id: number;
  timestamp_arrived: string;
}

/** Sends a booking over REST as the customer; what the channel's registration then needs. */
export async function sentBooking(server: RestServer, customer: Pick<SignedIn, 'id' | 'jwt'>, overrides: Record<string, unknown> = {}): Promise<SentBooking> {
  const response = await fetch(`${server.apiBase}customer/${customer.id}/booking`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${customer.jwt}` },
    body: JSON.stringify(bookingMessage(overrides)),
  });
  if (!response.ok) throw new Error(`booking failed: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { data: { booking_id: number }; metadata: { timestamp_arrived: string } };
  return { booking_id: body.data.booking_id, timestamp_arrived: body.metadata.timestamp_arrived };
}
