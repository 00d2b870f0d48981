/** Customer ids travel in paths as decimal texts. */
export const customerParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

export interface CustomerParams {
  id: string;
}

export const bookingParams = {
  type: 'object',
  required: ['id', 'booking_id'],
  properties: { id: customerParams.properties.id, booking_id: customerParams.properties.id },
} as const;

export interface BookingParams extends CustomerParams {
  booking_id: string;
}

/** Query values arrive as texts and are taken only in their plain decimal form. */
export const ridesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    limit: { type: 'string', pattern: '^(?:[1-9]|[1-4][0-9]|50)$' },
    before: customerParams.properties.id,
  },
} as const;

export interface RidesQuery {
  limit?: string;
  before?: string;
}
