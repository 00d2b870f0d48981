import { existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type ServerOptions } from '../../dispatch-server/src/server.ts';
import { recordFor, startStaticApp } from '../../e2e/support/static-app.ts';
import type { AppStack } from '../../e2e/support/stack.ts';

const PHONE = { width: 390, height: 844 };
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** The built app: the folder `bench/run.mjs` builds into, or another one named by KIVORA_APP_DIR. */
export function builtAppDir(): string {
  const dir = resolve(process.env.KIVORA_APP_DIR ?? fileURLToPath(new URL('../../app/dist', import.meta.url)));
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`No built app in ${dir}: run \`npm run bench\`, which builds it first.`);
  return dir;
}

/** CHROMIUM_PATH, else `chromium` found on PATH. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH ?? 'chromium';
  if (named.includes('/')) return named;
  const found = (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, named)).find((candidate) => existsSync(candidate));
  if (!found) throw new Error(`Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.`);
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

export interface BenchStack extends AppStack {
  browser: Browser;
}

/** The e2e stack's shape, outside the test runner: a reference server, the built app on another origin, one browser. */
export async function startBenchStack(options: { server?: ServerOptions; appDir?: string } = {}): Promise<BenchStack> {
  const app = await startStaticApp(options.appDir ?? builtAppDir());
  const server = await startServer({ dataDir: ':memory:', corsOrigins: [app.url], ...options.server, simulation: { auto: false } });
  app.setConfig(recordFor(server));
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    server,
    appUrl: app.url,
    browser,
    async newPage(pageOptions = {}): Promise<Page> {
      const viewport = pageOptions.viewport ?? PHONE;
      const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      contexts.push(context);
      // tsx names functions through a `__name` helper; functions handed to the page refer to it too.
      await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
      return context.newPage();
    },
    async close() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await Promise.allSettled([browser.close(), server.close(), app.close()]);
    },
  };
}
