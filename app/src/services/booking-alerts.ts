import { computed, onScopeDispose, toRaw, watch } from 'vue';
import type { Router } from 'vue-router';
import { Bid } from '../models/bid';
import { Booking } from '../models/booking';
import { notify, pageHidden, vibrate, type AppNotification } from '../platform/notifications';
import { i18n } from './i18n';

const APP_TITLE = typeof document === 'undefined' ? 'Kivora' : document.title;
const ACKNOWLEDGED_BUZZ = [200, 100, 200];

/** The offer's fixed arrival line, as its panel shows it. */
const arrival = (bid: Bid): string => `${bid.provider}\nDolazak: ${bid.estimated_pickup_time} min`;

/**
 * Keeps a customer who looks elsewhere informed about the shown booking: the document title counts the
 * offers waiting for a choice; while the page is hidden, an arriving offer and the dispatcher's
 * acknowledgement raise a system notification, whose tap brings back the status screen; the
 * acknowledgement also buzzes. Ends with the calling scope.
 */
export function useBookingAlerts(booking: () => Booking | null, router: Router): void {
  const showStatus = (): void => {
    if (Booking.current_booking) void router.push({ name: 'status', params: { booking_id: String(Booking.current_booking.id) } });
  };
  const tell = (notification: AppNotification): void => {
    if (pageHidden()) void notify(notification, showStatus);
  };

  const waiting = computed(() => {
    const shown = booking();
    // A locked booking waits for no choice. The list is read raw: its length is followed already, and each
    // offer's state on its own.
    if (!shown || shown.lock || shown.bids.length === 0) return 0;
    return toRaw(shown.bids).filter((bid) => bid.state === Bid.PROPOSED_STATE).length;
  });
  // Written once a frame at most, since a burst of offers changes the count many times in one; a hidden page
  // draws no frames, so there it is written at once.
  let titleFrame = 0;
  const writeTitle = (): void => {
    titleFrame = 0;
    document.title = waiting.value > 0 ? `(${waiting.value}) ${APP_TITLE}` : APP_TITLE;
  };
  watch(
    waiting,
    () => {
      if (pageHidden()) writeTitle();
      else titleFrame ||= requestAnimationFrame(writeTitle);
    },
    { immediate: true },
  );

  // A restored list after a reconnection replaces the offers; only a longer list brings news.
  watch(
    () => booking()?.bids.length ?? 0,
    (count, before) => {
      const newest = booking()?.bids[count - 1];
      if (newest && count > before) tell({ title: i18n.t('notification.offer'), body: arrival(newest), tag: `offer-${String(booking()?.id)}` });
    },
  );

  watch(
    () => booking()?.bids.find((bid) => bid.state === Bid.ACKNOWLEDGED_STATE),
    (acknowledged) => {
      if (!acknowledged) return;
      vibrate(ACKNOWLEDGED_BUZZ);
      tell({ title: i18n.t('notification.acknowledged'), body: arrival(acknowledged), tag: `acknowledged-${String(booking()?.id)}` });
    },
  );

  onScopeDispose(() => {
    cancelAnimationFrame(titleFrame);
    document.title = APP_TITLE;
  });
}
