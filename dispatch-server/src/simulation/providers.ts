import type { OfferTerms } from '../db/bookings-repository.ts';

export interface SimulationOptions {
  /** Dispatchers act by themselves; off, tests drive them through the dispatch control. */
  auto: boolean;
  providers: OfferTerms[];
  /** Delay before each provider's offer, by position; the last delay serves the remaining providers. */
  delays: number[];
  acknowledgeDelayMs: number;
}

/** One dispatcher id is a number and one a text, as real providers differ. */
export const DEFAULT_PROVIDERS: OfferTerms[] = [
  {
    provider: 'Lux Taxi',
    provider_id: 'lux-taxi',
    dispatcher_id: 7,
    dispatcher_name: 'Marko Vuković',
    vehicle_number: 'PG AB-123',
    local_branch_id: 1,
    estimated_pickup_time: 4,
    price_per_km: 0.9,
  },
  {
    provider: 'City Cab',
    provider_id: 'city-cab',
    dispatcher_id: 'city-cab-12',
    dispatcher_name: 'Ana Petrović',
    vehicle_number: 'PG CD-456',
    local_branch_id: 'pg-centar',
    estimated_pickup_time: 6,
    price_per_km: 0.8,
  },
  {
    provider: 'Plavi Taxi',
    provider_id: 'plavi-taxi',
    dispatcher_id: 31,
    dispatcher_name: 'Ivan Marić',
    vehicle_number: 'PG EF-789',
    local_branch_id: 3,
    estimated_pickup_time: 9,
    price_per_km: 0.75,
  },
];

export const DEFAULT_SIMULATION: SimulationOptions = {
  auto: true,
  providers: DEFAULT_PROVIDERS,
  delays: [1000, 2000, 3000],
  acknowledgeDelayMs: 1500,
};
