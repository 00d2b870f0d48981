import { reactive } from 'vue';
import { useRouter, type Router } from 'vue-router';
import { Booking, type CancelOutcome } from '../models/booking';
import { Bid } from '../models/bid';
import { accept, bookingSession, cancel, follow, on_booking_end } from '../models/booking-session';
import type { ConnectionState } from '../models/web-socket-communicator';
import { dialogs, type Dialog, type MessagePart } from '../platform/dialogs';
import { log } from '../platform/log';
import { i18n } from '../services/i18n';
import { logoff } from './sign-out';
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

on_booking_end((booking, reason) => {
  // A time-out ends the choice: an acceptance confirmed afterwards would go nowhere.
  if (reason === 'timed_out' && booking === state?.model) close_confirmation();
  if (reason === 'acknowledged') booking_acknowledged(booking);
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

/** What the status screen says after a while without news: nobody has answered, or the choice is not confirmed yet; none otherwise. */
export function quietHint(booking: Booking, quiet: boolean): string {
  if (!quiet || booking.timed_out || isAcknowledged(booking)) return '';
  if (booking.lock && booking.bids.some((bid) => bid.state === Bid.CONFIRMED_STATE)) return i18n.t('status.quiet.unconfirmed');
  return booking.bids.length === 0 ? i18n.t('status.quiet.unanswered') : '';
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
    accept(bid);
  }, () => {
    confirmation = undefined;
  });
}

/** Why a cancellation did not end the booking, in the customer's words. */
export function cancelFailureText(outcome: CancelOutcome): string {
  switch (outcome.kind) {
    case 'too_late':
      return i18n.t('status.cancel.too_late');
    case 'session_ended':
      return i18n.t('status.cancel.session_ended');
    case 'rate_limited':
      return outcome.retry_after_s === null ? i18n.t('status.cancel.rate_limited') : i18n.t('status.cancel.retry_after').replace('{{seconds}}', String(outcome.retry_after_s));
    case 'unavailable':
      return i18n.t('status.cancel.unavailable');
    case 'unreachable':
      return i18n.t('common.service.unreachable');
    default:
      return i18n.t('status.cancel.refused');
  }
}

function go_to_order_screen(): void {
  if (navigation) void navigation.push({ name: 'schedule' });
  else log('The status screen has no router to return to the order screen.');
}

/** Runs inside the booking session's acknowledgement, before it disposes of the booking. */
function booking_acknowledged(booking: object): void {
  if (state?.model === booking) state.model = null;
  const coming = Booking.current_booking === booking ? Booking.current_booking.bids.find((bid) => bid.state === Bid.ACKNOWLEDGED_STATE) : undefined;
  if (coming) show_your_taxi(coming);
  go_to_order_screen();
}

function show(booking: Booking | null): void {
  const screen = statusState();
  screen.model = booking;
  screen.message = '';
}

/**
 * Called by the router each time the status screen is entered, with the booking its address names: the
 * current one, or another that the server still has open; otherwise the order screen says it is not open.
 * The router comes along: the answer may come before the screen is built, after a reload for one.
 */
export async function enterStatus(booking_id: string, router: Router): Promise<void> {
  navigation = router;
  show(Booking.current_booking);
  const outcome = await follow(booking_id);
  if (outcome === 'not_open') {
    go_to_order_screen();
    return;
  }
  show(Booking.current_booking);
}

/** Called before the screen is left: its dialogs do not outlive it. */
export function leaveStatus(): void {
  close_confirmation();
}

export function useStatusController(router: Router = useRouter()) {
  navigation = router;
  const screen = statusState();
  const schedule = useScheduleController(router);

  /** Asks first, and "No" is the default: cancelling undoes the order. */
  function cancel_request(): void {
    const booking = screen.model;
    if (!booking || screen.cancelling) return;
    dialogs.confirm(i18n.t('common.attention'), i18n.t('status.cancel.confirm'), i18n.t('common.yes'), i18n.t('common.no'), () => void cancel_confirmed(booking), undefined, 'cancel');
  }

  /** Withdraws the request; only a cancellation, or a booking the server does not know, ends it here. */
  async function cancel_confirmed(booking: Booking): Promise<void> {
    if (screen.cancelling) return;
    screen.cancelling = true;
    screen.message = '';
    const outcome = await cancel(booking);
    screen.cancelling = false;
    if (outcome.kind === 'cancelled' || outcome.kind === 'unknown') {
      close_confirmation();
      if (screen.model === booking) screen.model = null;
      go_to_order_screen();
      return;
    }
    if (outcome.kind === 'session_ended') {
      // The server no longer takes this session: signing in again follows the booking if it is still open.
      dialogs.alert(i18n.t('common.attention'), i18n.t('status.cancel.session_ended'), i18n.t('common.ok'), () => void logoff());
    }
    screen.message = cancelFailureText(outcome);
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

  return { state: screen, session: bookingSession, bid_selected, cancel_request, cancel_confirmed, order_again, back: go_to_order_screen, vehicle_label };
}
