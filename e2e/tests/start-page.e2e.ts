import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { START_MARKS } from '../../app/src/start-page.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { signIn } from '../support/roads.ts';
import { registerCustomer, uniqueEmail } from '../../testing/customers.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
const menuButton = (page: Page) => page.getByRole('button', { name: 'Menu', exact: true });

/** Holds back the app's entry script until `release` is called, so the start page stands on its own. */
async function holdTheApp(page: Page): Promise<{ release: () => void; errors: string[] }> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const errors: string[] = [];
  page.on('console', (message) => {
    // The server's 404 for "no open booking" is an answer the app expects, not a fault.
    if (message.type() === 'error' && !message.location().url.endsWith('/booking/open')) errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return { release, errors };
}

const appInCharge = (page: Page) => page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, START_MARKS.app);

describe('the start page', () => {
  it('holds the empty sign-in form, usable without any script, and no customer data', async () => {
    const context = await stack.newPage().then((page) => page.context());
    const page = await context.browser()!.newPage({ javaScriptEnabled: false });
    try {
      await page.goto(stack.appUrl);
      await expect(field(page, 'Username').isEditable()).resolves.toBe(true);
      await expect(field(page, 'Password').getAttribute('type')).resolves.toBe('password');
      await expect(page.getByRole('button', { name: 'Sign in', exact: true }).isVisible()).resolves.toBe(true);
      await field(page, 'Username').fill('typed before any script');
      const filled = await page.evaluate(() => Array.from(document.querySelectorAll('input'), (input) => input.getAttribute('value') ?? ''));
      expect(filled).toEqual(['', '', '']);
      expect(await page.content()).not.toMatch(/jwt|token|@example/i);
    } finally {
      await page.close();
    }
  });

  it('keeps what was typed, ticked and submitted before the app took over, and signs in with it', async () => {
    const who = await registerCustomer(stack.server, { email: uniqueEmail('early'), password: 'secret-1' });
    const page = await stack.newPage();
    const app = await holdTheApp(page);
    await page.goto(stack.appUrl, { waitUntil: 'commit' });
    await field(page, 'Username').fill(who.email);
    await field(page, 'Password').fill(who.password);
    await page.getByRole('checkbox', { name: 'Remember me' }).check();
    // An early Enter must not send the form to the address bar, password and all.
    await page.keyboard.press('Enter');
    expect(new URL(page.url()).search).toBe('');
    app.release();
    await appInCharge(page);
    await expect(field(page, 'Username').inputValue()).resolves.toBe(who.email);
    await expect(field(page, 'Password').inputValue()).resolves.toBe(who.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.waitForURL('**/schedule');
    // The tick survived as well: the next start signs in by itself.
    await page.goto(stack.appUrl);
    await menuButton(page).waitFor();
    expect(app.errors.filter((text) => /hydrat/i.test(text))).toEqual([]);
  });

  it('shows the waiting mark, not the form, from the first paint of a remembered start', async () => {
    const who = await registerCustomer(stack.server, { email: uniqueEmail('back'), password: 'secret-1' });
    const page = await stack.newPage();
    await page.goto(stack.appUrl);
    await signIn(page, who.email, who.password, { remember: true });
    // The sign-in is remembered on the way to the order screen.
    await page.waitForURL('**/schedule');
    const app = await holdTheApp(page);
    await page.goto(stack.appUrl, { waitUntil: 'commit' });
    await page.getByRole('status').waitFor();
    expect(await field(page, 'Username').count()).toBe(0);
    app.release();
    await menuButton(page).waitFor();
    await page.waitForURL('**/schedule');
    expect(app.errors).toEqual([]);
  });

  it('runs no script it did not ship: an injected inline script is refused', async () => {
    const page = await stack.newPage();
    await page.goto(stack.appUrl);
    await appInCharge(page);
    const refused = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), { once: true });
          const script = document.createElement('script');
          script.textContent = 'window.injected = true;';
          document.body.append(script);
        }),
    );
    expect(refused).toBe('script-src-elem');
    await expect(page.evaluate(() => 'injected' in window)).resolves.toBe(false);
  });
});

describe('a start page whose configuration cannot be read', () => {
  let broken: Stack;

  beforeAll(async () => {
    broken = await startStack({ configText: '%7Bnot json' });
  });

  afterAll(async () => {
    await broken?.close();
  });

  it('takes the prerendered form away and shows no screen, naming the element in the error', async () => {
    const page = await broken.newPage();
    const failed = page.waitForEvent('pageerror');
    await page.goto(broken.appUrl);
    await expect(failed.then((error) => error.message)).resolves.toBe('Could not read config from meta tag with name "kivora/config/environment".');
    await expect(page.locator('#app').evaluate((app) => app.childNodes.length)).resolves.toBe(0);
    expect(await field(page, 'Username').count()).toBe(0);
  });
});
