import { bookingPath, openBookingPath, type BookingMessage } from '@kivora/contract';
import { reactive } from 'vue';
import { BaseModel, type ServerId } from './base-model';
import { Bid } from './bid';
import { bookingSession, end_booking } from './booking-session';
import { Customer } from './customer';
import { WebSocketCommunicator, type ConnectionState } from './web-socket-communicator';
import { sendingTimestamp } from '../platform/clock';
import { dialogs } from '../platform/dialogs';
import { bookingAnswerCheck, openBookingAnswerCheck, type OpenBookingAnswer } from '../platform/answers/bookings';
import { answerAs } from '../platform/answers/check';
import { FailedRequest, NotSignedIn, request } from '../platform/http';
import { log } from '../platform/log';

/** How a cancellation went: gone on the server, not offered by it (the booking ends here all the same), too late, or no answer. */
export type CancelOutcome = 'cancelled' | 'not_offered' | 'too_late' | 'unreachable';

function signedInId(operation: string): ServerId {
  const customer = Customer.current_customer;
  if (!(customer instanceof Customer)) throw new NotSignedIn(operation);
  return customer.id;
}

const STAMP_FIELDS = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/;

type AcknowledgementHook = (booking: Booking) => void;

interface Inner {
  id: ServerId;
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
  private readonly inner: Inner = { id: '', lock: false, acknowledged: false, disposed: false };
  private readonly acknowledgement_hooks: AcknowledgementHook[] = [];

  constructor() {
    super();
    // Own accessors in place of the plain fields keep the field order (`id` is a data field of the base
    // record, which a prototype accessor could not override) and run each reaction inside the change.
    // `function` accessors: under `reactive`, `this` is the proxy, so screens follow the backing values.
    Object.defineProperties(this, {
      id: {
        enumerable: true,
        get(this: Booking) {
          return this.inner.id;
        },
        set(this: Booking, value: ServerId) {
          if (this.inner.disposed || value === this.inner.id) return;
          this.inner.id = value;
          // One channel per booking: a closed channel is never replaced.
          if (!this.communicator) this.communicator = new WebSocketCommunicator(this.namespace, this);
        },
      },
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
          if (this.inner.disposed || !value || this.inner.acknowledged) return;
          this.inner.acknowledged = true;
          for (const hook of [...this.acknowledgement_hooks]) hook(this);
        },
      },
    });
  }

  static create(): Booking {
    return reactive(new Booking()) as Booking;
  }

  static get current_booking(): Booking | null {
    const booking = bookingSession.current_booking;
    return booking instanceof Booking ? booking : null;
  }
  static set current_booking(value: Booking | null) {
    bookingSession.current_booking = value;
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
    });
    booking.id = data.booking_id;
    return booking;
  }

  get namespace(): string {
    return `${this.country}.${this.district}`;
  }

  /** "DD.MM.YYYY HH:mm:ss" from the stored stamp's own fields, without any time-zone conversion. */
  get formatted_time(): string {
    const fields = STAMP_FIELDS.exec(this.timestamp_sent);
    if (!fields) return '';
    const [, year, month, day, hours, minutes, seconds] = fields;
    return `${day}.${month}.${year} ${hours}:${minutes}:${seconds}`;
  }

  get disposed(): boolean {
    return this.inner.disposed;
  }

  /**
   * Runs `hook` synchronously inside the change that sets `acknowledged` to true (once per booking).
   * Gives the function that unregisters it; disposal drops every hook.
   */
  onAcknowledged(hook: AcknowledgementHook): () => void {
    if (!this.inner.disposed) this.acknowledgement_hooks.push(hook);
    return () => {
      const index = this.acknowledgement_hooks.indexOf(hook);
      if (index >= 0) this.acknowledgement_hooks.splice(index, 1);
    };
  }

  /** Posts the ride request; the answer's identifier opens the channel before the arrival stamp is stored. */
  async send(): Promise<void> {
    this.timestamp_sent = sendingTimestamp();
    const path = bookingPath(signedInId('a booking'));
    // Without an identifier there is nothing to register, so no channel is opened.
    const answer = answerAs(await request('POST', path, bookingMessage(this), 'json'), bookingAnswerCheck);
    this.id = answer.data.booking_id;
    if (answer.metadata && Object.hasOwn(answer.metadata, 'timestamp_arrived')) this.timestamp_arrived = answer.metadata.timestamp_arrived;
    this.is_new = false;
  }

  /** Cancels the booking on the server; the caller ends it unless it was too late or got no answer. */
  async cancel(): Promise<CancelOutcome> {
    try {
      await request('DELETE', `${bookingPath(signedInId('a cancellation'))}/${encodeURIComponent(String(this.id))}`, undefined, 'declared');
      return 'cancelled';
    } catch (failure) {
      log('The booking could not be cancelled:', String(failure));
      if (!(failure instanceof FailedRequest)) return 'not_offered';
      if (failure.status === 0) return 'unreachable';
      return failure.status === 409 ? 'too_late' : 'not_offered';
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
    end_booking(this, 'timed_out');
  }

  /** Acknowledges every offer of exactly this dispatcher (same type, same value) and tells the customer. */
  acknowledge_bid(dispatcher_id: unknown): void {
    if (this.inner.disposed) return;
    for (const bid of this.bids) {
      if (bid.dispatcher_id !== dispatcher_id) continue;
      bid.state = Bid.ACKNOWLEDGED_STATE;
      // The provider and the minutes are data, never markup.
      dialogs.alert(
        'Info',
        [{ markup: 'TAKSI  ' }, { text: bid.provider }, { markup: ' za ' }, { text: String(bid.estimated_pickup_time) }, { markup: ' minuta.<br/> Hvala sto koristite Kivora' }],
        'U redu',
        () => {
          this.acknowledged = true;
        },
      );
    }
  }

  /** Ends the booking's life: it reacts to nothing afterwards and its channel is closed. Twice is harmless. */
  dispose(): void {
    if (this.inner.disposed) return;
    this.inner.disposed = true;
    this.acknowledgement_hooks.splice(0);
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
