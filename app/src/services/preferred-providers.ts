import { signInSession, type PreferredProvider } from '../models/sign-in-session';
import type { Ride } from '../platform/answers/rides';

interface ProviderOf {
  provider: string;
  provider_id: string;
}

/** A provider is known by its id; one that gives none, by its name. */
const providerKey = (offer: ProviderOf): string => (offer.provider_id === '' ? offer.provider : offer.provider_id);

/** A provider whose taxi was acknowledged joins the list at its end, unless it is listed already. */
export function remember_provider(offer: ProviderOf): void {
  const id = providerKey(offer);
  if (id === '' || signInSession.preffered_provider.some((item) => item.id === id)) return;
  signInSession.preffered_provider.push({ id, name: offer.provider } satisfies PreferredProvider);
}

/**
 * The providers of the rides, newest ride first, each once, after those already listed: an order the customer
 * has made stays as it is for the run.
 */
export function fill_preferred_providers(rides: readonly Ride[]): void {
  for (const ride of rides) if (ride.offer) remember_provider(ride.offer);
}

/** Whether the offer comes from the provider the customer put first. */
export function is_preferred(offer: ProviderOf): boolean {
  const first = signInSession.preffered_provider[0];
  return first !== undefined && first.id === providerKey(offer);
}
