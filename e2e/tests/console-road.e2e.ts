/*
 * Drives bookings through real browser pages: customers order on the app, people at dispatcher
 * consoles answer, and the checks read what each side shows. The first group shares one stack and
 * two signed-in consoles, one for Podgorica and one for Budva, so its tests run in order on the
 * same pages and each uses its own street address to find its booking. The second group starts a
 * separate stack with a short booking timeout, so that a booking can expire within the test. The
 * helper that signs a dispatcher in returns once the console shows its live connection, and orders
 * are placed after that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStackWithConsole, type Stack } from '../support/stack.ts';
import { answerDialog, screenshot, topDialog } from '../support/roads.ts';
import { cancelRequest, dialogMessage, offerPanel, orderFrom, signedInOnOrderScreen } from '../support/booking-roads.ts';
import { bookingRow, closedLine, DESK, makeOffer, signInToConsole, waitingLocations } from '../support/console-roads.ts';
import { seriousAccessibilityFindings } from '../support/axe.ts';

// A customer's page and dispatchers' consoles side by side against the reference server, with no simulated
// dispatcher: people make the offers.
type ConsoleStack = Stack & { consoleUrl: string };

/**
 * Shared by both groups and never reset, so each account gets its own address: the first is
 * dispatcher-1, the next dispatcher-2.
 */
let made = 0;

// A dispatcher account made through the server's own accounts, signed in on a console of its own.
async function dispatcherAtDesk(stack: ConsoleStack, fields: { areas: string[]; provider: string; name: string }): Promise<Page & { email: string }> {
  made += 1;
  const email = `dispatcher-${made}@example.test`;
  // The password comes back from the server's account store, so the sign-in below uses exactly
  // what was stored. The caller's areas, provider and name are spread last and would win over the
  // defaults before them.
  const { password } = await stack.server.dispatchers.add({ email, vehicles: ['PG 123', 'PG 456'], ...fields });
  const page = await stack.newPage({ viewport: DESK });
  await signInToConsole(page, stack.consoleUrl, email, password);
  // Callers order or disable the account straight after this returns. Without the wait, a booking
  // could be placed before the console is connected.
  await page.locator('.connection').getByText('Live').waitFor();
  // Adds the address to the page object itself rather than to a copy, so the result still works as
  // a Page and the disable test can name the account.
  return Object.assign(page, { email });
}

describe('a booking between a customer and the dispatchers of its area', () => {
  let stack: ConsoleStack;
  let podgorica: Page;
  let budva: Page;

  beforeAll(async () => {
    stack = await startStackWithConsole({ durable: true });
    podgorica = await dispatcherAtDesk(stack, { areas: ['ME.Podgorica'], provider: 'Lux Taxi', name: 'Mila' });
    budva = await dispatcherAtDesk(stack, { areas: ['ME.Budva'], provider: 'Jadran Taxi', name: 'Luka' });
  });
  // The optional call covers a start that failed before the variable was set; a plain call would
  // add a second error on top of the real one.
  afterAll(() => stack?.close());

  it('reaches the console, gets an offer the customer accepts, and the acknowledgement reaches the customer', async () => {
    const { page: customer } = await signedInOnOrderScreen(stack);
    const id = await orderFrom(customer, stack, 'Njegoševa 12');
    await bookingRow(podgorica, 'Njegoševa 12').waitFor();

    // The booking is picked with the keyboard alone: focus the list, move down to the row, open it
    // with Enter.
    await podgorica.getByRole('listbox').focus();
    await podgorica.keyboard.press('ArrowDown');
    await podgorica.keyboard.press('Enter');
    // The price is typed with a decimal comma, and the confirmation below has to read it as a
    // number: 0,90 becomes 0.9.
    await makeOffer(podgorica, { minutes: '6', vehicle: 'PG 456', price: '0,90' });
    await podgorica.getByText('Your offer was sent: 6 min, PG 456, 0.9 per km. Waiting for the customer.', { exact: true }).waitFor();

    await offerPanel(customer, 'Lux Taxi').click();
    await answerDialog(customer, 'Yes');
    await stack.server.dispatch.waitForAcceptance(id);
    await podgorica.getByText('The customer accepted your offer. Acknowledge it so that the customer knows the taxi is coming.', { exact: true }).waitFor();
    expect(await seriousAccessibilityFindings(podgorica)).toEqual([]);
    await screenshot(podgorica, 'console-accepted');

    // The acknowledgement is a single key press on the console, with no button clicked.
    await podgorica.keyboard.press('a');
    await topDialog(customer).getByText('Info', { exact: true }).waitFor();
    // The 6 is the minutes typed into the offer, carried through to the customer's alert. The
    // pattern spells out the two spaces after TAKSI.
    expect((await dialogMessage(customer)).text).toMatch(/^TAKSI {2}Lux Taxi za 6 minuta\./);
    await closedLine(podgorica, 'Njegoševa 12').getByText('Acknowledged by you: the customer was told that the taxi is coming.', { exact: true }).waitFor();
    expect(await waitingLocations(podgorica)).toEqual([]);
  });

  it('is never shown to a dispatcher of another area', async () => {
    const { page: customer } = await signedInOnOrderScreen(stack);
    await orderFrom(customer, stack, 'Slobode 1');
    await bookingRow(podgorica, 'Slobode 1').waitFor();
    await cancelRequest(customer);
    // Waiting until the Podgorica console has shown both the opening and the closing gives the
    // absence on the Budva console its meaning. Checked earlier, an empty list could just mean
    // that nothing had been sent yet.
    await closedLine(podgorica, 'Slobode 1').waitFor();
    // Its opening and its closing would both have left a trace: the other area's console holds none.
    expect(await waitingLocations(budva)).toEqual([]);
    expect(await budva.locator('.closed-item').count()).toBe(0);
    await budva.getByText('No booking is waiting in your areas.', { exact: true }).waitFor();
  });

  it('closes on the console when the customer cancels', async () => {
    const { page: customer } = await signedInOnOrderScreen(stack);
    await orderFrom(customer, stack, 'Hercegovačka 5');
    // The click opens the booking in the Offer region, which must then report the cancellation as
    // well as the closed line does.
    await bookingRow(podgorica, 'Hercegovačka 5').click();
    await cancelRequest(customer);
    await closedLine(podgorica, 'Hercegovačka 5').getByText('Cancelled by the customer.', { exact: true }).waitFor();
    await podgorica.getByRole('region', { name: 'Offer' }).getByText('Cancelled by the customer.', { exact: true }).waitFor();
  });

  it('ends at the sign-in, saying so, when the account is disabled', async () => {
    const desk = await dispatcherAtDesk(stack, { areas: ['ME.Podgorica'], provider: 'Lux Taxi', name: 'Vesna' });
    await stack.server.dispatchers.disable(desk.email);
    await desk.getByText('Your session has ended. Please sign in again.', { exact: true }).waitFor({ timeout: 10_000 });
    await desk.getByRole('heading', { level: 1, name: 'Dispatcher sign-in' }).waitFor();
  });
});

describe('a booking nobody acknowledges', () => {
  let stack: ConsoleStack;

  beforeAll(async () => {
    // 2.5 seconds leaves time to see the waiting row first. The wait for the closed line allows 10
    // seconds, well above it.
    stack = await startStackWithConsole({ server: { bookingTimeoutMs: 2500 } });
  });
  afterAll(() => stack?.close());

  it('times out on the console and for the customer', async () => {
    const desk = await dispatcherAtDesk(stack, { areas: ['ME.Podgorica'], provider: 'Lux Taxi', name: 'Mila' });
    const { page: customer } = await signedInOnOrderScreen(stack);
    await orderFrom(customer, stack, 'Moskovska 3');
    await bookingRow(desk, 'Moskovska 3').waitFor();
    await closedLine(desk, 'Moskovska 3').getByText('Timed out: no offer was acknowledged in time.', { exact: true }).waitFor({ timeout: 10_000 });
    await customer.getByText('No taxi accepted your request.', { exact: true }).waitFor();
  });
});
