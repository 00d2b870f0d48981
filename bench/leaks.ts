// Leaks: 100 bookings in a row in one page, each driven through the screens (order, offers, accept,
// acknowledge, back); after a forced garbage collection the page holds no more than before, and the server
// sees no channel left open.
import type { CDPSession, Page } from 'playwright-core';
import { answerDialog } from '../e2e/support/roads.ts';
import { report } from './lib/report.mjs';
import { orderFrom, signedInOnOrderScreen } from '../e2e/support/booking-roads.ts';
import { startStack, type Stack } from '../testing/stack.ts';

const BOOKINGS = 100;
/** Rounds that load every screen's code, let the JIT settle and fill the browser's buffers before the first reading. */
const WARM_UP = 10;
const HEAP_GROWTH_LIMIT = 1024 * 1024;

interface Reading {
  heap: number;
  nodes: number;
  listeners: number;
}

async function reading(cdp: CDPSession): Promise<Reading> {
  // The inspector keeps every console message (the app's diagnostic log) alive; that is not the app's memory.
  await cdp.send('Runtime.discardConsoleEntries');
  // Twice: objects freed by the first collection's finalizers go in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return { heap: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

// One whole booking: order, two offers, accept the first, the dispatcher acknowledges, the alert's button.
async function oneBooking(stack: Stack, page: Page): Promise<number> {
  const id = await orderFrom(page, stack, 'Njegoševa 12');
  await stack.server.dispatch.propose(id);
  await stack.server.dispatch.propose(id);
  await page.getByRole('button', { name: /^Lux Taxi Dolazak/ }).click();
  await answerDialog(page, 'Yes');
  const accepted = await stack.server.dispatch.waitForAcceptance(id);
  await stack.server.dispatch.acknowledge(id, accepted.data.dispatcher_id);
  await answerDialog(page, 'U redu');
  await page.waitForURL(/\/schedule$/);
  await stack.server.dispatch.waitForConnections(id, 0);
  return id;
}

const stack = await startStack({ tsxFunctions: true });
try {
  const page = await stack.newPage();
  const cdp = await page.context().newCDPSession(page);
  await signedInOnOrderScreen(stack, { page });
  for (let round = 0; round < WARM_UP; round += 1) await oneBooking(stack, page);
  const before = await reading(cdp);
  const bookings: number[] = [];
  const started = Date.now();
  for (let round = 0; round < BOOKINGS; round += 1) bookings.push(await oneBooking(stack, page));
  const seconds = (Date.now() - started) / 1000;
  const after = await reading(cdp);
  const openChannels = bookings.reduce((sum, id) => sum + stack.server.dispatch.connections(id), 0);
  console.log(`${BOOKINGS} bookings in ${seconds.toFixed(1)} s; heap ${before.heap} → ${after.heap} bytes`);
  report('leaks', [
    { figure: `JS heap growth over ${BOOKINGS} bookings, after GC (bytes)`, value: Math.max(0, after.heap - before.heap), limit: HEAP_GROWTH_LIMIT },
    { figure: 'DOM nodes afterwards (limit: as many as before)', value: after.nodes, limit: before.nodes },
    { figure: 'event listeners afterwards (limit: as many as before)', value: after.listeners, limit: before.listeners },
    { figure: 'channels the server still has open', value: openChannels, limit: 0 },
  ]);
} finally {
  await stack.close();
}
