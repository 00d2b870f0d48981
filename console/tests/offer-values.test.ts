/*
 * Checks how proposalOf turns the three typed texts of an offer into a proposal, or into the name
 * of the problem that stops it.
 */
import { describe, expect, it } from 'vitest';
import { proposalOf, type OfferDraft } from '../src/models/offer-values.ts';

const VEHICLES = ['PG 123', 'PG 456'];
/**
 * Valid by default, so each row changes a single field and the result can be traced to that field.
 */
const draft = (fields: Partial<OfferDraft>): OfferDraft => ({ minutes: '6', vehicle: 'PG 123', price: '0.9', ...fields });

describe('an offer as typed', () => {
  it.each([
    ['a decimal point', { price: '1.25' }, 1.25],
    ['a decimal comma', { price: '1,25' }, 1.25],
    ['a whole price with spaces around it', { price: ' 2 ' }, 2],
  ])('reads a price with %s', (_case, fields, price) => {
    // Typed minutes and price come out as numbers: '6' becomes 6, and '1,25' becomes 1.25.
    expect(proposalOf(4, draft(fields), VEHICLES)).toEqual({ booking_id: 4, estimated_pickup_time: 6, vehicle_number: 'PG 123', price_per_km: price });
  });

  // The upper limits are tried just beyond the edge: 181 minutes and a price of 100.01 are
  // refused.
  it.each([
    ['no minutes', { minutes: '' }, 'bad-minutes'],
    ['zero minutes', { minutes: '0' }, 'bad-minutes'],
    ['minutes past three hours', { minutes: '181' }, 'bad-minutes'],
    ['a fraction of a minute', { minutes: '2.5' }, 'bad-minutes'],
    ['a vehicle not on the account', { vehicle: 'PG 999' }, 'no-vehicle'],
    ['no price', { price: '' }, 'bad-price'],
    ['a free ride', { price: '0' }, 'bad-price'],
    ['a negative price', { price: '-1' }, 'bad-price'],
    ['three decimals', { price: '1.255' }, 'bad-price'],
    ['a price too high', { price: '100.01' }, 'bad-price'],
    ['words', { price: 'cheap' }, 'bad-price'],
  ])('refuses %s', (_case, fields, problem) => {
    expect(proposalOf(4, draft(fields), VEHICLES)).toBe(problem);
  });
});
