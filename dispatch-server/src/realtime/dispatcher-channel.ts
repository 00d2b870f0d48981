import {
  acknowledgeMessage,
  areaOf,
  DISPATCHER_CLIENT_EVENTS,
  proposeMessage,
  type AcknowledgeMessage,
  type BookingCloseReason,
  type DispatcherBooking,
  type DispatcherClientToServerEvents,
  type DispatcherServerToClientEvents,
  type ProposeMessage,
} from '@kivora/contract';
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyBaseLogger } from 'fastify';
import type { Server, Socket } from 'socket.io';
import type { BookingRecord, BookingsRepository, OfferRecord } from '../db/bookings-repository.ts';
import type { DispatcherRecord } from '../db/dispatchers-repository.ts';
import { refusal, type BidAcceptance, type BookingObserver, type Refusal } from '../domain/booking-events.ts';
import type { BookingService } from '../domain/booking-service.ts';
import { dispatcherWireId, type DispatcherSessions } from '../domain/dispatcher-accounts.ts';
import { ConnectionCounts, WindowCounts } from '../limits/counters.ts';
import type { ServerLimits } from '../limits/settings.ts';
import type { DispatcherSession } from '../security/tokens.ts';
import { areaRoom, type AreaListenerEvents, type AreaListeners, type AreaMessage } from './area-listeners.ts';
import { dispatcherBooking, dispatcherOffer } from './dispatcher-views.ts';
import { MessageAllowance, type Packet } from './message-allowance.ts';

export interface DispatcherSocketData {
  session: DispatcherSession;
  dispatcher: DispatcherRecord;
}

export type DispatcherServer = Server<DispatcherClientToServerEvents, DispatcherServerToClientEvents, AreaListenerEvents, DispatcherSocketData>;
type DispatcherSocket = Socket<DispatcherClientToServerEvents, DispatcherServerToClientEvents, AreaListenerEvents, DispatcherSocketData>;

export interface DispatcherChannelDependencies {
  sessions: DispatcherSessions;
  bookings: BookingsRepository;
  bookingService: BookingService;
  limits: ServerLimits;
  /** The clock of the handshake limits. */
  now: () => number;
  log: FastifyBaseLogger;
  /** Whether people may offer; off while only the simulated dispatchers serve the bookings. */
  peopleOffer: boolean;
  /** How often open channels are checked for accounts disabled or given a new password elsewhere. */
  sessionCheckMs: number;
  /** Where the areas' listeners are: only this process, or also the others on the database. */
  areas: AreaListeners;
}

type Answer = (result: unknown) => void;

const MINUTE = 60_000;
const KNOWN_EVENTS = new Set<string>(Object.values(DISPATCHER_CLIENT_EVENTS));
/** Connections whose first list is not out yet. */
const JOINING_ROOM = 'joining';
const dispatcherRoom = (wireId: unknown) => `dispatcher:${JSON.stringify(wireId)}`;

const ajv = new Ajv({ allErrors: false, strict: false });
const validProposal = ajv.compile<ProposeMessage>(proposeMessage);
const validAcknowledgement = ajv.compile<AcknowledgeMessage>(acknowledgeMessage);

function schemaFault(event: string, validate: ValidateFunction): Refusal {
  const [error] = validate.errors ?? [];
  const where = error?.instancePath === '' || error === undefined ? 'the message' : error.instancePath.slice(1).replaceAll('/', '.');
  return refusal('invalid_request', `${event}: ${where} ${error?.message ?? 'is not valid'}.`);
}

/** The callback of a message, when its last argument is one. */
const answerOf = (args: readonly unknown[]): Answer | undefined => {
  const last = args.at(-1);
  return typeof last === 'function' ? (last as Answer) : undefined;
};

/**
 * Cuts the transport without a Socket.IO disconnect: the client reconnects by itself, its handshake is
 * refused, and it learns so through "connect_error", as on the customer channel.
 */
const cut = (socket: DispatcherSocket) => socket.conn.close();

/**
 * The dispatcher channel: a dispatcher's token connects it to the waiting bookings of its areas, which it
 * hears of as they open, change and close, and on which it offers and acknowledges through the booking
 * rules. Each message is checked against its schema and answered in its acknowledgement callback.
 */
export class DispatcherChannel implements BookingObserver {
  private readonly sweep: NodeJS.Timeout;
  private readonly allowance: MessageAllowance<number>;
  /** Each booking's messages go out in the order of its changes, though building one awaits the database. */
  private readonly sending = new Map<number, Promise<void>>();
  /** Connections still waiting for their first list, with the bookings that changed meanwhile. */
  private readonly joining = new Map<string, { areas: readonly string[]; changed: Set<number> }>();

  constructor(
    private readonly io: DispatcherServer,
    private readonly deps: DispatcherChannelDependencies,
  ) {
    this.allowance = new MessageAllowance(deps.limits);
    // The gate in front counts by address; the token, in `auth`, names the dispatcher only here.
    const handshakes = new WindowCounts<number>(deps.limits.channelHandshakesPerCustomer, MINUTE, deps.now);
    const perDispatcher = new ConnectionCounts<number>(deps.limits.channelsPerCustomer);
    io.use((socket, next) => {
      const { token } = socket.handshake.auth as { token?: unknown };
      const admitted = async () => {
        const current = typeof token === 'string' ? await deps.sessions.current(token) : undefined;
        if (current === undefined) return new Error('A valid dispatcher session token is needed.');
        if (handshakes.hit(current.session.dispatcherId) > 0) return new Error('Too many connection attempts; please wait before trying again.');
        if (perDispatcher.isFull(current.session.dispatcherId)) return new Error('Too many open channels.');
        socket.data.session = current.session;
        socket.data.dispatcher = current.dispatcher;
        return undefined;
      };
      admitted().then(next, (error: unknown) => {
        deps.log.error({ err: error }, 'dispatcher channel handshake failed');
        next(new Error('The server could not check the token.'));
      });
    });
    io.on('connection', (socket) => {
      const { session } = socket.data;
      perDispatcher.add(session.dispatcherId);
      const expiry = setTimeout(() => cut(socket), Math.max(0, session.expiresAt - Date.now()));
      socket.on('disconnect', () => {
        clearTimeout(expiry);
        perDispatcher.remove(session.dispatcherId);
        this.joining.delete(socket.id);
        deps.areas.left();
      });
      this.serve(socket);
      this.join(socket).catch((error: unknown) => {
        deps.log.error({ err: error }, 'dispatcher channel could not list the bookings');
        cut(socket);
      });
    });
    deps.areas.received((message) => this.deliverHere(message));
    this.sweep = setInterval(() => void this.endEndedSessions(), deps.sessionCheckMs);
    this.sweep.unref();
  }

  /** Cuts the channels whose session has ended: the account was disabled, got a new password, or the token expired. */
  async endEndedSessions(): Promise<void> {
    const sockets = [...this.io.of('/').sockets.values()];
    if (sockets.length === 0) return;
    try {
      const ended = new Set(await this.deps.sessions.ended(sockets.map((socket) => socket.data.session)));
      for (const socket of sockets) if (ended.has(socket.data.session)) cut(socket);
    } catch (error) {
      this.deps.log.error({ err: error }, 'dispatcher sessions could not be checked');
    }
  }

  close(): void {
    clearInterval(this.sweep);
    this.deps.areas.close();
  }

  opened(booking: BookingRecord): void {
    this.toArea(booking, 'BOOKING_OPENED', () => this.view(booking.id));
  }

  proposed(booking: BookingRecord, _offer: OfferRecord): void {
    this.updated(booking);
  }

  accepted(acceptance: BidAcceptance, booking: BookingRecord): void {
    this.updated(booking);
    this.io.to(dispatcherRoom(acceptance.data.dispatcher_id)).emit('OFFER_ACCEPTED', { booking_id: booking.id, timestamp_accepted: new Date().toISOString() });
  }

  closed(booking: BookingRecord, reason: BookingCloseReason): void {
    this.toArea(booking, 'BOOKING_CLOSED', () => Promise.resolve({ booking_id: booking.id, reason }));
  }

  private updated(booking: BookingRecord): void {
    this.toArea(booking, 'BOOKING_UPDATED', () => this.view(booking.id));
  }

  /**
   * Sends to the dispatchers of the booking's area that have their list, in the order of the booking's
   * changes; a connection still waiting for its list hears of the booking after it. Nothing is built for
   * an area that no process hears.
   */
  private toArea(booking: BookingRecord, event: AreaMessage['event'], build: () => Promise<unknown>): void {
    const area = areaOf(booking.country, booking.district);
    if (!this.deps.areas.heard(area)) return;
    const before = this.sending.get(booking.id) ?? Promise.resolve();
    const sent = before
      .then(async () => {
        const payload = await build();
        if (payload === undefined) return;
        const message: AreaMessage = { area, bookingId: booking.id, event, payload };
        this.deliverHere(message);
        this.deps.areas.toOthers(message);
      })
      .catch((error: unknown) => this.deps.log.error({ err: error }, 'dispatcher channel could not send a booking'))
      .finally(() => {
        if (this.sending.get(booking.id) === sent) this.sending.delete(booking.id);
      });
    this.sending.set(booking.id, sent);
  }

  /** An area's message to the connections of this process: those still reading their list take it up after. */
  private deliverHere({ area, bookingId, event, payload }: AreaMessage): void {
    for (const joining of this.joining.values()) if (joining.areas.includes(area)) joining.changed.add(bookingId);
    const room = this.io.local.to(areaRoom(area)).except(JOINING_ROOM);
    // The payload was built from the booking's record for this very event.
    room.emit(event, payload as never);
  }

  private async view(bookingId: number): Promise<DispatcherBooking | undefined> {
    const booking = await this.deps.bookings.withFirstName(bookingId);
    return booking && dispatcherBooking(booking, await this.deps.bookings.offers(bookingId));
  }

  /**
   * The first list, then what changed while it was read: the connection is in its areas' rooms from the
   * start, but hears of their bookings only once its list is out, so that nothing is lost or comes twice.
   */
  private async join(socket: DispatcherSocket): Promise<void> {
    const { dispatcher } = socket.data;
    const changed = new Set<number>();
    this.joining.set(socket.id, { areas: dispatcher.areas, changed });
    // The in-memory adapter joins at once; only adapters across processes answer a promise.
    await socket.join([JOINING_ROOM, ...dispatcher.areas.map(areaRoom), dispatcherRoom(dispatcherWireId(dispatcher.id))]);
    await this.deps.areas.joined();
    const waiting = await this.deps.bookings.waitingIn(dispatcher.areas);
    const offers = new Map<number, OfferRecord[]>();
    for (const offer of await this.deps.bookings.offersOf(waiting.map((booking) => booking.id))) {
      offers.set(offer.booking_id, [...(offers.get(offer.booking_id) ?? []), offer]);
    }
    const listed = new Set(waiting.map((booking) => booking.id));
    socket.emit('BOOKINGS', { bookings: waiting.map((booking) => dispatcherBooking(booking, offers.get(booking.id) ?? [])) });
    while (changed.size > 0 && socket.connected) {
      const bookingIds = [...changed];
      changed.clear();
      for (const bookingId of bookingIds) await this.catchUp(socket, bookingId, listed.has(bookingId));
    }
    // Out of the room first: a message in between reaches the connection, not only a list already read.
    await socket.leave(JOINING_ROOM);
    this.joining.delete(socket.id);
  }

  /** The state now of a booking that changed while the connection's list was read. */
  private async catchUp(socket: DispatcherSocket, bookingId: number, listed: boolean): Promise<void> {
    const view = await this.view(bookingId);
    const booking = await this.deps.bookings.find(bookingId);
    if (view === undefined || booking === undefined) return;
    if (booking.status === 'open' || booking.status === 'accepted') socket.emit(listed ? 'BOOKING_UPDATED' : 'BOOKING_OPENED', view);
    else if (listed) socket.emit('BOOKING_CLOSED', { booking_id: bookingId, reason: booking.status });
  }

  private serve(socket: DispatcherSocket): void {
    const { deps } = this;
    const { dispatcher } = socket.data;
    const wireId = dispatcherWireId(dispatcher.id);
    const refuse = (args: readonly unknown[], answer: Refusal) => {
      const callback = answerOf(args);
      if (callback === undefined) socket.emit('error', answer);
      else callback(answer);
    };
    this.allowance.guard(
      socket,
      dispatcher.id,
      ([, ...args]: Packet) => refuse(args, refusal('rate_limited', 'Too many messages; please slow down.')),
      () => deps.log.warn({ dispatcher: dispatcher.id, ip: socket.handshake.address }, 'dispatcher channel closed for flooding'),
    );

    /** A booking of this dispatcher's areas, or why not. */
    const bookingInArea = async (bookingId: number): Promise<BookingRecord | Refusal> => {
      const booking = await deps.bookings.find(bookingId);
      if (booking === undefined) return refusal('not_found', `There is no booking ${bookingId}.`);
      if (!dispatcher.areas.includes(areaOf(booking.country, booking.district))) return refusal('not_in_area', 'This booking is not in your service areas.');
      return booking;
    };

    const handle =
      <T>(event: string, validate: ValidateFunction<T>, act: (message: T) => Promise<unknown>) =>
      (message: unknown, ...rest: unknown[]): void => {
        const args = [message, ...rest];
        const answer = answerOf(args);
        if (answer === undefined || args.length !== 2) return refuse(args, refusal('invalid_request', `${event} takes one message and an acknowledgement callback.`));
        const work = async () => {
          if ((await deps.sessions.ended([socket.data.session])).length > 0) {
            answer(refusal('invalid_request', 'Your session has ended; please sign in again.'));
            return cut(socket);
          }
          answer(validate(message) ? await act(message) : schemaFault(event, validate));
        };
        work().catch((error: unknown) => {
          deps.log.error({ err: error }, 'dispatcher channel event failed');
          answer(refusal('server_error', 'The server could not handle this message.'));
        });
      };

    socket.on(
      'PROPOSE',
      handle('PROPOSE', validProposal, async (message) => {
        const booking = await bookingInArea(message.booking_id);
        if ('ok' in booking) return booking;
        if (!deps.peopleOffer) {
          return refusal('simulation_only', 'Only the simulated dispatchers make offers on this server; start it with KIVORA_SIMULATION=off or mixed.');
        }
        if (!dispatcher.vehicles.includes(message.vehicle_number)) return refusal('vehicle_not_allowed', `The vehicle ${message.vehicle_number} is not one of yours.`);
        const result = await deps.bookingService.propose(booking.id, {
          provider: dispatcher.provider,
          provider_id: dispatcher.provider_id,
          dispatcher_id: wireId,
          dispatcher_name: dispatcher.name,
          vehicle_number: message.vehicle_number,
          local_branch_id: areaOf(booking.country, booking.district),
          estimated_pickup_time: message.estimated_pickup_time,
          price_per_km: message.price_per_km,
        });
        return result.ok ? { ok: true, offer: dispatcherOffer(result.offer) } : result;
      }),
    );
    socket.on(
      'ACKNOWLEDGE',
      handle('ACKNOWLEDGE', validAcknowledgement, async (message) => {
        const booking = await bookingInArea(message.booking_id);
        if ('ok' in booking) return booking;
        const result = await deps.bookingService.acknowledge(booking.id, wireId);
        return result.ok ? { ok: true, booking_id: booking.id } : result;
      }),
    );
    socket.onAny((event: unknown, ...args: unknown[]) => {
      if (!KNOWN_EVENTS.has(String(event))) refuse(args, refusal('unknown_event', `Unknown event "${String(event).slice(0, 60)}".`));
    });
  }
}
