import { inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer, type ServerOptions } from '../../dispatch-server/src/server.ts';
import { recordFor, startStaticApp } from './static-app.ts';

export interface StackOptions {
  server?: ServerOptions;
  /** Members that replace those of the configuration record the app is given. */
  config?: Record<string, unknown>;
  /** A meta element content written as it is instead of the record, for starts that cannot read it. */
  configText?: string;
}

export interface PageOptions {
  /** Defaults to a phone: 390 × 844. */
  viewport?: { width: number; height: number };
}

export interface Stack {
  server: RunningServer;
  /** Origin of the built app, without a trailing slash. */
  appUrl: string;
  /** A page in a fresh browser context (own storage), not yet navigated. */
  newPage(options?: PageOptions): Promise<Page>;
  close(): Promise<void>;
}

export const PHONE = { width: 390, height: 844 };

const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** One reference server, one static server for the built app (another origin) and one browser, per test file. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const app = await startStaticApp(inject('appDir'));
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: ':memory:',
      corsOrigins: [app.url],
      ...options.server,
      simulation: { auto: false, ...options.server?.simulation },
    });
    app.setConfig(options.configText ?? { ...recordFor(server), ...options.config });
    browser = await chromium.launch({ executablePath: inject('chromiumPath'), args: CHROMIUM_ARGS });
  } catch (error) {
    await Promise.allSettled([app.close(), server?.close(), browser?.close()]);
    throw error;
  }
  const running = server;
  const launched = browser;
  const contexts: BrowserContext[] = [];
  return {
    server: running,
    appUrl: app.url,
    async newPage(pageOptions = {}) {
      const viewport = pageOptions.viewport ?? PHONE;
      const phone = viewport.width <= 480;
      const context = await launched.newContext({ viewport, deviceScaleFactor: 2, isMobile: phone, hasTouch: phone });
      contexts.push(context);
      const page = await context.newPage();
      // Uncaught errors in the app show up in the test output instead of vanishing.
      page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
      return page;
    },
    async close() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await Promise.allSettled([launched.close(), running.close(), app.close()]);
    },
  };
}
