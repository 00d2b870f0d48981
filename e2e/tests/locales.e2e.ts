/*
 * Walks one customer through the app's screens in five languages and compares what is shown with
 * the translation catalogues. A single page stays signed in throughout, and each pass of the loop
 * changes the language on the settings screen and then visits the menu, the order screen with its
 * alert, the status, account, recommendations, history and preferences screens. Because the
 * language carries over between passes, a variable keeps the catalogue now on display, and the
 * next switch finds its controls by those texts. Missing texts are caught in two ways: by looking
 * for raw keys on the page and by collecting the i18n messages from the browser console.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import en from '../../app/src/locales/en/translations.ts';
import hr from '../../app/src/locales/hr/translations.ts';
import me from '../../app/src/locales/me/translations.ts';
import srLat from '../../app/src/locales/sr-lat/translations.ts';
import srCyr from '../../app/src/locales/sr-cyr/translations.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { answerDialog, menuPanel, openMenu, screenshot, topDialog } from '../support/roads.ts';
import { registerCustomer, uniqueEmail } from '../../testing/customers.ts';
import { dialogMessage, goByMenu, openAddress, signInToOrderScreen } from '../support/booking-roads.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/** Each locale with its catalogue and the language entry that chooses it on the settings screen. */
/** A catalogue text the test relies on; a missing key fails the test by name. */
function said(catalogue: Record<string, string>, key: string): string {
  // Stopping here names the key. An undefined text would otherwise end up inside a selector and
  // show only as a wait that times out.
  const text = catalogue[key];
  if (text === undefined) throw new Error(`The catalogue has no text for ${key}.`);
  return text;
}

/**
 * The order matters to the walk: it starts from English, and with English last the final pass
 * tests switching back to it from Cyrillic.
 */
const LOCALES = [
  { id: 'hr', texts: hr, option: 'Hrvatski/HR' },
  { id: 'me', texts: me, option: 'Crnogorski/ME' },
  { id: 'sr-lat', texts: srLat, option: 'Srpski/Latinica' },
  { id: 'sr-cyr', texts: srCyr, option: 'Српски/Ћирилица' },
  { id: 'en', texts: en, option: 'English/EN' },
];

/** A translation key as it would show if a text were missing: a known first word, a full stop, more words. */
const RAW_KEY = /\b(common|menu|user|schedule|status|settings|vehicle_type|language-select|history|bid)\.[a-z_-]+/;

/** Every text a person can meet on the page: visible text, placeholders, accessible labels, option lines. */
function shownTexts(page: Page): Promise<string[]> {
  // This function runs inside the browser, so it can use the document but none of the constants or
  // helpers of this module.
  return page.evaluate(() => {
    const texts = [document.body.innerText];
    for (const element of document.querySelectorAll('[placeholder], [aria-label], [title], option, optgroup')) {
      // Placeholders, labels and titles are attributes and not part of the body's text. An absent
      // one adds an empty string, which the filter at the end removes.
      texts.push(element.getAttribute('placeholder') ?? '', element.getAttribute('aria-label') ?? '', element.getAttribute('title') ?? '');
      // An option group keeps its heading in the label attribute; its text content would give the
      // options inside it instead.
      texts.push(element instanceof HTMLOptGroupElement ? element.label : (element.textContent ?? ''));
    }
    return texts.filter((text) => text !== '');
  });
}

async function expectNoRawKeys(page: Page, where: string): Promise<void> {
  // A text such as "menu.settings" is caught, while "Moskovska 3" is not. Whole texts are kept, so
  // a failure shows the key in its surroundings.
  const raw = (await shownTexts(page)).filter((text) => RAW_KEY.test(text));
  expect(raw, `raw keys on ${where}`).toEqual([]);
}

describe('the five display languages', () => {
  it('every screen, the menu and the dialogs show the chosen language, with no missing text', async () => {
    const customer = await registerCustomer(stack.server, { email: uniqueEmail(), password: 'secret-1', addresses: [{ desc: 'Home', content: 'Bulevar 7' }] });
    const page = await stack.newPage();
    const missing: string[] = [];
    // Registered before the first navigation, so that messages from the sign-in screen are
    // collected as well.
    page.on('console', (message) => {
      if (message.text().startsWith('i18n:')) missing.push(message.text());
    });
    await page.goto(stack.appUrl);
    await expectNoRawKeys(page, 'the sign-in screen');
    await signInToOrderScreen(page, customer.email, customer.password);
    let current = en;

    for (const { id, texts, option } of LOCALES) {
      // The menu still speaks the previous language at this point, so the entry is looked up in
      // the outgoing catalogue, as are the two controls below.
      await goByMenu(page, said(current, 'menu.settings'));
      await page.getByRole('button', { name: new RegExp(`^${said(current, 'settings.language_label')}: `) }).click();
      await page.getByRole('combobox', { name: said(current, 'settings.language_label'), exact: true }).selectOption({ label: option });
      // From here on the new catalogue applies. The Save button is awaited in the new language but
      // not pressed, so choosing the option must be enough to change the texts.
      current = texts;
      await page.getByRole('button', { name: said(texts, 'settings.button.save'), exact: true }).waitFor();
      await expectNoRawKeys(page, `settings (${id})`);

      const menu = await openMenu(page);
      // Compares the full list in order, so an added, missing or moved menu entry fails here even
      // when its text is translated.
      expect(await menu.getByRole('link').allTextContents()).toEqual([said(texts, 'menu.schedule'), said(texts, 'menu.advertising'), said(texts, 'menu.history'), said(texts, 'menu.myaccount'), said(texts, 'menu.settings')]);
      expect(await menu.getByRole('button').allTextContents()).toEqual([said(texts, 'user.loginpage.logout')]);
      await expectNoRawKeys(page, `the menu (${id})`);
      await page.keyboard.press('Escape');
      // The next step opens the menu again, so this waits until the closed one is really out of
      // the way.
      await menuPanel(page).waitFor({ state: 'hidden' });

      await goByMenu(page, said(texts, 'menu.schedule'));
      await page.getByPlaceholder(said(texts, 'schedule.address.text'), { exact: true }).waitFor();
      expect(await page.getByText(`${said(texts, 'schedule.vehicle.type')}:`, { exact: true }).isVisible()).toBe(true);
      await expectNoRawKeys(page, `the order screen (${id})`);
      // No address has been typed, so the order is refused with an alert. That brings a dialog on
      // screen in each language without creating a booking.
      await page.getByRole('button', { name: said(texts, 'schedule.order'), exact: true }).click();
      await topDialog(page).getByText(said(texts, 'common.attention'), { exact: true }).waitFor();
      expect(await dialogMessage(page)).toEqual({ text: said(texts, 'schedule.address.missing'), breaks: 0 });
      await expectNoRawKeys(page, `the empty-address alert (${id})`);
      await answerDialog(page, said(texts, 'common.ok'));
      await screenshot(page, `order-screen-${id}`);

      // Opened by its address because the customer has no booking that would lead there.
      await openAddress(page, '/status/current');
      await page.getByText(said(texts, 'status.please.wait'), { exact: true }).waitFor();
      // The expected heading ends with a colon and a space and nothing after them, as no request
      // time is there to show.
      expect(await page.getByRole('heading', { level: 2 }).first().textContent()).toBe(`${said(texts, 'status.request.time')}: `);
      await expectNoRawKeys(page, `the status screen (${id})`);

      await goByMenu(page, said(texts, 'menu.myaccount'));
      await page.getByPlaceholder(said(texts, 'user.firstname'), { exact: true }).waitFor();
      await expectNoRawKeys(page, `the account screen (${id})`);

      await goByMenu(page, said(texts, 'menu.advertising'));
      await page.waitForURL(/\/advertisement$/);
      await expectNoRawKeys(page, `the recommendations screen (${id})`);

      await goByMenu(page, said(texts, 'menu.history'));
      await page.getByRole('heading', { level: 1, name: said(texts, 'history.title'), exact: true }).waitFor();
      // The customer was registered for this test and never completes an order, so the history
      // shows its empty text in each language.
      await page.getByText(said(texts, 'history.empty'), { exact: true }).waitFor();
      await expectNoRawKeys(page, `the history screen (${id})`);

      await openAddress(page, '/user/preferences');
      await page.getByRole('heading', { name: 'Order :', exact: true }).waitFor();
      await expectNoRawKeys(page, `the preferences screen (${id})`);
    }
    // Checked once at the end, so a failure lists the messages of all languages together instead
    // of stopping at the first.
    expect(missing).toEqual([]);
  });
});
