// Ride history: a page of a customer with 10,000 rides, among other customers' rides, over HTTP and as the
// repository's query alone; beside it, the plainest authenticated request of the same server as the floor.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../dispatch-server/src/server.ts';
import type { BookingsRepository, OfferTerms } from '../dispatch-server/src/db/bookings-repository.ts';
import { signedInCustomer, type SignedIn } from '../testing/customers.ts';
import { report, type FigureRow } from './lib/report.mjs';
import { percentile, tenths } from './lib/stats.ts';

/**
 * Must stay even and well above 10: the cursors below are read at half of it and at ten short of
 * it.
 */
const RIDES = 10_000;
/** Other customers' rides lie between the measured customer's, as on a real server. */
const OTHER_CUSTOMERS = 4;
/**
 * Four customers with 2,500 each make 10,000, as many as RIDES, so each turn of the seeding loop
 * adds one ride of another customer. A larger value alone would add none, since that loop ends at
 * RIDES.
 */
const OTHER_RIDES_EACH = 2_500;
const WARM_UP = 50;
const SAMPLES = 400;
const PAGE_LIMIT_MS = 5;

/**
 * The remainder of n by 3 picks the name and the id from the same position, so the two lists must
 * keep the same order: terms(1) is City Cab, terms(2) Plavi Taxi.
 */
const terms = (n: number): OfferTerms => ({
  provider: ['Lux Taxi', 'City Cab', 'Plavi Taxi'][n % 3] ?? 'Lux Taxi',
  provider_id: ['lux-taxi', 'city-cab', 'plavi-taxi'][n % 3] ?? 'lux-taxi',
  dispatcher_id: n,
  dispatcher_name: 'Dispatcher',
  vehicle_number: `PG ${n}`,
  local_branch_id: 1,
  estimated_pickup_time: 5,
  price_per_km: 1.1,
});

/** One ride in each of the five states in turn, with one or two offers, as the booking rules leave them. */
async function seedRide(bookings: BookingsRepository, customerId: number, n: number): Promise<void> {
  const stamp = new Date().toISOString();
  const id = await bookings.create({
    customer_id: customerId,
    country: 'ME',
    district: 'Podgorica',
    location: `Njegoševa ${n}`,
    vehicle_type: 'sedan',
    requested_time: '',
    timestamp_sent: stamp,
    timestamp_arrived: stamp,
  });
  await bookings.addOffer(id, terms(1), stamp);
  await bookings.addOffer(id, terms(2), stamp);
  // Remainder 4 matches no branch and leaves the ride with its two offers as they are. Ride 7
  // gives 2 and is cancelled; 10,000 rides give 2,000 of each state.
  const state = n % 5;
  if (state === 0) await bookings.acknowledgeOffer(id, 1, false);
  else if (state === 1) await bookings.timeOut(id);
  else if (state === 2) await bookings.cancel(id);
  else if (state === 3) await bookings.confirmOffer(id, 2);
}

/**
 * Runs the work one call after another, never overlapping, so a duration holds no waiting for
 * another sample. A failing call rejects the whole measurement.
 */
async function timed(samples: number, work: () => unknown): Promise<number[]> {
  const durations: number[] = [];
  for (let n = 0; n < samples; n += 1) {
    const started = performance.now();
    await work();
    durations.push(performance.now() - started);
  }
  return durations;
}

async function httpPage(url: string, jwt: string): Promise<void> {
  const response = await fetch(url, { headers: { authorization: `Bearer ${jwt}` } });
  // An error answer may come back faster than a page, so it ends the run instead of counting as a
  // sample.
  if (response.status !== 200) throw new Error(`GET ${url} answered ${response.status}`);
  // The body is read to its end so that the time covers the whole page and not just its headers.
  await response.arrayBuffer();
}

const dataDir = mkdtempSync(join(tmpdir(), 'kivora-bench-rides-'));
const built = await buildServer({ dataDir, simulation: { auto: false } });
try {
  const url = await built.listen();
  const api = { apiBase: `${url}/api/` };
  // The running server's own repository, so the seeding, the bare query and the HTTP route work on
  // the same data.
  const { bookings } = built.app.repositories;
  const customer: SignedIn = await signedInCustomer(api);
  const others = await Promise.all(Array.from({ length: OTHER_CUSTOMERS }, () => signedInCustomer(api)));

  const seeding = performance.now();
  let made = 0;
  for (let n = 0; n < RIDES; n += 1) {
    await seedRide(bookings, customer.id, n);
    const other = others[n % OTHER_CUSTOMERS];
    // Others take turns by n % 4, which spreads their rides evenly through the customer's; the
    // count stops them at their total.
    if (other && made < OTHER_CUSTOMERS * OTHER_RIDES_EACH) {
      await seedRide(bookings, other.id, n);
      made += 1;
    }
  }
  console.log(`seeded ${RIDES} rides of the customer and ${made} of ${OTHER_CUSTOMERS} other customers in ${Math.round(performance.now() - seeding)} ms`);

  const ridesUrl = `${api.apiBase}customer/${customer.id}/bookings`;
  const newest = (await bookings.ridesOf(customer.id, null, 1))[0]?.id ?? 0;
  // The last of the newest 5,000 rides; its id is the cursor after which the middle page starts.
  const middle = (await bookings.ridesOf(customer.id, null, RIDES / 2)).at(-1)?.id ?? 0;
  // Reading 9,990 rides leaves ten older than the cursor, so the page asked for with room for 20
  // comes back with 10.
  const oldestPage = (await bookings.ridesOf(customer.id, null, RIDES - 10)).at(-1)?.id ?? 0;
  // Cursor and size stand twice, in the URL for the route and as fields for the bare query. Change
  // both together, or the two figures describe different pages. A URL without a limit leaves the
  // size to the route.
  const pages = [
    { name: 'first page of 20', url: ridesUrl, before: null as number | null, limit: 20 },
    { name: 'page of 20 from the middle', url: `${ridesUrl}?before=${middle}`, before: middle, limit: 20 },
    { name: 'last page (10 rides)', url: `${ridesUrl}?before=${oldestPage}`, before: oldestPage, limit: 20 },
    { name: 'first page of 50', url: `${ridesUrl}?limit=50`, before: null, limit: 50 },
  ];
  console.log(`newest ride ${newest}; pages start after ${middle} and ${oldestPage}`);

  // The floor is taken in the same rounds as each page, so that both see the same load and collections.
  const floorUrl = `${api.apiBase}customer/${customer.id}/settings`;
  const rows: FigureRow[] = [];
  for (const page of pages) {
    const overHttp: number[] = [];
    const floor: number[] = [];
    for (let n = 0; n < WARM_UP + SAMPLES; n += 1) {
      const [pageTime] = await timed(1, () => httpPage(page.url, customer.jwt));
      const [floorTime] = await timed(1, () => httpPage(floorUrl, customer.jwt));
      // Rounds 0 to 49 are dropped, which leaves 400 samples of page and floor each. The undefined
      // checks only satisfy the type of an array's first element.
      if (n < WARM_UP || pageTime === undefined || floorTime === undefined) continue;
      overHttp.push(pageTime);
      floor.push(floorTime);
    }
    // Asks for one row more than the page holds, so 21 for a page of 20.
    const query = await timed(SAMPLES, () => bookings.ridesOf(customer.id, page.before, page.limit + 1));
    console.log(
      `${page.name}: HTTP p50 ${tenths(percentile(overHttp, 50))} ms, p99 ${tenths(percentile(overHttp, 99))} ms ` +
        `(floor ${tenths(percentile(floor, 50))} / ${tenths(percentile(floor, 99))} ms); query p50 ${percentile(query, 50).toFixed(3)} ms`,
    );
    // Only the HTTP median is held to a limit; the rows with null are there to be read beside it.
    rows.push(
      { figure: `${page.name}: HTTP p50 (ms)`, value: tenths(percentile(overHttp, 50)), limit: PAGE_LIMIT_MS },
      // The tail follows the shared machine's load as much as the route: reported beside the floor's.
      { figure: `${page.name}: HTTP p99 (ms)`, value: tenths(percentile(overHttp, 99)), limit: null },
      { figure: `${page.name}: floor (GET settings) p50 (ms)`, value: tenths(percentile(floor, 50)), limit: null },
      { figure: `${page.name}: floor p99 (ms)`, value: tenths(percentile(floor, 99)), limit: null },
      { figure: `${page.name}: query p99 (ms)`, value: Number(percentile(query, 99).toFixed(3)), limit: null },
    );
  }
  report('ride-history', rows);
} finally {
  // The server closes before its directory is deleted, as it still works in it until then. Both
  // steps also run when a request or the seeding throws.
  await built.close();
  rmSync(dataDir, { recursive: true, force: true });
}
