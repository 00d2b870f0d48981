/*
 * Follows a customer's booking through lost connections, a server restart, cancellation, time-out,
 * page reload and hurried clicks. One stack serves all tests, and each test signs in its own
 * customer or opens its own page. The test plays the dispatcher through the server's dispatch
 * object, while the customer's side runs in the browser. What the screen shows is compared with
 * what the server holds, by a separate REST sign-in or by the messages it received. A step that
 * sends something to the page first waits for a sign that the page is ready for it, such as a
 * visible panel or a repeated registration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../support/stack.ts';
import { answerDialog, topDialog } from '../support/roads.ts';
import { signInOverRest, type RegisteredCustomer } from '../../testing/customers.ts';
import { addressBox, cancelRequest, offerPanel, orderAndFollow, orderButton, orderFrom, panelStates, signedInOnOrderScreen } from '../support/booking-roads.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ durable: true });
});
afterAll(() => stack?.close());

const connectionLine = (page: Page) => page.locator('.connection');
const messageLine = (page: Page) => page.locator('.message-line');

/** What the server holds open for the customer: the booking's identifier, or none. */
async function openBookingOf(customer: RegisteredCustomer): Promise<number | null> {
  // Signs in over REST with a token of its own, so the answer does not depend on what the page
  // believes or on whether it is still signed in.
  const { jwt } = await signInOverRest(stack.server, customer);
  const open = await fetch(`${stack.server.apiBase}customer/${customer.id}/booking/open`, { headers: { authorization: `Bearer ${jwt}` } });
  // A 404 is read as "no open booking" and becomes null, which is what the tests expect after a
  // cancellation.
  if (open.status === 404) return null;
  return ((await open.json()) as { data: { booking_id: number } }).data.booking_id;
}

describe('a phone that goes offline', () => {
  it('says the order did not reach the service, keeps the address, and orders once it is back', async () => {
    const { page } = await signedInOnOrderScreen(stack);
    expect(await addressBox(page).getAttribute('maxlength')).toBe('2000');
    await addressBox(page).fill('Njegoševa 12');

    await page.context().setOffline(true);
    await orderButton(page).click();
    await messageLine(page).getByText('Your order did not reach the service. Please check your connection and try again.', { exact: true }).waitFor();
    // A failed order must not move on to the status screen, and the address must survive, because
    // the retry below does not type it again.
    expect(page.url()).toMatch(/\/schedule$/);
    expect(await addressBox(page).inputValue()).toBe('Njegoševa 12');
    expect(await topDialog(page).count()).toBe(0);

    await page.context().setOffline(false);
    // Orders with the address still in the field, so this passes only if the failed attempt left
    // the form usable.
    await orderAndFollow(page, stack);
    await connectionLine(page).getByText('Connected', { exact: true }).waitFor();
  });

  it('signing in without a connection says the service cannot be reached, not that the user does not exist', async () => {
    const page = await stack.newPage();
    // The app is loaded while the connection is up; only the sign-in request itself meets the lost
    // connection.
    await page.goto(stack.appUrl);
    await page.getByPlaceholder('Username').fill('someone@example.test');
    await page.getByPlaceholder('Password').fill('secret-1');
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByText('The service cannot be reached. Please check your connection and try again.', { exact: true }).waitFor();
    await page.context().setOffline(false);
  });
});

describe('a server that stops during a booking and comes back', () => {
  it('shows the reconnection, keeps an acceptance waiting for the connection, sends it once back, and shows the taxi that comes', async () => {
    const { page } = await signedInOnOrderScreen(stack);
    const id = await orderFrom(page, stack, 'Slobode 1');
    await stack.server.dispatch.propose(id, { vehicle_number: 'PG AB-123', price_per_km: 0.9 });
    await offerPanel(page, 'Lux Taxi').waitFor();
    // Exactly two detail lines, in this order: one for the vehicle and one for the price given in
    // the offer above.
    expect(await page.locator('.bid-detail').allTextContents()).toEqual(['Vehicle: PG AB-123', 'Price per km: 0.9']);

    await stack.stopServer();
    await connectionLine(page).getByText(/^Connection lost, reconnecting, attempt \d+$/).waitFor();
    expect(await connectionLine(page).getAttribute('aria-live')).toBe('polite');
    // The choice is made while the server is down, so it can only be kept on the page until the
    // connection returns.
    await offerPanel(page, 'Lux Taxi').click();
    await answerDialog(page, 'Yes');
    await page.getByText('Your choice is waiting for the connection and will be sent when it is back.', { exact: true }).waitFor();
    expect(await panelStates(page)).toEqual(['confirmed']);

    await stack.restartServer();
    // Allows up to 10 seconds, since the page has to reconnect before it can send the waiting
    // choice.
    const acceptance = await stack.server.dispatch.waitForAcceptance(id, 10_000);
    // The offer named no dispatcher, and the acceptance carries 7. The acknowledgement below uses
    // the same 7 so that it belongs to the accepted offer.
    expect(acceptance.data).toEqual({ booking_id: id, dispatcher_id: 7 });
    await connectionLine(page).getByText('Connected', { exact: true }).waitFor();
    // A count does not wait for anything, so it is taken after the line says Connected; before
    // that the notice could still be on screen.
    expect(await page.getByText('Your choice is waiting for the connection and will be sent when it is back.').count()).toBe(0);

    // The restarted server has to know this page's registration again before the acknowledgement
    // is sent to it.
    await stack.server.dispatch.waitForRegistration(id, { event: 're_register' });
    await stack.server.dispatch.acknowledge(id, 7);
    await topDialog(page).getByText('Info', { exact: true }).waitFor();
    await answerDialog(page, 'U redu');
    await page.waitForURL(/\/schedule$/);
    const card = page.getByRole('region', { name: 'Your taxi' });
    await card.getByText('Lux Taxi', { exact: true }).waitFor();
    // Checks the form of the arrival time, not its value, which depends on when the test runs.
    expect(await card.textContent()).toMatch(/Vehicle: PG AB-123.*Arrives at \d{2}:\d{2}/);
    await card.getByRole('button', { name: 'Dismiss', exact: true }).click();
    await card.waitFor({ state: 'detached' });
  });

  it('the back button while the acceptance is asked closes the question with the screen', async () => {
    const { page } = await signedInOnOrderScreen(stack);
    const id = await orderFrom(page, stack, 'Slobode 2');
    await stack.server.dispatch.propose(id);
    await offerPanel(page, 'Lux Taxi').click();
    // The question must be open before going back, otherwise the test would pass without ever
    // having a dialog to close.
    await topDialog(page).getByRole('button', { name: 'Yes', exact: true }).waitFor();

    await page.goBack();
    await page.waitForURL(/\/schedule$/);
    expect(await topDialog(page).count()).toBe(0);
    // The list of acceptances belongs to the shared server and holds those of earlier tests too,
    // so it is narrowed to this booking.
    expect(stack.server.dispatch.accepted.filter((message) => message.data.booking_id === id)).toEqual([]);
  });
});

describe('the way on from every state', () => {
  it('while waiting shows the address, vehicle type and time since the request; "Cancel request" withdraws it', async () => {
    const { page, customer } = await signedInOnOrderScreen(stack);
    // The line break is deliberate: the status screen has to show the address on two lines, as
    // typed.
    await addressBox(page).fill('Hercegovačka 5\n2. sprat');
    await page.getByLabel('Vehicle type:').selectOption('van');
    const id = await orderAndFollow(page, stack);
    const request = page.locator('.request');
    await request.getByText('Passanger van', { exact: true }).waitFor();
    expect(await request.locator('.pickup').innerText()).toBe('Hercegovačka 5\n2. sprat');
    // Matches 0:01 to 0:09 but not 0:00, so the wait ends only once the displayed time has moved
    // on from zero.
    await request.locator('.waited').getByText(/^0:0[1-9]$/).waitFor();
    expect(await openBookingOf(customer)).toBe(id);

    await cancelRequest(page);
    await page.waitForURL(/\/schedule$/);
    expect(await openBookingOf(customer)).toBeNull();
    // After the withdrawal the page must also let go of its dispatch connection for this booking,
    // not just leave the screen.
    await stack.server.dispatch.waitForConnections(id, 0);
  });

  it('after a time-out says no taxi accepted and orders again the same address and vehicle type as a new booking', async () => {
    const { page } = await signedInOnOrderScreen(stack);
    await addressBox(page).fill('Moskovska 3');
    await page.getByLabel('Vehicle type:').selectOption('bus');
    const id = await orderAndFollow(page, stack);
    await stack.server.dispatch.timeOut(id);
    await page.getByText('No taxi accepted your request.', { exact: true }).waitFor();
    expect(await page.getByText('PLEASE WAIT...', { exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Cancel request' }).count()).toBe(0);

    // Listening starts before the click; started afterwards, it could miss a request that has
    // already gone out. The promise is awaited below.
    const posted = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/booking'));
    await page.getByRole('button', { name: 'Order again', exact: true }).click();
    // Compares only the named fields, so the request may carry others as well.
    expect(((await posted).postDataJSON() as { data: unknown }).data).toMatchObject({ location: 'Moskovska 3', vehicle_type: 'bus', country: 'ME', district: 'Podgorica' });
    // The page is already on a status address, so the pattern alone would match at once. With an
    // old booking 7, /status/7 is refused and /status/8 accepted.
    await page.waitForURL((url) => /\/status\/\d+$/.test(url.pathname) && !url.pathname.endsWith(`/${id}`));
    await page.getByText('PLEASE WAIT...', { exact: true }).waitFor();

    await cancelRequest(page);
    await page.waitForURL(/\/schedule$/);
  });

  it('a reload on the status screen signs in again and returns to the booking with its offers', async () => {
    // Nothing signs in by hand after the reload, so the remembered sign-in has to bring the
    // customer back.
    const { page } = await signedInOnOrderScreen(stack, { remember: true });
    const id = await orderFrom(page, stack, 'Bokeška 4');
    await stack.server.dispatch.propose(id);
    await offerPanel(page, 'Lux Taxi').waitFor();

    await page.reload();
    await page.waitForURL(new RegExp(`/status/${id}$`));
    await offerPanel(page, 'Lux Taxi').waitFor();
    // A second offer is made only after the page has registered again, which shows that the
    // reloaded screen takes new offers and not just the earlier one.
    await stack.server.dispatch.waitForRegistration(id, { event: 're_register' });
    await stack.server.dispatch.propose(id);
    await offerPanel(page, 'City Cab').waitFor();
    await cancelRequest(page);
    await page.waitForURL(/\/schedule$/);
  });

  it('a double-click on "Order" sends one booking, and its second click cancels nothing', async () => {
    const { page, customer } = await signedInOnOrderScreen(stack);
    // Counts booking requests as the browser sends them, so a duplicate is noticed even if the
    // server would have turned it down.
    const posted: number[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/booking')) posted.push(1);
    });
    await addressBox(page).fill('Vaka Đurovića 9');
    // Measured before the double-click, because the button goes away with the order screen and its
    // position is needed for the extra tap.
    const order = await orderButton(page).boundingBox();
    await orderButton(page).dblclick();
    await page.waitForURL(/\/status\/\d+$/);
    const followed = Number(/\/status\/(\d+)$/.exec(page.url())?.[1]);
    // The tap that follows through lands where "Order" was: nothing there ends the booking.
    if (order) await page.mouse.click(order.x + order.width / 2, order.y + order.height / 2);
    await stack.server.dispatch.waitForRegistration(followed);

    expect(posted).toHaveLength(1);
    // The server still holds the same booking after the extra tap, so neither the second click nor
    // that tap withdrew it.
    expect(await openBookingOf(customer)).toBe(followed);
    expect(page.url()).toMatch(new RegExp(`/status/${followed}$`));
    await cancelRequest(page);
    await page.waitForURL(/\/schedule$/);
    expect(await openBookingOf(customer)).toBeNull();
  });
});
