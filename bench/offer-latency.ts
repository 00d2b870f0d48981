// Offer latency: from the server's send to the offer's panel in the DOM, spaced and in a burst, beside the raw
// Socket.IO round trip on the same connection; and the longest task the burst causes in the page.
import type { Page } from 'playwright-core';
import { installProbe, type ProbeRecord } from './lib/page-probe.ts';
import { report } from './lib/report.mjs';
import { backToOrderScreen, customerOnOrderScreen, placeOrder } from './lib/roads.ts';
import { startBenchStack, type BenchStack } from './lib/stack.ts';
import { clockOffset, pause, percentile, tenths, wallClock } from './lib/stats.ts';

const OFFERS = 500;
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

async function waitForPanels(page: Page, first: number, count: number): Promise<void> {
  await page.waitForFunction(
    ([from, to]) => {
      const shown = window.__probe?.shown ?? {};
      for (let n = from; n < to; n += 1) if (!(n in shown)) return false;
      return true;
    },
    [first, first + count],
    { timeout: 60_000 },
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

/** Server send → panel in the DOM, in our clock, and frame arrival → panel, in the page's clock alone. */
function latencies(record: ProbeRecord, sent: Sent, offset: number, numbers: number[]) {
  return {
    toPanel: numbers.map((n) => record.shown[n] - offset - sent[n]),
    arrivalToPanel: numbers.map((n) => record.shown[n] - record.arrived[n]),
  };
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

async function measure(stack: BenchStack) {
  const page = await stack.newPage();
  await page.addInitScript(installProbe);
  await customerOnOrderScreen(stack, page);
  const offset = await clockOffset(() => page.evaluate(() => performance.timeOrigin + performance.now()), wallClock);
  const sent: Sent = {};

  const spacedBooking = await placeOrder(stack, page);
  const spacedTrips = await rawRoundTrips(page);
  for (const n of range(0, OFFERS)) {
    sent[n] = wallClock();
    stack.server.dispatch.propose(spacedBooking, offer(n));
    await pause(SPACING_MS);
  }
  await waitForPanels(page, 0, OFFERS);

  await backToOrderScreen(page);
  const burstBooking = await placeOrder(stack, page);
  const burstTrips = await rawRoundTrips(page);
  await page.evaluate(() => (window.__probe as ProbeRecord).longTasks.splice(0));
  const burstStart = wallClock();
  // Back to back, as fast as the server can send: one offer per turn of its event loop, as separate
  // dispatcher events would come; a single synchronous loop would hold every frame until its end.
  for (const n of range(OFFERS, OFFERS)) {
    sent[n] = wallClock();
    stack.server.dispatch.propose(burstBooking, offer(n));
    await new Promise((resolve) => setImmediate(resolve));
  }
  await waitForPanels(page, OFFERS, OFFERS);
  const record = await probe(page);
  const burstTasks = record.longTasks.filter((task) => task.start - offset.offset >= burstStart);
  return {
    offset,
    spacedTrips,
    burstTrips,
    spaced: latencies(record, sent, offset.offset, range(0, OFFERS)),
    burst: latencies(record, sent, offset.offset, range(OFFERS, OFFERS)),
    longestBurstTask: Math.max(0, ...burstTasks.map((task) => task.duration)),
  };
}

const stack = await startBenchStack();
try {
  const figures = await measure(stack);
  const rows = [];
  for (const [phase, trips, measured] of [
    [`spaced ${SPACING_MS} ms`, figures.spacedTrips, figures.spaced],
    ['burst', figures.burstTrips, figures.burst],
  ] as const) {
    for (const p of [50, 99]) {
      const trip = percentile(trips, p);
      rows.push({
        figure: `${phase}: send → panel p${p} (ms; limit raw round trip p${p} ${tenths(trip)} + ${FRAME_MS})`,
        value: tenths(percentile(measured.toPanel, p)),
        limit: tenths(trip + FRAME_MS),
      });
    }
    rows.push({ figure: `${phase}: frame arrival → panel p99, page clock (ms)`, value: tenths(percentile(measured.arrivalToPanel, 99)), limit: FRAME_MS });
  }
  rows.push({ figure: `burst of ${OFFERS}: longest task (ms)`, value: tenths(figures.longestBurstTask), limit: LONG_TASK_MS });
  rows.push({ figure: 'clock alignment error, page vs server (ms)', value: Math.round(figures.offset.error * 100) / 100, limit: CLOCK_ERROR_MS });
  report('offer-latency', rows);
} finally {
  await stack.close();
}
