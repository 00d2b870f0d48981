// A load process of the scale benchmark: on each message it sends bookings at the given rate for the given
// time, spread evenly over the processes and customers, and answers the latency of each.
import { Agent, request } from 'node:http';
import type { SignedIn } from '../../testing/customers.ts';
import { bookingMessage } from '../../testing/orders.ts';
import { pause } from './stats.ts';

export interface LoadStep {
  urls: string[];
  customers: SignedIn[];
  rate: number;
  seconds: number;
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/** One booking's POST; answers how long it took until the answer was read, in milliseconds. */
function book(url: string, customer: SignedIn): Promise<number> {
  const body = JSON.stringify(bookingMessage());
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const outgoing = request(`${url}/api/customer/${customer.id}/booking`, { method: 'POST', agent, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${customer.jwt}` } }, (response) => {
      response.resume();
      response.on('end', () => (response.statusCode === 201 ? resolve(performance.now() - started) : reject(new Error(`A booking was answered ${response.statusCode}.`))));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

async function run({ urls, customers, rate, seconds }: LoadStep): Promise<number[]> {
  const latencies: Promise<number>[] = [];
  const started = performance.now();
  for (let n = 0; n < rate * seconds; n += 1) {
    const wait = started + (n * 1000) / rate - performance.now();
    if (wait > 1) await pause(wait);
    latencies.push(book(urls[n % urls.length] ?? '', customers[n % customers.length] as SignedIn));
  }
  return Promise.all(latencies);
}

process.on('message', (step: LoadStep) => {
  run(step).then(
    (latencies) => process.send?.({ latencies }),
    (error: unknown) => process.send?.({ error: String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
