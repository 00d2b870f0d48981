/** Keeps a text bounded; `min` 1 makes it required to be non-empty. No lone surrogate: SQLite would alter it. */
export const text = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max, pattern: '^\\P{Cs}*$' }) as const;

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
