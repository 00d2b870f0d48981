import { proposeMessage, type ProposeMessage } from '@kivora/contract';

// The limits are the contract's, so that the form refuses exactly what the server would.
const { estimated_pickup_time: minutesSchema, price_per_km: priceSchema } = proposeMessage.properties;
export const MINUTES_RANGE = { min: minutesSchema.minimum, max: minutesSchema.maximum } as const;
/** A price above `above` (a free ride is no offer), at most `max`. */
export const PRICE_RANGE = { above: priceSchema.exclusiveMinimum, max: priceSchema.maximum } as const;

/** The offer form as typed: texts, so that nothing is lost or rounded before it is checked. */
export interface OfferDraft {
  minutes: string;
  vehicle: string;
  price: string;
}

export type DraftProblem = 'bad-minutes' | 'no-vehicle' | 'bad-price';

const WHOLE = /^\d{1,4}$/;
// A comma is the decimal sign in the console's other languages.
const AMOUNT = /^\d{1,4}(?:[.,]\d{1,2})?$/;

/** The proposal the draft describes, or the first thing wrong with it. */
export function proposalOf(bookingId: number, draft: OfferDraft, vehicles: readonly string[]): ProposeMessage | DraftProblem {
  const minutes = draft.minutes.trim();
  if (!WHOLE.test(minutes) || Number(minutes) < MINUTES_RANGE.min || Number(minutes) > MINUTES_RANGE.max) return 'bad-minutes';
  if (!vehicles.includes(draft.vehicle)) return 'no-vehicle';
  const price = draft.price.trim().replace(',', '.');
  if (!AMOUNT.test(price) || Number(price) <= PRICE_RANGE.above || Number(price) > PRICE_RANGE.max) return 'bad-price';
  return { booking_id: bookingId, estimated_pickup_time: Number(minutes), vehicle_number: draft.vehicle, price_per_km: Number(price) };
}
