import { anyValue, serverId, text, type Wire } from './json.ts';
import { VEHICLE_TYPES } from '../names/bookings.ts';

/** Country and district ids are the halves of a location id, so neither holds a full stop. */
const locationPart = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[^.\\s]+$' } as const;

/** The empty text for a ride now, else milliseconds since the epoch. */
const requestedTime = { anyOf: [{ type: 'string', const: '' }, { type: 'integer', minimum: 0 }] } as const;

/** The ride request; members in this order. */
export const bookingMessage = {
  type: 'object',
  required: ['metadata', 'data'],
  properties: {
    metadata: {
      type: 'object',
      required: ['timestamp_sent', 'type'],
      properties: { timestamp_sent: text(64, 1), type: { type: 'string', enum: ['booking'] } },
    },
    data: {
      type: 'object',
      required: ['country', 'district', 'location', 'vehicle_type', 'requested_time'],
      properties: {
        country: locationPart,
        district: locationPart,
        location: text(2000),
        vehicle_type: { type: 'string', enum: VEHICLE_TYPES },
        requested_time: requestedTime,
      },
    },
  },
} as const;

export type BookingMessage = Wire<typeof bookingMessage>;

/** The booking's identifier opens its channel; the arrival stamp is echoed in the registration. */
export const bookingAnswer = {
  type: 'object',
  required: ['data'],
  properties: {
    data: { type: 'object', required: ['booking_id'], properties: { booking_id: serverId } },
    metadata: { type: 'object', properties: { timestamp_arrived: anyValue } },
  },
} as const;

export type BookingAnswer = Wire<typeof bookingAnswer>;

/** The customer's newest waiting booking; a server that does not offer it answers 404. */
export const openBookingAnswer = {
  type: 'object',
  required: ['metadata', 'data'],
  properties: {
    metadata: {
      type: 'object',
      required: ['timestamp_sent', 'timestamp_arrived'],
      properties: { timestamp_sent: { type: 'string' }, timestamp_arrived: anyValue },
    },
    data: {
      type: 'object',
      required: ['booking_id', 'country', 'district', 'location', 'vehicle_type', 'requested_time'],
      properties: {
        booking_id: serverId,
        country: { type: 'string' },
        district: { type: 'string' },
        location: { type: 'string' },
        vehicle_type: { type: 'string' },
        requested_time: requestedTime,
      },
    },
  },
} as const;

export type OpenBookingAnswer = Wire<typeof openBookingAnswer>;
