/*
 * Checks how the app behaves when provider names contain markup, when requests are never answered
 * and when the server disappears. The app's configured server address points at a small HTTP
 * proxy, which passes requests on to the reference server or holds them, depending on a switch the
 * tests set. Proxy, stack and the list of page errors are shared by the whole file, so a test sets
 * the switch before it relies on it and empties the lists it is about to count. Sign-in passes
 * through the proxy too, so the switch must let it through while a customer is being prepared. The
 * last group closes the reference server for good and therefore has to stay last.
 */
import { createServer, request as forward, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../support/stack.ts';
import { answerDialog, chooseMenuEntry, signIn, topDialog } from '../support/roads.ts';
import { registerCustomer, uniqueEmail } from '../../testing/customers.ts';

/** Which requests the proxy holds without ever answering them. */
type Stall = 'nothing' | 'everything' | 'bookings';

/**
 * The test and the request handler share this one object. The handler reads its fields afresh for
 * each request, so a change takes effect from the next request on.
 */
interface StallingProxy {
  url: string;
  /** The reference server the other requests go to. */
  target: string;
  /**
   * Setting this back to 'nothing' does not release requests already held; they stay open until
   * their page or the proxy closes.
   */
  stall: Stall;
  /** Method and path of every request held unanswered. */
  held: string[];
  close(): Promise<void>;
}

/** An HTTP server on loopback in front of the REST interface that can accept requests and never answer them. */
async function startStallingProxy(): Promise<StallingProxy> {
  const unanswered: ServerResponse[] = [];
  const server: Server = createServer((incoming: IncomingMessage, answer: ServerResponse) => {
    const what = `${incoming.method} ${incoming.url}`;
    // The path must end in /booking, so a POST to /api/customer/5/booking counts, while a GET or a
    // path ending in /booking/open does not.
    const isBooking = incoming.method === 'POST' && /\/booking$/.test(incoming.url ?? '');
    // The proxy object is declared further down, which works because this handler runs only once a
    // request arrives, and the address to send one to is not known before that object exists.
    if (proxy.stall === 'everything' || (proxy.stall === 'bookings' && isBooking)) {
      proxy.held.push(what);
      unanswered.push(answer);
      return;
    }
    // The target is joined directly to a path that begins with a slash, so it must not end in one
    // itself.
    const upstream = forward(`${proxy.target}${incoming.url}`, { method: incoming.method, headers: incoming.headers }, (reply) => {
      // Status and headers go out before the body is piped, since they cannot be changed once body
      // bytes have been sent.
      answer.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(answer);
    });
    // A server that has gone away: the app sees no answer at all, as it would without the proxy.
    upstream.on('error', () => incoming.socket.destroy());
    // Piping also ends the upstream request when the incoming one ends. Without it the forwarded
    // request would never be completed, even for a GET without a body.
    incoming.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const proxy: StallingProxy = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    target: '',
    stall: 'nothing',
    held: [],
    // Connections are cut before the close because the close callback waits for open ones, and a
    // request held unanswered would keep it waiting.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return proxy;
}

let proxy: StallingProxy;
let stack: Stack;
const pageErrors: string[] = [];

// The order is forced by who needs which address: the app's configuration needs the proxy's, and
// the proxy needs the server's, which exists only once the stack is up.
beforeAll(async () => {
  proxy = await startStallingProxy();
  stack = await startStack({ config: { SERVER_BASE_ADDRESS: `${proxy.url}/api/` } });
  proxy.target = stack.server.url;
});
afterAll(async () => {
  await stack?.close();
  await proxy?.close();
});

const addressBox = (page: Page) => page.getByPlaceholder('Type address', { exact: true });
const orderButton = (page: Page) => page.getByRole('button', { name: 'Order', exact: true });
const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in', exact: true });

async function freshPage(): Promise<Page> {
  const page = await stack.newPage();
  // Attached before the first navigation, so errors thrown while the app loads are collected too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(stack.appUrl);
  return page;
}

/** A signed-in customer on the order screen. */
async function customerOnOrderScreen(): Promise<Page> {
  const customer = await registerCustomer(stack.server, { email: uniqueEmail('faults'), password: 'secret-1' });
  const page = await freshPage();
  await signIn(page, customer.email, customer.password);
  await addressBox(page).waitFor();
  return page;
}

// Orders a ride to a typed address and waits for the status screen; gives the booking's identifier.
async function placeOrder(page: Page): Promise<number> {
  await addressBox(page).fill('Njegoševa 12');
  await orderButton(page).click();
  await page.waitForURL(/\/status\/\d+$/);
  // The wait above guarantees a match: /status/42 gives 42. Without it, a page still on another
  // screen would give NaN.
  const id = Number(/\/status\/(\d+)$/.exec(page.url())?.[1]);
  // Callers make an offer right after this, so the page must already be registered for the booking
  // on the dispatch side.
  await stack.server.dispatch.waitForRegistration(id);
  return id;
}

describe('server texts on the screens', () => {
  // If a screen parsed this as HTML, the broken image would run its handler and set a flag on the
  // window, and the img and b elements would appear in the page.
  const MARKUP = '<img src=x onerror="window.__markupRan=1"><b>Bold</b> Taxi';

  it('shows markup in a provider name as text on the panel, in the confirmation and in the acknowledgement alert', async () => {
    proxy.stall = 'nothing';
    const page = await customerOnOrderScreen();
    const id = await placeOrder(page);
    await stack.server.dispatch.propose(id, { provider: MARKUP, dispatcher_id: 'markup-1', estimated_pickup_time: 5 });

    const panel = page.locator('.bid-item').first();
    await expect.poll(() => panel.locator('.bid-provider').textContent()).toBe(MARKUP);
    // Matching text alone would not be enough; the count shows that no element was created from it
    // either.
    expect(await panel.locator('img, b').count()).toBe(0);

    await panel.click();
    const confirmation = topDialog(page);
    await expect.poll(() => confirmation.textContent()).toContain(`${MARKUP} - 5 minutes`);
    expect(await confirmation.locator('img, b').count()).toBe(0);
    await answerDialog(page, 'Yes');
    await stack.server.dispatch.waitForAcceptance(id);

    // The identifier repeats the one in the offer, so that the acknowledgement comes from the
    // dispatcher the customer chose.
    await stack.server.dispatch.acknowledge(id, 'markup-1');
    const alert = topDialog(page);
    await expect.poll(() => alert.textContent()).toContain(`TAKSI  ${MARKUP} za 5 minuta.`);
    expect(await alert.locator('img, b').count()).toBe(0);
    // Read after the panel, the confirmation and the alert have all been shown, so one check of
    // the flag covers the three places.
    expect(await page.evaluate(() => (window as Window & { __markupRan?: number }).__markupRan)).toBeUndefined();
    await answerDialog(page, 'U redu');
    await page.waitForURL(/\/schedule$/);
  });
});

describe('a server that never answers', () => {
  it('leaves the sign-in screen usable and shows that the sign-in is under way', async () => {
    proxy.stall = 'everything';
    proxy.held.length = 0;
    const page = await freshPage();
    await page.getByPlaceholder('Username').fill('waiting@example.com');
    await page.getByPlaceholder('Password').fill('secret-1');
    await signInButton(page).click();

    // Polls for a list of exactly one entry, so a repeated sign-in request or any other held call
    // would fail here as well.
    await expect.poll(() => proxy.held).toEqual([expect.stringMatching(/ \/api\/security\/credentials$/)]);
    await expect.poll(() => signInButton(page).getAttribute('aria-busy')).toBe('true');
    // Still a screen, not a frozen page: fields take typing and the other roads open.
    await page.getByPlaceholder('Username').fill('changed@example.com');
    expect(await page.getByPlaceholder('Username').inputValue()).toBe('changed@example.com');
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await page.getByRole('heading', { name: 'Create account' }).waitFor();
    await page.close();
  });

  it('shows that an unanswered order is under way; the order button takes no second tap, the address stays editable', async () => {
    proxy.stall = 'nothing';
    const page = await customerOnOrderScreen();
    // Switched only now, because the sign-in before it had to be answered. From here a POST of a
    // booking hangs while other requests still pass.
    proxy.stall = 'bookings';
    proxy.held.length = 0;
    await addressBox(page).fill('Njegoševa 12');
    await orderButton(page).click();
    await expect.poll(() => proxy.held).toHaveLength(1);

    // Either sign will do: a busy order button or a status line.
    const showsWaiting = async () => (await orderButton(page).getAttribute('aria-busy')) === 'true' || (await page.getByRole('status').count()) > 0;
    await expect.poll(showsWaiting).toBe(true);
    expect(await orderButton(page).isDisabled()).toBe(true);
    // Playwright normally waits for a button to be enabled before clicking. Forcing skips that
    // wait, so the tap is really tried on the disabled button, and the held list must still have
    // one entry.
    await orderButton(page).click({ force: true });
    expect(proxy.held).toHaveLength(1);
    await addressBox(page).fill('Slobode 1');
    expect(await addressBox(page).inputValue()).toBe('Slobode 1');
    await page.close();
  });
});

describe('a dispatch server that goes away during a booking', () => {
  it('still lets the customer move between screens and sign out', async () => {
    proxy.stall = 'nothing';
    const page = await customerOnOrderScreen();
    const id = await placeOrder(page);
    await stack.server.dispatch.propose(id);
    await page.locator('.bid-item').first().waitFor();
    // Drops errors left by earlier tests, so the final check speaks only about what happens after
    // the server is gone.
    pageErrors.length = 0;

    // The proxy keeps running, but its forwarded calls now fail and it cuts the app's connection,
    // so the menu steps below run without a server behind them.
    await stack.server.close();
    await chooseMenuEntry(page, 'Schedule');
    await addressBox(page).waitFor();
    await chooseMenuEntry(page, 'Recommendations');
    await page.waitForURL(/\/advertisement$/);
    await chooseMenuEntry(page, 'Sign out');
    await page.getByPlaceholder('Username').waitFor();
    await signInButton(page).waitFor();
    expect(pageErrors).toEqual([]);
  });
});
