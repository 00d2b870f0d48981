import { bookingPath, openBookingPath, type BookingMessage } from '@kivora/contract';
import { reactive } from 'vue';
import { BaseModel, type ServerId } from './base-model';
import { Bid } from './bid';
import { bookingSession } from './booking-session-state';
import { Customer } from './customer';
import type { ConnectionState, WebSocketCommunicator } from './web-socket-communicator';
import { sendingTimestamp, sentAt } from '../platform/clock';
import { calendarDate, clockTime } from '../helpers/device-time';
import { dialogs } from '../platform/dialogs';
import { bookingAnswerCheck, openBookingAnswerCheck, type OpenBookingAnswer } from '../platform/answers/bookings';
import { answerAs } from '../platform/answers/check';
import { FailedRequest, NotSignedIn, request } from '../platform/http';
import { log } from '../platform/log';

/**
 * How a cancellation went. Only `cancelled` and `unknown` (the server does not know the booking, or offers no
 * cancelling) end it here; otherwise the server may still hold it open for a dispatcher.
 */
export type CancelOutcome =
  | { kind: 'cancelled' | 'unknown' | 'too_late' | 'session_ended' | 'unavailable' | 'unreachable' | 'refused' }
  | { kind: 'rate_limited'; retry_after_s: number | null };

/** Where the customer's acceptance stands: none made, waiting for the connection, sent, taken by the server, or refused by it. */
export type Acceptance = 'none' | 'buffered' | 'sent' | 'delivered' | 'refused';

/** Seconds to wait from a Retry-After value: whole seconds or an HTTP date; none for anything else. */
export function retryAfterSeconds(value: string | null, now: number): number | null {
  if (value === null || value.trim() === '') return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim());
  const date = Date.parse(value);
  return Number.isNaN(date) ? null : Math.max(0, Math.ceil((date - now) / 1000));
}

function cancelOutcome(failure: unknown): CancelOutcome {
  if (failure instanceof NotSignedIn) return { kind: 'session_ended' };
  if (!(failure instanceof FailedRequest)) return { kind: 'refused' };
  const { status } = failure;
  if (status === 0) return { kind: 'unreachable' };
  if (status === 404) return { kind: 'unknown' };
  if (status === 409) return { kind: 'too_late' };
  if (status === 401) return { kind: 'session_ended' };
  if (status === 429) return { kind: 'rate_limited', retry_after_s: retryAfterSeconds(failure.retryAfter, Date.now()) };
  return { kind: status >= 500 ? 'unavailable' : 'refused' };
}

function signedInId(operation: string): ServerId {
  const customer = Customer.current_customer;
  if (!(customer instanceof Customer)) throw new NotSignedIn(operation);
  return customer.id;
}

interface Inner {
  lock: boolean;
  acknowledged: boolean;
  disposed: boolean;
}

export class Booking extends BaseModel {
  country = '';
  district = '';
  location = '';
  vehicle_type = 'unspecified';
  timestamp_sent = '';
  timestamp_arrived: unknown = '';
  /** The empty text: a ride now; otherwise the wanted time in milliseconds since the Unix epoch. */
  requested_time: '' | number = '';
  communicator: WebSocketCommunicator | null = null;
  lock = false;
  acknowledged = false;
  bids: Bid[] = [];
  submitted = false;
  /** The server timed the booking out; with or without offers, no taxi is coming. */
  timed_out = false;
  /** The state of the channel's connection, as its own events report it. */
  connection: ConnectionState = { phase: 'connecting' };
  acceptance: Acceptance = 'none';
  private readonly inner: Inner = { lock: false, acknowledged: false, disposed: false };

  constructor() {
    super();
    // Own accessors in place of the plain fields keep the field order and guard each change.
    // `function` accessors: under `reactive`, `this` is the proxy, so screens follow the backing values.
    Object.defineProperties(this, {
      lock: {
        enumerable: true,
        get(this: Booking) {
          return this.inner.lock;
        },
        set(this: Booking, value: boolean) {
          // Never unlocked again.
          if (this.inner.disposed || !value) return;
          this.inner.lock = true;
        },
      },
      acknowledged: {
        enumerable: true,
        get(this: Booking) {
          return this.inner.acknowledged;
        },
        set(this: Booking, value: boolean) {
          // Set once, by the booking session's acknowledgement.
          if (this.inner.disposed || !value) return;
          this.inner.acknowledged = true;
        },
      },
    });
  }

  static create(): Booking {
    return reactive(new Booking()) as Booking;
  }

  /** Read only: the booking session alone makes a booking current and ends it. */
  static get current_booking(): Booking | null {
    const booking = bookingSession.current_booking;
    return booking instanceof Booking ? booking : null;
  }

  /** The customer's booking still open on the server, ready to be followed again; none when there is none or the server does not offer it. */
  static async open_booking(): Promise<Booking | null> {
    let answer: OpenBookingAnswer;
    try {
      answer = answerAs(await request('GET', openBookingPath(signedInId('the open booking')), undefined, 'json'), openBookingAnswerCheck);
    } catch (failure) {
      log('No open booking to resume:', String(failure));
      return null;
    }
    const booking = Booking.create();
    const { data, metadata } = answer;
    Object.assign(booking, {
      country: data.country,
      district: data.district,
      location: data.location,
      vehicle_type: data.vehicle_type,
      requested_time: data.requested_time,
      timestamp_sent: metadata.timestamp_sent,
      timestamp_arrived: metadata.timestamp_arrived,
      is_new: false,
      // Registered before: its new channel re-registers and so gets the offers back.
      submitted: true,
      id: data.booking_id,
    });
    return booking;
  }

  get namespace(): string {
    return `${this.country}.${this.district}`;
  }

  /**
   * "DD.MM.YYYY HH:mm:ss" of the moment of sending on the device's clock and zone. The stored stamp is UTC
   * plus two hours marked "Z", so it is read back as that moment, not shown with its own fields.
   */
  get formatted_time(): string {
    const at = sentAt(this.timestamp_sent);
    if (Number.isNaN(at)) return '';
    return `${calendarDate(at)} ${clockTime(at, true)}`;
  }

  get disposed(): boolean {
    return this.inner.disposed;
  }

  /** Posts the ride request and stores the answer; the booking session opens the channel after it. */
  async send(): Promise<void> {
    this.timestamp_sent = sendingTimestamp();
    const path = bookingPath(signedInId('a booking'));
    const answer = answerAs(await request('POST', path, bookingMessage(this), 'json'), bookingAnswerCheck);
    this.id = answer.data.booking_id;
    if (answer.metadata && Object.hasOwn(answer.metadata, 'timestamp_arrived')) this.timestamp_arrived = answer.metadata.timestamp_arrived;
    this.is_new = false;
  }

  /** Asks the server to cancel the booking; ending it is the booking session's. */
  async cancel(): Promise<CancelOutcome> {
    try {
      await request('DELETE', `${bookingPath(signedInId('a cancellation'))}/${encodeURIComponent(String(this.id))}`, undefined, 'declared');
      return { kind: 'cancelled' };
    } catch (failure) {
      log('The booking could not be cancelled:', String(failure));
      return cancelOutcome(failure);
    }
  }

  withdraw(): void {
    if (this.id === '') return;
    void this.cancel();
  }

  add_bid(bid: Bid): void {
    if (this.inner.disposed) return;
    bid.booking ??= this;
    this.bids.push(bid);
  }

  connection_changed(state: ConnectionState): void {
    if (this.inner.disposed) return;
    this.connection = state;
  }

  purge_bids(): void {
    if (this.inner.disposed) return;
    this.bids.splice(0);
  }

  timeout_bookings(): void {
    if (this.inner.disposed) return;
    for (const bid of this.bids) bid.state = Bid.TIMED_OUT_STATE;
    this.timed_out = true;
  }

  /** The dispatcher refused the choice: the chosen offers are open again and the booking unlocked. */
  give_offers_back(): void {
    if (this.inner.disposed) return;
    for (const bid of this.bids) if (bid.state === Bid.CONFIRMED_STATE) bid.reopen();
    this.inner.lock = false;
    this.acceptance = 'refused';
  }

  /**
   * Acknowledges every offer of exactly this dispatcher (same type, same value) and tells the customer; the
   * alert's button runs `answered`, once the alert has closed.
   */
  acknowledge_bid(dispatcher_id: unknown, answered: () => void): void {
    if (this.inner.disposed) return;
    for (const bid of this.bids) {
      if (bid.dispatcher_id !== dispatcher_id) continue;
      bid.state = Bid.ACKNOWLEDGED_STATE;
      // The provider and the minutes are data, never markup.
      dialogs.alert(
        'Info',
        [{ markup: 'TAKSI  ' }, { text: bid.provider }, { markup: ' za ' }, { text: String(bid.estimated_pickup_time) }, { markup: ' minuta.<br/> Hvala sto koristite Kivora' }],
        'U redu',
        answered,
      );
    }
  }

  /** Ends the booking's life: it reacts to nothing afterwards and its channel is closed. Twice is harmless. */
  dispose(): void {
    if (this.inner.disposed) return;
    this.inner.disposed = true;
    this.communicator?.close();
  }
}

/** The ride request as the server reads it; members in this order. */
export function bookingMessage(booking: Booking): BookingMessage {
  return {
    metadata: { timestamp_sent: booking.timestamp_sent, type: 'booking' },
    data: {
      country: booking.country,
      district: booking.district,
      location: booking.location,
      // Any text the screen holds goes out as it is; the server answers one it does not know with a refusal.
      vehicle_type: booking.vehicle_type as BookingMessage['data']['vehicle_type'],
      requested_time: booking.requested_time,
    },
  };
}
