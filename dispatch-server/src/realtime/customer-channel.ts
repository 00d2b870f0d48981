import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'socket.io';
import type { BookingRecord, BookingsRepository } from '../db/bookings-repository.ts';
import type { CustomersRepository } from '../db/customers-repository.ts';
import type { TokenService } from '../security/tokens.ts';
import type { SimulatedDispatchers } from '../simulation/dispatchers.ts';
import { bookingRoom, type CustomerServer } from './booking-rooms.ts';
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
  tokens: TokenService;
  customers: CustomersRepository;
  bookings: BookingsRepository;
  dispatchers: SimulatedDispatchers;
  log: FastifyBaseLogger;
}

const KNOWN_EVENTS = new Set(['register', 're_register', 'BID_ACCEPTED']);

/** The customer channel: only a valid session token connects, and only to its own customer's bookings. */
export function attachCustomerChannel(io: CustomerServer, deps: ChannelDependencies): void {
  io.use((socket, next) => {
    const { token } = socket.handshake.query;
    const verified = typeof token === 'string' ? deps.tokens.verify(token) : Promise.resolve(undefined);
    verified.then(
      (customerId) => {
        if (customerId === undefined || !deps.customers.exists(customerId)) {
          next(new Error('A valid session token is needed.'));
          return;
        }
        socket.data.customerId = customerId;
        next();
      },
      () => next(new Error('A valid session token is needed.')),
    );
  });
  io.on('connection', (socket) => serveCustomer(socket, deps));
}

function serveCustomer(socket: CustomerSocket, deps: ChannelDependencies): void {
  const refuse = (msg: string) => socket.emit('error', { msg });

  // Whatever a client sends, the connection and the server carry on.
  const guarded =
    (handler: (argument: unknown) => void) =>
    (argument: unknown): void => {
      try {
        handler(argument);
      } catch (error) {
        deps.log.error({ err: error }, 'channel event failed');
        refuse('The server could not handle this event.');
      }
    };

  const ownBooking = (bookingId: number): BookingRecord | undefined => {
    const booking = deps.bookings.find(bookingId);
    return booking?.customer_id === socket.data.customerId ? booking : undefined;
  };

  const register = (event: RegistrationEvent) =>
    guarded((argument) => {
      const parsed = parseRegistration(event, argument);
      if ('error' in parsed) return refuse(parsed.error);
      const { booking_id, booking_namespace } = parsed.value.data;
      const booking = ownBooking(booking_id);
      if (booking === undefined) return refuse(`${event}: there is no booking ${booking_id} of this customer.`);
      if (booking_namespace !== `${booking.country}.${booking.district}`) {
        return refuse(`${event}: data.booking_namespace does not match the booking's country and district.`);
      }
      socket.join(bookingRoom(booking_id));
      if (event === 're_register') {
        socket.emit('re_register_registered_bids', deps.bookings.offers(booking_id).map(registeredBid));
      }
      // A booking may have timed out while its channel was away, a restart of this server included.
      if (booking.status === 'timed_out') socket.emit('BOOKING_TIMED_OUT', { data: { booking_id } });
      deps.dispatchers.registered({ event, booking_id, message: parsed.value }, booking);
    });

  socket.on('register', register('register'));
  socket.on('re_register', register('re_register'));
  socket.on(
    'BID_ACCEPTED',
    guarded((argument) => {
      const parsed = parseAcceptance(argument);
      if ('error' in parsed) return refuse(parsed.error);
      const booking = ownBooking(parsed.value.data.booking_id);
      if (booking === undefined) {
        return refuse(`BID_ACCEPTED: there is no booking ${parsed.value.data.booking_id} of this customer.`);
      }
      const refusal = deps.dispatchers.accept(booking, parsed.value);
      if (refusal !== undefined) refuse(`BID_ACCEPTED: ${refusal}`);
    }),
  );
  socket.onAny((event: unknown) => {
    if (!KNOWN_EVENTS.has(String(event))) refuse(`Unknown event "${String(event).slice(0, 60)}".`);
  });
  socket.on('disconnect', () => deps.dispatchers.connectionsChanged());
}
