import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const PHONE = { width: 390, height: 844 };

const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The executable named by CHROMIUM_PATH, else `chromium` found on PATH; no browser is ever downloaded. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (!executable(named)) throw new Error(`CHROMIUM_PATH names "${named}", which is not an executable file.`);
    return named;
  }
  const found = (process.env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((dir) => join(dir, 'chromium'))
    .find(executable);
  if (!found) {
    throw new Error('Chromium was not found: install it (Debian/Ubuntu: apt-get install chromium) or set CHROMIUM_PATH to its executable.');
  }
  return found;
}

/** Chromium as every browser test and benchmark runs it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

export interface PageOptions {
  /** Defaults to a phone: 390 × 844. */
  viewport?: { width: number; height: number };
  /** The phone's time zone (an IANA name); by default the machine's. */
  timezoneId?: string;
  /**
   * For functions handed to the page from code that tsx ran: tsx names functions through a `__name` helper,
   * which such a function then refers to in the page too.
   */
  tsxFunctions?: boolean;
}

/** A fresh context (own storage) in a phone's shape, unless a wider viewport is asked for, with one page. */
export async function phonePage(browser: Browser, options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const viewport = options.viewport ?? PHONE;
  const phone = viewport.width <= 480;
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: phone, hasTouch: phone, timezoneId: options.timezoneId });
  if (options.tsxFunctions) await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  const page = await context.newPage();
  // Uncaught errors in the app show up in the output instead of vanishing.
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return { context, page };
}
