// Start-up under a 4× slower CPU: navigation to the sign-in form ready for typing, beside a blank page
// loaded from the same server. Each run uses a fresh browser context, so nothing comes from a cache.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { report } from './lib/report.mjs';
import { builtAppDir, startBenchStack, type BenchStack } from './lib/stack.ts';
import { median, tenths } from './lib/stats.ts';

const RUNS = 21;
const CPU_SLOWDOWN = 4;
/**
 * The budget on top of the blank page: under a 4× slower CPU (a mid-range phone) the customer should be
 * able to type within a second of the bare page load, the point past which a start feels sluggish.
 */
const BUDGET_OVER_BLANK_MS = 1000;
/** A blank page slower than this means the machine is too busy for the run to say much. */
const SANE_BLANK_MS = 250;

declare global {
  interface Window {
    __formReady?: number;
  }
}

/** Stamps, in the page's own clock from the navigation's start, the moment the user name field can take typing. */
function watchForForm(): void {
  const check = (): boolean => {
    const field = document.querySelector<HTMLInputElement>('input[placeholder="Username"]');
    if (!field || field.disabled || !field.checkVisibility()) return false;
    window.__formReady = performance.now();
    return true;
  };
  const observer = new MutationObserver(() => {
    if (check()) observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

async function throttledPage(stack: BenchStack): Promise<Page> {
  const page = await stack.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

async function appStart(stack: BenchStack): Promise<number> {
  const page = await throttledPage(stack);
  await page.addInitScript(watchForForm);
  await page.goto(stack.appUrl, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__formReady !== undefined, undefined, { timeout: 30_000 });
  const ready = await page.evaluate(() => window.__formReady ?? NaN);
  await page.context().close();
  return ready;
}

async function blankLoad(stack: BenchStack): Promise<number> {
  const page = await throttledPage(stack);
  await page.goto(`${stack.appUrl}/blank.html`, { waitUntil: 'load' });
  const loaded = await page.evaluate(() => {
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return navigation.loadEventEnd > 0 ? navigation.loadEventEnd : performance.now();
  });
  await page.context().close();
  return loaded;
}

/** The form really takes typing once the watcher says so (checked once, unthrottled). */
async function checkFormTakesTyping(stack: BenchStack): Promise<void> {
  const page = await stack.newPage();
  await page.addInitScript(watchForForm);
  await page.goto(stack.appUrl);
  await page.waitForFunction(() => window.__formReady !== undefined);
  await page.getByPlaceholder('Username').fill('typed', { timeout: 1000 });
  await page.context().close();
}

const appDir = await mkdtemp(join(tmpdir(), 'kivora-bench-start-'));
await cp(builtAppDir(), appDir, { recursive: true });
await writeFile(join(appDir, 'blank.html'), '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>');
const stack = await startBenchStack({ appDir });
try {
  await checkFormTakesTyping(stack);
  // One of each first, so that the server and the browser are warm; then both kinds alternate.
  await blankLoad(stack);
  await appStart(stack);
  const blank: number[] = [];
  const app: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    blank.push(await blankLoad(stack));
    app.push(await appStart(stack));
  }
  const blankMedian = median(blank);
  report('start-up', [
    { figure: `sign-in form ready, median of ${RUNS} (ms, CPU ÷${CPU_SLOWDOWN}; limit: blank + ${BUDGET_OVER_BLANK_MS})`, value: tenths(median(app)), limit: tenths(blankMedian + BUDGET_OVER_BLANK_MS) },
    { figure: `blank page load, median of ${RUNS} (ms, CPU ÷${CPU_SLOWDOWN}; limit: a sane machine)`, value: tenths(blankMedian), limit: SANE_BLANK_MS },
  ]);
} finally {
  await stack.close();
  await rm(appDir, { recursive: true, force: true });
}
