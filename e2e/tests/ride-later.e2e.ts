/*
 * Covers the choice between a ride now and a ride later on the order screen, from the radio group
 * and the native time picker to the request that is sent and the status screen that follows.
 * Requests are recorded by a listener on the page, so the tests can compare what the customer
 * picked with what left the browser. Times are worked out inside the page, which keeps its clock
 * and time zone as the one reference. The valid path uses one customer for two orders; the refused
 * times run as a table, with a new customer per case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { startStack, type Stack } from '../support/stack.ts';
import { screenshot } from '../support/roads.ts';
import { registerCustomer, uniqueEmail } from '../../testing/customers.ts';
import { goByMenu, signInToOrderScreen } from '../support/booking-roads.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

const MINUTE = 60_000;
const when = (page: Page, name: 'Now' | 'Later') => page.getByRole('radiogroup', { name: 'When' }).getByRole('radio', { name, exact: true });
const nativePicker = (page: Page) => page.locator('input[type="datetime-local"]');

async function customerOnOrderScreen(): Promise<Page> {
  const customer = await registerCustomer(stack.server, { email: uniqueEmail('later'), password: 'secret-1' });
  const page = await stack.newPage();
  await page.goto(stack.appUrl);
  await signInToOrderScreen(page, customer.email, customer.password);
  return page;
}

/** The `data` of every ride request the page posts. */
function sentBookings(page: Page): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = [];
  // The returned array is live and grows with later requests, so this has to be called before
  // ordering. The pattern ends at /booking, which leaves out addresses that go on with an id.
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && /\/booking$/.test(request.url())) sent.push((request.postDataJSON() as { data: Record<string, unknown> }).data);
  });
  return sent;
}

// Picks a wall-clock time this far ahead in the native picker; gives it as the page's epoch milliseconds.
async function pickAhead(page: Page, aheadMs: number): Promise<number> {
  // Runs in the page because the picker's text is local time there. Seconds are dropped since the
  // text ends at minutes, and getMonth() counts from 0: 9 March 2026, 08:05:30 gives
  // "2026-03-09T08:05", and `time` is that same whole minute.
  const { text, time } = await page.evaluate((ahead) => {
    const at = new Date(Date.now() + ahead);
    at.setSeconds(0, 0);
    const two = (value: number) => String(value).padStart(2, '0');
    return { text: `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`, time: at.getTime() };
  }, aheadMs);
  await nativePicker(page).fill(text);
  return time;
}

describe('a ride now or later', () => {
  it('a ride for later sends its time and the status screen shows it; back to now sends the empty text again', async () => {
    const page = await customerOnOrderScreen();
    const sent = sentBookings(page);
    await expect(when(page, 'Now').getAttribute('aria-checked')).resolves.toBe('true');
    expect(await nativePicker(page).count()).toBe(0);

    // A radio group: the arrow keys move the choice, the chosen one holds the focus.
    await when(page, 'Now').focus();
    await page.keyboard.press('ArrowRight');
    await expect(when(page, 'Later').getAttribute('aria-checked')).resolves.toBe('true');
    await expect(when(page, 'Later').evaluate((radio) => radio === document.activeElement)).resolves.toBe(true);
    // The picker offers only the window the server accepts.
    const bounds = await nativePicker(page).evaluate((input) => [(input as HTMLInputElement).min, (input as HTMLInputElement).max] as const);
    // The bounds are compared with 10 minutes and 7 days from the page's clock. Two minutes of
    // slack absorb the rounding to minutes and the time that passes between the reads.
    const window = await page.evaluate(() => [Date.now() + 10 * 60_000, Date.now() + 7 * 24 * 3_600_000] as const);
    // Text of this form without a zone is parsed as local time, so the parsing has to happen in
    // the page as well.
    const local = (text: string) => page.evaluate((value) => new Date(value).getTime(), text);
    expect(Math.abs((await local(bounds[0])) - window[0])).toBeLessThan(2 * MINUTE);
    expect(Math.abs((await local(bounds[1])) - window[1])).toBeLessThan(2 * MINUTE);

    // 26 hours lie well inside the window and fall on a later calendar day.
    const picked = await pickAhead(page, 26 * 60 * MINUTE);
    // Read before ordering, so that the status screen can be held to the same wording the order
    // screen used.
    const shown = await page.getByRole('textbox', { name: 'Arrival time' }).inputValue();
    await page.getByPlaceholder('Type address', { exact: true }).fill('Njegoševa 12');
    await screenshot(page, 'order-later');
    await page.getByRole('button', { name: 'Order', exact: true }).click();
    await page.waitForURL(/\/status\/\d+$/);
    expect(sent).toEqual([expect.objectContaining({ location: 'Njegoševa 12', requested_time: picked })]);
    await expect(page.locator('.request').innerText()).resolves.toContain(`Requested for\n${shown}`);
    const id = Number(/\/status\/(\d+)$/.exec(page.url())?.[1]);
    await stack.server.dispatch.waitForRegistration(id);

    await goByMenu(page, 'Schedule');
    // The choice of a later ride survives the way to the status screen and back, so "Now" has to
    // be chosen explicitly.
    await expect(when(page, 'Later').getAttribute('aria-checked')).resolves.toBe('true');
    await when(page, 'Now').click();
    expect(await nativePicker(page).count()).toBe(0);
    await page.getByPlaceholder('Type address', { exact: true }).fill('Slobode 2');
    await page.getByRole('button', { name: 'Order', exact: true }).click();
    // A status path with another id is awaited, so arriving at the first booking's screen again
    // would not pass for the second order.
    await page.waitForURL((url) => url.pathname !== `/status/${id}` && url.pathname.startsWith('/status/'));
    expect(sent[1]).toEqual(expect.objectContaining({ location: 'Slobode 2', requested_time: '' }));
    await page.getByText('PLEASE WAIT...', { exact: true }).waitFor();
    // The waiting text above shows that the new request is rendered; before that, a count of zero
    // would prove nothing.
    expect(await page.getByText('Requested for', { exact: true }).count()).toBe(0);
  });

  // 0 stands for leaving the picker untouched; 5 minutes is under the lower limit of 10 minutes,
  // and 8 days is over the upper limit of 7.
  it.each([
    ['no time picked', 0],
    ['a time 5 minutes ahead', 5 * MINUTE],
    ['a time 8 days ahead', 8 * 24 * 60 * MINUTE],
  ])('a ride for later with %s says which times it takes and sends nothing', async (_case, ahead) => {
    const page = await customerOnOrderScreen();
    const sent = sentBookings(page);
    await when(page, 'Later').click();
    if (ahead > 0) await pickAhead(page, ahead);
    await page.getByPlaceholder('Type address', { exact: true }).fill('Njegoševa 12');
    await page.getByRole('button', { name: 'Order', exact: true }).click();
    await page.getByText('Choose a time between 10 minutes and 7 days from now.', { exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/schedule');
    // Checked after the message has appeared, so the click has been handled and an empty record
    // means the order was held back.
    expect(sent).toEqual([]);
    // Choosing again clears the message.
    await when(page, 'Now').click();
    expect(await page.getByText('Choose a time between 10 minutes and 7 days from now.').count()).toBe(0);
  });
});
