// Start-up: the sign-in form on screen, taken from the mark the start page sets (the driver injects
// nothing into the page), paired in the same rounds with a blank page and a minimal Vue + vue-router page
// built here from the same versions. All three come from the app's own static server (pre-compressed
// files, long-lived caching of hashed assets). CPU slowed 4×; then a slow network, first and repeat visits.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { writeCompressedCopies } from '../app/build/compress.ts';
import { startStaticServer } from '../app/serve/static-server.ts';
import { START_MARKS } from '../app/src/start-page.ts';
import { report, type FigureRow } from './lib/report.mjs';
import { launchChromium, phonePage } from '../testing/chromium.ts';
import { builtAppDir } from '../testing/static-app.ts';
import { median, needed, tenths } from './lib/stats.ts';

const ROUNDS = Number(process.env.KIVORA_BENCH_ROUNDS ?? 35);
const NETWORK_ROUNDS = Number(process.env.KIVORA_BENCH_NETWORK_ROUNDS ?? 11);
const CPU_SLOWDOWN = 4;
/** A slow mobile network: about 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
/** The goal: the form within half as much again as a blank page takes to load. */
const OVER_BLANK = 1.5;
/** A blank page slower than this means the machine is too busy for the run to say much. */
const SANE_BLANK_MS = 250;

type Signal = 'load' | (typeof START_MARKS)[keyof typeof START_MARKS];

interface Kind {
  name: string;
  path: string;
  signals: Signal[];
}

const BLANK: Kind = { name: 'blank page', path: '/blank.html', signals: ['load'] };
const MINIMAL: Kind = { name: 'minimal Vue + vue-router page', path: '/minimal/', signals: [START_MARKS.form] };
const APP: Kind = { name: 'Kivora', path: '/', signals: [START_MARKS.form, START_MARKS.app] };

/** The page's own clock from the navigation's start; nothing is evaluated in the page until it has loaded. */
async function visit(page: Page, url: string, signals: Signal[]): Promise<number[]> {
  await page.goto(url, { waitUntil: 'load' });
  const times: number[] = [];
  for (const signal of signals) {
    const read =
      signal === 'load'
        ? `performance.getEntriesByType('navigation')[0].loadEventEnd || performance.now()`
        : `performance.getEntriesByName(${JSON.stringify(signal)})[0]?.startTime ?? null`;
    const handle = await page.waitForFunction(read, undefined, { polling: 100, timeout: 30_000 });
    times.push(Number(await handle.jsonValue()));
  }
  return times;
}

async function slowedContext(browser: Browser, network: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phonePage(browser);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  }
  return { context, page };
}

/** One first visit in a fresh context (nothing cached), and with `repeat` a second one in the same context. */
async function visits(browser: Browser, origin: string, kind: Kind, options: { network: boolean; repeat: boolean }): Promise<number[][]> {
  const { context, page } = await slowedContext(browser, options.network);
  try {
    const first = await visit(page, origin + kind.path, kind.signals);
    return options.repeat ? [first, await visit(page, origin + kind.path, kind.signals)] : [first];
  } finally {
    await context.close();
  }
}

/** Rounds in which every kind is loaded once, in turn; per kind, per visit, per signal, the times. */
async function pairedRounds(browser: Browser, origin: string, rounds: number, options: { network: boolean; repeat: boolean }) {
  const kinds = [BLANK, MINIMAL, APP];
  for (const kind of kinds) await visits(browser, origin, kind, options);
  const times = new Map<Kind, number[][][]>(kinds.map((kind) => [kind, []]));
  for (let round = 0; round < rounds; round += 1) {
    for (const kind of kinds) times.get(kind)?.push(await visits(browser, origin, kind, options));
  }
  return (kind: Kind, visitIndex: number, signal: Signal) => median((times.get(kind) ?? []).map((round) => needed(round[visitIndex]?.[kind.signals.indexOf(signal)], `visit ${visitIndex} ${signal}`)));
}

async function buildMinimalPage(outDir: string): Promise<void> {
  await build({
    root: fileURLToPath(new URL('./minimal-vue/', import.meta.url)),
    base: '/minimal/',
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

function ratioRow(figure: string, value: number, reference: number, limit: number | null): FigureRow {
  return { figure: `${figure} (medians ${tenths(value)} / ${tenths(reference)} ms)`, value: Number((value / reference).toFixed(3)), limit };
}

const siteDir = await mkdtemp(join(tmpdir(), 'kivora-bench-start-'));
let browser: Browser | undefined;
let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
try {
  await cp(builtAppDir(), siteDir, { recursive: true });
  await writeFile(join(siteDir, 'blank.html'), '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>');
  await buildMinimalPage(join(siteDir, 'minimal'));
  await writeCompressedCopies(siteDir);
  server = await startStaticServer({ root: siteDir });
  browser = await launchChromium();

  const cpu = await pairedRounds(browser, server.url, ROUNDS, { network: false, repeat: false });
  const blank = cpu(BLANK, 0, 'load');
  const minimal = cpu(MINIMAL, 0, START_MARKS.form);
  const form = cpu(APP, 0, START_MARKS.form);
  const inCharge = cpu(APP, 0, START_MARKS.app);
  const slow = await pairedRounds(browser, server.url, NETWORK_ROUNDS, { network: true, repeat: true });
  const cpuNote = `CPU ÷${CPU_SLOWDOWN}, ${ROUNDS} paired rounds`;
  const slowNote = (visitName: string) => `${visitName}, ~150 ms RTT 1.6 Mbit/s, CPU ÷${CPU_SLOWDOWN}, ${NETWORK_ROUNDS} rounds`;
  const rows: FigureRow[] = [
    ratioRow(`sign-in form ready ÷ blank page (${cpuNote})`, form, blank, OVER_BLANK),
    ratioRow(`sign-in form ready ÷ minimal Vue page (${cpuNote})`, form, minimal, 1),
    // Reported only: the form takes typing long before, and what was typed is kept when the app takes over.
    ratioRow(`app in charge of the form ÷ minimal Vue page (${cpuNote})`, inCharge, minimal, null),
    { figure: `blank page load (ms, ${cpuNote}; limit: a sane machine)`, value: tenths(blank), limit: SANE_BLANK_MS },
  ];
  // Reported only: on a slow network the start page's own round trips set the pace.
  for (const [visitIndex, visitName] of ['first visit', 'repeat visit'].entries()) {
    const slowForm = slow(APP, visitIndex, START_MARKS.form);
    rows.push(ratioRow(`sign-in form ready ÷ blank page (${slowNote(visitName)})`, slowForm, slow(BLANK, visitIndex, 'load'), null));
    rows.push(ratioRow(`sign-in form ready ÷ minimal Vue page (${slowNote(visitName)})`, slowForm, slow(MINIMAL, visitIndex, START_MARKS.form), null));
  }
  report('start-up', rows);
} finally {
  await browser?.close();
  await server?.close();
  await rm(siteDir, { recursive: true, force: true });
}
