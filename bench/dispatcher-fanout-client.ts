// The client side of the dispatcher fan-out benchmark, in a process of its own: one dispatcher channel per
// console, opened as the console opens it, stamping each "BOOKING_OPENED"; and the raw round trip of a plain
// Socket.IO server, measured the same way from the same process.
import { io, type Socket } from 'socket.io-client';
import type { DispatcherBooking } from '@kivora/contract';
import type { FromFanoutClient, ToFanoutClient } from './lib/fanout-messages.ts';
import { wallClock } from './lib/stats.ts';
import { pollUntil } from '../testing/waiting.ts';

const sockets: Socket[] = [];
const arrivals: [string, number][] = [];
let failures = 0;
let closing = false;

const tell = (message: FromFanoutClient) => process.send?.(message);

function open(url: string, token: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = io(url, { path: '/dispatcher/socket.io', transports: ['websocket'], forceNew: true, reconnection: false, auth: { token } });
    sockets.push(socket);
    socket.once('BOOKINGS', () => resolve());
    socket.once('connect_error', () => {
      failures += 1;
      resolve();
    });
    socket.on('error', () => (failures += 1));
    socket.on('disconnect', () => {
      if (!closing) failures += 1;
    });
    socket.on('BOOKING_OPENED', (booking: DispatcherBooking) => arrivals.push([booking.location, wallClock()]));
  });
}

/** Sequential emits with an acknowledgement to a server that only answers them. */
async function roundTrips(plainUrl: string, count: number): Promise<number[]> {
  const socket = io(plainUrl, { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise((resolve) => socket.once('connect', () => resolve(undefined)));
  const trips: number[] = [];
  for (let n = 0; n < count; n += 1) {
    const sent = performance.now();
    await socket.timeout(5000).emitWithAck('ping', { n });
    trips.push(performance.now() - sent);
  }
  socket.disconnect();
  return trips;
}

process.on('message', (message: ToFanoutClient) => {
  void (async () => {
    if (message.type === 'open') {
      await Promise.all(message.tokens.map((token) => open(message.url, token)));
      const trips = await roundTrips(message.plainUrl, message.pings);
      tell({ type: 'ready', connected: sockets.filter((socket) => socket.connected).length, roundTrips: trips });
    } else if (message.type === 'clock') {
      tell({ type: 'clock', now: wallClock() });
    } else if (message.type === 'collect') {
      await pollUntil(() => arrivals.length >= message.expected, 10_000, 20);
      tell({ type: 'collected', arrivals, failures });
    } else {
      closing = true;
      for (const socket of sockets) socket.disconnect();
      tell({ type: 'closed' });
    }
  })();
});
