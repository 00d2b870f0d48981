import type { Proposal, ServerId } from '../wire/dispatcher.ts';

export const MINUTES_RANGE = { min: 1, max: 180 } as const;
export const PRICE_RANGE = { min: 0, max: 1000 } as const;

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
export function proposalOf(bookingId: ServerId, draft: OfferDraft, vehicles: readonly string[]): Proposal | DraftProblem {
  const minutes = draft.minutes.trim();
  if (!WHOLE.test(minutes) || Number(minutes) < MINUTES_RANGE.min || Number(minutes) > MINUTES_RANGE.max) return 'bad-minutes';
  if (!vehicles.includes(draft.vehicle)) return 'no-vehicle';
  const price = draft.price.trim().replace(',', '.');
  if (!AMOUNT.test(price) || Number(price) > PRICE_RANGE.max) return 'bad-price';
  return { booking_id: bookingId, estimated_pickup_time: Number(minutes), vehicle_number: draft.vehicle, price_per_km: Number(price) };
}
