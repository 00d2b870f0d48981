import { serverId, type Wire } from './json.ts';
import { RIDE_STATES } from '../names/rides.ts';

/** The accepted offer of a ride; `acknowledged_at` (ISO 8601, UTC) once its dispatcher acknowledged it. */
const acceptedOffer = {
  type: 'object',
  required: ['provider', 'provider_id', 'vehicle_number', 'estimated_pickup_time', 'price_per_km', 'dispatcher_id'],
  properties: {
    provider: { type: 'string' },
    provider_id: { type: 'string' },
    vehicle_number: { type: 'string' },
    estimated_pickup_time: { type: 'number', minimum: 0 },
    price_per_km: { type: 'number', minimum: 0 },
    dispatcher_id: serverId,
    acknowledged_at: { type: 'string' },
  },
} as const;

/** One past or present booking of the customer. Time stamps keep the forms of the booking's wire. */
export const ride = {
  type: 'object',
  required: [
    'booking_id',
    'location',
    'vehicle_type',
    'requested_time',
    'timestamp_sent',
    'timestamp_arrived',
    'state',
    'offer_count',
    'offer',
  ],
  properties: {
    booking_id: serverId,
    location: { type: 'string' },
    vehicle_type: { type: 'string' },
    requested_time: { anyOf: [{ type: 'string', const: '' }, { type: 'integer', minimum: 0 }] },
    timestamp_sent: { type: 'string' },
    timestamp_arrived: { type: 'string' },
    state: { type: 'string', enum: RIDE_STATES },
    offer_count: { type: 'integer', minimum: 0 },
    offer: { anyOf: [acceptedOffer, { type: 'null' }] },
  },
} as const;

export type Ride = Wire<typeof ride>;
export type AcceptedOffer = Wire<typeof acceptedOffer>;

/** A page of rides, newest first; `next` is the `before` of the following page, null on the last. */
export const ridesAnswer = {
  type: 'object',
  required: ['data', 'next'],
  properties: {
    data: { type: 'array', items: ride },
    next: { anyOf: [serverId, { type: 'null' }] },
  },
} as const;

export type RidesAnswer = Wire<typeof ridesAnswer>;
