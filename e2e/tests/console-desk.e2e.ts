/*
 * Drives the dispatcher's console in a browser while the test itself plays the server: it fills
 * `peer.waiting`, signs in, pushes events with `peer.send` and reads in `peer.received` what the
 * console sent back. Browser and site are started once; the peer is new for each test, and its
 * address goes into the site's configuration before a page is opened. Pages come from `newPage`,
 * each in its own browser context, so stored choices and permissions do not pass from one test to
 * the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../testing/chromium.ts';
import { bookingOf, offerOf, PEER_ACCOUNT, PEER_EMAIL, PEER_PASSWORD, startDispatcherPeer, type DispatcherPeer } from '../../testing/dispatcher-peer.ts';
import { startStaticApp, type StaticApp } from '../../testing/static-app.ts';
import { seriousAccessibilityFindings } from '../support/axe.ts';
import { bookingRow, chosenRow, closedLine, connectionLine, DESK, makeOffer, signInToConsole, TABLET, waitingLocations } from '../support/console-roads.ts';

// The console against a small dispatcher peer driven by hand: what only a browser shows (layout,
// keyboard, focus, stored choices, accessibility). The road with the reference server is in console-road.
let browser: Browser;
let site: StaticApp;
let peer: DispatcherPeer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  site = await startStaticApp(inject('consoleDir'));
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});
beforeEach(async () => {
  peer = await startDispatcherPeer();
  // Has to be set before a page is loaded: the console would otherwise be pointed at the peer of
  // an earlier test, which is already closed. The English texts searched for below rely on the
  // default language given here.
  site.setConfig({ SERVER_BASE_ADDRESS: peer.restBase, WSBASE_ADDRESS: peer.address, defaultLocale: 'en' });
});
afterEach(async () => {
  // `splice(0)` empties the shared array and hands over what was in it, so no context is closed
  // again after a later test. `allSettled` lets the peer be closed even when a context fails to
  // close.
  await Promise.allSettled(contexts.splice(0).map((context) => context.close()));
  await peer.close();
});

async function newPage(viewport = DESK): Promise<Page> {
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  const page = await context.newPage();
  // An uncaught error in the page is only logged; it does not fail the test by itself.
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return page;
}

async function signedIn(viewport = DESK): Promise<Page> {
  const page = await newPage(viewport);
  await signInToConsole(page, site.url, PEER_EMAIL, PEER_PASSWORD);
  return page;
}

const ME = PEER_ACCOUNT.id;

describe('signing in to the console', () => {
  it('names its fields, says a wrong password, and signs in and out', async () => {
    const page = await newPage();
    await page.goto(site.url);
    expect(await page.getByRole('heading', { level: 1 }).allTextContents()).toEqual(['Dispatcher sign-in']);
    expect(await seriousAccessibilityFindings(page)).toEqual([]);

    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('alert').getByText('Enter your e-mail and your password.', { exact: true }).waitFor();
    await page.getByLabel('E-mail', { exact: true }).fill(PEER_EMAIL);
    await page.getByLabel('Password', { exact: true }).fill('not the password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('alert').getByText('The e-mail or the password is wrong.', { exact: true }).waitFor();
    expect(await page.getByLabel('E-mail', { exact: true }).inputValue()).toBe(PEER_EMAIL);

    await page.getByLabel('Password', { exact: true }).fill(PEER_PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByText('Mila, Lux Taxi', { exact: true }).waitFor();
    await connectionLine(page).getByText('Live').waitFor();
    expect(await connectionLine(page).textContent()).toBe('Connection: Live');
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await page.getByText('You have signed out.', { exact: true }).waitFor();
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('');
  });

  it('says when its connection is lost and when it is back', async () => {
    const page = await signedIn();
    await connectionLine(page).getByText('Live').waitFor();
    // A connection cut from the server's end is met with new attempts, and the console comes back
    // without a new sign-in. Compare `disconnect(true)` in the next test, after which it returns
    // to the sign-in form.
    peer.connections[0]?.conn.close();
    await connectionLine(page).getByText(/Connection lost, reconnecting, attempt \d+$/).waitFor();
    expect(await connectionLine(page).getAttribute('aria-live')).toBe('polite');
    await connectionLine(page).getByText('Live').waitFor({ timeout: 10_000 });
  });

  it('goes back to the sign-in, saying why, when the server ends the session', async () => {
    const page = await signedIn();
    await connectionLine(page).getByText('Live').waitFor();
    peer.connections[0]?.disconnect(true);
    await page.getByText('Your session has ended. Please sign in again.', { exact: true }).waitFor();
  });
});

describe('the desk', () => {
  it('lists the waiting bookings newest first with their waiting time ticking, and puts a new one on top', async () => {
    peer.waiting = [bookingOf({ location: 'Older', minutesAgo: 8 }), bookingOf({ location: 'Newer', minutesAgo: 2 })];
    const page = await signedIn();
    await page.getByText('Waiting: 2', { exact: true }).waitFor();
    expect(await waitingLocations(page)).toEqual(['Newer', 'Older']);
    const waited = bookingRow(page, 'Older').locator('.waiting-time');
    const before = await waited.textContent();
    // The booking is made 8 minutes old before the sign-in starts, so the clock may read 8:00 to
    // 8:09 here: a sign-in of up to nine seconds passes.
    expect(before).toMatch(/^Waiting 8:0\d$/);
    // Index 1 is the row of Older, second in a list sorted newest first. Three seconds leave room
    // for more than one tick of a clock that shows seconds.
    await page.waitForFunction((text) => document.querySelectorAll('.waiting-time')[1]?.textContent !== text, before, { timeout: 3000 });

    peer.send('BOOKING_OPENED', bookingOf({ location: 'Fresh' }));
    await page.getByText('Waiting: 3', { exact: true }).waitFor();
    expect(await waitingLocations(page)).toEqual(['Fresh', 'Newer', 'Older']);
    expect(await page.locator('[aria-live="polite"]').getByText('New booking: Fresh', { exact: true }).count()).toBe(1);
  });

  it('is driven from the keyboard: arrows choose, Enter opens the offer form, A acknowledges, Esc goes back', async () => {
    const first = bookingOf({ location: 'Slobode 1', minutesAgo: 1 });
    const second = bookingOf({ location: 'Njegoševa 12', minutesAgo: 3 });
    peer.waiting = [first, second];
    const page = await signedIn();
    for (const key of ['↑', '↓', 'Enter', 'A', 'Esc']) await page.locator('.key-hints kbd', { hasText: key }).first().waitFor();

    await page.getByRole('listbox').focus();
    // Nothing is chosen at first: one press takes the newest row, Slobode 1, and the second press
    // moves on to Njegoševa 12.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await chosenRow(page).locator('.booking-location').textContent()).toBe('Njegoševa 12');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('offer-minutes');

    // Typing goes to whichever field has the focus, so this depends on Enter having moved it to
    // the minutes. 200 is over the limit of 180, and the empty `received` list shows that the form
    // stopped the offer before it was sent.
    await page.keyboard.type('200');
    await page.getByLabel('Price per km', { exact: true }).fill('1,20');
    await page.keyboard.press('Enter');
    await page.getByRole('alert').getByText('Minutes to arrival must be a whole number from 1 to 180.', { exact: true }).waitFor();
    expect(peer.received).toEqual([]);
    await page.getByLabel('Minutes to arrival', { exact: true }).fill('7');
    await page.getByLabel('Vehicle number', { exact: true }).selectOption('PG 456');
    await page.getByRole('button', { name: 'Make an offer', exact: true }).click();
    // The price was typed as "1,20" and not touched since the refusal: the form kept it, took its
    // comma as a decimal separator, and sends the number 1.2.
    await expect.poll(() => peer.received).toEqual([{ event: 'PROPOSE', message: { booking_id: second.booking_id, estimated_pickup_time: 7, vehicle_number: 'PG 456', price_per_km: 1.2 } }]);

    // The test has to send the update that follows an offer. The offer in it carries `ME`, the id
    // of the signed-in dispatcher, and is then shown as "your offer".
    peer.send('BOOKING_UPDATED', { ...second, offers: [offerOf(ME, { estimated_pickup_time: 7, vehicle_number: 'PG 456', price_per_km: 1.2 })] });
    await page.getByText('Your offer was sent: 7 min, PG 456, 1.2 per km. Waiting for the customer.', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('listbox');

    peer.send('OFFER_ACCEPTED', { booking_id: second.booking_id, timestamp_accepted: new Date().toISOString() });
    await page.getByRole('region', { name: 'Accepted by the customer: acknowledge now' }).waitFor();
    await page.getByText('The customer accepted your offer. Acknowledge it so that the customer knows the taxi is coming.', { exact: true }).waitFor();
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    // An arrow key is pressed first, and A must still acknowledge the booking whose offer was
    // accepted: the message has to carry the id of the second booking.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('a');
    await expect.poll(() => peer.received.at(-1)).toEqual({ event: 'ACKNOWLEDGE', message: { booking_id: second.booking_id } });

    peer.send('BOOKING_CLOSED', { booking_id: second.booking_id, reason: 'acknowledged' });
    await closedLine(page, 'Njegoševa 12').getByText('Acknowledged by you: the customer was told that the taxi is coming.', { exact: true }).waitFor();
    expect(await waitingLocations(page)).toEqual(['Slobode 1']);
  });

  it.each([
    ['cancelled', 'Cancelled by the customer.'],
    ['timed_out', 'Timed out: no offer was acknowledged in time.'],
  ])('says why a booking closed (%s), also where the dispatcher was looking', async (reason, text) => {
    const booking = bookingOf({ location: 'Hercegovačka 5' });
    peer.waiting = [booking];
    const page = await signedIn();
    // The row is chosen before the event, so that the offer panel is open on the booking that
    // closes. The reason must appear there as well as on the closed booking's own line.
    await bookingRow(page, 'Hercegovačka 5').click();
    peer.send('BOOKING_CLOSED', { booking_id: booking.booking_id, reason });
    await closedLine(page, 'Hercegovačka 5').getByText(text, { exact: true }).waitFor();
    await page.getByRole('region', { name: 'Offer' }).getByText(text, { exact: true }).waitFor();
    await page.getByText('No booking is waiting in your areas.', { exact: true }).waitFor();
  });

  it('says what the server refused, in words, and keeps what was typed', async () => {
    const booking = bookingOf({ location: 'Bulevar 3' });
    peer.waiting = [booking];
    // The refusal that awaits the offer made below. The text expected in the alert is the
    // console's own wording, not the `message` sent here.
    peer.answer = { ok: false, code: 'closed', message: 'The booking is closed' };
    const page = await signedIn();
    await bookingRow(page, 'Bulevar 3').click();
    await makeOffer(page, { minutes: '5', price: '0.9' });
    await page.getByRole('alert').getByText('This booking is already closed.', { exact: true }).waitFor();
    expect(await page.getByLabel('Minutes to arrival', { exact: true }).inputValue()).toBe('5');
  });

  it.each([
    ['desk', DESK],
    ['tablet', TABLET],
  ])('fits a %s without scrolling sideways and passes the accessibility audit', async (_name, viewport) => {
    // Street n has waited 40 - n minutes: Street 39, one minute old, comes first, and Street 0,
    // forty minutes old, is number 40. Only Street 39 carries an offer, the dispatcher's own and
    // confirmed, so the audit at the end runs with that booking chosen.
    peer.waiting = Array.from({ length: 40 }, (_, n) => bookingOf({ location: `Street ${n}`, minutesAgo: 40 - n, offers: n === 39 ? [offerOf(ME, { state: 'CONFIRMED_STATE' })] : [] }));
    const page = await signedIn(viewport);
    await page.getByText('Waiting: 40', { exact: true }).waitFor();
    await bookingRow(page, 'Street 39').click();
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    // The list draws the rows in view only: the keys still reach the far end, and it is shown.
    await page.keyboard.press('End');
    const last = chosenRow(page);
    expect(await last.locator('.booking-location').textContent()).toBe('Street 0');
    expect(await last.getAttribute('aria-posinset')).toBe('40');
    // `boundingBox` gives null for an element that is not visible; the chain then yields null
    // instead of `true` and the check fails. The extra pixel allows for fractions in the layout.
    const [row, list] = await Promise.all([last.boundingBox(), page.getByRole('listbox').boundingBox()]);
    expect(row && list && row.y >= list.y && row.y + row.height <= list.y + list.height + 1).toBe(true);
    await page.keyboard.press('Home');
    expect(await chosenRow(page).locator('.booking-location').textContent()).toBe('Street 39');
    expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1);
    for (const landmark of ['banner', 'main', 'contentinfo'] as const) expect(await page.getByRole(landmark).count()).toBe(1);
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
  });
});

interface Alerts {
  notifications: { title: string; body: string | undefined }[];
  tones: number;
}

// Counts what the console asks of the browser's notifications and sound, and lets it through.
function recordAlerts(): void {
  // Runs in the page, not in the test process: `addInitScript` sends the function as source text,
  // so it may use no value from this module. The `Alerts` type does not count, as types are gone
  // by then.
  const alerts: Alerts = { notifications: [], tones: 0 };
  Object.assign(window, { __alerts: alerts });
  const Native = window.Notification;
  // The console still gets a working notification class with the real permission; only the
  // constructor is tapped. Noting the call before `super` is allowed because `this` is not
  // touched, and it counts even if the native constructor throws.
  class Recorded extends Native {
    static override get permission(): NotificationPermission {
      return Native.permission;
    }
    constructor(title: string, options?: NotificationOptions) {
      alerts.notifications.push({ title, body: options?.body });
      super(title, options);
    }
  }
  window.Notification = Recorded;
  // The native method is kept and later run with `call(this)`, because it needs the audio context
  // it was called on. Patching the base prototype covers the context classes that inherit from it.
  const createOscillator = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'createOscillator')?.value as (this: BaseAudioContext) => OscillatorNode;
  BaseAudioContext.prototype.createOscillator = function (this: BaseAudioContext) {
    alerts.tones += 1;
    return createOscillator.call(this);
  };
}

/**
 * `evaluate` returns a copy of the counts as they are at that moment, so a change shows only on a
 * new call.
 */
const alertsOf = (page: Page) => page.evaluate(() => (window as unknown as { __alerts: Alerts }).__alerts);

describe('a new booking', () => {
  it('rings and shows a system notification, not for the list it starts with, and neither once switched off', async () => {
    peer.waiting = [bookingOf({ location: 'Already waiting' })];
    const page = await newPage();
    await page.context().grantPermissions(['notifications'], { origin: site.url });
    // The recorder must be registered before the console loads: an init script takes effect on the
    // next navigation, not on a document already open.
    await page.addInitScript(recordAlerts);
    await signInToConsole(page, site.url, PEER_EMAIL, PEER_PASSWORD);
    await bookingRow(page, 'Already waiting').waitFor();

    peer.send('BOOKING_OPENED', bookingOf({ location: 'Kralja Nikole 10', district: 'Podgorica' }));
    // The exact match carries two claims: the booking already in the list brought no alert, and
    // one new booking makes one notification and two tones.
    await expect.poll(() => alertsOf(page)).toEqual({ notifications: [{ title: 'New booking', body: 'Kralja Nikole 10, Podgorica' }], tones: 2 });

    await page.getByText('Alerts and language', { exact: true }).click();
    await page.getByLabel('Sound for a new booking', { exact: true }).uncheck();
    await page.getByLabel('System notification for a new booking', { exact: true }).uncheck();
    await page.waitForTimeout(1600);
    peer.send('BOOKING_OPENED', bookingOf({ location: 'Kralja Nikole 12' }));
    // The row must be drawn before the counts are read; otherwise they could be unchanged merely
    // because the booking had not arrived yet.
    await bookingRow(page, 'Kralja Nikole 12').waitFor();
    expect(await alertsOf(page)).toEqual({ notifications: [{ title: 'New booking', body: 'Kralja Nikole 10, Podgorica' }], tones: 2 });
  });
});

describe('choices remembered on the device', () => {
  it('keeps the sound and notification switches and the language after a reload', async () => {
    const page = await signedIn();
    await page.getByText('Alerts and language', { exact: true }).click();
    await page.getByLabel('Sound for a new booking', { exact: true }).uncheck();
    await page.getByLabel('System notification for a new booking', { exact: true }).uncheck();
    await page.getByLabel('Language', { exact: true }).selectOption('sr-cyr');
    await page.getByRole('heading', { level: 1, name: 'Диспечерска конзола' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('sr-Cyrl');

    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'Пријава диспечера' }).waitFor();
    // Back to English, since the texts looked for after the sign-in are English. The two switches
    // are not touched again, so their unchecked state has to come from what was stored before the
    // reload.
    await page.getByLabel('Језик', { exact: true }).selectOption('en');
    await signInToConsole(page, site.url, PEER_EMAIL, PEER_PASSWORD);
    await page.getByText('Alerts and language', { exact: true }).click();
    expect(await page.getByLabel('Sound for a new booking', { exact: true }).isChecked()).toBe(false);
    expect(await page.getByLabel('System notification for a new booking', { exact: true }).isChecked()).toBe(false);
  });
});
