/*
 * Checks what a customer sees of past and running rides: the restored taxi card, the "My rides"
 * list with its paging and offline behaviour, and the preferred providers drawn from earlier
 * rides. Tests mostly prepare bookings over REST and through the stack's dispatch controls, then
 * sign in with the browser and read the result. The stack is shared by all tests here, so
 * customerWithRides registers a new customer per call to keep one test's rides out of another's
 * list. Where sign-in lands depends on those rides: on a status screen while a booking is open,
 * otherwise on the order screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../support/stack.ts';
import { seriousAccessibilityFindings } from '../support/axe.ts';
import { answerDialog, screenshot, signIn, topDialog } from '../support/roads.ts';
import { cancelRequest, goByMenu, offerPanel, openAddress, orderFrom, signedInOnOrderScreen } from '../support/booking-roads.ts';
import { registerCustomer, signInOverRest, uniqueEmail, type RegisteredCustomer } from '../../testing/customers.ts';
import { sentBooking } from '../../testing/orders.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

const taxiCard = (page: Page) => page.getByRole('region', { name: 'Your taxi', exact: true });
const rides = (page: Page) => page.locator('.ride');
const unreachableLine = (page: Page) => page.getByRole('alert').getByText('The service cannot be reached. Please check your connection and try again.', { exact: true });
/**
 * Reads the state from the data attribute, so it can be checked apart from the wording the
 * customer sees.
 */
const rideStates = (page: Page) => page.locator('.ride').evaluateAll((items) => items.map((item) => item.getAttribute('data-state')));

/** "DD.MM.YYYY HH:mm" of a moment on a clock in New York. */
function inNewYork(moment: number): string {
  // Built from parts so that the locale's own separators do not matter. The h23 cycle writes
  // midnight as 00, and the two-digit fields give for example 01.05.2026 08:00.
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'America/New_York', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(moment);
  const part = (type: string) => parts.find((item) => item.type === type)?.value ?? '';
  return `${part('day')}.${part('month')}.${part('year')} ${part('hour')}:${part('minute')}`;
}

/** A customer with rides made over REST, before the browser signs in. */
async function customerWithRides(make: (customer: { id: number; jwt: string }) => Promise<void>): Promise<RegisteredCustomer> {
  const customer = await registerCustomer(stack.server, { email: uniqueEmail('rides'), password: 'secret-1' });
  // `make` is awaited before the customer is returned, so the rides exist by the time a browser
  // signs in.
  await make(await signInOverRest(stack.server, customer));
  return customer;
}

// Opens the history from the menu and waits for its first page (or what it says instead).
async function openHistory(page: Page): Promise<void> {
  await goByMenu(page, 'My rides');
  await page.waitForURL(/\/history$/);
  // Returns once the heading shows. Tests that need rows, the empty text or the error line wait
  // for those themselves.
  await page.getByRole('heading', { level: 1, name: 'My rides', exact: true }).waitFor();
}

/** A new page where the customer signs in, lands on the screen it is sent to, then opens the history. */
async function historyOf(customer: RegisteredCustomer, landing: RegExp): Promise<Page> {
  const page = await stack.newPage();
  await page.goto(stack.appUrl);
  await signIn(page, customer.email, customer.password);
  // The caller has to know the landing screen: /status/<id> for a customer with an open booking,
  // /schedule for one without. Opening the menu before that navigation is done could be undone by
  // it.
  await page.waitForURL(landing);
  await openHistory(page);
  return page;
}

describe('the taxi that comes', () => {
  it('is back on the order screen after a reload, and the history lists the ride as acknowledged with its provider', async () => {
    // Signed in with `remember`, since the reload further down is followed by no new sign-in and
    // must still end on /schedule.
    const { page } = await signedInOnOrderScreen(stack, { remember: true });
    const id = await orderFrom(page, stack, 'Slobode 1');
    await stack.server.dispatch.propose(id, { vehicle_number: 'PG AB-123', estimated_pickup_time: 7 });
    await offerPanel(page, 'Lux Taxi').click();
    await answerDialog(page, 'Yes');
    // The click on "Yes" reaches the server some time later; acknowledging before the acceptance
    // is there would put the steps out of order.
    await stack.server.dispatch.waitForAcceptance(id);
    await stack.server.dispatch.acknowledge(id, 7);
    await topDialog(page).getByText('Info', { exact: true }).waitFor();
    await answerDialog(page, 'U redu');
    await page.waitForURL(/\/schedule$/);
    // Kept from before the reload, so that the restored card and the history can be compared with
    // the very text first shown, without computing an arrival time here.
    const arrival = await taxiCard(page).getByText(/^Arrives at \d\d:\d\d$/).textContent();

    await page.reload();
    await page.waitForURL(/\/schedule$/);
    await taxiCard(page).waitFor();
    // innerText is split at line breaks and compared as a whole, so an extra, lost or reordered
    // line on the card fails the test.
    expect((await taxiCard(page).innerText()).split(/\n+/)).toEqual(['Your taxi', 'Lux Taxi', 'Vehicle: PG AB-123', arrival, 'Dismiss']);
    await screenshot(page, 'taxi-restored');

    await openHistory(page);
    await rides(page).first().waitFor();
    expect(await rideStates(page)).toEqual(['acknowledged']);
    const ride = rides(page).first();
    expect(await ride.locator('.ride-state').innerText()).toBe('Taxi confirmed');
    expect(await ride.locator('.ride-provider').innerText()).toBe('Lux Taxi');
    expect(await ride.getByText(arrival ?? '', { exact: true }).count()).toBe(1);
    expect(await seriousAccessibilityFindings(page)).toEqual([]);

    await goByMenu(page, 'Schedule');
    // Dismissing has to last: the card must be gone at once and also after leaving for the history
    // and coming back, when the order screen is shown anew.
    await taxiCard(page).getByRole('button', { name: 'Dismiss', exact: true }).click();
    expect(await taxiCard(page).count()).toBe(0);
    await openHistory(page);
    await goByMenu(page, 'Schedule');
    expect(await taxiCard(page).count()).toBe(0);
  });
});

describe('the history screen', () => {
  it('shows a cancelled, a timed-out and a waiting ride as such, in the phone’s time zone, and the waiting one leads to its status', async () => {
    // Cut to the whole minute, then moved two hours ahead: 10:15:42 gives 12:15:00. The screen
    // shows minutes, so leftover seconds would have no counterpart there.
    const later = Math.floor(Date.now() / 60_000) * 60_000 + 2 * 3_600_000;
    // Filled in by the callback below; it holds the real booking id once customerWithRides has
    // resolved, and the URL patterns further down rely on that.
    let waiting = 0;
    const customer = await customerWithRides(async (rest) => {
      // The rides are made in the order cancelled, expired, waiting. The list runs from newest to
      // oldest, so the expectations below name them the other way round.
      const cancelled = await sentBooking(stack.server, rest, { location: 'Cancelled street 1' });
      await fetch(`${stack.server.apiBase}customer/${rest.id}/booking/${cancelled.booking_id}`, { method: 'DELETE', headers: { authorization: `Bearer ${rest.jwt}` } });
      const expired = await sentBooking(stack.server, rest, { location: 'Expired street 2' });
      await stack.server.dispatch.propose(expired.booking_id);
      await stack.server.dispatch.timeOut(expired.booking_id);
      waiting = (await sentBooking(stack.server, rest, { location: 'Waiting street 3\nentrance B', requested_time: later })).booking_id;
    });

    // The browser's zone is set explicitly, so the expected times do not depend on the zone of the
    // machine that runs the test.
    const page = await stack.newPage({ timezoneId: 'America/New_York' });
    await page.goto(stack.appUrl);
    await signIn(page, customer.email, customer.password);
    // The open booking is followed again first.
    await page.waitForURL(new RegExp(`/status/${waiting}$`));
    await openHistory(page);
    // nth(2) is the third row; once it is there all three rides are rendered and the one-time
    // reads below are complete.
    await rides(page).nth(2).waitFor();
    expect(await rideStates(page)).toEqual(['waiting', 'timed_out', 'cancelled']);
    expect(await rides(page).locator('.ride-state').allInnerTexts()).toEqual(['Waiting for offers', 'No taxi accepted', 'Cancelled']);
    expect(await rides(page).locator('.ride-address').allInnerTexts()).toEqual(['Waiting street 3\nentrance B', 'Expired street 2', 'Cancelled street 1']);
    // Sent with the stamp 14:00 "Z" of the wire, which is two hours ahead of UTC: 08:00 in New York.
    expect(await rides(page).last().getByText('Ordered: 01.05.2026 08:00', { exact: true }).count()).toBe(1);
    // This moment moves with the clock of the test run, so its text is computed with inNewYork and
    // not written out like the fixed one above.
    expect(await rides(page).first().getByText(`Requested for: ${inNewYork(later)}`, { exact: true }).count()).toBe(1);
    // Counted over all three rows: the button belongs to the waiting ride, and the two finished
    // ones must not have it.
    expect(await rides(page).getByRole('button', { name: 'Show request', exact: true }).count()).toBe(1);
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await screenshot(page, 'history');

    await rides(page).first().getByRole('button', { name: 'Show request', exact: true }).click();
    await page.waitForURL(new RegExp(`/status/${waiting}$`));
    // Ends the one booking that is still open, after which the app returns to the order screen.
    await cancelRequest(page);
    await page.waitForURL(/\/schedule$/);
  });

  it('loads the next page as the list is scrolled to its end, until the oldest ride', async () => {
    const customer = await customerWithRides(async (rest) => {
      for (let made = 1; made <= 45; made += 1) await sentBooking(stack.server, rest, { location: `Street ${made}` });
      const newest = await sentBooking(stack.server, rest, { location: 'Street 46' });
      // Street 46 is timed out while the 45 before it stay open, so sign-in still lands on a
      // status screen and the finished ride heads the list.
      await stack.server.dispatch.timeOut(newest.booking_id);
    });
    const page = await historyOf(customer, /\/status\/\d+$/);
    await rides(page).first().waitFor();
    // One page fills more than the phone's screen: nothing more is asked for until the customer scrolls.
    expect(await rides(page).count()).toBe(20);
    // Pages hold 20 rides: the first scroll takes 20 to 40, the second adds the remaining 6 and
    // gives 46.
    for (const shown of [40, 46]) {
      await rides(page).last().scrollIntoViewIfNeeded();
      await expect.poll(() => rides(page).count()).toBe(shown);
    }
    await rides(page).last().scrollIntoViewIfNeeded();
    // One more scroll at the end must change nothing. The expected list runs from Street 46 (at =
    // 0) down to Street 1 (at = 45), so a repeated, skipped or misplaced ride at a page border
    // would show.
    expect(await rides(page).locator('.ride-address').allInnerTexts()).toEqual(Array.from({ length: 46 }, (_, at) => `Street ${46 - at}`));
  });

  it('asks again for a page it could not reach once the connection is back, after the rides already shown', async () => {
    const customer = await customerWithRides(async (rest) => {
      // 25 rides make one full page of 20 and a second one of 5, which is the page that fails
      // below.
      for (let made = 1; made <= 25; made += 1) await sentBooking(stack.server, rest, { location: `Street ${made}` });
    });
    const page = await historyOf(customer, /\/status\/\d+$/);
    await rides(page).first().waitFor();
    expect(await rides(page).count()).toBe(20);

    // Offline holds for this browser context; the first page is already loaded, so the request for
    // the second is the one that fails.
    await page.context().setOffline(true);
    await rides(page).last().scrollIntoViewIfNeeded();
    await unreachableLine(page).waitFor();
    // A failed page must not clear the rides that were loaded before it.
    expect(await rides(page).count()).toBe(20);

    await page.context().setOffline(false);
    // Nothing is clicked or scrolled here: regaining the connection has to be enough for the
    // missing 5 rides to arrive.
    await expect.poll(() => rides(page).count()).toBe(25);
    expect(await unreachableLine(page).count()).toBe(0);
    // Street 25 down to Street 1, each once: the repeated request must append the second page and
    // not load the first one again.
    expect(await rides(page).locator('.ride-address').allInnerTexts()).toEqual(Array.from({ length: 25 }, (_, at) => `Street ${25 - at}`));
  });

  it('says so when there are no rides; when the service cannot be reached it offers "Try again" and loads once back online', async () => {
    const customer = await registerCustomer(stack.server, { email: uniqueEmail('rides'), password: 'secret-1' });
    // Without any booking there is nothing to follow, hence the order screen as landing.
    const page = await historyOf(customer, /\/schedule$/);
    await page.getByText('You have no rides yet.', { exact: true }).waitFor();

    // Leaves the history while still online, so that opening it again without a connection has to
    // ask the server anew.
    await goByMenu(page, 'Schedule');
    await page.context().setOffline(true);
    await openHistory(page);
    await unreachableLine(page).waitFor();
    // A failed request is not an empty answer: the "no rides" text would be a false statement
    // while the service is out of reach.
    expect(await page.getByText('You have no rides yet.').count()).toBe(0);
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    // Still without a connection: the same line again, and still no claim that there are no rides.
    await page.getByRole('button', { name: 'Try again', exact: true }).click();
    await unreachableLine(page).waitFor();
    expect(await page.getByText('You have no rides yet.').count()).toBe(0);

    // These calls come from the test process, which the browser's offline mode does not touch. The
    // ride therefore exists before the page reconnects, and its appearance proves a fresh load
    // without a click on "Try again".
    const { jwt } = await signInOverRest(stack.server, customer);
    await sentBooking(stack.server, { id: customer.id, jwt }, { location: 'Back online 1' });
    await page.context().setOffline(false);
    await rides(page).first().waitFor();
    expect(await rides(page).locator('.ride-address').allInnerTexts()).toEqual(['Back online 1']);
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

describe('preferred providers', () => {
  it('are the providers of past rides; an offer of the first one is marked on the status screen', async () => {
    const customer = await customerWithRides(async (rest) => {
      // Both rides are acknowledged, so none is open and sign-in goes to the order screen. City
      // Cab gets the later ride and is expected first in the list.
      for (const [provider, provider_id, dispatcher_id] of [['Plavi Taxi', 'plavi-taxi', 31], ['City Cab', 'city-cab', 8]] as const) {
        const { booking_id } = await sentBooking(stack.server, rest);
        await stack.server.dispatch.propose(booking_id, { provider, provider_id, dispatcher_id });
        await stack.server.dispatch.acknowledge(booking_id, dispatcher_id);
      }
    });
    const page = await stack.newPage();
    await page.goto(stack.appUrl);
    await signIn(page, customer.email, customer.password);
    await page.waitForURL(/\/schedule$/);
    await openAddress(page, '/user/preferences');
    await expect.poll(() => page.locator('.order-list li').allTextContents()).toEqual(['id:city-cab, title:City Cab', 'id:plavi-taxi, title:Plavi Taxi']);

    await goByMenu(page, 'Schedule');
    const id = await orderFrom(page, stack, 'Njegoševa 12');
    // Plavi Taxi offers first although City Cab leads the preferences, so the mark cannot come
    // from the order in which the offers arrive.
    await stack.server.dispatch.propose(id, { provider: 'Plavi Taxi', provider_id: 'plavi-taxi', dispatcher_id: 31 });
    await stack.server.dispatch.propose(id, { provider: 'City Cab', provider_id: 'city-cab', dispatcher_id: 8 });
    await offerPanel(page, 'City Cab').waitFor();
    expect(await offerPanel(page, 'City Cab').getByText('Your preferred provider', { exact: true }).count()).toBe(1);
    expect(await offerPanel(page, 'Plavi Taxi').getByText('Your preferred provider').count()).toBe(0);
    // The status screen is audited as a whole elsewhere; here the mark itself.
    expect((await seriousAccessibilityFindings(page)).filter((finding) => finding.includes('bid-preferred'))).toEqual([]);
    await screenshot(page, 'preferred-offer');
  });
});
