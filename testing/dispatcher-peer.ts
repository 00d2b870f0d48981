import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { DISPATCHER_CHANNEL_PATH, DISPATCHER_SIGN_IN_PATH, type DispatcherAccount, type DispatcherBooking, type DispatcherOffer } from '@kivora/contract';

/**
 * A small real peer of the dispatcher console: the sign-in route and the channel, on loopback. It takes one
 * account, sends the bookings it is given, and records what the console sends; the console's unit tests
 * and its benchmark drive it by hand.
 */
export interface DispatcherPeer {
  /** The server's origin, where the channel is. */
  address: string;
  /** The REST base address, ending with "/". */
  restBase: string;
  connections: Socket[];
  received: { event: string; message: unknown }[];
  /** Answers each "PROPOSE"/"ACKNOWLEDGE" with this; by default it takes them as the reference server does. */
  answer: unknown;
  /** Leaves every message unanswered. */
  silent: boolean;
  /** The waiting bookings sent on every connection. */
  waiting: DispatcherBooking[];
  /** Sends an event to every connected console. */
  send(event: string, message: unknown): void;
  close(): Promise<void>;
}

export const PEER_ACCOUNT: DispatcherAccount = { id: '7', name: 'Mila', provider: 'Lux Taxi', areas: ['ME.Podgorica'], vehicles: ['PG 123', 'PG 456'] };
export const PEER_EMAIL = 'mila@example.test';
export const PEER_PASSWORD = 'dispatch-secret-1';
export const PEER_TOKEN = 'token-of-dispatcher-7';

function answerSignIn(request: IncomingMessage, response: ServerResponse): void {
  // The console is served from another origin, as in production.
  response.setHeader('access-control-allow-origin', request.headers.origin ?? '*');
  response.setHeader('access-control-allow-headers', 'content-type');
  if (request.method === 'OPTIONS') return void response.writeHead(204).end();
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString()));
  request.on('end', () => {
    const { username, password } = (JSON.parse(body || '{}') ?? {}) as Record<string, unknown>;
    const json = { 'content-type': 'application/json' };
    if (username !== PEER_EMAIL || password !== PEER_PASSWORD) {
      response.writeHead(401, json).end(JSON.stringify({ statusCode: 401, error: 'Unauthorized', message: 'Wrong e-mail or password', code: 'wrong_credentials' }));
    } else {
      response.writeHead(200, json).end(JSON.stringify({ jwt: PEER_TOKEN, dispatcher: PEER_ACCOUNT }));
    }
  });
}

export async function startDispatcherPeer(): Promise<DispatcherPeer> {
  const http = createServer((request, response) => {
    if (new URL(request.url ?? '/', 'http://peer').pathname === `/api/${DISPATCHER_SIGN_IN_PATH}`) return answerSignIn(request, response);
    response.writeHead(404).end();
  });
  const io = new Server(http, { path: DISPATCHER_CHANNEL_PATH, transports: ['websocket'], cors: { origin: true } });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const peer: DispatcherPeer = {
    address,
    restBase: `${address}/api/`,
    connections: [],
    received: [],
    answer: undefined,
    silent: false,
    waiting: [],
    send: (event, message) => io.emit(event, message),
    close: async () => {
      await io.close();
      http.closeAllConnections();
    },
  };
  io.use((socket, next) => next((socket.handshake.auth as { token?: unknown }).token === PEER_TOKEN ? undefined : new Error('unauthorized')));
  io.on('connection', (socket) => {
    peer.connections.push(socket);
    socket.emit('BOOKINGS', { bookings: peer.waiting });
    socket.onAny((event: string, message: unknown, reply?: (answer: unknown) => void) => {
      peer.received.push({ event, message });
      if (!peer.silent) reply?.(peer.answer ?? taken(event, message));
    });
  });
  return peer;
}

/** The answer of a message taken: the offer as made, or the booking acknowledged. */
function taken(event: string, message: unknown): unknown {
  const { booking_id, ...terms } = message as { booking_id: number } & Partial<DispatcherOffer>;
  if (event !== 'PROPOSE') return { ok: true, booking_id };
  return { ok: true, offer: offerOf(PEER_ACCOUNT.id, { ...terms, dispatcher_name: PEER_ACCOUNT.name, provider: PEER_ACCOUNT.provider }) };
}

let serial = 0;

/** A waiting booking as a server sends it; `minutesAgo` sets its arrival. */
export function bookingOf(fields: Partial<DispatcherBooking> & { minutesAgo?: number } = {}): DispatcherBooking {
  const { minutesAgo = 0, ...rest } = fields;
  serial += 1;
  return {
    booking_id: serial,
    location: `Street ${serial}`,
    country: 'ME',
    district: 'Podgorica',
    vehicle_type: 'sedan',
    requested_time: '',
    timestamp_arrived: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    customer_first_name: 'Ana',
    offers: [],
    ...rest,
  };
}

/** An offer on a booking as the server lists it. */
export function offerOf(dispatcherId: string, fields: Partial<DispatcherOffer> = {}): DispatcherOffer {
  return {
    dispatcher_id: dispatcherId,
    dispatcher_name: `Dispatcher ${dispatcherId}`,
    provider: 'Lux Taxi',
    estimated_pickup_time: 6,
    vehicle_number: 'PG 123',
    price_per_km: 0.9,
    timestamp_sent: new Date().toISOString(),
    state: 'PROPOSED',
    ...fields,
  };
}
