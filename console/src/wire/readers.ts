import {
  CLOSE_REASONS,
  type BookingClosed,
  type BookingOffer,
  type DispatcherAnswer,
  type DispatcherBooking,
  type DispatcherSignIn,
  type OfferAccepted,
  type ServerId,
} from './dispatcher.ts';

// What the server sends is checked before the console keeps it: a message that does not fit is left out
// (and logged) instead of breaking the list.
type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);
const isId = (value: unknown): value is ServerId => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

function readOffer(value: unknown): BookingOffer | undefined {
  if (!isRecord(value) || !isId(value.dispatcher_id) || !isNumber(value.estimated_pickup_time)) return undefined;
  return {
    dispatcher_id: value.dispatcher_id,
    dispatcher_name: isText(value.dispatcher_name) ? value.dispatcher_name : '',
    provider: isText(value.provider) ? value.provider : '',
    vehicle_number: isText(value.vehicle_number) ? value.vehicle_number : '',
    estimated_pickup_time: value.estimated_pickup_time,
    price_per_km: isNumber(value.price_per_km) ? value.price_per_km : 0,
    accepted: value.accepted === true,
  };
}

export function readBooking(value: unknown): DispatcherBooking | undefined {
  if (!isRecord(value) || !isId(value.booking_id) || !isText(value.location)) return undefined;
  const offers = Array.isArray(value.offers) ? value.offers.map(readOffer) : [];
  if (offers.some((offer) => offer === undefined)) return undefined;
  return {
    booking_id: value.booking_id,
    location: value.location,
    country: isText(value.country) ? value.country : '',
    district: isText(value.district) ? value.district : '',
    vehicle_type: isText(value.vehicle_type) ? value.vehicle_type : 'unspecified',
    requested_time: isText(value.requested_time) ? value.requested_time : null,
    timestamp_arrived: isText(value.timestamp_arrived) ? value.timestamp_arrived : '',
    customer_first_name: isText(value.customer_first_name) ? value.customer_first_name : '',
    offers: offers as BookingOffer[],
  };
}

export function readClosed(value: unknown): BookingClosed | undefined {
  if (!isRecord(value) || !isId(value.booking_id)) return undefined;
  const reason = (CLOSE_REASONS as readonly unknown[]).includes(value.reason) ? (value.reason as BookingClosed['reason']) : undefined;
  return reason && { booking_id: value.booking_id, reason };
}

export function readAccepted(value: unknown): OfferAccepted | undefined {
  if (!isRecord(value) || !isId(value.booking_id) || !isId(value.dispatcher_id)) return undefined;
  return { booking_id: value.booking_id, dispatcher_id: value.dispatcher_id };
}

export function readAnswer(value: unknown): DispatcherAnswer | undefined {
  if (!isRecord(value) || typeof value.ok !== 'boolean') return undefined;
  if (value.ok) return { ok: true };
  return { ok: false, code: isText(value.code) ? value.code : '', message: isText(value.message) ? value.message : '' };
}

export function readSignIn(value: unknown): DispatcherSignIn | undefined {
  if (!isRecord(value) || !isText(value.jwt) || !isRecord(value.dispatcher)) return undefined;
  const { id, name, provider, areas, vehicles } = value.dispatcher;
  if (!isId(id) || !isText(name) || !isText(provider) || !isTextList(areas)) return undefined;
  return { jwt: value.jwt, dispatcher: { id, name, provider, areas, vehicles: isTextList(vehicles) ? vehicles : [] } };
}
