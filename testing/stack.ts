import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ServerOptions } from '../dispatch-server/src/server.ts';
import { startRecordedServer, type RecordedServer } from '../dispatch-server/src/testing/dispatch-recorder.ts';
import { launchChromium, phonePage, type PageOptions } from './chromium.ts';
import { builtAppDir, recordFor, startStaticApp } from './static-app.ts';

export interface StackOptions {
  server?: ServerOptions;
  /** Members that replace those of the configuration record the app is given. */
  config?: Record<string, unknown>;
  /** Keeps the server's data in a folder of its own, so that a restarted server finds it again. */
  durable?: boolean;
  /** A meta element content written as it is instead of the record, for starts that cannot read it. */
  configText?: string;
  /** The folder of the built app; by default `builtAppDir()`. */
  appDir?: string;
  /** The folder of a built dispatcher console, served on an origin of its own beside the app. */
  consoleDir?: string;
  /** Every page takes functions from code that tsx ran (see `PageOptions`). */
  tsxFunctions?: boolean;
}

/** A reference server, the built app on another origin, and pages in one browser. */
export interface Stack {
  /** The running server; a new one after `restartServer`. */
  readonly server: RecordedServer;
  /** Origin of the built app, without a trailing slash. */
  readonly appUrl: string;
  /** Origin of the dispatcher console when one was asked for, without a trailing slash. */
  readonly consoleUrl: string | undefined;
  /** A page in a fresh browser context (own storage), not yet navigated. */
  newPage(options?: Pick<PageOptions, 'viewport' | 'timezoneId'>): Promise<Page>;
  /** Stops the server as a crash or a deployment would: the clients are cut off, the data stays. */
  stopServer(): Promise<void>;
  /** Starts the server again on the same address and data. */
  restartServer(): Promise<void>;
  close(): Promise<void>;
}

/** One reference server (dispatchers driven by the caller), one static server for the built app and one browser. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const app = await startStaticApp(options.appDir ?? builtAppDir());
  const desk = options.consoleDir === undefined ? undefined : await startStaticApp(options.consoleDir);
  const dataDir = options.durable ? await mkdtemp(join(tmpdir(), 'kivora-stack-')) : ':memory:';
  let port = 0;
  const serve = () =>
    startRecordedServer({
      host: '127.0.0.1',
      port,
      dataDir,
      corsOrigins: desk ? [app.url, desk.url] : [app.url],
      ...options.server,
      simulation: { auto: false, ...options.server?.simulation },
    });
  let server: RecordedServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await serve();
    port = Number(new URL(server.url).port);
    app.setConfig(options.configText ?? { ...recordFor(server), ...options.config });
    desk?.setConfig(recordFor(server));
    browser = await launchChromium();
  } catch (error) {
    await Promise.allSettled([app.close(), desk?.close(), server?.close(), browser?.close()]);
    if (options.durable) await rm(dataDir, { recursive: true, force: true });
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
    consoleUrl: desk?.url,
    async newPage(pageOptions = {}) {
      const { context, page } = await phonePage(launched, { ...pageOptions, tsxFunctions: options.tsxFunctions });
      contexts.push(context);
      return page;
    },
    async close() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await Promise.allSettled([launched.close(), running.close(), app.close(), desk?.close()]);
      if (options.durable) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
