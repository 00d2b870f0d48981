import { reactive } from 'vue';
import { useRouter, type Router } from 'vue-router';
import { Booking } from '../models/booking';
import type { Bid } from '../models/bid';
import { dialogs, type MessagePart } from '../platform/dialogs';
import { log } from '../platform/log';
import { i18n } from '../services/i18n';

export interface StatusState {
  /** The booking shown: the current booking, set on every entry; none after the clean-up. */
  model: Booking | null;
}

let state: StatusState | undefined;
let navigation: Router | undefined;
let unhook: (() => void) | undefined;

function statusState(): StatusState {
  state ??= reactive({ model: null }) as StatusState;
  return state;
}

/** The confirmation text; the provider and the minutes are data, shown exactly as they came. */
export function confirmationMessage(bid: Bid): MessagePart[] {
  return [
    { markup: `${i18n.t('schedule.order.confirm')}<br/>` },
    { text: `${bid.provider} - ${bid.estimated_pickup_time}` },
    { markup: i18n.t('schedule.minutes') },
  ];
}

/** Offers the acceptance of a tapped offer; the lock is read now, not when the dialog is answered. */
function bid_selected(bid: Bid): void {
  const booking = bid.booking;
  if (!booking || booking.lock) return;
  dialogs.confirm(i18n.t('common.attention'), confirmationMessage(bid), i18n.t('common.yes'), i18n.t('common.no'), () => bid.send());
}

/** Runs inside the change that acknowledges the shown booking, before any later channel event. */
function booking_acknowledged(): void {
  statusState().model = null;
  const booking = Booking.current_booking;
  if (booking) {
    for (const bid of booking.bids) bid.dispose();
    booking.purge_bids();
    const channel = booking.communicator;
    // With the connection up, closing disposes of the acknowledged booking at once.
    channel?.close();
    if (channel) channel.booking = null;
    booking.dispose();
  }
  Booking.current_booking = null;
  if (navigation) void navigation.push({ name: 'schedule' });
  else log('The status screen has no router to return to the order screen.');
}

/** Called by the router each time the status screen is entered. */
export function enterStatus(): void {
  const screen = statusState();
  unhook?.();
  unhook = undefined;
  screen.model = Booking.current_booking;
  unhook = screen.model?.onAcknowledged(booking_acknowledged);
}

export function useStatusController(router: Router = useRouter()) {
  navigation = router;
  return { state: statusState(), bid_selected };
}
