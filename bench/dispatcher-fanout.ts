// A new booking on 100 dispatcher consoles: from the moment the server has stored it to its
// "BOOKING_OPENED" on each console's channel, beside the raw Socket.IO round trip of the same machine.
// The consoles run in another process, as they would on other machines.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Server } from 'socket.io';
import { startServer } from '../dispatch-server/src/server.ts';
import { signedInCustomer } from '../testing/customers.ts';
import { sentBooking } from '../testing/orders.ts';
import type { FromFanoutClient, ToFanoutClient } from './lib/fanout-messages.ts';
import { report } from './lib/report.mjs';
import { clockOffset, median, needed, pause, percentile, tenths, wallClock } from './lib/stats.ts';

const CONSOLES = 100;
const BOOKINGS = 200;
/**
 * Counted from the end of one request to the start of the next, so the real gap is this plus the
 * time `sentBooking` takes.
 */
const SPACING_MS = 25;
const PINGS = 400;
/** One frame beyond the raw round trip. */
const FRAME_MS = 16;

/**
 * Listens from the moment it is called, so call it before, or in the same synchronous turn as, the
 * message that prompts the reply. Messages of other types pass by and leave it waiting; the first
 * match removes the listener.
 */
function nextMessage<T extends FromFanoutClient['type']>(client: ChildProcess, type: T): Promise<Extract<FromFanoutClient, { type: T }>> {
  return new Promise((resolve) => {
    const listener = (message: FromFanoutClient) => {
      if (message.type !== type) return;
      client.off('message', listener);
      resolve(message as Extract<FromFanoutClient, { type: T }>);
    };
    client.on('message', listener);
  });
}

const tell = (client: ChildProcess, message: ToFanoutClient) => client.send(message);

const server = await startServer({
  simulation: { auto: false },
  limits: { signInsPerAddress: 10_000, signInsPerAccount: 10_000, hashingQueue: 1000 },
});
// The floor: a Socket.IO server that only answers, in the same process as the dispatch server.
const plainHttp = createServer();
/**
 * WebSocket from the start: no long-polling phase or upgrade can slip into the measured trips.
 */
const plain = new Server(plainHttp, { transports: ['websocket'], serveClient: false });
// `answer` is Socket.IO's acknowledgement callback; calling it at once leaves only transport and
// event-loop time in the trip.
plain.on('connection', (socket) => socket.on('ping', (_message: unknown, answer: () => void) => answer()));
// Port 0 lets the system pick a free one, which `address()` can tell only once the server listens.
await new Promise<void>((resolve) => plainHttp.listen(0, '127.0.0.1', resolve));
const plainUrl = `http://127.0.0.1:${(plainHttp.address() as AddressInfo).port}`;

/**
 * The client is TypeScript too, so its Node process needs the tsx loader.
 */
const client = fork(fileURLToPath(new URL('./dispatcher-fanout-client.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
try {
  const tokens: string[] = [];
  for (let n = 0; n < CONSOLES; n += 1) {
    const email = `fanout-${n}@example.com`;
    const { password } = await server.dispatchers.add({ email, name: `Console ${n}`, provider: 'Bench Taxi', areas: ['ME.Podgorica'], vehicles: ['PG 1'] });
    const answer = await fetch(`${server.apiBase}dispatcher/credentials`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: email, password }),
    });
    tokens.push(((await answer.json()) as { jwt: string }).jwt);
  }
  const customer = await signedInCustomer(server);

  const ready = nextMessage(client, 'ready');
  tell(client, { type: 'open', url: server.url, tokens, plainUrl, pings: PINGS });
  const { connected, roundTrips } = await ready;
  // Positive when the client's clock is ahead: a client reading of 1005 at our midpoint of 1000
  // gives 5.
  const { offset } = await clockOffset(async () => {
    const reply = nextMessage(client, 'clock');
    tell(client, { type: 'clock' });
    return (await reply).now;
  }, wallClock);

  // Stamped when the booking is stored and the channels are told of it.
  const stored = new Map<string, number>();
  // Keyed by location, the only name an arrival carries, so each booking needs a distinct one.
  const requested = new Map<string, number>();
  const stop = server.observe({ opened: (booking) => stored.set(booking.location, wallClock()) });
  const collected = nextMessage(client, 'collected');
  for (let n = 0; n < BOOKINGS; n += 1) {
    requested.set(`fanout-${n}`, wallClock());
    await sentBooking(server, customer, { location: `fanout-${n}` });
    await pause(SPACING_MS);
  }
  stop();
  tell(client, { type: 'collect', expected: BOOKINGS * CONSOLES });
  const { arrivals, failures } = await collected;

  // `at` is in the client's clock: arrival 1012, offset 5 and storing at 1000 give 7 ms. An
  // arrival without a stamp throws instead of turning the percentiles into NaN.
  const latencies = arrivals.map(([location, at]) => at - offset - needed(stored.get(location), `the storing of ${location}`));
  // Same arrivals, earlier start: this also holds the HTTP request and the server's work before
  // storing.
  const fromRequest = arrivals.map(([location, at]) => at - offset - needed(requested.get(location), `the request of ${location}`));
  const roundTrip = median(roundTrips);
  // Negative if a console reports a booking twice; the report clamps it to 0 so that a surplus
  // cannot cancel other failures.
  const lost = BOOKINGS * CONSOLES - arrivals.length;
  // With no arrivals at all, `percentile` throws here and no report is written.
  console.log(
    `${connected} of ${CONSOLES} consoles connected; ${arrivals.length} of ${BOOKINGS * CONSOLES} arrivals; raw round trip ` +
      `p50 ${tenths(roundTrip)} ms, p99 ${tenths(percentile(roundTrips, 99))} ms; delivery p50 ${tenths(percentile(latencies, 50))} ms, max ${tenths(Math.max(...latencies))} ms`,
  );
  // With 20,000 arrivals the p99 is the 19,800th smallest. A console that never connects weighs
  // twice in the failures: 1 for itself and 200 for its missing arrivals.
  report('dispatcher-fanout', [
    { figure: 'raw Socket.IO round trip p50 (ms)', value: tenths(roundTrip), limit: null },
    { figure: `new booking on ${CONSOLES} consoles p99 (ms; limit: raw round trip + ${FRAME_MS})`, value: tenths(percentile(latencies, 99)), limit: tenths(roundTrip + FRAME_MS) },
    { figure: `the same from the customer's booking request, p99 (ms)`, value: tenths(percentile(fromRequest, 99)), limit: null },
    { figure: 'failures: refused, errors, drops, lost bookings', value: failures + (CONSOLES - connected) + Math.max(0, lost), limit: 0 },
  ]);
  tell(client, { type: 'close' });
  // Listening after the send is soon enough: no IPC message is delivered before this synchronous
  // turn ends.
  await nextMessage(client, 'closed');
} finally {
  // Also reached when a step above throws, where the client was never told to close and would
  // otherwise keep running.
  client.kill();
  await plain.close();
  await server.close();
}
