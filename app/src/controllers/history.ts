import { reactive } from 'vue';
import { useRouter, type Router } from 'vue-router';
import { log } from '../platform/log';
import { clearUnreachableWhenOnline } from '../services/connection-lines';
import { i18n } from '../services/i18n';
import { failureText, withRefusal } from '../services/refusals';
import { fetch_rides, isNotOffered, type Ride } from '../services/ride-history';
import type { ServerId } from '../models/base-model';

export interface HistoryState {
  rides: Ride[];
  /** Where the next page starts; null once the oldest ride is listed. */
  next: ServerId | null;
  /** 'absent': the server keeps no rides, and the screen stays as empty as one without them. */
  phase: 'loading' | 'ready' | 'absent';
  /** True while a page is on its way. */
  loading: boolean;
  /** Why the last page did not come; empty when it came. */
  failure: string;
}

let state: HistoryState | undefined;

function historyState(): HistoryState {
  state ??= reactive({ rides: [], next: null, phase: 'loading', loading: false, failure: '' }) as HistoryState;
  return state;
}

/** Rides that still wait for their taxi lead to the status screen. */
export const isOpenRide = (ride: Ride): boolean => ride.state === 'waiting' || ride.state === 'accepted';

async function load(first: boolean): Promise<void> {
  const screen = historyState();
  if (screen.loading || (!first && screen.next === null)) return;
  screen.loading = true;
  screen.failure = '';
  try {
    const page = await fetch_rides(first ? null : screen.next);
    screen.rides = first ? page.rides : [...screen.rides, ...page.rides];
    screen.next = page.next;
    screen.phase = 'ready';
  } catch (failure) {
    log('Rides not loaded:', String(failure));
    if (first && isNotOffered(failure)) {
      screen.phase = 'absent';
    } else {
      screen.failure = failureText(failure) ?? withRefusal(i18n.t('history.refused'), failure);
      if (first) screen.phase = 'ready';
    }
  } finally {
    screen.loading = false;
  }
}

/** Called by the router each time the history screen is entered: the list starts again from the newest ride. */
export function enterHistory(): void {
  const screen = historyState();
  screen.rides = [];
  screen.next = null;
  screen.phase = 'loading';
  void load(true);
}

export function useHistoryController(router: Router = useRouter()) {
  const screen = historyState();

  /** The following page, when the list has been scrolled to its end. */
  function load_more(): void {
    if (screen.failure === '') void load(false);
  }

  /** After a failure: the page that did not come. */
  function try_again(): void {
    void load(screen.rides.length === 0);
  }

  // While the screen is shown, a page that could not be reached is asked for again once the connection is back.
  clearUnreachableWhenOnline(() => screen.failure, try_again);

  /** The status screen follows the ride's booking if the server still has it open, else says it is not. */
  async function open_ride(ride: Ride): Promise<void> {
    await router.push({ name: 'status', params: { booking_id: String(ride.booking_id) } });
  }

  return { state: screen, load_more, try_again, open_ride };
}
