import { markRaw } from 'vue';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import {
  CHANNEL_PATH,
  CLIENT_EVENTS,
  SERVER_EVENTS,
  type BidAcceptance,
  type ProposedBid,
  type RegisteredBid,
  type RegistrationMessage,
  type ServerId,
} from '@kivora/contract';
import { Bid, bidFieldsFrom, type AcceptanceReply, type BidFields, type BidState, type Delivery } from './bid';
import { Customer } from './customer';
import { OfferArrivals } from './offer-arrivals';
import { config } from '../config/environment';
import { isRecord, type Members } from '../helpers/json-value';
import { log } from '../platform/log';

/** The fields a "BID_PROPOSED" offer takes from the same-named members of its `data`; only members the wire knows. */
const PROPOSED_FIELDS = [
  'timestamp',
  'provider',
  'provider_id',
  'state',
  'estimated_pickup_time',
  'price_per_km',
  'dispatcher_id',
  'dispatcher_name',
  'timestamp_confirmed',
  'vehicle_number',
] as const satisfies readonly (keyof BidFields & keyof ProposedBid)[];

/** The fields a restored offer takes; `timestamp` comes from the record's `timestamp_sent`, `state` by name. */
const RESTORED_FIELDS = [
  'timestamp',
  'provider',
  'estimated_pickup_time',
  'price_per_km',
  'dispatcher_id',
  'dispatcher_name',
  'vehicle_number',
  'local_branch_id',
] as const satisfies readonly (keyof BidFields & (keyof RegisteredBid | 'timestamp'))[];

/** The confirmed state arrives with its suffix, the others without; no name gives the dropped state. */
const RESTORED_STATES = new Map<unknown, BidState>([
  ['PROPOSED', Bid.PROPOSED_STATE],
  ['CONFIRMED_STATE', Bid.CONFIRMED_STATE],
  ['ACKNOWLEDGED', Bid.ACKNOWLEDGED_STATE],
  ['TIMED_OUT', Bid.TIMED_OUT_STATE],
]);

/** The connection as the channel's own events report it; `attempt` counts the reconnection attempts of one drop. */
export type ConnectionState =
  | { phase: 'connecting' }
  | { phase: 'live' }
  | { phase: 'reconnecting'; attempt: number }
  | { phase: 'closed' };

/** A drop is retried this many times (about a minute at the longest delay) before the channel gives up. */
export const RECONNECTION_ATTEMPTS = 30;

/** What the channel reads of the booking it serves; all it writes is that the booking is registered. */
export interface ChannelBooking {
  readonly id: ServerId;
  readonly timestamp_arrived: unknown;
  submitted: boolean;
}

/** The channel's events as data, handed to the booking session, which alone changes the booking. */
export type ChannelEvent =
  | { kind: 'connection'; state: ConnectionState }
  | { kind: 'offer'; bid: Bid }
  | { kind: 'acknowledged'; dispatcher_id: unknown }
  | { kind: 'restored'; bids: Bid[]; acknowledged: ServerId | null }
  | { kind: 'timed_out' }
  | { kind: 'error'; msg: string }
  | { kind: 'disconnected' };

function acceptanceReply(argument: unknown): AcceptanceReply | undefined {
  return isRecord(argument) && typeof argument.accepted === 'boolean' ? { accepted: argument.accepted } : undefined;
}


/** Thrown for an event argument the channel cannot use; the handler drops the event. */
class UnusableEvent extends Error {}

function parsedText(argument: unknown): unknown {
  if (typeof argument !== 'string') throw new UnusableEvent('the argument is not a JSON text');
  try {
    return JSON.parse(argument);
  } catch {
    throw new UnusableEvent('the argument does not parse as JSON');
  }
}

function dataOf(message: unknown): Members {
  if (!isRecord(message)) throw new UnusableEvent('the argument is not an object');
  if (!isRecord(message.data)) throw new UnusableEvent('the argument has no "data" object');
  return message.data;
}

function restoredBid(record: Members): { bid: Bid; acknowledged: boolean } {
  const state = RESTORED_STATES.has(record.state) ? (RESTORED_STATES.get(record.state) ?? null) : null;
  const fields = bidFieldsFrom({ ...record, timestamp: record.timestamp_sent }, RESTORED_FIELDS);
  return { bid: Bid.create({ ...fields, state }), acknowledged: record.state === 'ACKNOWLEDGED' };
}

/** The booking's registration, built anew from the booking's values each time; members in this order. */
export function registrationMessage(namespace: string, booking: Pick<ChannelBooking, 'id' | 'timestamp_arrived'>): RegistrationMessage {
  return {
    metadata: { timestamp_arrived: booking.timestamp_arrived, type: 'booking_registration' },
    data: { booking_namespace: namespace, booking_id: booking.id },
  };
}

/** The real-time link of one sent booking: a Socket.IO connection of its own. */
export class WebSocketCommunicator {
  readonly socket: Socket;
  readonly namespace: string;
  /** The booking served; not owned. Ending the booking clears it. */
  booking: ChannelBooking | null;
  private closed = false;
  /** Whether this channel has registered its booking, "register" or "re_register", on some connection. */
  private registered = false;
  private readonly arrivals = new OfferArrivals((bid) => {
    if (this.booking) this.deliver({ kind: 'offer', bid });
  });

  constructor(
    namespace: string,
    booking: ChannelBooking,
    private readonly deliver: (event: ChannelEvent) => void,
  ) {
    this.namespace = namespace;
    this.booking = booking;
    const { WSBASE_ADDRESS, WS_ADDITIONAL_OPTIONS } = config();
    const options: Partial<ManagerOptions & SocketOptions> = {
      // An installation may allow more or fewer attempts.
      reconnectionAttempts: RECONNECTION_ATTEMPTS,
      ...(WS_ADDITIONAL_OPTIONS as Partial<ManagerOptions & SocketOptions>),
      path: CHANNEL_PATH,
      transports: ['websocket'],
      forceNew: true,
      autoConnect: true,
      reconnection: true,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 2000,
      query: { token: Customer.jwt ?? '' },
    };
    this.socket = markRaw(io(WSBASE_ADDRESS, options));
    this.listen();
    markRaw(this);
  }

  /**
   * Emits the acceptance as a JSON value; a closed channel sends nothing. `onReply` hears the server's
   * acknowledgement of the emit, when the server gives one (while this channel is open).
   */
  send_bid_confirmation(message: BidAcceptance, onReply?: (reply: AcceptanceReply) => void): Delivery {
    if (this.closed) return 'closed';
    const delivery = this.socket.connected ? 'sent' : 'buffered';
    if (!onReply) {
      this.socket.emit(CLIENT_EVENTS.bid_accepted, message);
      return delivery;
    }
    this.socket.emit(CLIENT_EVENTS.bid_accepted, message, (argument: unknown) => {
      const reply = acceptanceReply(argument);
      if (this.closed || !this.booking) return;
      if (reply) onReply(reply);
      else log('The acceptance was acknowledged with an unknown answer.');
    });
    return delivery;
  }

  /** Ends the connection for good; when it was up, the disconnect handling runs before this returns. */
  close(): void {
    if (this.closed) return;
    this.arrivals.flush();
    this.closed = true;
    const wasConnected = this.socket.connected;
    this.socket.io.off('reconnect', this.reregister);
    this.socket.io.off('reconnect_attempt', this.reconnecting);
    this.socket.io.off('reconnect_failed', this.gaveUp);
    this.socket.removeAllListeners();
    this.socket.disconnect();
    if (wasConnected) this.disconnected();
    if (this.booking) this.deliver({ kind: 'connection', state: { phase: 'closed' } });
  }

  private registration(booking: ChannelBooking): RegistrationMessage {
    return registrationMessage(this.namespace, booking);
  }

  private readonly reregister = (): void => {
    if (this.closed || !this.booking) return;
    this.registered = true;
    this.socket.emit(CLIENT_EVENTS.re_register, JSON.stringify(this.registration(this.booking)));
  };

  private readonly reconnecting = (attempt: number): void => {
    if (!this.closed && this.booking) this.deliver({ kind: 'connection', state: { phase: 'reconnecting', attempt } });
  };

  private readonly gaveUp = (): void => this.close();

  /** The booking session disposes of an acknowledged booking here. */
  private disconnected(): void {
    if (this.booking) this.deliver({ kind: 'disconnected' });
  }

  /** Installs a handler that runs only while the channel is open and serves a booking, and never throws. */
  private handle(event: string, handler: (booking: ChannelBooking, argument: unknown) => void): void {
    this.socket.on(event, (argument: unknown) => {
      if (this.closed || !this.booking) return;
      if (event !== SERVER_EVENTS.bid_proposed) this.arrivals.flush();
      try {
        handler(this.booking, argument);
      } catch (error) {
        if (!(error instanceof UnusableEvent)) throw error;
        log(`Channel event "${event}" dropped: ${error.message}.`);
      }
    });
  }

  private listen(): void {
    this.handle('connect', (booking) => {
      log('Normalno povezivanje.');
      log(`Soket povezan na ${config().HOST_ADDRESS}`);
      this.deliver({ kind: 'connection', state: { phase: 'live' } });
      if (!booking.submitted) {
        this.registered = true;
        this.socket.emit(CLIENT_EVENTS.register, JSON.stringify(this.registration(booking)));
        booking.submitted = true;
      } else if (!this.registered) {
        // A booking followed again after its earlier channel closed: re-registering restores its offers.
        this.reregister();
      }
    });
    // The Manager, not the socket, reports a successful automatic reconnection and each attempt.
    this.socket.io.on('reconnect', this.reregister);
    this.socket.io.on('reconnect_attempt', this.reconnecting);
    this.socket.io.on('reconnect_failed', this.gaveUp);
    this.handle(SERVER_EVENTS.bid_proposed, (_booking, argument) => {
      this.arrivals.add(Bid.create(bidFieldsFrom(dataOf(parsedText(argument)), PROPOSED_FIELDS)));
    });
    this.handle(SERVER_EVENTS.bid_acknowledged, (_booking, argument) => {
      this.deliver({ kind: 'acknowledged', dispatcher_id: dataOf(parsedText(argument)).dispatcher_id });
    });
    this.handle(SERVER_EVENTS.booking_timed_out, (_booking, argument) => {
      // A channel serves one booking, so the message's identifier is not compared.
      dataOf(argument);
      this.deliver({ kind: 'timed_out' });
    });
    this.handle(SERVER_EVENTS.registered_bids, (_booking, argument) => this.restore(argument));
    this.handle(SERVER_EVENTS.error, (_booking, argument) => {
      const msg = isRecord(argument) && typeof argument.msg === 'string' ? argument.msg : JSON.stringify(argument);
      this.deliver({ kind: 'error', msg });
    });
    // A failed first attempt, or a refusal by the server, ends the channel; a failed reconnection attempt
    // is followed by the next one, so that a short outage does not end the booking.
    this.handle('connect_error', () => {
      if (!this.socket.active || !this.registered) this.close();
    });
    this.handle('disconnect', () => {
      this.disconnected();
      if (!this.closed && this.booking) this.deliver({ kind: 'connection', state: { phase: 'reconnecting', attempt: 0 } });
    });
  }

  /** The server's list of offers, which replaces the booking's; the states come on creation, so rebuilding locks nothing. */
  private restore(argument: unknown): void {
    if (!Array.isArray(argument)) throw new UnusableEvent('the argument is not an array');
    // Checked whole first, so that a bad record leaves the current offers in place.
    if (!argument.every(isRecord)) throw new UnusableEvent('a record is not an object');
    if (argument.length === 0) return;
    const bids: Bid[] = [];
    let acknowledged: Bid | null = null;
    for (const record of argument) {
      const restored = restoredBid(record);
      bids.push(restored.bid);
      if (restored.acknowledged) acknowledged = restored.bid;
    }
    this.deliver({ kind: 'restored', bids, acknowledged: acknowledged ? acknowledged.dispatcher_id : null });
  }
}
