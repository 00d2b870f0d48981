// The dispatcher console holding 500 waiting bookings while more arrive, one every 20 ms: the longest task
// in the page (the waiting times tick meanwhile), and how long a new booking takes from the server's send to
// its row in the list.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../testing/chromium.ts';
import { bookingOf, PEER_EMAIL, PEER_PASSWORD, startDispatcherPeer } from '../testing/dispatcher-peer.ts';
import { startStaticApp } from '../testing/static-app.ts';
import { report } from './lib/report.mjs';
import { pause, percentile, tenths, wallClock } from './lib/stats.ts';

const WAITING = 500;
const ARRIVALS = 250;
/**
 * 250 arrivals at this spacing make a sending window of about 5 seconds.
 */
const SPACING_MS = 20;
/** A task longer than this delays input noticeably (the Long Tasks definition). */
const LONG_TASK_MS = 50;
const DESK = { width: 1440, height: 900 };

/**
 * `shown` maps the n of "bench-n" to the time its row was first seen. Times in both fields are
 * epoch milliseconds, so they can be compared with the `wallClock()` stamps taken in this process.
 */
interface ConsoleProbe {
  shown: Record<number, number>;
  longTasks: { start: number; duration: number }[];
}

declare global {
  interface Window {
    __consoleProbe?: ConsoleProbe;
  }
}

/** Installed before the console loads: rows are told apart by their location "bench-<n>". */
function installConsoleProbe(): void {
  const probe: ConsoleProbe = { shown: {}, longTasks: [] };
  window.__consoleProbe = probe;
  const BENCH = /^bench-(\d+)$/;
  new MutationObserver((mutations) => {
    // One stamp serves the whole batch of mutations. It marks when the row is in the document,
    // which comes before it is painted.
    const now = performance.timeOrigin + performance.now();
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) {
        if (!(node instanceof Element)) continue;
        // An added node can be the location element itself or a parent of it, and
        // `querySelectorAll` never returns the node it is called on.
        for (const location of node.matches('.booking-location') ? [node] : node.querySelectorAll('.booking-location')) {
          const match = BENCH.exec(location.textContent ?? '');
          // Only the first sighting counts, so a row that is inserted again later keeps its
          // original time.
          if (match && !(Number(match[1]) in probe.shown)) probe.shown[Number(match[1])] = now;
        }
      }
    }
  }).observe(document, { subtree: true, childList: true });
  // `buffered` also delivers long tasks from before the observer started. Those outside the
  // measured window are filtered out at the end.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: performance.timeOrigin + entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Returns a copy of the probe as it stands at that moment, so it must be read after the last row
 * and task have been recorded.
 */
const probeOf = (page: Page) => page.evaluate(() => window.__consoleProbe as ConsoleProbe);

const consoleDir = fileURLToPath(new URL('../console/dist', import.meta.url));
if (!existsSync(`${consoleDir}/index.html`)) throw new Error('No built console in console/dist: run `npm run build -w console` first (`npm run bench` does).');

const peer = await startDispatcherPeer();
const site = await startStaticApp(consoleDir);
const browser = await launchChromium();
try {
  // Ages fall in steps of 3 seconds, from 25 minutes for n = 0 to 0.05 minutes for n = 499. The
  // "waiting-n" locations do not match the probe's pattern, so these rows are never timed.
  peer.waiting = Array.from({ length: WAITING }, (_, n) => bookingOf({ location: `waiting-${n}`, minutesAgo: (WAITING - n) / 20 }));
  site.setConfig({ SERVER_BASE_ADDRESS: peer.restBase, WSBASE_ADDRESS: peer.address, defaultLocale: 'en' });
  const context = await browser.newContext({ viewport: DESK });
  await context.addInitScript(installConsoleProbe);
  const page = await context.newPage();
  await page.goto(site.url);
  await page.getByLabel('E-mail').fill(PEER_EMAIL);
  await page.getByLabel('Password').fill(PEER_PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByText(`Waiting: ${WAITING}`, { exact: true }).waitFor({ timeout: 30_000 });
  // The dispatcher is looking at a booking, as at work: the offer form is on the screen.
  await page.getByRole('listbox').focus();
  await page.keyboard.press('ArrowDown');
  // Lets the work of the first render and of opening the form settle before the window starts.
  await pause(1500);

  const start = wallClock();
  const sent: number[] = [];
  for (let n = 0; n < ARRIVALS; n += 1) {
    // Due times count from the start, not from the previous send, so one late send does not shift
    // the rest: booking 100 is due at 2000 ms even if booking 99 was late.
    const due = start + n * SPACING_MS;
    await pause(Math.max(0, due - wallClock()));
    // Stamped before the send, so the delay includes the peer's own work of sending.
    sent[n] = wallClock();
    peer.send('BOOKING_OPENED', bookingOf({ location: `bench-${n}` }));
  }
  await page.getByText(`Waiting: ${WAITING + ARRIVALS}`, { exact: true }).waitFor({ timeout: 30_000 });
  // Leaves time for tasks that follow the last arrival to run and be reported, since long task
  // entries reach the observer only after the task has ended.
  await pause(1200);
  const end = wallClock();
  const probe = await probeOf(page);
  const during = probe.longTasks.filter((task) => task.start >= start && task.start <= end);
  // A booking without a row gives NaN, which the next line turns into a failure before it can
  // distort the percentiles.
  const delays = sent.map((at, n) => (probe.shown[n] ?? NaN) - at);
  if (delays.some(Number.isNaN)) throw new Error('Some bookings never reached the list.');
  report('console-bookings', [
    { figure: `longest task while ${ARRIVALS} bookings arrive ${SPACING_MS} ms apart onto ${WAITING} waiting (ms)`, value: tenths(Math.max(0, ...during.map((task) => task.duration))), limit: LONG_TASK_MS },
    { figure: 'long tasks in that time', value: during.length, limit: null },
    { figure: 'server send → row in the list, p50 (ms)', value: tenths(percentile(delays, 50)), limit: null },
    { figure: 'server send → row in the list, p99 (ms)', value: tenths(percentile(delays, 99)), limit: null },
  ]);
} finally {
  await browser.close();
  await site.close();
  await peer.close();
}
