import { text } from './common.ts';

export const VEHICLE_TYPES = ['unspecified', 'station-wagon', 'sedan', 'van', 'bus'] as const;

/** Country and district ids are the halves of a location id, so neither holds a full stop. */
const locationPart = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[^.\\s]+$' } as const;

export interface BookingBody {
  metadata: { timestamp_sent: string; type: 'booking' };
  data: {
    country: string;
    district: string;
    location: string;
    vehicle_type: (typeof VEHICLE_TYPES)[number];
    requested_time: '' | number;
  };
}

export const bookingBody = {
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
        // The empty text for a ride now, else milliseconds since the epoch.
        requested_time: {
          anyOf: [
            { type: 'string', maxLength: 0 },
            { type: 'integer', minimum: 0 },
          ],
        },
      },
    },
  },
} as const;
