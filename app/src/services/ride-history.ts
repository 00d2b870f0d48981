import { RIDES_PAGE_MAX, RIDES_QUERY, ridesPath, type ServerId } from '@kivora/contract';
import { reactive } from 'vue';
import { Customer } from '../models/customer';
import { answerAs } from '../platform/answers/check';
import { ridesAnswerCheck, type Ride } from '../platform/answers/rides';
import { FailedRequest, NotSignedIn, request } from '../platform/http';
import { log } from '../platform/log';
import { fill_preferred_providers } from './preferred-providers';
import { restore_your_taxi } from '../controllers/your-taxi';

export type { Ride } from '../platform/answers/rides';

export interface RidePage {
  rides: Ride[];
  /** Where the following page starts; null on the last page. */
  next: ServerId | null;
}

/** Whether the server keeps the customer's rides: unknown until it has answered once. */
export const rideHistory = reactive<{ offered: boolean | null }>({ offered: null });

/** A server without the rides route answers its first page with 404: the app then has no history to show. */
export function isNotOffered(failure: unknown): boolean {
  return failure instanceof FailedRequest && failure.status === 404;
}

/** A page of the customer's rides, newest first, starting after `before` (from the newest when null). */
export async function fetch_rides(before: ServerId | null, limit?: number): Promise<RidePage> {
  const customer = Customer.current_customer;
  if (!(customer instanceof Customer)) throw new NotSignedIn('the rides');
  const query = new URLSearchParams();
  if (limit !== undefined) query.set(RIDES_QUERY.limit, String(limit));
  if (before !== null) query.set(RIDES_QUERY.before, String(before));
  const path = `${ridesPath(customer.id)}${query.size > 0 ? `?${query.toString()}` : ''}`;
  try {
    const answer = answerAs(await request('GET', path, undefined, 'json'), ridesAnswerCheck);
    if (before === null) rideHistory.offered = true;
    return { rides: answer.data, next: answer.next };
  } catch (failure) {
    if (before === null && isNotOffered(failure)) rideHistory.offered = false;
    throw failure;
  }
}

/** After a sign-in the latest rides bring back the taxi card of a recent acknowledgement and the providers used. */
export async function look_back(): Promise<void> {
  let page: RidePage;
  try {
    page = await fetch_rides(null, RIDES_PAGE_MAX);
  } catch (failure) {
    log('No rides to look back on:', String(failure));
    return;
  }
  restore_your_taxi(page.rides);
  fill_preferred_providers(page.rides);
}
