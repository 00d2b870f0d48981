// The client side of the server-load benchmark, in a process of its own: one Socket.IO channel per booking,
// opened as the app opens it, registering its booking and stamping every offer's arrival.
import { io, type Socket } from 'socket.io-client';
import { OFFER_PROVIDER, type ChannelPlan, type Failures, type ToClient, type ToServer } from './lib/load-messages.ts';
import { wallClock } from './lib/stats.ts';
import { pollUntil } from '../testing/waiting.ts';

/** Connection attempts in flight at once, so that the server's listen backlog never overflows. */
const OPENING_AT_ONCE = 200;

const sockets: Socket[] = [];
/**
 * Booking, offer and arrival time, the last by this process's clock; the parent subtracts the
 * clocks' offset before it compares.
 */
const arrivals: [number, number, number][] = [];
const failures: Failures = { connect_errors: 0, error_events: 0, disconnects: 0, unreadable_offers: 0 };
let closing = false;

function tell(message: ToServer): void {
  process.send?.(message);
}

/**
 * Resolves on a refused connection as well as an open one and never rejects, so that one refusal
 * is counted without stopping its batch.
 */
function open(url: string, plan: ChannelPlan): Promise<void> {
  return new Promise((resolve) => {
    // Each channel gets a connection of its own instead of sharing one per address, and none
    // reconnects, so a drop stays visible as a failure.
    const socket = io(url, { path: '/customer/socket.io', transports: ['websocket'], forceNew: true, reconnection: false, query: { token: plan.token } });
    sockets.push(socket);
    socket.once('connect', () => {
      const registration = {
        metadata: { timestamp_arrived: plan.timestamp_arrived, type: 'booking_registration' },
        data: { booking_namespace: 'ME.Podgorica', booking_id: plan.booking_id },
      };
      socket.emit('register', JSON.stringify(registration));
      resolve();
    });
    socket.once('connect_error', () => {
      failures.connect_errors += 1;
      resolve();
    });
    socket.on('error', () => (failures.error_events += 1));
    socket.on('disconnect', () => {
      if (!closing) failures.disconnects += 1;
    });
    socket.on('BID_PROPOSED', (argument: unknown) => {
      // Taken before the parsing, so that this process's own work does not add to the delivery
      // time.
      const now = wallClock();
      try {
        const provider = (JSON.parse(String(argument)) as { data: { provider: string } }).data.provider;
        // A provider that does not match leaves booking undefined and, like broken JSON, ends in
        // the catch as an unreadable offer.
        const [, booking, offer] = OFFER_PROVIDER.exec(provider) ?? [];
        if (booking === undefined) throw new Error('not a load offer');
        arrivals.push([Number(booking), Number(offer), now]);
      } catch {
        failures.unreadable_offers += 1;
      }
    });
  });
}

async function openAll(url: string, channels: ChannelPlan[]): Promise<void> {
  for (let start = 0; start < channels.length; start += OPENING_AT_ONCE) {
    await Promise.all(channels.slice(start, start + OPENING_AT_ONCE).map((plan) => open(url, plan)));
  }
  // Counts the sockets still connected now, not those attempted: the parent waits for this many
  // registrations.
  tell({ type: 'connected', count: sockets.filter((socket) => socket.connected).length });
}

async function collect(expected: number): Promise<void> {
  // Arrivals are gathered from the moment the channels open, so offers received before this
  // request count towards the expected number.
  await pollUntil(() => arrivals.length >= expected, 30_000, 20);
  tell({ type: 'collected', arrivals, failures });
}

process.on('message', (message: ToClient) => {
  if (message.type === 'open') void openAll(message.url, message.channels);
  else if (message.type === 'clock') tell({ type: 'clock', now: wallClock() });
  else if (message.type === 'collect') void collect(message.expected);
  else if (message.type === 'close') {
    // Set before the sockets disconnect, or each deliberate close would count as a dropped
    // channel.
    closing = true;
    for (const socket of sockets) socket.disconnect();
    tell({ type: 'closed' });
    // Comes last, since no message can reach the parent once the link is cut.
    process.disconnect();
  }
});
