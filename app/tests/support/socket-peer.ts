import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import type { Socket as ClientSocket } from 'socket.io-client';

export interface ReceivedEvent {
  event: string;
  args: unknown[];
  connection: number;
}

/** A real Socket.IO server on loopback at the channel's path; records every connection and incoming event. */
export interface SocketPeer {
  address: string;
  connections: Socket[];
  tokens: unknown[];
  received: ReceivedEvent[];
  close(): Promise<void>;
}

function listen(server: HttpServer): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

export async function startSocketPeer(): Promise<SocketPeer> {
  const http = createServer();
  const io = new Server(http, { path: '/customer/socket.io', transports: ['websocket'] });
  const peer: SocketPeer = {
    address: await listen(http),
    connections: [],
    tokens: [],
    received: [],
    close: async () => {
      await io.close();
      http.closeAllConnections();
    },
  };
  io.on('connection', (socket) => {
    const connection = peer.connections.push(socket) - 1;
    peer.tokens.push(socket.handshake.query.token);
    socket.onAny((event: string, ...args: unknown[]) => peer.received.push({ event, args, connection }));
  });
  return peer;
}

/** A server that turns every WebSocket attempt away at once and counts the attempts. */
export async function startRefusingPeer(): Promise<{ address: string; attempts: () => number; close(): Promise<void> }> {
  const http = createServer();
  let attempts = 0;
  http.on('upgrade', (_request, socket) => {
    attempts += 1;
    socket.destroy();
  });
  const address = await listen(http);
  return { address, attempts: () => attempts, close: () => new Promise((resolve) => http.close(() => resolve())) };
}

/**
 * Whether a channel's socket can never connect again by itself, shown without waiting. The app gives each channel
 * a manager of its own (`forceNew`); a socket turns inactive only by leaving it, and a manager left by its last
 * socket closes for good: a reconnection it had scheduled is skipped when due, and it schedules none after.
 */
export const endedForGood = (socket: ClientSocket): boolean => !socket.active;
