import { customerPath } from './accounts.ts';

/** A customer's rides, newest first, a page at a time; a server that does not offer it answers 404. */
export const ridesPath = (customerId: string | number) => `${customerPath(customerId)}/bookings`;

/** Query members of the rides path: the page size, and the ride the page starts after. */
export const RIDES_QUERY = { limit: 'limit', before: 'before' } as const;

export const RIDES_PAGE_DEFAULT = 20;
export const RIDES_PAGE_MAX = 50;

/** Where a ride stands: waiting for an acceptance, accepted, acknowledged (a taxi comes), or ended without a taxi. */
export const RIDE_STATES = ['waiting', 'accepted', 'acknowledged', 'cancelled', 'timed_out'] as const;

export type RideState = (typeof RIDE_STATES)[number];
