// Server load: 2,000 booking channels open at once from another process, each registering its booking and
// receiving three offers; delivery latency, the server's memory per channel and every failure.
// Run with --expose-gc, so that the memory readings follow a full collection.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { RunningServer } from '../dispatch-server/src/server.ts';
import { startRecordedServer } from '../dispatch-server/src/testing/dispatch-recorder.ts';
import { signedInCustomer } from '../testing/customers.ts';
import { sentBooking } from '../testing/orders.ts';
import { pollUntil } from '../testing/waiting.ts';
import { offerProvider, type ChannelPlan, type ToClient, type ToServer } from './lib/load-messages.ts';
import { report } from './lib/report.mjs';
import { clockOffset, needed, pause, percentile, tenths, wallClock } from './lib/stats.ts';

const CHANNELS = 2000;
/** A few customers with many bookings each: signing in is slow on purpose (scrypt), channels are what is measured. */
const CUSTOMERS = 20;
const OFFERS_EACH = 3;
/** Offers per second over all channels, sent in small batches: a steady, heavy load rather than one burst. */
const OFFER_RATE = 3000;
const BATCH_MS = 10;
/** Most offers within one frame; hardly any later than a tenth of a second, past which a reaction stops feeling immediate. */
const DELIVERY_P50_LIMIT_MS = 16;
const DELIVERY_P99_LIMIT_MS = 100;
/** 2,000 channels in at most 100 MB: a small machine serves ten thousand customers at once. */
const MEMORY_PER_CHANNEL_LIMIT = 50 * 1024;
const REQUESTS_AT_ONCE = 32;

async function inBatches<T, R>(items: T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += REQUESTS_AT_ONCE) results.push(...(await Promise.all(items.slice(start, start + REQUESTS_AT_ONCE).map(work))));
  return results;
}

/** Customers registered and signed in through REST, then CHANNELS bookings spread over them. */
async function plans(server: RunningServer): Promise<ChannelPlan[]> {
  const customers = await inBatches([...Array(CUSTOMERS).keys()], () => signedInCustomer(server));
  return inBatches([...Array(CHANNELS).keys()], async (n) => {
    const customer = needed(customers[n % CUSTOMERS], `customer ${n % CUSTOMERS}`);
    const { booking_id, timestamp_arrived } = await sentBooking(server, customer);
    return { booking_id, token: customer.jwt, timestamp_arrived };
  });
}

/** The server process's memory after a full collection: the JavaScript heap and what lives outside it (buffers). */
function memory(): number {
  globalThis.gc?.();
  globalThis.gc?.();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

function nextMessage<T extends ToServer['type']>(client: ChildProcess, type: T): Promise<Extract<ToServer, { type: T }>> {
  return new Promise((resolve) => {
    const listener = (message: ToServer) => {
      if (message.type !== type) return;
      client.off('message', listener);
      resolve(message as Extract<ToServer, { type: T }>);
    };
    client.on('message', listener);
  });
}

const tell = (client: ChildProcess, message: ToClient) => client.send(message);

if (!globalThis.gc) console.warn('Run with --expose-gc for exact memory figures (npm run bench does).');
// All channels come from one address, a hundred per customer, at once: the connection and handshake caps are raised to let them in.
const server = await startRecordedServer({
  dataDir: ':memory:',
  simulation: { auto: false },
  limits: { channelsPerCustomer: CHANNELS, channelsPerAddress: CHANNELS, connectionsPerAddress: 2 * CHANNELS, channelHandshakesPerAddress: 2 * CHANNELS, channelHandshakesPerCustomer: 2 * CHANNELS },
});
const client = fork(fileURLToPath(new URL('./server-load-client.ts', import.meta.url)), { execArgv: ['--import', 'tsx'] });
try {
  const started = Date.now();
  const channels = await plans(server);
  const before = memory();

  tell(client, { type: 'open', url: server.url, channels });
  const { count: connected } = await nextMessage(client, 'connected');
  await pollUntil(() => server.dispatch.registrations.length >= connected, 30_000, 20);
  const registered = server.dispatch.registrations.length;
  const after = memory();

  const { offset } = await clockOffset(async () => {
    const reply = nextMessage(client, 'clock');
    tell(client, { type: 'clock' });
    return (await reply).now;
  }, wallClock);

  const sent = new Map<string, number>();
  const perBatch = Math.max(1, Math.round((OFFER_RATE * BATCH_MS) / 1000));
  const offers = [...Array(OFFERS_EACH).keys()].flatMap((offer) => channels.map((plan) => ({ booking: plan.booking_id, offer })));
  const collected = nextMessage(client, 'collected');
  const sending = Date.now();
  for (let start = 0, batch = 0; start < offers.length; start += perBatch, batch += 1) {
    for (const { booking, offer } of offers.slice(start, start + perBatch)) {
      sent.set(`${booking}-${offer}`, wallClock());
      await server.dispatch.propose(booking, { provider: offerProvider(booking, offer), dispatcher_id: `dispatcher-${offer}` });
    }
    // Kept to the schedule, so that timer lateness does not lower the rate.
    await pause(Math.max(0, sending + (batch + 1) * BATCH_MS - Date.now()));
  }
  const sendSeconds = (Date.now() - sending) / 1000;
  const rate = Math.round(offers.length / sendSeconds);
  tell(client, { type: 'collect', expected: offers.length });
  const { arrivals, failures } = await collected;

  const latencies = arrivals.map(([booking, offer, at]) => at - offset - (sent.get(`${booking}-${offer}`) ?? NaN));
  const missing = offers.length - arrivals.length;
  const errors = failures.connect_errors + failures.error_events + failures.disconnects + failures.unreadable_offers + (CHANNELS - registered) + Math.max(0, missing);
  console.log(
    `${registered} of ${CHANNELS} channels registered; ${arrivals.length} of ${offers.length} offers in ${sendSeconds.toFixed(1)} s ` +
      `(${rate}/s); failures ${JSON.stringify(failures)}; whole run ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  report('server-load', [
    { figure: `offer delivery p50, ${CHANNELS} channels, ${rate} offers/s (ms)`, value: tenths(percentile(latencies, 50)), limit: DELIVERY_P50_LIMIT_MS },
    { figure: `offer delivery p99, ${CHANNELS} channels, ${rate} offers/s (ms)`, value: tenths(percentile(latencies, 99)), limit: DELIVERY_P99_LIMIT_MS },
    { figure: 'server memory per open channel (bytes, heap + external)', value: Math.round((after - before) / Math.max(1, registered)), limit: MEMORY_PER_CHANNEL_LIMIT },
    { figure: 'failures: refused, errors, drops, lost offers, unregistered', value: errors, limit: 0 },
  ]);
  tell(client, { type: 'close' });
  await nextMessage(client, 'closed');
} finally {
  client.kill();
  await server.close();
}
