import type { DispatcherOffer, DispatcherBooking } from '@kivora/contract';
import { i18n, t } from '../services/i18n.ts';

/** When the customer wants the taxi, in the device's zone. */
export function requestedTimeText(booking: DispatcherBooking): string {
  // The empty text is a ride now; a number the wanted time in milliseconds since the epoch.
  const time = booking.requested_time;
  if (time === '') return t('booking.now');
  const format = new Intl.DateTimeFormat(i18n.languageTag, { weekday: 'short', hour: '2-digit', minute: '2-digit' });
  return t('booking.later', { time: format.format(time) });
}

export function vehicleTypeText(booking: DispatcherBooking): string {
  const key = `vehicle_type.${booking.vehicle_type}`;
  const type = t(key);
  // A type this console has no text for is shown as the server names it.
  return t('booking.vehicle-type', { type: type === key ? booking.vehicle_type : type });
}

export function offerText(key: 'booking.your-offer' | 'closed.your-offer', offer: DispatcherOffer): string {
  return t(key, { minutes: offer.estimated_pickup_time, vehicle: offer.vehicle_number });
}

/** The element id of a booking's row, for the list's active descendant. */
export const rowId = (booking: DispatcherBooking): string => `booking-${String(booking.booking_id).replace(/[^\w-]/g, '_')}`;
