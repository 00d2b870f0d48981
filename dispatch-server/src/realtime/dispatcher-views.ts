import type { DispatcherBooking, DispatcherOffer, VehicleType } from '@kivora/contract';
import type { OfferRecord, WaitingBooking } from '../db/bookings-repository.ts';

export function dispatcherOffer(offer: OfferRecord): DispatcherOffer {
  const { dispatcher_id, dispatcher_name, provider, estimated_pickup_time, vehicle_number, price_per_km, timestamp_sent, state } = offer;
  return { dispatcher_id, dispatcher_name, provider, estimated_pickup_time, vehicle_number, price_per_km, timestamp_sent, state };
}

/** A booking as dispatchers see it: where and when, the customer's first name, and the offers made. */
export function dispatcherBooking(booking: WaitingBooking, offers: readonly OfferRecord[]): DispatcherBooking {
  return {
    booking_id: booking.id,
    location: booking.location,
    country: booking.country,
    district: booking.district,
    // Stored only after the booking route checked it against the same list.
    vehicle_type: booking.vehicle_type as VehicleType,
    requested_time: booking.requested_time === '' ? '' : Number(booking.requested_time),
    timestamp_arrived: booking.timestamp_arrived,
    customer_first_name: booking.customer_first_name,
    offers: offers.map(dispatcherOffer),
  };
}
