import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { ServerOptions } from '../../dispatch-server/src/server.ts';
import { startRecordedServer, type RecordedServer } from '../../dispatch-server/src/testing/dispatch-recorder.ts';
import { recordFor, startStaticApp } from './static-app.ts';

export interface StackOptions {
  server?: ServerOptions;
  /** Members that replace those of the configuration record the app is given. */
  config?: Record<string, unknown>;
  /** Keeps the server's data in a folder of its own, so that a restarted server finds it again. */
  durable?: boolean;
  /** A meta element content written as it is instead of the record, for starts that cannot read it. */
  configText?: string;
  /** Another folder of the built app, for a test that changes the files it serves. */
  appDir?: string;
}

export interface PageOptions {
  /** Defaults to a phone: 390 × 844. */
  viewport?: { width: number; height: number };
}

/** A reference server, the built app on another origin, and pages in a browser. */
export interface AppStack {
  readonly server: RecordedServer;
  /** Origin of the built app, without a trailing slash. */
  appUrl: string;
  /** A page in a fresh browser context (own storage), not yet navigated. */
  newPage(options?: PageOptions): Promise<Page>;
  close(): Promise<void>;
}

export interface Stack extends AppStack {
  /** The running server; a new one after `restartServer`. */
  readonly server: RecordedServer;
  /** Stops the server as a crash or a deployment would: the clients are cut off, the data stays. */
  stopServer(): Promise<void>;
  /** Starts the server again on the same address and data. */
  restartServer(): Promise<void>;
}

export const PHONE = { width: 390, height: 844 };

const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Chromium as every browser test runs it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: inject('chromiumPath'), args: CHROMIUM_ARGS });
}

/** A fresh context (own storage) in a phone's shape, unless another viewport is asked for. */
export async function phonePage(browser: Browser, options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const viewport = options.viewport ?? PHONE;
  const phone = viewport.width <= 480;
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: phone, hasTouch: phone });
  const page = await context.newPage();
  // Uncaught errors in the app show up in the test output instead of vanishing.
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return { context, page };
}

/** One reference server, one static server for the built app (another origin) and one browser, per test file. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const app = await startStaticApp(options.appDir ?? inject('appDir'));
  const dataDir = options.durable ? await mkdtemp(join(tmpdir(), 'kivora-e2e-')) : ':memory:';
  let port = 0;
  const serve = () =>
    startRecordedServer({
      host: '127.0.0.1',
      port,
      dataDir,
      corsOrigins: [app.url],
      ...options.server,
      simulation: { auto: false, ...options.server?.simulation },
    });
  let server: RecordedServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await serve();
    port = Number(new URL(server.url).port);
    app.setConfig(options.configText ?? { ...recordFor(server), ...options.config });
    browser = await launchChromium();
  } catch (error) {
    await Promise.allSettled([app.close(), server?.close(), browser?.close()]);
    throw error;
  }
  let running = server;
  const launched = browser;
  const contexts: BrowserContext[] = [];
  return {
    get server() {
      return running;
    },
    stopServer: () => running.close(),
    async restartServer() {
      running = await serve();
    },
    appUrl: app.url,
    async newPage(pageOptions = {}) {
      const { context, page } = await phonePage(launched, pageOptions);
      contexts.push(context);
      return page;
    },
    async close() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await Promise.allSettled([launched.close(), running.close(), app.close()]);
      if (options.durable) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
