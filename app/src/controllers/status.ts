import { reactive } from 'vue';
import { useRouter, type Router } from 'vue-router';
import { Booking } from '../models/booking';
import { Bid } from '../models/bid';
import { end_booking, on_booking_end } from '../models/booking-session';
import type { ConnectionState } from '../models/web-socket-communicator';
import { dialogs, type Dialog, type MessagePart } from '../platform/dialogs';
import { log } from '../platform/log';
import { i18n } from '../services/i18n';
import { show_your_taxi } from './your-taxi';
import { useScheduleController } from './schedule';

export interface StatusState {
  /** The booking shown: the current booking, set on every entry; none after the clean-up. */
  model: Booking | null;
  /** Why the last "Cancel request" did not cancel; empty when it did or none was made. */
  message: string;
  /** True while a cancellation waits for the server's answer. */
  cancelling: boolean;
}

let state: StatusState | undefined;
let navigation: Router | undefined;
let unhook: (() => void) | undefined;
/** The acceptance dialog this screen opened: it belongs to the screen and closes when the booking or the screen ends. */
let confirmation: Dialog | undefined;

function statusState(): StatusState {
  state ??= reactive({ model: null, message: '', cancelling: false }) as StatusState;
  return state;
}

function close_confirmation(): void {
  if (confirmation) dialogs.dismiss(confirmation);
  confirmation = undefined;
}

// A time-out ends the choice: an acceptance confirmed afterwards would go nowhere.
on_booking_end((booking, reason) => {
  if (reason === 'timed_out' && booking === state?.model) close_confirmation();
});

/** The connection as the screen tells it; the attempt of a reconnection is shown once one has started. */
export function connectionText(connection: ConnectionState): string {
  if (connection.phase !== 'reconnecting') return i18n.t(`status.connection.${connection.phase}`);
  const text = i18n.t('status.connection.reconnecting');
  return connection.attempt > 0 ? `${text} ${connection.attempt}` : text;
}

/** Whether a dispatcher has acknowledged an offer of the booking: a taxi is coming. */
export function isAcknowledged(booking: Booking): boolean {
  return booking.lock && booking.bids.some((bid) => bid.state === Bid.ACKNOWLEDGED_STATE);
}

/** Where the customer's choice stands while the dispatcher has not acknowledged it. */
export function choiceState(booking: Booking): 'none' | 'waiting' | 'unsure' {
  // Nothing was chosen before the booking locks; this keeps a long list of arriving offers from being read again each time.
  if (!booking.lock || !booking.bids.some((bid) => bid.state === Bid.CONFIRMED_STATE)) return 'none';
  if (isAcknowledged(booking)) return 'none';
  if (booking.connection.phase === 'live') return 'none';
  return booking.connection.phase === 'closed' ? 'unsure' : 'waiting';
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
  close_confirmation();
  confirmation = dialogs.confirm(i18n.t('common.attention'), confirmationMessage(bid), i18n.t('common.yes'), i18n.t('common.no'), () => {
    confirmation = undefined;
    bid.send();
  }, () => {
    confirmation = undefined;
  });
}

function go_to_order_screen(): void {
  if (navigation) void navigation.push({ name: 'schedule' });
  else log('The status screen has no router to return to the order screen.');
}

/** Runs inside the change that acknowledges the shown booking, before any later channel event. */
function booking_acknowledged(): void {
  statusState().model = null;
  const booking = Booking.current_booking;
  if (booking) {
    const coming = booking.bids.find((bid) => bid.state === Bid.ACKNOWLEDGED_STATE);
    if (coming) show_your_taxi(coming);
    end_booking(booking, 'acknowledged');
  }
  Booking.current_booking = null;
  go_to_order_screen();
}

function show(booking: Booking | null): void {
  const screen = statusState();
  unhook?.();
  unhook = undefined;
  screen.model = booking;
  screen.message = '';
  unhook = booking?.onAcknowledged(booking_acknowledged);
}

/** A booking whose channel closed when the screen was left is followed again, if the server still has it open. */
async function resume(left: Booking): Promise<void> {
  const open = await Booking.open_booking();
  if (!open) return;
  // Only the same booking, and only while it is still the one shown; anything else is not ours to follow.
  if (open.id !== left.id || Booking.current_booking !== left || statusState().model !== left) {
    open.dispose();
    return;
  }
  Booking.current_booking = open;
  left.dispose();
  show(open);
}

/** Called by the router each time the status screen is entered. */
export function enterStatus(): void {
  const booking = Booking.current_booking;
  show(booking);
  if (booking && booking.id !== '' && !booking.timed_out && booking.connection.phase === 'closed') void resume(booking);
}

/** Called before the screen is left: its dialogs do not outlive it. */
export function leaveStatus(): void {
  close_confirmation();
}

export function useStatusController(router: Router = useRouter()) {
  navigation = router;
  const screen = statusState();
  const schedule = useScheduleController(router);

  /** Withdraws the request; too late or unanswered, the booking goes on and the screen says why. */
  async function cancel_request(): Promise<void> {
    const booking = screen.model;
    if (!booking || screen.cancelling) return;
    screen.cancelling = true;
    screen.message = '';
    const outcome = await booking.cancel();
    screen.cancelling = false;
    if (outcome === 'too_late') {
      screen.message = i18n.t('status.cancel.too_late');
      return;
    }
    if (outcome === 'unreachable') {
      screen.message = i18n.t('common.service.unreachable');
      return;
    }
    close_confirmation();
    if (screen.model === booking) screen.model = null;
    end_booking(booking, 'cancelled');
    go_to_order_screen();
  }

  /** A new booking with the same address, vehicle type and service area. */
  async function order_again(): Promise<void> {
    const booking = screen.model;
    if (!booking) return;
    const sent = await schedule.send_order({
      country: booking.country,
      district: booking.district,
      location: booking.location,
      vehicle_type: booking.vehicle_type,
      requested_time: booking.requested_time,
    });
    // A failed order is told on the order screen, with the address in its box.
    if (!sent && schedule.state.order_error_message !== '') {
      schedule.state.location_address = booking.location;
      go_to_order_screen();
    }
  }

  function vehicle_label(id: string): string {
    return schedule.state.vehicle_types.find((vehicle) => vehicle.id === id)?.label ?? id;
  }

  return { state: screen, bid_selected, cancel_request, order_again, back: go_to_order_screen, vehicle_label };
}
