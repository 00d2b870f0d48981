import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { DISPATCHER_CHANNEL_PATH, type DispatcherBooking } from '../../src/wire/dispatcher.ts';

/** A real Socket.IO server at the dispatcher channel's path: takes one token, records what it is sent. */
export interface DispatcherPeer {
  address: string;
  connections: Socket[];
  received: { event: string; message: unknown }[];
  /** Answers each "PROPOSE"/"ACKNOWLEDGE" with this, or leaves it unanswered when undefined. */
  answer: unknown;
  /** The waiting bookings sent on every connection. */
  waiting: DispatcherBooking[];
  close(): Promise<void>;
}

export const TOKEN = 'token-of-dispatcher-7';

export async function startDispatcherPeer(): Promise<DispatcherPeer> {
  const http: HttpServer = createServer();
  const io = new Server(http, { path: DISPATCHER_CHANNEL_PATH, transports: ['websocket'] });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const peer: DispatcherPeer = {
    address: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    connections: [],
    received: [],
    answer: { ok: true },
    waiting: [],
    close: async () => {
      await io.close();
      http.closeAllConnections();
    },
  };
  io.use((socket, next) => next((socket.handshake.auth as { token?: unknown }).token === TOKEN ? undefined : new Error('unauthorized')));
  io.on('connection', (socket) => {
    peer.connections.push(socket);
    socket.emit('BOOKINGS', peer.waiting);
    socket.onAny((event: string, message: unknown, reply?: (answer: unknown) => void) => {
      peer.received.push({ event, message });
      if (peer.answer !== undefined) reply?.(peer.answer);
    });
  });
  return peer;
}

let serial = 0;

/** A waiting booking as the server sends it; `minutesAgo` sets its arrival. */
export function bookingOf(fields: Partial<DispatcherBooking> & { minutesAgo?: number } = {}): DispatcherBooking {
  const { minutesAgo = 0, ...rest } = fields;
  serial += 1;
  return {
    booking_id: serial,
    location: `Street ${serial}`,
    country: 'ME',
    district: 'Podgorica',
    vehicle_type: 'sedan',
    requested_time: null,
    timestamp_arrived: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    customer_first_name: 'Ana',
    offers: [],
    ...rest,
  };
}
