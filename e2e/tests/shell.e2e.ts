/*
 * Exercises the frame around the app's screens in a real browser page: which visitors are sent to
 * the sign-in form, what the menu offers, how the layout fits, and how modal dialogs behave. One
 * stack is started before the tests and shared by them, while each test takes a page of its own
 * and the signed-in ones also register their own customer. The tests for addresses after "#" need
 * a differently configured app and therefore start a second stack. The stacked-dialog test serves
 * a small component page instead of the app, but opens it in the shared stack's browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../support/stack.ts';
import { appSource, startComponentPage } from '../support/booking-roads.ts';
import { answerDialog, chooseMenuEntry, measureLayout, menuPanel, openMenu, screenshot, signIn, topDialog } from '../support/roads.ts';
import { registerCustomer, uniqueEmail } from '../../testing/customers.ts';

/**
 * Undefined until beforeAll has finished, whatever its type says, so read it only inside hooks and
 * tests, not in the it.each tables, which are built while tests are being collected.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // The optional call matters when startStack rejects: the hook still runs with nothing assigned,
  // and a plain call would add a second error to the real one.
  await stack?.close();
});

/**
 * Registers a fresh customer directly on the server, signs in through the form and returns once
 * the order screen's address is reached, so callers may use the menu at once.
 */
async function signedIn(options: { remember?: boolean; first_name?: string; last_name?: string } = {}): Promise<Page> {
  // The ?? operator keeps an empty string: first_name '' is registered as '', and 'Ana' is used
  // only when the option is left out. The test of the empty name depends on this.
  const customer = await registerCustomer(stack.server, { email: uniqueEmail(), password: 'secret-1', first_name: options.first_name ?? 'Ana', last_name: options.last_name ?? 'Rider' });
  const page = await stack.newPage();
  await page.goto(stack.appUrl);
  await signIn(page, customer.email, customer.password, { remember: options.remember });
  await page.waitForURL('**/schedule');
  return page;
}

/**
 * The pathname excludes the fragment, so an address ending in "/#/register" yields "/".
 */
function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

describe('start and sign-in guard', () => {
  it('the first start shows the sign-in form in the signed-out frame', async () => {
    const page = await stack.newPage();
    await page.goto(stack.appUrl);
    await page.waitForURL('**/login');
    await expect(page.getByPlaceholder('Username').isVisible()).resolves.toBe(true);
    await expect(page.getByRole('img', { name: 'Kivora' }).isVisible()).resolves.toBe(true);
    // count() reads the page once without waiting, so it comes after the form is known to be
    // visible; on a blank page zero would prove nothing.
    expect(await page.getByRole('button', { name: 'Menu' }).count()).toBe(0);
    await screenshot(page, 'sign-in');
  });

  // Each address is opened as the first load of a new page, so the guard has to work without any
  // screen having been shown before.
  it.each(['/schedule', '/status/17', '/settings', '/advertisement', '/history', '/user', '/user/preferences'])(
    'a signed-out customer opening %s ends on the sign-in screen',
    async (path) => {
      const page = await stack.newPage();
      await page.goto(stack.appUrl + path);
      await page.waitForURL('**/login');
      // The address can change before the screen is drawn; waiting for the field makes the menu
      // count below a statement about the finished sign-in screen.
      await page.getByPlaceholder('Username').waitFor();
      expect(await page.getByRole('button', { name: 'Menu' }).count()).toBe(0);
    },
  );

  it('a signed-out customer can open the registration screen and stay there', async () => {
    const page = await stack.newPage();
    await page.goto(`${stack.appUrl}/register`);
    await page.getByRole('heading', { name: 'Create account' }).waitFor();
    // The sign-in guard runs once a screen is shown and the sign-in screen is in the first bundle, so a
    // redirect would be on display before the browser draws two more frames.
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    expect(pathOf(page)).toBe('/register');
    expect(await page.getByRole('button', { name: 'Menu' }).count()).toBe(0);
  });
});

describe('screen addresses after "#"', () => {
  // Kept apart from the shared stack because the location type is handed over when a stack starts.
  let hashed: Stack;

  beforeAll(async () => {
    hashed = await startStack({ config: { locationType: 'hash' } });
  });

  afterAll(async () => {
    await hashed?.close();
  });

  it('keep the screen after "#", guards included', async () => {
    const page = await hashed.newPage();
    await page.goto(`${hashed.appUrl}/#/settings`);
    await page.waitForURL('**/#/login');
    await page.getByRole('button', { name: 'Register' }).click();
    await page.waitForURL('**/#/register');
    // The server path never changes in this mode: the screen's whole address lives in the
    // fragment.
    expect(pathOf(page)).toBe('/');
  });
});

describe('frame and menu', () => {
  it('right after sign-in the title bar shows the menu button and the name in bold', async () => {
    const page = await signedIn({ first_name: 'Mila', last_name: 'Marković' });
    const name = page.locator('b', { hasText: 'Mila Marković' });
    await expect(name.isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Menu', exact: true }).isVisible()).resolves.toBe(true);
  });

  it('the menu lists its headings and entries in order, and a tap outside closes it', async () => {
    const page = await signedIn();
    const panel = await openMenu(page);
    // "My rides" joins the first group once the server has answered for the rides.
    const texts = async () => (await panel.locator('p, a, button').allTextContents()).map((text) => text.trim());
    await expect.poll(texts).toEqual(['General', 'Schedule', 'Recommendations', 'My rides', 'Settings', 'My account', 'Settings', 'Sign out']);
    await screenshot(page, 'menu');
    // These are viewport coordinates, and the point has to lie outside the panel; a wider panel or
    // a smaller default viewport would call for another one.
    await page.mouse.click(370, 500);
    await menuPanel(page).waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/schedule');
  });

  it.each<[string, string]>([
    ['Recommendations', '/advertisement'],
    ['My rides', '/history'],
    ['My account', '/register'],
    ['Settings', '/settings'],
    ['Schedule', '/schedule'],
  ])('the menu entry %s leads to %s and closes the menu', async (entry, path) => {
    const page = await signedIn();
    // Sign-in lands on the order screen; its own entry is tried from another screen.
    if (path === '/schedule') await chooseMenuEntry(page, 'Recommendations');
    await chooseMenuEntry(page, entry);
    // waitForURL returns at once if the address already matches, which is why the Schedule row has
    // to leave its screen first; otherwise it would pass without the entry doing anything.
    await page.waitForURL(`**${path}`);
    await menuPanel(page).waitFor({ state: 'detached' });
  });

  it('a customer with no names shows an empty name', async () => {
    const page = await signedIn({ first_name: '', last_name: '' });
    const title = await page.locator('b.customer-name').textContent();
    // First and last name are joined by a space, so two empty names leave exactly that space. The
    // text is compared untrimmed.
    expect(title).toBe(' ');
  });

  it.each(['Schedule', 'Recommendations', 'My account', 'Settings'])(
    'signing out from the %s screen forgets the remembered sign-in and restarts on the sign-in form',
    async (screen) => {
      const page = await signedIn({ remember: true });
      // signedIn already ends on the order screen, so that row signs out from where it stands.
      if (screen !== 'Schedule') await chooseMenuEntry(page, screen);
      await chooseMenuEntry(page, 'Sign out');
      await page.getByPlaceholder('Username').waitFor();
      await expect(page.getByPlaceholder('Username').inputValue()).resolves.toBe('');
      expect(await page.getByRole('button', { name: 'Menu' }).count()).toBe(0);
      // A second start finds no remembered sign-in: the empty form again.
      await page.reload();
      await page.getByPlaceholder('Username').waitFor();
      await expect(page.getByPlaceholder('Username').inputValue()).resolves.toBe('');
      expect(await page.getByRole('button', { name: 'Menu' }).count()).toBe(0);
    },
  );
});

describe('layout', () => {
  it.each<[string, { width: number; height: number }]>([
    ['a small phone', { width: 320, height: 640 }],
    ['a desktop', { width: 1280, height: 800 }],
  ])('the sign-in and registration screens fit %s with fingertip-sized controls', async (_name, viewport) => {
    const page = await stack.newPage({ viewport });
    await page.goto(stack.appUrl);
    await page.getByPlaceholder('Username').waitFor();
    // The whole result is compared, so a failure prints the entries found in the small list
    // instead of just a mismatch.
    await expect(measureLayout(page)).resolves.toEqual({ small: [], overflow: false });
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByRole('heading', { name: 'Create account' }).waitFor();
    await expect(measureLayout(page)).resolves.toEqual({ small: [], overflow: false });
    const column = await page.locator('.frame').boundingBox();
    // The column may fill a narrow screen but stops at 480 pixels: the limit is 320 for the phone
    // and 480 for the desktop. A frame without a box gives undefined, which fails the comparison.
    expect(column?.width).toBeLessThanOrEqual(Math.min(viewport.width, 480));
  });
});

describe('dialogs', () => {
  it('an alert is modal: Escape and taps beside it leave it open, its button closes it', async () => {
    const page = await stack.newPage();
    await page.goto(stack.appUrl);
    // The user name is still empty here, which is what brings up the alert about the first field.
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const dialog = topDialog(page);
    await expect(dialog.getAttribute('aria-modal')).resolves.toBe('true');
    await expect(dialog.innerText()).resolves.toContain('You must enter valid email address in the first field.');
    // Focus has to be inside the dialog before Escape is pressed, so that the key really reaches
    // it.
    await expect(page.evaluate(() => document.activeElement?.textContent?.trim())).resolves.toBe('Ok');
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    await expect(dialog.isVisible()).resolves.toBe(true);
    await screenshot(page, 'alert');
    await answerDialog(page, 'Ok');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it('stacks several dialogs newest on top, renders only their markup, and each goes only through its buttons', async () => {
    // This is the source of a small page. JSON.stringify turns the file paths into valid string
    // literals, and the answers array is put on window so that the test can read it from outside
    // the module.
    const host = await startComponentPage(`
      import { createApp } from 'vue';
      import DialogHost from ${JSON.stringify(appSource('components/dialog-host.vue'))};
      import { dialogs } from ${JSON.stringify(appSource('platform/dialogs.ts'))};
      import ${JSON.stringify(appSource('styles/app.css'))};
      const answers: string[] = [];
      (window as unknown as { answers: string[] }).answers = answers;
      createApp(DialogHost).mount('#app');
      dialogs.alert('First', 'one<br />two', 'Ok', () => answers.push('first'));
      dialogs.confirm('Second', [{ markup: 'Pick <b>one</b>: ' }, { text: '<b>Taxi</b> & co' }], 'Yes', 'No', () => answers.push('yes'), () => answers.push('no'));
    `);
    try {
      const page = await stack.newPage();
      await page.goto(host.url);
      // The locator is looked up again at each use: it means "Second" now and "First" once the
      // newer dialog is answered.
      const top = topDialog(page);
      await expect(top.getByRole('heading').textContent()).resolves.toBe('Second');
      // Just the markup part yields a bold element. The tags in the text part are shown as
      // characters, as the next expectation spells out.
      await expect(top.locator('b').allTextContents()).resolves.toEqual(['one']);
      await expect(top.locator('.dialog-message').textContent()).resolves.toBe('Pick one: <b>Taxi</b> & co');
      // The covered dialog is out of reach until the newest one is answered.
      await expect(page.getByRole('alertdialog').evaluate((dialog) => dialog.closest('[inert]') !== null)).resolves.toBe(true);
      // Focus starts on the first button, and Tab goes from Yes to No and back to Yes, never out
      // of the dialog.
      await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Yes');
      await page.keyboard.press('Tab');
      await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('No');
      await page.keyboard.press('Tab');
      await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Yes');
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      expect(await page.locator('.dialog').count()).toBe(2);
      await screenshot(page, 'stacked-dialogs');
      await answerDialog(page, 'No');
      await expect(top.getByRole('heading').textContent()).resolves.toBe('First');
      await expect(top.locator('br').count()).resolves.toBe(1);
      await answerDialog(page, 'Ok');
      // The order shows that callbacks ran as the dialogs were answered, newest first, and that
      // the Yes callback did not run at all.
      await expect(page.evaluate(() => (window as unknown as { answers: string[] }).answers)).resolves.toEqual(['no', 'first']);
      expect(await page.locator('.dialog').count()).toBe(0);
    } finally {
      await host.close();
    }
  });
});
