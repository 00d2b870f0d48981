/*
 * Follows a booking in the browser through cancelling, waiting, choosing an offer and finding the
 * way back to it. The page orders as the customer, the test plays the dispatcher through
 * stack.server.dispatch, and REST calls under the customer's own sign-in read or change the
 * booking without the page taking part. An offer has to be proposed before its panel can be
 * awaited, and a choice has to be answered with "Yes" before an acceptance can arrive. The tests
 * share one stack with a shortened no-news time, except the one that stops the server, which
 * starts its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../support/stack.ts';
import { seriousAccessibilityFindings } from '../support/axe.ts';
import { answerDialog, screenshot, topDialog } from '../support/roads.ts';
import { signInOverRest, type RegisteredCustomer } from '../../testing/customers.ts';
import { sentBooking } from '../../testing/orders.ts';
import {
  addressBox,
  cancelRequest,
  goByMenu,
  offerPanel,
  openAddress,
  orderButton,
  orderFrom,
  panelStates,
  signedInOnOrderScreen,
} from '../support/booking-roads.ts';

/** The time without news after which the status screen says so; short here, two minutes in the app. */
const NO_NEWS_HINT_MS = 1500;

let stack: Stack;

beforeAll(async () => {
  // The shorthand makes the constant's name the name of the setting too, so the two must be
  // renamed together. The short time holds for every test on this stack: any booking left quiet
  // for 1.5 seconds may show the hint.
  stack = await startStack({ config: { NO_NEWS_HINT_MS } });
});
afterAll(() => stack?.close());

/**
 * Asks the server, not the screen, which booking is open, with a sign-in of its own on each call.
 * Only a 404 is read as "none"; a different failure is not turned into null, so it cannot pass for
 * a cancelled booking.
 */
const openBookingOf = async (customer: RegisteredCustomer): Promise<number | null> => {
  const { jwt } = await signInOverRest(stack.server, customer);
  const open = await fetch(`${stack.server.apiBase}customer/${customer.id}/booking/open`, { headers: { authorization: `Bearer ${jwt}` } });
  return open.status === 404 ? null : ((await open.json()) as { data: { booking_id: number } }).data.booking_id;
};

const liveBar = (page: Page) => page.getByRole('link', { name: 'Your request is live', exact: true });
/**
 * Comparing with an empty list, not a count, makes a failure print the findings themselves.
 */
const expectAccessible = async (page: Page) => expect(await seriousAccessibilityFindings(page)).toEqual([]);

describe('cancelling asks first', () => {
  it('"Cancel this request?" has No as its default; only Yes withdraws the request', async () => {
    const { page, customer } = await signedInOnOrderScreen(stack);
    const id = await orderFrom(page, stack, 'Njegoševa 12');

    await page.getByRole('button', { name: 'Cancel request', exact: true }).click();
    await topDialog(page).getByText('Cancel this request?', { exact: true }).waitFor();
    await expectAccessible(page);
    await screenshot(page, 'cancel-question');
    // The focused button is the one a stray Enter or tap on the default would take.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('No');
    // Enter goes to whatever has the focus, so this takes the default just as a stray key press
    // would.
    await page.keyboard.press('Enter');
    // The dialog must be gone before the address is read, or the check could run before the answer
    // had any effect.
    await topDialog(page).waitFor({ state: 'detached' });
    // The closing anchor matters: without it, booking 12 would also be satisfied by /status/123.
    expect(page.url()).toMatch(new RegExp(`/status/${id}$`));
    expect(await openBookingOf(customer)).toBe(id);

    await cancelRequest(page);
    await page.waitForURL(/\/schedule$/);
    // Reaching the order screen is not enough; the server must have dropped the booking as well.
    expect(await openBookingOf(customer)).toBeNull();
  });
});

describe('what the customer reads', () => {
  // One zone lies behind UTC and the other ahead of it, so a time written in UTC instead of the
  // device's zone would be hours off in both rows, once in each direction.
  it.each([['America/New_York'], ['Asia/Tokyo']])('the request time is the device clock of the moment of ordering (%s)', async (timezoneId) => {
    const { page } = await signedInOnOrderScreen(stack, { timezoneId });
    await orderFrom(page, stack, 'Slobode 3');
    const shown = /(\d{2})\.(\d{2})\.(\d{4}) (\d{2}):(\d{2}):(\d{2})$/.exec((await page.locator('.request-time').textContent()) ?? '');
    // Drops the whole match and keeps the six groups as numbers: "05.03.2024 14:07:09" gives 5, 3,
    // 2024, 14, 7, 9. Without a match all six are undefined.
    const [day, month, year, hours, minutes, seconds] = (shown ?? []).slice(1).map(Number);
    // Computed inside the page, because only there does Date use the emulated time zone; in the
    // test process it would use the machine's. Date counts months from 0, so March, shown as 03,
    // is passed as 2.
    const differenceMs = await page.evaluate(
      (fields) => Date.now() - new Date(fields[2] ?? 0, (fields[1] ?? 1) - 1, fields[0], fields[3], fields[4], fields[5]).getTime(),
      [day, month, year, hours, minutes, seconds],
    );
    // Stands before the number checks so that an unreadable time fails as such and not as a
    // puzzling NaN.
    expect(shown).not.toBeNull();
    // The shown time has no fractions of a second, which can only make it earlier, so a negative
    // difference means a time in the future.
    expect(differenceMs).toBeGreaterThanOrEqual(0);
    // A minute leaves room for a slow run, yet a zone mistake of a single hour would be 3,600,000
    // ms.
    expect(differenceMs).toBeLessThan(60_000);
    await cancelRequest(page);
  });

  it('an address of blanks gets the same alert as an empty one, and nothing is sent', async () => {
    const { page } = await signedInOnOrderScreen(stack);
    const posts: string[] = [];
    // Collects only the requests that would create a booking, as the screen may talk to the server
    // for other reasons.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/booking')) posts.push(request.url());
    });
    // Spaces, a line break and a tab: the box is not empty, but nothing remains once blanks are
    // trimmed.
    await addressBox(page).fill('  \n \t ');
    await orderButton(page).click();
    await topDialog(page).getByText('Choose destination address', { exact: true }).waitFor();
    await answerDialog(page, 'Ok');
    expect(posts).toEqual([]);
    expect(page.url()).toMatch(/\/schedule$/);
  });
});

describe('a booking without news', () => {
  it('says that no dispatcher has answered, then that the chosen one has not confirmed, with "Cancel request" there all along', async () => {
    const { page } = await signedInOnOrderScreen(stack);
    const id = await orderFrom(page, stack, 'Bokeška 2');
    const hint = page.locator('.quiet-hint');
    // No offer has been proposed yet, so this text appears by the passing of the no-news time
    // alone.
    await hint.getByText('No dispatcher has answered yet. You can keep waiting or cancel the request.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Cancel request', exact: true }).waitFor();
    await expectAccessible(page);

    await stack.server.dispatch.propose(id);
    await offerPanel(page, 'Lux Taxi').waitFor();
    // An offer is news and takes the hint away. The panel is awaited first because count() does
    // not wait.
    expect(await hint.count()).toBe(0);
    await offerPanel(page, 'Lux Taxi').click();
    await answerDialog(page, 'Yes');
    // From here the test's dispatcher has the choice but sends no confirmation, and that silence
    // brings up the second text.
    await stack.server.dispatch.waitForAcceptance(id);
    await hint.getByText('The dispatcher has not confirmed yet. You can keep waiting or cancel the request.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Cancel request', exact: true }).waitFor();
    await expectAccessible(page);
    await cancelRequest(page);
  });
});

describe('the choice and the dispatcher', () => {
  it('a refused acceptance gives the offers back with a line, and another choice can be made', async () => {
    const { page, customer } = await signedInOnOrderScreen(stack);
    const id = await orderFrom(page, stack, 'Hercegovačka 1');
    await stack.server.dispatch.propose(id);
    await offerPanel(page, 'Lux Taxi').waitFor();
    // Behind the app's back the booking can no longer be accepted.
    const { jwt } = await signInOverRest(stack.server, customer);
    // Withdraws the booking over REST while the page still shows the offer; the 204 makes sure it
    // is really gone before the choice is made.
    expect((await fetch(`${stack.server.apiBase}customer/${customer.id}/booking/${id}`, { method: 'DELETE', headers: { authorization: `Bearer ${jwt}` } })).status).toBe(204);

    await offerPanel(page, 'Lux Taxi').click();
    await answerDialog(page, 'Yes');
    await page.getByText('The dispatcher could not take your choice. Please choose an offer again.', { exact: true }).waitFor();
    // The panel has to fall back to its state from before the choice, not stay marked as chosen.
    expect(await panelStates(page)).toEqual(['proposed']);
    // Both conditions must hold for one element: the panel of this company is again a button whose
    // name ends in "Offer", so it can be pressed.
    await offerPanel(page, 'Lux Taxi').and(page.getByRole('button', { name: /Offer$/ })).waitFor();
    await expectAccessible(page);
    await offerPanel(page, 'Lux Taxi').click();
    // The question opening again is proof enough that a new choice is possible. It is answered
    // with "No" because the booking is gone and a "Yes" would be refused once more.
    await topDialog(page).getByRole('button', { name: 'No', exact: true }).waitFor();
    await answerDialog(page, 'No');
  });

  it('while the connection is away the choice is waiting to be sent, never "Accepted"; once taken it reached the dispatcher', async () => {
    // A stack of its own, since stopping the shared server would pull it from under the other
    // tests. The booking must outlive the restart: the same id is awaited afterwards.
    const durable = await startStack({ durable: true });
    try {
      const { page } = await signedInOnOrderScreen(durable);
      const id = await orderFrom(page, durable, 'Slobode 9');
      await durable.server.dispatch.propose(id);
      await offerPanel(page, 'Lux Taxi').waitFor();

      await durable.stopServer();
      // The choice is made only after the app has noticed the loss; made earlier, it could take
      // the path of a live connection.
      await page.locator('.connection').getByText(/^Connection lost, reconnecting/).waitFor();
      await offerPanel(page, 'Lux Taxi').click();
      await answerDialog(page, 'Yes');
      const badge = page.locator('.bid-state-badge');
      await badge.getByText('Waiting to be sent', { exact: true }).waitFor();
      // Comparing the whole list also proves that there is just one badge and that none says
      // "Accepted".
      expect(await badge.allTextContents()).toEqual(['Waiting to be sent']);
      await expectAccessible(page);

      await durable.restartServer();
      // Nothing is pressed after the restart, so an acceptance arriving here was sent by the app
      // itself once it had reconnected.
      await durable.server.dispatch.waitForAcceptance(id, 10_000);
      await badge.getByText('Reached the dispatcher', { exact: true }).waitFor();
      expect(await panelStates(page)).toEqual(['confirmed']);
    } finally {
      // afterAll knows only the shared stack, so this one has to be closed here even when a check
      // fails.
      await durable.close();
    }
  });
});

describe('a booking under way', () => {
  it('shows "Your request is live" on the other signed-in screens, leading back to its status screen', async () => {
    const { page } = await signedInOnOrderScreen(stack);
    expect(await liveBar(page).count()).toBe(0);
    const id = await orderFrom(page, stack, 'Moskovska 8');
    await stack.server.dispatch.propose(id);
    await offerPanel(page, 'Lux Taxi').waitFor();
    // The status screen itself shows no bar, as the bar would only lead to where the customer
    // already is.
    expect(await liveBar(page).count()).toBe(0);

    // "Schedule" is the screen that had no bar at the start of the test, so what makes the
    // difference there is the open booking.
    for (const entry of ['Settings', 'My account', 'Schedule']) {
      await goByMenu(page, entry);
      await liveBar(page).waitFor();
    }
    await screenshot(page, 'live-bar');
    await expectAccessible(page);
    await liveBar(page).click();
    await page.waitForURL(new RegExp(`/status/${id}$`));
    await offerPanel(page, 'Lux Taxi').waitFor();
    await cancelRequest(page);
    await page.waitForURL(/\/schedule$/);
    expect(await liveBar(page).count()).toBe(0);
  });

  it('the address of another booking still open follows that booking; one no longer open leads to the order screen with a line', async () => {
    const { page, customer } = await signedInOnOrderScreen(stack);
    await orderFrom(page, stack, 'Njegoševa 30');
    const { jwt } = await signInOverRest(stack.server, customer);
    // Sent over REST for the same customer, so the page, which is busy with its own booking, has
    // had no part in it.
    const other = await sentBooking(stack.server, { id: customer.id, jwt }, { location: 'Rimski trg 4' });

    await openAddress(page, `/status/${other.booking_id}`);
    await page.locator('.pickup').getByText('Rimski trg 4', { exact: true }).waitFor();
    // The offer is proposed only after a re_register for this booking has been seen, so it is not
    // sent before the page follows the booking.
    await stack.server.dispatch.waitForRegistration(other.booking_id, { event: 're_register' });
    await stack.server.dispatch.propose(other.booking_id);
    await offerPanel(page, 'Lux Taxi').waitFor();

    await openAddress(page, '/status/987654');
    await page.waitForURL(/\/schedule$/);
    await page.getByText('That request is no longer open.', { exact: true }).waitFor();
    await expectAccessible(page);
  });

  it('a reload on the status screen of a booking no longer open signs in again to the order screen with a line', async () => {
    // The remembered sign-in is what lets the reload below come back signed in, as the test does
    // not fill the form again.
    const { page, customer } = await signedInOnOrderScreen(stack, { remember: true });
    const id = await orderFrom(page, stack, 'Bokeška 9');
    const { jwt } = await signInOverRest(stack.server, customer);
    expect((await fetch(`${stack.server.apiBase}customer/${customer.id}/booking/${id}`, { method: 'DELETE', headers: { authorization: `Bearer ${jwt}` } })).status).toBe(204);

    await page.reload();
    await page.waitForURL(/\/schedule$/);
    await page.getByText('That request is no longer open.', { exact: true }).waitFor();
    // The awaited line shows that the order screen has settled, so a count of zero means that the
    // withdrawn booking left no bar behind.
    expect(await liveBar(page).count()).toBe(0);
  });
});
