import { CLIENT_EVENTS } from '@kivora/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'socket.io';
import type { BookingRecord, BookingsRepository } from '../db/bookings-repository.ts';
import type { BookingService } from '../domain/booking-service.ts';
import type { ServerLimits } from '../limits/settings.ts';
import type { SessionCheck } from '../security/sessions.ts';
import { bookingRoom, type CustomerServer } from './booking-rooms.ts';
import type { Session } from '../security/tokens.ts';
import type { ChannelGate } from './channel-gate.ts';
import { MessageAllowance } from './message-allowance.ts';
import {
  parseAcceptance,
  parseRegistration,
  registeredBid,
  type ClientToServerEvents,
  type RegistrationEvent,
  type ServerToClientEvents,
  type SocketData,
} from './messages.ts';

type CustomerSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

interface ChannelDependencies {
  gate: ChannelGate<Session>;
  sessions: SessionCheck;
  bookings: BookingsRepository;
  bookingService: BookingService;
  limits: ServerLimits;
  log: FastifyBaseLogger;
}

/** Ends the channels whose session is no longer current; called when a customer's password changes. */
export type EndStaleChannels = (customerId: number) => Promise<void>;

const KNOWN_EVENTS = new Set<string>(Object.values(CLIENT_EVENTS));
const customerRoom = (customerId: number): string => `customer:${customerId}`;

/**
 * Cuts the transport without a Socket.IO disconnect: the client reconnects by itself, its handshake is
 * refused, and it learns so through "connect_error", as for any refused connection.
 */
const cut = (socket: CustomerSocket) => socket.conn.close();

/**
 * The customer channel, behind its gate (a current session token, limits per address and customer): each
 * connection reaches only its own customer's bookings, and a customer's messages share one allowance,
 * however many connections carry them.
 */
export function attachCustomerChannel(io: CustomerServer, deps: ChannelDependencies): EndStaleChannels {
  const allowance = new MessageAllowance<number>(deps.limits);
  io.use((socket, next) => {
    // The token was checked at the handshake; the session may have ended since.
    const session = deps.gate.session(socket.request);
    if (session === undefined) return next(new Error('A valid session token is needed.'));
    deps.sessions.stillCurrent(session).then(
      (current) => {
        if (!current) return next(new Error('A valid session token is needed.'));
        socket.data.customerId = session.customerId;
        socket.data.session = session;
        next();
      },
      (error: unknown) => {
        deps.log.error({ err: error }, 'channel handshake failed');
        next(new Error('The server could not check the session.'));
      },
    );
  });
  io.on('connection', (socket) => {
    const { customerId, session } = socket.data;
    // The in-memory adapter joins at once; only adapters across processes answer a promise.
    void socket.join(customerRoom(customerId));
    const expiry = setTimeout(() => cut(socket), Math.max(0, session.expiresAt - Date.now()));
    socket.on('disconnect', () => clearTimeout(expiry));
    serveCustomer(socket, deps, allowance);
  });
  return async (customerId) => {
    const sockets = io.of('/').sockets;
    for (const id of [...(io.of('/').adapter.rooms.get(customerRoom(customerId)) ?? [])]) {
      const socket = sockets.get(id);
      if (socket !== undefined && !(await deps.sessions.stillCurrent(socket.data.session))) cut(socket);
    }
  };
}

function serveCustomer(socket: CustomerSocket, deps: ChannelDependencies, allowance: MessageAllowance<number>): void {
  const refuse = (msg: string) => socket.emit('error', { msg });
  const { customerId } = socket.data;

  // Messages beyond the customer's rate get "error"; a connection that keeps sending beyond it is closed.
  allowance.guard(
    socket,
    customerId,
    () => refuse('Too many messages; please slow down.'),
    () => deps.log.warn({ customer: customerId, ip: socket.handshake.address }, 'channel closed for flooding'),
  );

  // Whatever a client sends, the connection and the server carry on.
  const guarded =
    (handler: (argument: unknown) => Promise<unknown>) =>
    (argument: unknown): void => {
      handler(argument).catch((error: unknown) => {
        deps.log.error({ err: error }, 'channel event failed');
        refuse('The server could not handle this event.');
      });
    };

  const ownBooking = async (bookingId: number): Promise<BookingRecord | undefined> => {
    const booking = await deps.bookings.find(bookingId);
    return booking?.customer_id === socket.data.customerId ? booking : undefined;
  };

  const register = (event: RegistrationEvent) =>
    guarded(async (argument) => {
      const parsed = parseRegistration(event, argument);
      if ('error' in parsed) return refuse(parsed.error);
      const { booking_id, booking_namespace } = parsed.value.data;
      const booking = await ownBooking(booking_id);
      if (booking === undefined) return refuse(`${event}: there is no booking ${booking_id} of this customer.`);
      if (booking_namespace !== `${booking.country}.${booking.district}`) {
        return refuse(`${event}: data.booking_namespace does not match the booking's country and district.`);
      }
      void socket.join(bookingRoom(booking_id));
      if (event === 're_register') {
        socket.emit('re_register_registered_bids', (await deps.bookings.offers(booking_id)).map(registeredBid));
      }
      // A booking may have timed out while its channel was away, a restart of this server included.
      if (booking.status === 'timed_out') socket.emit('BOOKING_TIMED_OUT', { data: { booking_id } });
      deps.bookingService.registered({ event, booking_id, message: parsed.value }, booking);
    });

  socket.on('register', register('register'));
  socket.on('re_register', register('re_register'));
  // A refusal is told with "error" as to every client, and to one that asks through its acknowledgement too.
  const accept = async (argument: unknown): Promise<string | undefined> => {
    const parsed = parseAcceptance(argument);
    if ('error' in parsed) return parsed.error;
    const booking = await ownBooking(parsed.value.data.booking_id);
    if (booking === undefined) return `BID_ACCEPTED: there is no booking ${parsed.value.data.booking_id} of this customer.`;
    const refusal = await deps.bookingService.accept(booking, parsed.value);
    return refusal === undefined ? undefined : `BID_ACCEPTED: ${refusal}`;
  };
  socket.on('BID_ACCEPTED', (argument, acknowledge) => {
    const answer = (refusal: string | undefined): void => {
      if (refusal !== undefined) refuse(refusal);
      if (typeof acknowledge === 'function') acknowledge({ accepted: refusal === undefined });
    };
    accept(argument).then(answer, (error: unknown) => {
      deps.log.error({ err: error }, 'channel event failed');
      answer('The server could not handle this event.');
    });
  });
  socket.onAny((event: unknown) => {
    if (!KNOWN_EVENTS.has(String(event))) refuse(`Unknown event "${String(event).slice(0, 60)}".`);
  });
  socket.on('disconnect', () => deps.bookingService.connectionsChanged());
}
