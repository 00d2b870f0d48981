/*
 * Drives the built app in Chromium against a running dispatch server and checks what matters on a
 * phone: the offline copy, the reach of the main buttons, notifications, accessibility and the
 * change to a new version. Most tests register a fresh customer, sign in through the page and
 * order a ride; the test then plays the dispatcher by calling the server directly, and waits for
 * the page to follow. One stack is shared by the suites, except the last, which changes the app's
 * files and so serves a copy of its own. Tests that go offline switch only the browser context,
 * while the servers keep running.
 */
import { appendFile, cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PHONE } from '../../testing/chromium.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { accessibilityFindings } from '../support/axe.ts';
import { goByMenu, openAddress, signInToOrderScreen } from '../support/booking-roads.ts';
import { answerDialog, chooseMenuEntry, measureLayout, openMenu, screenshot, signIn, topDialog } from '../support/roads.ts';
import { registerCustomer, uniqueEmail, type CustomerFields } from '../../testing/customers.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

const SMALL_PHONE = { width: 320, height: 640 };

/**
 * Registers the customer on the shared server, then signs in through the page itself. The given
 * fields are spread last, so they can replace the generated email and password; the sign-in uses
 * what the registration returned.
 */
async function signedInCustomer(viewport = PHONE, fields: Partial<CustomerFields> = {}): Promise<Page> {
  const customer = await registerCustomer(stack.server, { email: uniqueEmail('phone'), password: 'secret-1', ...fields });
  const page = await stack.newPage({ viewport });
  await page.goto(stack.appUrl);
  await signInToOrderScreen(page, customer.email, customer.password);
  return page;
}

// Orders a ride to this address from the order screen and waits for its registration; gives the booking's id.
async function orderRide(page: Page, address: string, on: Stack = stack): Promise<number> {
  await page.getByPlaceholder('Type address', { exact: true }).fill(address);
  await page.getByRole('button', { name: 'Order', exact: true }).click();
  // Only a numeric address counts: /status/12 gives booking 12, while /status/current would keep
  // this waiting. The match on the next line therefore finds a number.
  await page.waitForURL(/\/status\/\d+$/);
  const id = Number(/\/status\/(\d+)$/.exec(page.url())?.[1]);
  // The id is known only to the server that took the order, so a test with its own stack has to
  // pass that stack.
  await on.server.dispatch.waitForRegistration(id);
  return id;
}

// Waits until the service worker has installed its offline copy and controls the page.
async function offlineCopyReady(page: Page): Promise<void> {
  // The controller is null on a page that was loaded without a worker. Going offline before this
  // has resolved would leave a later load with nothing to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}

describe('installable and offline-ready', () => {
  it('the start page names a manifest with icons for every launcher, a favicon and a touch icon', async () => {
    const page = await stack.newPage();
    await page.goto(stack.appUrl);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href ?? '', stack.appUrl);
    const manifest = (await (await fetch(manifestUrl)).json()) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose?: string }[] };
    expect(manifest).toMatchObject({ name: 'Kivora taxi', short_name: 'Kivora', display: 'standalone', theme_color: '#1f2a44', background_color: '#ffffff' });
    // Size and purpose are compared as one text, such as "512x512 maskable". An icon without a
    // stated purpose would read "192x192 undefined" and not count as "any".
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    const linked = await page.locator('link[rel="icon"], link[rel="apple-touch-icon"]').evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
    // Icon paths in a manifest are relative to the manifest's own address, not to the page. The
    // linked icons are absolute already, since href is read as a property.
    const icons = [...manifest.icons.map((icon) => new URL(icon.src, manifestUrl).href), ...linked];
    expect(linked).toHaveLength(2);
    for (const icon of icons) {
      const answer = await fetch(icon);
      // The address stands on both sides so that a failure names the icon. An answer without a
      // content type gives undefined here, which fails as well.
      expect([icon, answer.status, answer.headers.get('content-type')?.startsWith('image/')]).toEqual([icon, 200, true]);
    }
  });

  it('after one visit every screen opens offline with a notice in the frame, and no server answer is kept', async () => {
    const page = await signedInCustomer(PHONE, { addresses: [{ desc: 'Home', content: 'Njegoševa 1' }] });
    await offlineCopyReady(page);
    const notice = page.getByRole('status').filter({ hasText: 'You are offline.' });
    // The notice must be absent while online, or waiting for it below would prove nothing.
    expect(await notice.count()).toBe(0);

    await page.context().setOffline(true);
    await notice.waitFor();
    // Screens never opened before come from the offline copy.
    // Each screen by its level-one heading, at its own address: none falls to the sign-in screen.
    const screens: [RegExp, () => Promise<void>, string][] = [
      [/\/register$/, () => goByMenu(page, 'My account'), 'My account'],
      [/\/settings$/, () => goByMenu(page, 'Settings'), 'Settings'],
      [/\/advertisement$/, () => goByMenu(page, 'Recommendations'), 'Recommendations'],
      [/\/user\/preferences$/, () => openAddress(page, '/user/preferences'), 'Preferred providers'],
      [/\/history$/, () => goByMenu(page, 'My rides'), 'My rides'],
      [/\/status\/current$/, () => openAddress(page, '/status/current'), 'Your taxi request'],
      [/\/schedule$/, () => goByMenu(page, 'Schedule'), 'Schedule'],
    ];
    for (const [address, open, heading] of screens) {
      await open();
      await page.waitForURL(address);
      // Attached is enough, because a screen may keep its level-one heading out of sight.
      await page.getByRole('heading', { level: 1, name: heading, exact: true }).waitFor({ state: 'attached' });
    }
    // The last screen is still open, so nothing has sent the customer elsewhere in the meantime.
    expect(page.url()).toMatch(/\/schedule$/);
    // A reload starts the app anew from its offline copy, at any address.
    for (const [path, shown] of [
      ['/register', page.getByRole('heading', { name: 'Create account' })],
      ['/settings', page.getByPlaceholder('Username')],
      ['/login', page.getByPlaceholder('Username')],
    ] as const) {
      // Unlike the moves above, this loads the document again, which ends the sign-in of a
      // customer who was not remembered. That is why /register is now headed "Create account"
      // instead of "My account", and /settings shows the sign-in form.
      await page.goto(stack.appUrl + path);
      await shown.waitFor();
      await notice.waitFor();
    }

    // The cache storage can be read only inside the page, so the addresses are collected there,
    // over every cache of the app's origin, and handed back as plain strings.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    // The build's manifest lists each emitted chunk with its path relative to the app folder,
    // which makes it the full list of what the offline copy must hold.
    const chunks = Object.values(JSON.parse(await readFile(join(inject('appDir'), '.vite/manifest.json'), 'utf8')) as Record<string, { file: string }>).map(({ file }) => file);
    // Brings both lists to the same form: a kept address ending in /assets/a.js becomes
    // assets/a.js, as the build's manifest writes it.
    const keptFiles = kept.map((url) => new URL(url).pathname.slice(1));
    expect(chunks.filter((file) => !keptFiles.includes(file))).toEqual([]);
    // Whatever was kept from another origin is listed here. The slash ends the match at the port,
    // so that an app on port 4100 does not also let port 41000 through.
    expect(kept.filter((url) => !url.startsWith(`${stack.appUrl}/`))).toEqual([]);

    await page.context().setOffline(false);
    await notice.waitFor({ state: 'detached' });
  });
});

describe('an offline start of the installed app', () => {
  it('shows a remembered customer that the sign-in waits for the connection, in markup the first render agrees with, and signs in once it is back', async () => {
    const customer = await registerCustomer(stack.server, { email: uniqueEmail('offline-start'), password: 'secret-1' });
    const page = await stack.newPage();
    const logged: string[] = [];
    // Attached before the first load, so the list covers the messages of the online start as well
    // as the offline one.
    page.on('console', (message) => logged.push(message.text()));
    await page.goto(stack.appUrl);
    // Remembering is what this test depends on: without it the offline start would have no
    // customer to sign in later.
    await signIn(page, customer.email, customer.password, { remember: true });
    await page.waitForURL(/\/schedule$/);
    await offlineCopyReady(page);

    await page.context().setOffline(true);
    await page.goto(stack.appUrl);
    await page.getByRole('status').filter({ hasText: 'You will be signed in as soon as the connection is back.' }).waitFor();
    await page.getByRole('status').filter({ hasText: 'Ordering a ride needs a connection.' }).waitFor();
    // The sign-in form would be of no use offline, so a remembered customer must not be sent to
    // it.
    expect(await page.getByPlaceholder('Username').count()).toBe(0);
    // The pattern finds "hydrate", "hydration" and "Hydrating" alike, whatever the rest of the
    // message says.
    expect(logged.filter((text) => /hydrat/i.test(text))).toEqual([]);

    await page.context().setOffline(false);
    // Nothing is clicked or reloaded after the connection returns: the app has to reach the order
    // screen by itself.
    await page.waitForURL(/\/schedule$/);
    await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
    expect(await page.getByText('You will be signed in as soon as the connection is back.').count()).toBe(0);
  });
});

/** The box of a control, and whether the control is what a tap at its centre reaches. */
function reachable(control: Locator): Promise<{ top: number; bottom: number; onTop: boolean }> {
  // Both the box and the hit test use viewport coordinates. A button at left 20, top 580, 280 wide
  // and 48 high is probed at (160, 604). The hit may be a child of the control, such as its text,
  // hence contains; it is null when the centre lies outside the viewport.
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return { top: box.top, bottom: box.bottom, onTop: hit !== null && element.contains(hit) };
  });
}

/**
 * Requires the control to be uncovered, wholly inside the viewport and close to its lower edge. On
 * the small phone, 640 high, the bottom edge must lie below 560 and at most at 640: 620 leaves 20
 * and passes, 560 leaves 80 and fails. Nothing is scrolled first, so a button below the fold fails
 * too.
 */
async function expectThumbFirst(page: Page, main: Locator, viewport: { height: number }): Promise<void> {
  await main.waitFor();
  const box = await reachable(main);
  expect(box.onTop).toBe(true);
  expect(box.top).toBeGreaterThanOrEqual(0);
  expect(box.bottom).toBeLessThanOrEqual(viewport.height);
  // The action is at the bottom: at most a button's height of room below it.
  expect(viewport.height - box.bottom).toBeLessThan(80);
  await expect(measureLayout(page)).resolves.toEqual({ small: [], overflow: false });
}

describe('thumb-first layout', () => {
  it.each([
    ['a small phone', SMALL_PHONE],
    ['a phone', PHONE],
  ])('on %s every main action sits at the bottom, in reach, under a compact header', async (_name, viewport) => {
    const signedOut = await stack.newPage({ viewport });
    await signedOut.goto(stack.appUrl);
    await expectThumbFirst(signedOut, signedOut.getByRole('button', { name: 'Sign in', exact: true }), viewport);
    await signedOut.getByRole('button', { name: 'Register' }).click();
    await expectThumbFirst(signedOut, signedOut.getByRole('button', { name: 'Forward' }), viewport);

    // Six addresses of two lines each make the order screen long, which is when a button at the
    // end of the content would be pushed out of reach.
    const addresses = Array.from({ length: 6 }, (_, at) => ({ desc: `Place ${at + 1}`, content: `Street ${at + 1}\nPodgorica` }));
    const page = await signedInCustomer(viewport, { addresses });
    // The banner holds the logo and the title bar.
    const header = await page.locator('header').boundingBox();
    expect(header?.height ?? 0).toBeLessThanOrEqual(88);
    await expectThumbFirst(page, page.getByRole('button', { name: 'Order', exact: true }), viewport);
    // Measured before ordering, because the status screen that follows replaces this button and
    // its place is needed for the comparison.
    const order = await reachable(page.getByRole('button', { name: 'Order', exact: true }));
    await orderRide(page, 'Njegoševa 1');
    // Cancelling undoes the order: in reach, but far from where the tap that ordered landed.
    const cancel = await reachable(page.getByRole('button', { name: 'Cancel request' }));
    expect(cancel.onTop).toBe(true);
    // The cancel button must end above the line where the order button began, so a second tap on
    // the same spot cannot hit it.
    expect(cancel.bottom).toBeLessThan(order.top);
    await expect(measureLayout(page)).resolves.toEqual({ small: [], overflow: false });
    await goByMenu(page, 'Schedule');
    await page.getByRole('radio', { name: 'Later' }).click();
    // Checked again because choosing "Later" changes the form above the button.
    await expectThumbFirst(page, page.getByRole('button', { name: 'Order', exact: true }), viewport);
    await goByMenu(page, 'My account');
    // A long account form still shows its button without scrolling.
    await expectThumbFirst(page, page.getByRole('button', { name: 'Forward' }), viewport);
    await goByMenu(page, 'Settings');
    await expectThumbFirst(page, page.getByRole('button', { name: 'Save settings' }), viewport);
  });

  it('fields show their name while they hold a value, passwords can be shown, an unmarked address is named by its first line, and a removal can be undone', async () => {
    const page = await signedInCustomer(PHONE, {
      addresses: [
        { desc: '', content: 'Bulevar Revolucije 5\nulaz B' },
        { desc: 'Work', content: 'Rimski trg 1' },
      ],
    });
    await chooseMenuEntry(page, 'My account');
    // Finds the field through the input's placeholder and then the label inside that same field,
    // so each label is checked against its own input.
    const labelOf = (placeholder: string) => page.locator('.text-field', { has: page.getByPlaceholder(placeholder, { exact: true }) }).locator('.text-field-label');
    // The label stays in the document whether it shows or not, so its computed opacity tells the
    // two apart. The value is a string, and it is polled to let a transition finish.
    const opacity = (label: Locator) => label.evaluate((element) => getComputedStyle(element).opacity);
    await expect.poll(() => opacity(labelOf('First name'))).toBe('1');
    await page.getByPlaceholder('First name', { exact: true }).fill('');
    await expect.poll(() => opacity(labelOf('First name'))).toBe('0');
    await page.getByPlaceholder('Password', { exact: true }).fill('s3cret');
    await expect.poll(() => opacity(labelOf('Password'))).toBe('1');

    // A password input has no textbox role, so this locator finds the field only while the
    // password is shown. The checks of the hidden state go by the placeholder instead.
    const password = page.getByRole('textbox', { name: 'Password', exact: true });
    await expect(page.getByPlaceholder('Password', { exact: true }).getAttribute('type')).resolves.toBe('password');
    // More than one field may offer this button, so the first is taken. The "Hide password" button
    // that follows needs no such choice, as only the field just opened has one.
    await page.getByRole('button', { name: 'Show password' }).first().click();
    await expect(password.getAttribute('type')).resolves.toBe('text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect(page.getByPlaceholder('Password', { exact: true }).getAttribute('type')).resolves.toBe('password');

    const items = page.locator('.address-item .address-description');
    // The first address has no description, so it goes by the first line of its content; "ulaz B"
    // on the second line is left out.
    await expect(items.allInnerTexts()).resolves.toEqual(['Bulevar Revolucije 5', 'Work']);
    await page.getByRole('button', { name: 'Remove Work' }).click();
    await page.getByRole('button', { name: 'Remove Bulevar Revolucije 5' }).click();
    await expect(items.count()).resolves.toBe(0);
    const undo = page.getByRole('status').filter({ hasText: 'Address removed.' });
    await undo.getByRole('button', { name: 'Undo' }).click();
    // Two addresses were removed but only the later one returns: undoing covers the last removal,
    // and "Work" stays gone.
    await expect(items.allInnerTexts()).resolves.toEqual(['Bulevar Revolucije 5']);
    await screenshot(page, 'account-fields');
    // The offer to undo ends by itself after a few seconds.
    await page.getByRole('button', { name: 'Remove Bulevar Revolucije 5' }).click();
    await undo.waitFor();
    // The limit is above the few seconds the offer lasts, so this fails only if it stays. The
    // address must still be gone afterwards.
    await undo.waitFor({ state: 'detached', timeout: 10_000 });
    await expect(items.count()).resolves.toBe(0);
  });
});

// Headless Chromium keeps every tab visible, so the page is told it is hidden the way the browser reports it.
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // An own property on the document hides the browser's getter. It has to be configurable, or the
  // second call, which turns the page visible again, would throw. Redefining it fires nothing, so
  // the event the app listens for is sent by hand.
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The notifications the app's service worker shows, as title and body. */
function shownNotifications(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    // Gives an empty list when there is no registration, so a check for "none shown" should follow
    // a wait for the worker.
    return (await registration?.getNotifications())?.map((notification) => `${notification.title}: ${notification.body}`) ?? [];
  });
}

describe('notifications', () => {
  it('while the page is hidden an arriving offer and the acknowledgement raise notifications; the title counts waiting offers', async () => {
    const page = await signedInCustomer();
    // Granted up front, because a headless page has nobody to answer the browser's question.
    await page.context().grantPermissions(['notifications'], { origin: stack.appUrl });
    await offlineCopyReady(page);
    const id = await orderRide(page, 'Njegoševa 1');

    await stack.server.dispatch.propose(id);
    // The new title proves that the offer has reached the page; only then does the empty list of
    // notifications below mean that none was raised, rather than none yet.
    await expect.poll(() => page.title()).toBe('(1) Kivora');
    // Seen while the page is on view: no notification.
    expect(await shownNotifications(page)).toEqual([]);
    await setPageHidden(page, true);
    await stack.server.dispatch.propose(id);
    // Exactly one entry: the first offer, which came while the page was visible, is not announced
    // afterwards. The title counts both offers all the same.
    await expect.poll(() => shownNotifications(page)).toEqual(['New offer: City Cab\nDolazak: 6 min']);
    await expect.poll(() => page.title()).toBe('(2) Kivora');

    await setPageHidden(page, false);
    await page.getByRole('button', { name: /^City Cab/ }).click();
    await page.getByRole('alertdialog').or(page.getByRole('dialog')).getByRole('button', { name: 'Yes', exact: true }).click();
    // The acknowledgement answers an acceptance, so the server must have received that first.
    await stack.server.dispatch.waitForAcceptance(id);
    // A chosen offer leaves none waiting.
    await expect.poll(() => page.title()).toBe('Kivora');
    await setPageHidden(page, true);
    await stack.server.dispatch.acknowledge(id, 'city-cab-12');
    // Contains, not equals: the notification of the earlier offer may still be on show.
    await expect.poll(() => shownNotifications(page)).toContain('Your taxi is on its way: City Cab\nDolazak: 6 min');
  });
});

describe('accessibility', () => {
  /** Every finding of the audit, and how many level-one headings the screen has (one, hidden or not). */
  async function audit(page: Page): Promise<{ findings: string[]; headingsOne: number }> {
    return { findings: await accessibilityFindings(page), headingsOne: await page.locator('h1').count() };
  }

  it('every screen and state meets WCAG 2.2 AA, keeps its content in landmarks and has one level-one heading', async () => {
    // Results are gathered by screen name and compared once at the end, so a single failure shows
    // the findings of every screen reached.
    const audits: Record<string, { findings: string[]; headingsOne: number }> = {};
    const signedOut = await stack.newPage();
    await signedOut.goto(stack.appUrl);
    await signedOut.getByPlaceholder('Username').waitFor();
    audits.login = await audit(signedOut);
    await signedOut.getByPlaceholder('Username').fill('nobody@example.test');
    await signedOut.getByPlaceholder('Password').fill('wrong-1');
    await signedOut.getByRole('button', { name: 'Sign in', exact: true }).click();
    await signedOut.getByText("User doesn't exists", { exact: true }).waitFor();
    audits['login, refused'] = await audit(signedOut);
    await signedOut.getByRole('button', { name: 'Register' }).click();
    await signedOut.getByRole('heading', { name: 'Create account' }).waitFor();
    audits.register = await audit(signedOut);

    const page = await signedInCustomer(PHONE, { addresses: [{ desc: 'Home', content: 'Njegoševa 1' }] });
    audits.schedule = await audit(page);
    await openMenu(page);
    audits['schedule, menu open'] = await audit(page);
    await page.keyboard.press('Escape');
    // Ordered with the address field left empty, which brings up the alert to be audited;
    // orderRide below fills the field in.
    await page.getByRole('button', { name: 'Order', exact: true }).click();
    await topDialog(page).waitFor();
    audits['schedule, alert'] = await audit(page);
    await answerDialog(page, 'Ok');
    const id = await orderRide(page, 'Njegoševa 1');
    audits['status, waiting'] = await audit(page);
    await stack.server.dispatch.propose(id);
    await stack.server.dispatch.propose(id);
    await expect.poll(() => page.locator('.bid-item').count()).toBe(2);
    audits['status, offers'] = await audit(page);
    await page.locator('.bid-item').first().click();
    await topDialog(page).waitFor();
    audits['status, confirmation'] = await audit(page);
    // Declining leaves both offers unchosen, so the timeout that follows applies to the two of
    // them.
    await answerDialog(page, 'No');
    await stack.server.dispatch.timeOut(id);
    await expect.poll(() => page.locator('.bid-item[data-state="timed_out"]').count()).toBe(2);
    audits['status, timed out'] = await audit(page);
    await goByMenu(page, 'Schedule');
    // The offers of the first booking have timed out, so the acknowledged state needs a second
    // booking.
    const second = await orderRide(page, 'Njegoševa 1');
    await stack.server.dispatch.propose(second);
    await page.locator('.bid-item').first().click();
    await answerDialog(page, 'Yes');
    // The acknowledgement has to name the dispatcher whose offer was accepted, and the acceptance
    // received by the server says which one that is.
    const acceptance = await stack.server.dispatch.waitForAcceptance(second);
    await stack.server.dispatch.acknowledge(second, acceptance.data.dispatcher_id);
    await page.locator('.bid-item[data-state="acknowledged"]').waitFor();
    audits['status, acknowledged'] = await audit(page);
    await answerDialog(page, 'U redu');
    await page.locator('.your-taxi').waitFor();
    audits['schedule, taxi on its way'] = await audit(page);
    for (const [screen, entry, path] of [
      ['account', 'My account', /\/register$/],
      ['settings', 'Settings', /\/settings$/],
      ['advertisement', 'Recommendations', /\/advertisement$/],
      ['history', 'My rides', /\/history$/],
    ] as const) {
      await goByMenu(page, entry);
      await page.waitForURL(path);
      // The address can change before the new screen is in place, so the audit waits for the
      // content as well.
      await page.locator('main .screen').waitFor();
      audits[screen] = await audit(page);
    }
    await openAddress(page, '/user/preferences');
    await page.getByText('Order :', { exact: true }).waitFor();
    audits.preferences = await audit(page);
    await page.context().setOffline(true);
    await page.getByRole('status').filter({ hasText: 'You are offline.' }).waitFor();
    audits['preferences, offline'] = await audit(page);
    await page.context().setOffline(false);

    // Expected values are built from the names gathered, so a new audit above is covered without a
    // change here.
    const expected = Object.fromEntries(Object.keys(audits).map((name) => [name, { findings: [], headingsOne: 1 }]));
    expect(audits).toEqual(expected);
  });
});

describe('a new version of the app', () => {
  // This suite writes to sw.js. On the shared app folder that would hand every other test a new
  // version in mid-run, so the folder is copied and served by a separate stack.
  let own: Stack;
  let appDir: string;

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'kivora-e2e-update-'));
    await cp(inject('appDir'), appDir, { recursive: true });
    own = await startStack({ appDir });
  });
  afterAll(async () => {
    await own?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  /** What the page's service worker registration holds: a waiting version, and who controls the page. */
  const versions = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return { waiting: Boolean(registration?.waiting), controlled: navigator.serviceWorker.controller !== null };
    });

  it('waits while a booking is under way and takes over at the next start', async () => {
    const customer = await registerCustomer(own.server, { email: uniqueEmail('update'), password: 'secret-1' });
    const page = await own.newPage();
    await page.goto(own.appUrl);
    // The first version must control the page before the file changes: a new worker waits only
    // while an older one still has clients, and would otherwise take over at once.
    await offlineCopyReady(page);
    await signInToOrderScreen(page, customer.email, customer.password);
    const id = await orderRide(page, 'Njegoševa 1', own);

    // A deployment: the worker's file changes, and the browser finds it at its next check.
    await appendFile(join(appDir, 'sw.js'), '\n// next version\n');
    // Any changed byte makes the worker's file a new version, so the added comment is enough.
    // Asking for the check here saves waiting for the browser's own.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => versions(page), { timeout: 15_000 }).toEqual({ waiting: true, controlled: true });
    await own.server.dispatch.propose(id);
    await page.getByRole('button', { name: /^Lux Taxi/ }).waitFor();
    // The offer has arrived and the address is unchanged, so the waiting version has neither
    // broken the booking's channel nor moved the page.
    expect(new URL(page.url()).pathname).toBe(`/status/${id}`);

    // The next start: the app's only window closes and opens again. A window opened while the browser
    // still counts the closed one as the old version's client keeps that version: it is a start too soon.
    const context = page.context();
    // Only the page is closed. The context lives on, and with it the registration and the waiting
    // worker that the next window has to find.
    await page.close();
    let started: Awaited<ReturnType<typeof versions>> | undefined;
    for (let start = 0; start < 5; start += 1) {
      const next = await context.newPage();
      await next.goto(own.appUrl);
      await next.getByPlaceholder('Username').waitFor();
      // A start that came too soon is no failure yet, so the rejection is swallowed and the state
      // is read again below to decide whether to go on.
      await expect.poll(() => versions(next), { timeout: 3000 }).toEqual({ waiting: false, controlled: true }).catch(() => undefined);
      started = await versions(next);
      if (!started.waiting) break;
      // This window is itself a client of the old version, so it must close, with a pause for the
      // browser to notice, before another start can succeed.
      await next.close();
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    // After five starts without a change, the last state read is still "waiting" and fails here.
    expect(started).toEqual({ waiting: false, controlled: true });
  });
});
