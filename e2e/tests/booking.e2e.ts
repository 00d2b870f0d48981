/*
 * Drives the customer's app in a browser, from ordering a taxi to the acknowledged offer, and
 * checks the server's side as well as the screen. One stack is shared by the groups up to the
 * last. A test orders, then plays the dispatcher by hand through `stack.server.dispatch`, using
 * the booking id that `placeOrder` returned. Waits on the server's state stand between the steps,
 * so that an offer or a time-out meets the page in a known condition. The last group starts a
 * stack of its own, whose dispatchers act by themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { startStack, type Stack } from '../support/stack.ts';
import { answerDialog, screenshot, topDialog } from '../support/roads.ts';
import { registerCustomer, uniqueEmail } from '../../testing/customers.ts';
import {
  acceptUntilAcknowledged,
  addressBox,
  appSource,
  type ComponentPage,
  dialogMessage,
  goByMenu,
  offerPanel,
  openAddress,
  orderAndFollow,
  orderButton,
  panelStates,
  signedInOnOrderScreen,
  signInToOrderScreen,
  startComponentPage,
} from '../support/booking-roads.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());


const customerOnOrderScreen = (viewport?: { width: number; height: number }) => signedInOnOrderScreen(stack, { viewport }).then(({ page }) => page);

/** The ride requests the page posts, as sent. */
function recordBookingRequests(page: Page): { data: Record<string, unknown> }[] {
  // The array is handed back empty and filled later by the listener, so call this before the tap
  // that orders: requests sent earlier are not in it. Assertions read the same live array.
  const sent: { data: Record<string, unknown> }[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && /\/customer\/[^/]+\/booking$/.test(request.url())) sent.push(request.postDataJSON() as { data: Record<string, unknown> });
  });
  return sent;
}

const placeOrder = (page: Page) => orderAndFollow(page, stack);

describe('the booking road', () => {
  it('orders a typed address, lists offers live, confirms one once, ignores later taps and returns after the acknowledgement', async () => {
    const page = await customerOnOrderScreen();
    const sent = recordBookingRequests(page);
    await screenshot(page, 'order-screen');
    await addressBox(page).fill('Njegoševa 12');
    await page.getByLabel('Vehicle type:').selectOption({ label: 'Sedan' });
    const id = await placeOrder(page);

    expect(sent.map((message) => message.data)).toEqual([
      { country: expect.any(String) as unknown, district: expect.any(String) as unknown, location: 'Njegoševa 12', vehicle_type: 'sedan', requested_time: '' },
    ]);
    await expect.poll(() => page.getByRole('heading', { level: 2 }).first().textContent()).toMatch(/^Request time: \d{2}\.\d{2}\.\d{4} \d{2}:\d{2}:\d{2}$/);
    await page.getByText('PLEASE WAIT...', { exact: true }).waitFor();
    // `count()` answers at once without waiting, so it means something only after the line before
    // has seen the waiting text drawn.
    expect(await page.getByText('CLICK TO CHOOSE', { exact: true }).count()).toBe(0);

    // Successive proposals for a booking come from Lux Taxi, City Cab and Plavi Taxi in that
    // order. Waiting for each panel before the next proposal keeps the positions in `panelStates`
    // predictable.
    await stack.server.dispatch.propose(id);
    await offerPanel(page, 'Lux Taxi').waitFor();
    await page.getByText('CLICK TO CHOOSE', { exact: true }).waitFor();
    expect(await page.getByText('PLEASE WAIT...', { exact: true }).count()).toBe(0);
    await stack.server.dispatch.propose(id);
    await offerPanel(page, 'City Cab').waitFor();
    expect(await panelStates(page)).toEqual(['proposed', 'proposed']);
    await screenshot(page, 'status-offers');

    await offerPanel(page, 'City Cab').click();
    expect(await dialogMessage(page)).toEqual({ text: 'Confirm order:City Cab - 6 minutes', breaks: 1 });
    await answerDialog(page, 'Yes');
    await stack.server.dispatch.waitForAcceptance(id);
    await expect.poll(() => panelStates(page)).toEqual(['proposed', 'confirmed']);
    // The reference server acknowledges the acceptance itself, so the panel says the choice got there.
    await offerPanel(page, 'City Cab').and(page.getByRole('button', { name: /Reached the dispatcher$/ })).waitFor();

    // Three taps that must do nothing: the offer not chosen, the one already confirmed, and one
    // that arrives after the choice. A tap that still worked would open the confirm dialog or add
    // a second acceptance.
    await offerPanel(page, 'Lux Taxi').click();
    await offerPanel(page, 'City Cab').click();
    await stack.server.dispatch.propose(id);
    await offerPanel(page, 'Plavi Taxi').waitFor();
    await offerPanel(page, 'Plavi Taxi').click();
    expect(await topDialog(page).count()).toBe(0);
    // `accepted` belongs to the shared server, not to this booking, so the count of one holds
    // because no earlier test on this stack accepts an offer. An acceptance added in a test placed
    // before this one would break it.
    expect(stack.server.dispatch.accepted).toHaveLength(1);
    expect(stack.server.dispatch.accepted.map((acceptance) => acceptance.data)).toEqual([{ booking_id: id, dispatcher_id: 'city-cab-12' }]);

    await stack.server.dispatch.acknowledge(id, 'city-cab-12');
    const alert = topDialog(page);
    await alert.getByText('Info', { exact: true }).waitFor();
    expect(await dialogMessage(page)).toEqual({ text: 'TAKSI  City Cab za 6 minuta. Hvala sto koristite Kivora', breaks: 1 });
    // What the customer sees keeps both blanks after "TAKSI".
    expect(await page.locator('.dialog-message').last().innerText()).toMatch(/^TAKSI {2}City Cab za 6 minuta\.\n/);
    await expect.poll(() => panelStates(page)).toEqual(['proposed', 'acknowledged', 'proposed']);
    await screenshot(page, 'status-acknowledged');
    await answerDialog(page, 'U redu');

    await page.waitForURL(/\/schedule$/);
    expect(await addressBox(page).inputValue()).toBe('');
    // Zero connections shows that the page gave up the booking's channel when it left the status
    // screen. Reading the acceptances only after that covers the whole life of the channel.
    await stack.server.dispatch.waitForConnections(id, 0);
    expect(stack.server.dispatch.accepted).toHaveLength(1);
  });

  it('orders a saved address with the vehicle type chosen before, which the list still shows', async () => {
    const page = await customerOnOrderScreen();
    const sent = recordBookingRequests(page);
    await addressBox(page).fill('typed first');
    await page.getByLabel('Vehicle type:').selectOption('van');
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    // The expected value holds a line break, which a single-line input would strip, so the address
    // box has to stay a multi-line field. Nothing of the text typed before may be left in it.
    expect(await addressBox(page).inputValue()).toBe('Bulevar Svetog Petra Cetinjskog 7\nstan 3');
    const id = await placeOrder(page);
    expect(sent[0]?.data).toMatchObject({ location: 'Bulevar Svetog Petra Cetinjskog 7\nstan 3', vehicle_type: 'van' });

    await goByMenu(page, 'Schedule');
    await addressBox(page).waitFor();
    // The two fields part ways after an order: the vehicle type is kept for the next one, the
    // address starts empty.
    expect(await page.getByLabel('Vehicle type:').inputValue()).toBe('van');
    expect(await addressBox(page).inputValue()).toBe('');
    await stack.server.dispatch.waitForConnections(id, 0);
  });

  it('with an empty address shows the alert and sends nothing, on a 320 px wide phone without sideways scrolling', async () => {
    const page = await customerOnOrderScreen({ width: 320, height: 640 });
    // `scrollWidth` grows past the viewport as soon as content overflows it to the side, so 320 or
    // less means that there is nothing to scroll to.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    const sent = recordBookingRequests(page);
    await orderButton(page).click();
    const alert = topDialog(page);
    await alert.getByText('Attention', { exact: true }).waitFor();
    expect(await dialogMessage(page)).toEqual({ text: 'Choose destination address', breaks: 0 });
    await answerDialog(page, 'Ok');
    expect(page.url()).toMatch(/\/schedule$/);
    expect(sent).toEqual([]);
  });
});

describe('side roads of a booking', () => {
  it('a time-out marks every panel and taps are ignored', async () => {
    const page = await customerOnOrderScreen();
    await addressBox(page).fill('Slobode 1');
    const id = await placeOrder(page);
    await stack.server.dispatch.propose(id);
    await stack.server.dispatch.propose(id);
    await expect.poll(() => panelStates(page)).toEqual(['proposed', 'proposed']);

    // Watched from the start: the picture may arrive before the panels are read.
    const iconLoaded = page.waitForResponse((response) => /^\/assets\/timed_out-[\w-]+\.svg$/.test(new URL(response.url()).pathname), { timeout: 10_000 });
    await stack.server.dispatch.timeOut(id);
    await expect.poll(() => panelStates(page)).toEqual(['timed_out', 'timed_out']);
    await page.getByText('No taxi accepted your request.', { exact: true }).waitFor();
    expect(await page.getByText('CLICK TO CHOOSE', { exact: true }).count()).toBe(0);
    await offerPanel(page, 'Lux Taxi').click();
    expect(await topDialog(page).count()).toBe(0);
    // The state is said in words and drawn with the app's own icon, not with a font glyph.
    await expect(page.locator('.bid-state').allInnerTexts()).resolves.toEqual(['Expired', 'Expired']);
    await expect(offerPanel(page, 'Lux Taxi').getAttribute('class')).resolves.toContain('bid-timed_out');
    // The icon sits on the `::before` pseudo-element, which a locator cannot select, so its
    // computed `mask-image` is read inside the page. The capture takes the address out of its
    // `url("...")` wrapper; it is absolute there and can be compared with the response's address
    // below as it stands.
    const icon = await page.locator('.bid-state').first().evaluate((badge) => /^url\("(.*)"\)$/.exec(getComputedStyle(badge, '::before').maskImage)?.[1] ?? '');
    expect(new URL(icon).pathname).toMatch(/^\/assets\/timed_out-[\w-]+\.svg$/);
    // Loaded from the app's own origin, which the security policy allows. Chromium does not always list a
    // mask picture among the page's resource timings, so the page's own response is read.
    const loaded = await iconLoaded;
    expect(loaded.url()).toBe(icon);
    expect(loaded.status()).toBe(200);
    await screenshot(page, 'status-timed-out');
  });

  it('after the server drops the connection the offers are restored and new ones still arrive', async () => {
    const page = await customerOnOrderScreen();
    await addressBox(page).fill('Hercegovačka 5');
    const id = await placeOrder(page);
    await stack.server.dispatch.propose(id);
    await stack.server.dispatch.propose(id);
    await expect.poll(() => panelStates(page)).toEqual(['proposed', 'proposed']);

    expect(stack.server.dispatch.dropConnections(id)).toBe(1);
    // The third offer waits for the page to register again, so it has to arrive over the new
    // connection. The full list below then shows that the first two were neither lost nor doubled.
    await stack.server.dispatch.waitForRegistration(id, { event: 're_register' });
    await stack.server.dispatch.propose(id);
    await offerPanel(page, 'Plavi Taxi').waitFor();
    expect(await page.locator('.bid-provider').allTextContents()).toEqual(['Lux Taxi', 'City Cab', 'Plavi Taxi']);
  });

  it('leaving the status screen through the menu closes the channel; coming back follows the booking again, offers made meanwhile included', async () => {
    const page = await customerOnOrderScreen();
    await addressBox(page).fill('Moskovska 3');
    const id = await placeOrder(page);
    await stack.server.dispatch.propose(id);
    await offerPanel(page, 'Lux Taxi').waitFor();

    await goByMenu(page, 'Settings');
    await page.getByRole('button', { name: 'Save settings', exact: true }).waitFor();
    // With no connection left, the City Cab offer below is made while the page is not listening,
    // so it can learn of it only on coming back. Without this wait the offer might still travel
    // over the old channel and prove nothing.
    await stack.server.dispatch.waitForConnections(id, 0);
    await stack.server.dispatch.propose(id);

    await openAddress(page, `/status/${id}`);
    await offerPanel(page, 'City Cab').waitFor();
    expect(await page.locator('.bid-provider').allTextContents()).toEqual(['Lux Taxi', 'City Cab']);
    await stack.server.dispatch.waitForRegistration(id, { event: 're_register' });
  });
});

describe('the arrival time picker', () => {
  let picker: ComponentPage;
  beforeAll(async () => {
    // The picker is mounted without the app around it. This small page holds the value in a `ref`,
    // hands each update back to the picker, as `v-model` would, and prints the value in an
    // `output` element, where the test can read what was emitted.
    picker = await startComponentPage(`
      import { createApp, h, ref } from 'vue';
      import '${appSource('styles/app.css')}';
      import DatePicker from '${appSource('components/date-picker.vue')}';
      const value = ref('');
      createApp({ render: () => [h(DatePicker, { label: 'Arrival time', modelValue: value.value, 'onUpdate:modelValue': (next) => (value.value = next) }), h('output', String(value.value))] }).mount('#app');
    `);
  });
  afterAll(() => picker?.close());

  it('shows the picked date and time as "dd.mm.yyyy hh:ii" and binds it as device-local epoch milliseconds', async () => {
    const page = await stack.newPage();
    await page.goto(picker.url);
    const shown = page.getByRole('textbox', { name: 'Arrival time' });
    expect(await shown.inputValue()).toBe('');
    // The native input takes its own fixed format, year first with a `T`, whatever the text box
    // shows: 2026-07-01T14:30 comes out as 01.07.2026 14:30.
    await page.locator('input[type="datetime-local"]').fill('2026-07-01T14:30');
    await expect.poll(() => shown.inputValue()).toBe('01.07.2026 14:30');
    const bound = Number(await page.locator('output').textContent());
    // Months count from zero here, so 6 is July. The expected number is worked out in the browser,
    // because the test process may run in another time zone than the page.
    expect(bound).toBe(await page.evaluate(() => new Date(2026, 6, 1, 14, 30).getTime()));
  });
});

describe('with the dispatchers acting by themselves, as after `npm start`', () => {
  let auto: Stack;
  beforeAll(async () => {
    // The delays of 200 and 300 ms for offers and 300 ms for the acknowledgement lie far inside
    // the 30 s set for the booking's time-out. The tests on the shared stack need the opposite:
    // they count on offers appearing only when they call `propose`.
    auto = await startStack({ server: { simulation: { auto: true, delays: [200, 300], acknowledgeDelayMs: 300 }, bookingTimeoutMs: 30_000 } });
  });
  afterAll(() => auto?.close());

  it('offers arrive, the confirmed one is acknowledged and the customer is back on the order screen', async () => {
    const customer = await registerCustomer(auto.server, { email: uniqueEmail(), password: 'secret-1' });
    const page = await auto.newPage();
    await page.goto(auto.appUrl);
    await signInToOrderScreen(page, customer.email, customer.password);
    await addressBox(page).fill('Trg nezavisnosti 1');
    await orderButton(page).click();
    await offerPanel(page, 'Lux Taxi').waitFor();
    expect(await acceptUntilAcknowledged(page, 'City Cab')).toBe('TAKSI  City Cab za 6 minuta. Hvala sto koristite Kivora');
    expect(await addressBox(page).inputValue()).toBe('');
  });
});
