// Offer latency: from the server's send to the offer's panel in the DOM, spaced and in a burst of 50, beside
// the raw Socket.IO round trip on the same connection, and the longest task the burst causes in the page;
// a burst of 500 as a stress figure (panels per second); the bursts also on a plain page that speaks the channel
// by hand, as the floor of what any page gets here.
import type { Page } from 'playwright-core';
import { installProbe, type ProbeRecord } from './lib/page-probe.ts';
import { report, type FigureRow } from './lib/report.mjs';
import { backToOrderScreen, orderFrom, signedInOnOrderScreen } from '../e2e/support/booking-roads.ts';
import { signedInCustomer } from '../testing/customers.ts';
import { sentBooking } from '../testing/orders.ts';
import { startStack, type Stack } from '../testing/stack.ts';
import { openPlainChannel, serveBlankPage } from './lib/plain-channel.ts';
import { clockOffset, needed, pause, percentile, tenths, wallClock } from './lib/stats.ts';

const OFFERS = 500;
/** More offers than any booking gets. */
const BURST = 50;
/** Bursts measured, each on a booking of its own; their figures are pooled, so that one unlucky burst does not decide. */
const BURST_ROUNDS = 5;
const SPACING_MS = 10;
const PINGS = 200;
/** One frame at 60 Hz. */
const FRAME_MS = 16;
/** A task longer than this delays input noticeably (the Long Tasks definition). */
const LONG_TASK_MS = 50;
/** Past this, the two clocks are not aligned well enough for sub-frame figures. */
const CLOCK_ERROR_MS = 1;

type Sent = Record<number, number>;

function offer(n: number) {
  return { provider: `bench-${n}`, dispatcher_id: `bench-dispatcher-${n}`, estimated_pickup_time: 5 };
}

async function probe(page: Page): Promise<ProbeRecord> {
  return page.evaluate(() => window.__probe as ProbeRecord);
}

// Polled on a timer: polling on every frame (the driver's default) keeps the page drawing frames that a
// customer's page would not draw, in the middle of the figure.
async function waitForPanels(page: Page, first: number, count: number): Promise<void> {
  await page.waitForFunction(
    ({ from, to }) => {
      const shown = window.__probe?.shown ?? {};
      for (let n = from; n < to; n += 1) if (!(n in shown)) return false;
      return true;
    },
    { from: first, to: first + count },
    { timeout: 60_000, polling: 50 },
  );
}

async function rawRoundTrips(page: Page): Promise<number[]> {
  return page.evaluate(async (count) => {
    const trips: number[] = [];
    for (let i = 0; i < count; i += 1) {
      trips.push(await (window.__probePing as () => Promise<number>)());
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return trips;
  }, PINGS);
}

/**
 * Server send → panel in the DOM and server send → the page taking the frame, in our clock; frame arrival →
 * panel, in the page's clock alone.
 */
function latencies(record: ProbeRecord, sent: Sent, offset: number, numbers: number[]) {
  return {
    toPanel: numbers.map((n) => needed(record.shown[n], `panel ${n}`) - offset - needed(sent[n], `send ${n}`)),
    toArrival: numbers.map((n) => needed(record.arrived[n], `arrival ${n}`) - offset - needed(sent[n], `send ${n}`)),
    arrivalToPanel: numbers.map((n) => needed(record.shown[n], `panel ${n}`) - needed(record.arrived[n], `arrival ${n}`)),
  };
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

interface Phase {
  trips: number[];
  toPanel: number[];
  toArrival: number[];
  arrivalToPanel: number[];
  longestTask: number;
  /** From the first send to the last panel, in ms. */
  span: number;
}

/** Where offers are shown: a booking waiting for them on the page, and the way back from it. */
interface OfferScreen {
  /** A new booking whose channel has registered; its identifier. */
  open(): Promise<number>;
  leave(): Promise<void>;
}

function appScreen(stack: Stack, page: Page): OfferScreen {
  return { open: () => orderFrom(page, stack, 'Njegoševa 12'), leave: () => backToOrderScreen(page) };
}

/** The same offers on a page of its own that speaks the channel by hand: the floor the app is measured against. */
function plainScreen(stack: Stack, page: Page, pageUrl: string): OfferScreen {
  return {
    async open() {
      // A customer of its own for each booking: a customer has one open booking at a time.
      const customer = await signedInCustomer(stack.server);
      const booking = await sentBooking(stack.server, customer);
      await page.goto(pageUrl);
      const registration = JSON.stringify({
        metadata: { timestamp_arrived: booking.timestamp_arrived, type: 'booking_registration' },
        data: { booking_namespace: 'ME.Podgorica', booking_id: booking.booking_id },
      });
      await page.evaluate(openPlainChannel, { server: stack.server.url, token: customer.jwt, registration });
      await stack.server.dispatch.waitForRegistration(booking.booking_id, 10_000);
      return booking.booking_id;
    },
    leave: () => page.evaluate(() => window.__plainChannel?.close()),
  };
}

/** A new booking, its raw round trips, then `count` offers from number `first`, spaced or back to back. */
async function phase(stack: Stack, page: Page, screen: OfferScreen, offset: number, first: number, count: number, spacingMs: number | null): Promise<Phase> {
  const booking = await screen.open();
  const trips = await rawRoundTrips(page);
  await page.evaluate(() => (window.__probe as ProbeRecord).longTasks.splice(0));
  const sent: Sent = {};
  const start = wallClock();
  for (const n of range(first, count)) {
    sent[n] = wallClock();
    await stack.server.dispatch.propose(booking, offer(n));
    // Back to back means one offer per turn of the server's event loop, as separate dispatcher events would
    // come; a single synchronous loop would hold every frame until its end.
    await (spacingMs === null ? new Promise((resolve) => setImmediate(resolve)) : pause(spacingMs));
  }
  await waitForPanels(page, first, count);
  const record = await probe(page);
  const numbers = range(first, count);
  const tasks = record.longTasks.filter((task) => task.start - offset >= start);
  await screen.leave();
  return {
    trips,
    ...latencies(record, sent, offset, numbers),
    longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
    span: Math.max(...numbers.map((n) => needed(record.shown[n], `panel ${n}`))) - offset - start,
  };
}

function pooled(phases: Phase[]): Phase {
  return {
    trips: phases.flatMap((measured) => measured.trips),
    toPanel: phases.flatMap((measured) => measured.toPanel),
    toArrival: phases.flatMap((measured) => measured.toArrival),
    arrivalToPanel: phases.flatMap((measured) => measured.arrivalToPanel),
    longestTask: Math.max(...phases.map((measured) => measured.longestTask)),
    span: Math.max(...phases.map((measured) => measured.span)),
  };
}

// The round trips are this benchmark's own channel traffic, far above a customer's rate.
const blankPage = await serveBlankPage();
const stack = await startStack({ server: { limits: { channelMessagesPerSecond: 1000, channelMessageBurst: PINGS } }, tsxFunctions: true });
try {
  const page = await stack.newPage();
  await page.addInitScript(installProbe);
  await signedInOnOrderScreen(stack, { page });
  const app = appScreen(stack, page);
  const clock = await clockOffset(() => page.evaluate(() => performance.timeOrigin + performance.now()), wallClock);
  // A browser context of its own, so that nothing of the app (its service worker included) is in the way.
  const plainPage = await stack.newPage();
  await plainPage.addInitScript(installProbe);
  const plain = plainScreen(stack, plainPage, blankPage.url);
  await plainPage.goto(blankPage.url);
  const plainClock = await clockOffset(() => plainPage.evaluate(() => performance.timeOrigin + performance.now()), wallClock);

  const spaced = await phase(stack, page, app, clock.offset, 0, OFFERS, SPACING_MS);
  const bursts: Phase[] = [];
  const plainBursts: Phase[] = [];
  // The app's bursts and the floor's take turns, so that both meet the same moments of the machine.
  for (let round = 0; round < BURST_ROUNDS; round += 1) {
    bursts.push(await phase(stack, page, app, clock.offset, OFFERS + round * BURST, BURST, null));
    plainBursts.push(await phase(stack, plainPage, plain, plainClock.offset, OFFERS + round * BURST, BURST, null));
  }
  const burst = pooled(bursts);
  const plainBurst = pooled(plainBursts);
  const stress = await phase(stack, page, app, clock.offset, OFFERS + BURST_ROUNDS * BURST, OFFERS, null);
  const rows: FigureRow[] = [];
  for (const [name, measured] of [
    [`${OFFERS} spaced ${SPACING_MS} ms`, spaced],
    [`${BURST_ROUNDS} bursts of ${BURST}`, burst],
  ] as const) {
    for (const p of [50, 99]) {
      const trip = percentile(measured.trips, p);
      rows.push({
        figure: `${name}: send → panel p${p} (ms; limit raw round trip p${p} ${tenths(trip)} + ${FRAME_MS})`,
        value: tenths(percentile(measured.toPanel, p)),
        limit: tenths(trip + FRAME_MS),
      });
    }
    rows.push({ figure: `${name}: frame arrival → panel p99, page clock (ms)`, value: tenths(percentile(measured.arrivalToPanel, 99)), limit: FRAME_MS });
  }
  // Where a late offer waited: before the page took its frame (the page busy with earlier offers or a
  // frame), or after.
  rows.push({ figure: `${BURST_ROUNDS} bursts of ${BURST}: send → frame taken by the page p99 (ms)`, value: tenths(percentile(burst.toArrival, 99)), limit: null });
  for (const p of [50, 99]) {
    rows.push({ figure: `floor, a plain page on a bare channel, ${BURST_ROUNDS} bursts of ${BURST}: send → panel p${p} (ms)`, value: tenths(percentile(plainBurst.toPanel, p)), limit: null });
  }
  rows.push({ figure: `${BURST_ROUNDS} bursts of ${BURST}: longest task (ms)`, value: tenths(burst.longestTask), limit: LONG_TASK_MS });
  // A stress figure: more offers at once than any booking gets, so it is reported without a limit.
  rows.push({ figure: `stress, burst of ${OFFERS}: panels per second`, value: Math.round((OFFERS * 1000) / stress.span), limit: null });
  rows.push({ figure: `stress, burst of ${OFFERS}: send → panel p99 (ms)`, value: tenths(percentile(stress.toPanel, 99)), limit: null });
  rows.push({ figure: `stress, burst of ${OFFERS}: longest task (ms)`, value: tenths(stress.longestTask), limit: null });
  rows.push({ figure: 'clock alignment error, page vs server (ms)', value: Math.round(clock.error * 100) / 100, limit: CLOCK_ERROR_MS });
  report('offer-latency', rows);
} finally {
  await Promise.allSettled([stack.close(), blankPage.close()]);
}
