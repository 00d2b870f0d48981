/*
 * The one owner of a booking's life: the current booking and every transition of it (order, follow or
 * resume, accept, acknowledge, time out, cancel, leave, sign out). Only this module opens a booking's
 * channel, takes its events, ends and disposes of a booking, and writes `bookingSession`. Heavier parts (the
 * booking model, the channel's client) are loaded by the transitions that need them, so that the first
 * screen carries none of them.
 */
import type { ServerId } from '@kivora/contract';
import type { AcceptanceReply, Bid } from './bid';
import type { Booking, CancelOutcome } from './booking';
import { bookingSession, type ClosableChannel, type EndableBooking } from './booking-session-state';
import type { ChannelEvent } from './web-socket-communicator';
import { config } from '../config/environment';
import { log } from '../platform/log';

export { bookingSession, type ClosableChannel, type EndableBooking };

/** The ways a booking's life with the customer ends. */
export type BookingEnd = 'acknowledged' | 'timed_out' | 'cancelled' | 'replaced' | 'signed_out' | 'left';

/** What an order carries; "Order again" repeats one. */
export interface OrderFields {
  country: string;
  district: string;
  location: string;
  vehicle_type: string;
  requested_time: '' | number;
}

export type OrderOutcome = { sent: Booking } | { failed: unknown } | { busy: true };

/** Where following the booking of a status address ends: shown, or no longer open on the server. */
export type FollowOutcome = 'followed' | 'not_open';

/** How long a booking waits without news before the status screen says that nobody has answered yet. */
export const QUIET_HINT_MS = 2 * 60 * 1000;

type EndListener = (booking: EndableBooking, reason: BookingEnd) => void;
const end_listeners = new Set<EndListener>();

/** Runs `listener` at every end of a booking, inside the change that ends it and before any disposal; gives the function that removes it. */
export function on_booking_end(listener: EndListener): () => void {
  end_listeners.add(listener);
  return () => end_listeners.delete(listener);
}

const booking_model = () => import('./booking');
const channel_client = () => import('./web-socket-communicator');

let quiet_timer: ReturnType<typeof setTimeout> | undefined;

function stop_quiet_timer(): void {
  clearTimeout(quiet_timer);
  quiet_timer = undefined;
  bookingSession.quiet = false;
}

/** News about the booking: the hint's two minutes start again. */
function news(): void {
  stop_quiet_timer();
  quiet_timer = setTimeout(() => (bookingSession.quiet = true), config().NO_NEWS_HINT_MS ?? QUIET_HINT_MS);
}

function is_current(booking: EndableBooking): boolean {
  return bookingSession.current_booking === booking;
}

/** Ends a booking's life with the customer. Leaving and a time-out only close the channel: the booking stays current to be looked at or ordered again. */
function end(booking: EndableBooking, reason: BookingEnd): void {
  if (is_current(booking)) stop_quiet_timer();
  // Before the disposal, so that a screen can still read what it needs (the taxi that comes).
  for (const listener of [...end_listeners]) listener(booking, reason);
  if (reason === 'left' || reason === 'timed_out') {
    booking.communicator?.close();
  } else {
    dispose_booking(booking, reason);
  }
}

function dispose_booking(booking: EndableBooking, reason: BookingEnd): void {
  const channel = booking.communicator;
  if (is_current(booking)) bookingSession.current_booking = null;
  // A replaced booking stays open on the server until it is withdrawn, where a dispatcher could accept it.
  if (reason === 'replaced') booking.withdraw();
  for (const bid of booking.bids) bid.dispose();
  booking.purge_bids();
  // With the connection up, closing disposes of an acknowledged booking at once.
  channel?.close();
  if (channel) channel.booking = null;
  booking.dispose();
}

/** Makes `booking` the current one, ending the one it replaces, and opens its one channel. */
async function follow_booking(booking: Booking, replaced: BookingEnd): Promise<void> {
  const before = bookingSession.current_booking;
  if (before !== booking) {
    bookingSession.current_booking = booking;
    if (before) dispose_booking(before, replaced);
  }
  // One channel per booking: a closed channel is never replaced.
  if (booking.communicator) return;
  const { WebSocketCommunicator } = await channel_client();
  if (!is_current(booking) || booking.disposed || booking.communicator) return;
  booking.communicator = new WebSocketCommunicator(booking.namespace, booking, (event) => receive(booking, event));
  news();
}

/** Follows a booking that has its identifier from the server: it becomes current and its channel opens. */
export function follow_sent(booking: Booking): Promise<void> {
  return follow_booking(booking, 'left');
}

/** A channel event, as data, for the booking it serves. */
function receive(booking: Booking, event: ChannelEvent): void {
  if (booking.disposed) return;
  switch (event.kind) {
    case 'connection':
      booking.connection_changed(event.state);
      // The buffered acceptance has gone out with the connection.
      if (event.state.phase === 'live' && booking.acceptance === 'buffered') booking.acceptance = 'sent';
      return;
    case 'offer':
      booking.add_bid(event.bid);
      news();
      return;
    case 'acknowledged':
      booking.acknowledge_bid(event.dispatcher_id, () => acknowledge(booking));
      news();
      return;
    case 'restored':
      restore(booking, event.bids, event.acknowledged);
      return;
    case 'timed_out':
      time_out(booking);
      return;
    case 'error':
      log(`Channel error from the server: ${event.msg}`);
      // A server that does not acknowledge the acceptance refuses it only this way.
      if (booking.acceptance === 'sent') refused(booking);
      return;
    case 'disconnected':
      if (booking.acknowledged) dispose_booking(booking, 'acknowledged');
      return;
  }
}

function restore(booking: Booking, bids: Bid[], acknowledged: ServerId | null): void {
  booking.purge_bids();
  for (const bid of bids) booking.add_bid(bid);
  if (acknowledged !== null) booking.acknowledge_bid(acknowledged, () => acknowledge(booking));
  news();
}

/** The customer has taken note of the taxi that comes: the booking's life with the customer ends. */
function acknowledge(booking: Booking): void {
  if (booking.disposed || booking.acknowledged) return;
  booking.acknowledged = true;
  end(booking, 'acknowledged');
}

function time_out(booking: Booking): void {
  booking.timeout_bookings();
  end(booking, 'timed_out');
}

/** The dispatcher did not take the choice: the offers are open to a choice again. */
function refused(booking: Booking): void {
  booking.give_offers_back();
  news();
}

function acceptance_answered(booking: Booking, reply: AcceptanceReply): void {
  if (booking.disposed || booking.acceptance === 'none' || booking.acceptance === 'refused') return;
  if (reply.accepted) booking.acceptance = 'delivered';
  else refused(booking);
}

/**
 * Sends a new booking and, once the server has answered, opens its channel and runs `then` (the way to
 * its status screen). While one is on its way, a further order is refused: one booking per intent.
 */
export async function order(fields: OrderFields, then: (booking: Booking) => Promise<unknown>): Promise<OrderOutcome> {
  if (bookingSession.sending) return { busy: true };
  bookingSession.sending = true;
  bookingSession.notice = '';
  try {
    const { Booking } = await booking_model();
    const booking = Booking.create();
    Object.assign(booking, fields);
    booking.bids = [];
    const replaced = bookingSession.current_booking;
    // Current before sending: a failed send leaves it current, without identifier or channel.
    bookingSession.current_booking = booking;
    if (replaced) dispose_booking(replaced, 'replaced');
    try {
      await booking.send();
    } catch (failure) {
      return { failed: failure };
    }
    await follow_booking(booking, 'replaced');
    await then(booking);
    return { sent: booking };
  } finally {
    bookingSession.sending = false;
  }
}

/** Follows a booking that the server still has open (after a sign-in); gives it, or none. */
export async function resume_open_booking(): Promise<Booking | null> {
  const { Booking } = await booking_model();
  const open = await Booking.open_booking();
  if (open) await follow_booking(open, 'left');
  return open;
}

/**
 * The status screen's booking, named by its address: the current one (followed again on a new channel if
 * the server still has it open), or another one that the server still has open. Anything else is no longer
 * open: the order screen says so.
 */
export async function follow(booking_id: string): Promise<FollowOutcome> {
  const current = bookingSession.current_booking as Booking | null;
  const named = booking_id === 'current' || (current !== null && String(current.id) === booking_id);
  if (named && current) {
    if (current.id !== '' && !current.timed_out && current.connection.phase === 'closed') await resume(current);
    return 'followed';
  }
  if (named) return 'followed';
  const { Booking } = await booking_model();
  const open = await Booking.open_booking();
  if (open && String(open.id) === booking_id) {
    await follow_booking(open, 'left');
    return 'followed';
  }
  open?.dispose();
  bookingSession.notice = 'status.booking.not_open';
  return 'not_open';
}

/** A booking whose channel closed when the screen was left is followed again, if the server still has it open. */
async function resume(left: Booking): Promise<void> {
  const { Booking } = await booking_model();
  const open = await Booking.open_booking();
  // Only the same booking, and only while it is still the current one.
  if (!open || open.id !== left.id || !is_current(left)) {
    open?.dispose();
    return;
  }
  await follow_booking(open, 'left');
}

/** The customer accepts an offer: the acceptance goes out (or waits for the connection) and the booking locks. */
export function accept(bid: Bid): void {
  const booking = bid.booking;
  if (!booking || booking.disposed || booking.lock) return;
  const delivery = bid.send((reply) => acceptance_answered(booking, reply));
  booking.acceptance = delivery === 'buffered' ? 'buffered' : 'sent';
  news();
}

/** Cancels the booking on the server; only a cancellation or a booking the server does not know ends it here. */
export async function cancel(booking: Booking): Promise<CancelOutcome> {
  const outcome = await booking.cancel();
  if ((outcome.kind === 'cancelled' || outcome.kind === 'unknown') && !booking.disposed) end(booking, 'cancelled');
  return outcome;
}

/** The customer left the status screen: the channel closes, the booking stays current. */
export function leave(): void {
  const booking = bookingSession.current_booking;
  if (booking) end(booking, 'left');
}

/** Signing out takes the booking away before its channel closes. */
export function sign_out(): void {
  const booking = bookingSession.current_booking;
  if (booking) end(booking, 'signed_out');
  bookingSession.notice = '';
}
