/*
 * Walks through the settings screen: its collapsed entries, the effect of changing them, what a
 * save sends, and what is still in force after signing out and in again. Most tests sign in
 * through signedInPage on one shared stack, with a newly registered customer each. Changes act on
 * the page at once, while the server learns of them through the save, which recordSaves captures
 * as sent. The failing save runs on a stack of its own, because it shuts the server down in the
 * middle of the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../support/stack.ts';
import { answerDialog, menuPanel, openMenu, screenshot } from '../support/roads.ts';
import { registerCustomer, uniqueEmail } from '../../testing/customers.ts';
import { dialogMessage, goByMenu, signInToOrderScreen } from '../support/booking-roads.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/**
 * The 39 dashes are the text of the first option in both the language and the location list.
 */
const PLACEHOLDER = '-'.repeat(39);

/**
 * A string name matches as part of the accessible name, ignoring case. That is how
 * 'payment_method' and 'preferred_providers' are found, although their header text is empty.
 */
const header = (page: Page, text: RegExp | string) => page.getByRole('button', { name: text });
const headerTexts = (page: Page) => page.locator('.accordion-header-text').allTextContents();

/** The settings index each save sends, as sent. */
function recordSaves(page: Page): Record<string, unknown>[] {
  const saves: Record<string, unknown>[] = [];
  // The returned array keeps growing as the page saves, so a test takes it before its first change
  // and reads it after the save.
  page.on('request', (request) => {
    if (request.method() === 'PUT' && /\/customer\/[^/]+\/settings$/.test(request.url())) saves.push(request.postDataJSON() as Record<string, unknown>);
  });
  return saves;
}

async function signedInPage(email: string, password: string): Promise<Page> {
  const page = await stack.newPage();
  await page.goto(stack.appUrl);
  await signInToOrderScreen(page, email, password);
  return page;
}

describe('the settings screen', () => {
  it('shows one entry per setting with header lines, panels hidden until tapped, lists on the placeholder line', async () => {
    const customer = await registerCustomer(stack.server, { email: uniqueEmail(), password: 'secret-1' });
    const page = await signedInPage(customer.email, customer.password);
    await goByMenu(page, 'Settings');
    await page.getByRole('button', { name: 'Save settings', exact: true }).waitFor();

    expect(await headerTexts(page)).toEqual(['Language: English/EN', 'Location: Montenegro/Podgorica', '', '']);
    // Role queries skip hidden elements, so zero comboboxes means that the panels are closed,
    // whether or not they are in the DOM.
    expect(await page.getByRole('combobox').count()).toBe(0);

    await header(page, 'Location: Montenegro/Podgorica').click();
    const locations = page.getByRole('combobox', { name: 'Location', exact: true });
    // The header names the location in force, but the list itself stands on the placeholder, whose
    // value is '-1'; opening a panel does not preselect the current value.
    expect(await locations.inputValue()).toBe('-1');
    expect(await locations.locator('option').first().textContent()).toBe(PLACEHOLDER);
    expect(await locations.locator('optgroup').evaluateAll((groups) => groups.map((group) => group.getAttribute('label')))).toEqual([
      'Montenegro',
      'Croatia',
      'Serbia',
    ]);
    // Opening the location panel must leave the language panel closed.
    expect(await page.getByRole('combobox', { name: 'Language', exact: true }).count()).toBe(0);

    await header(page, 'Language: English/EN').click();
    const languages = page.getByRole('combobox', { name: 'Language', exact: true });
    expect(await languages.locator('option').allTextContents()).toEqual([PLACEHOLDER, 'English/EN', 'Hrvatski/HR', 'Crnogorski/ME', 'Srpski/Latinica', 'Српски/Ћирилица']);

    await header(page, 'payment_method').click();
    expect(await page.getByRole('radio', { name: 'Cash', exact: true }).isChecked()).toBe(true);
    expect(await page.getByRole('radio', { name: 'Card in the vehicle', exact: true }).isChecked()).toBe(false);
    await screenshot(page, 'settings-open');
  });

  it('switches the language at once everywhere, takes a location with its country label, saves, and keeps both after the next sign-in', async () => {
    const customer = await registerCustomer(stack.server, { email: uniqueEmail(), password: 'secret-1' });
    const page = await signedInPage(customer.email, customer.password);
    const saves = recordSaves(page);
    await goByMenu(page, 'Settings');

    await header(page, 'Language: English/EN').click();
    await page.getByRole('combobox', { name: 'Language', exact: true }).selectOption({ label: 'Hrvatski/HR' });
    // The translated button shows up before anything was saved, which proves that picking the
    // language is enough to switch the screen.
    await page.getByRole('button', { name: 'Snimi podešavanja', exact: true }).waitFor();
    expect(await headerTexts(page)).toEqual(['Jezik: Hrvatski/HR', 'Lokacija: Montenegro/Podgorica', '', '']);
    const menu = await openMenu(page);
    expect(await menu.getByRole('link').allTextContents()).toEqual(['Zakaži', 'Preporuke', 'Moje vožnje', 'Moj nalog', 'Podešavanja']);
    await page.keyboard.press('Escape');
    // Waits until the menu is really gone, so that it cannot cover the headers clicked next.
    await menuPanel(page).waitFor({ state: 'hidden' });

    await header(page, 'Lokacija: Montenegro/Podgorica').click();
    const locations = page.getByRole('combobox', { name: 'Lokacija', exact: true });
    // Picking the placeholder is not a choice: the header must keep Podgorica. Picking Split then
    // changes both parts, district and country.
    await locations.selectOption('-1');
    expect(await headerTexts(page)).toContain('Lokacija: Montenegro/Podgorica');
    await locations.selectOption({ label: 'Split' });
    expect(await headerTexts(page)).toEqual(['Jezik: Hrvatski/HR', 'Lokacija: Croatia/Split', '', '']);

    await header(page, 'payment_method').click();
    await page.getByRole('radio', { name: 'Card in the vehicle', exact: true }).check();
    await header(page, 'preferred_providers').click();
    // The arrow moves a provider one place down and X takes one out; the order left on the page is
    // the order the save has to carry.
    await page.getByRole('button', { name: '↓ Lux Taxi', exact: true }).click();
    await page.getByRole('button', { name: 'X Plavi Taxi', exact: true }).click();
    expect(await page.locator('.ordered-value').allTextContents()).toEqual(['City Cab', 'Lux Taxi']);
    await screenshot(page, 'settings-croatian');

    await page.getByRole('button', { name: 'Snimi podešavanja', exact: true }).click();
    expect(await dialogMessage(page)).toEqual({ text: 'Parametri sačuvani', breaks: 0 });
    await answerDialog(page, 'U redu');
    // The last save holds the whole index, the untouched shape included: language and location go
    // as full objects, payment as a key and the providers as an ordered list of names.
    expect(saves.at(-1)).toEqual({
      language: { id: 'hr', name: 'Hrvatski', variant: 'HR' },
      location: { id: 'HR.Split', country: 'Croatia', district: 'Split' },
      payment_method: 'card',
      preferred_providers: ['City Cab', 'Lux Taxi'],
    });

    // The order screen was first shown in English: its vehicle names keep that language until a restart.
    await goByMenu(page, 'Zakaži');
    const address = page.getByPlaceholder('Unesite adresu', { exact: true });
    await address.waitFor();
    expect(await page.getByRole('button', { name: 'NARUČI', exact: true }).isVisible()).toBe(true);
    expect(await page.getByLabel('Tip vozila:').locator('option').first().textContent()).toBe('Unspecified');
    // This listener starts after the settings were saved, so it holds the one order made below.
    const sent: unknown[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/booking')) sent.push(request.postDataJSON());
    });
    await address.fill('Riva 1');
    await page.getByRole('button', { name: 'NARUČI', exact: true }).click();
    await page.waitForURL(/\/status\/\d+$/);
    // The saved location reaches the order without being chosen again; the country goes as the
    // code HR, not as the label "Croatia" from the settings.
    expect(sent).toMatchObject([{ data: { country: 'HR', district: 'Split' } }]);
    // Withdrawn, so that the next sign-in has no open booking to return to.
    await page.getByRole('button', { name: 'Otkaži zahtjev', exact: true }).click();
    await answerDialog(page, 'Da');
    await page.waitForURL(/\/schedule$/);

    // The next sign-in happens where the saved location is, so it leads straight to the order screen.
    stack.server.setGeolocation({ default: { country: 'HR', stateprov: 'Split' }, ranges: [] });
    await goByMenu(page, 'Odjava');
    await page.getByPlaceholder('Username', { exact: true }).waitFor();
    await signInToOrderScreen(page, customer.email, customer.password);
    await page.getByPlaceholder('Unesite adresu', { exact: true }).waitFor();
    // After the new sign-in the vehicle names follow the saved language, unlike the "Unspecified"
    // seen before it.
    expect(await page.getByLabel('Tip vozila:').locator('option').first().textContent()).toBe('Nespecificiran');
    await goByMenu(page, 'Podešavanja');
    await page.getByRole('button', { name: 'Snimi podešavanja', exact: true }).waitFor();
    expect(await headerTexts(page)).toEqual(['Jezik: Hrvatski/HR', 'Lokacija: Croatia/Split', '', '']);
    await header(page, 'payment_method').click();
    expect(await page.getByRole('radio', { name: 'Card in the vehicle', exact: true }).isChecked()).toBe(true);
  });

  it('a save the server does not take is reported; the choice stays in force', async () => {
    // A separate stack, since closing the shared server would break the other tests that use it.
    const own = await startStack();
    try {
      const customer = await registerCustomer(own.server, { email: uniqueEmail(), password: 'secret-1' });
      const page = await own.newPage();
      await page.goto(own.appUrl);
      await signInToOrderScreen(page, customer.email, customer.password);
      await goByMenu(page, 'Settings');
      await header(page, 'Language: English/EN').click();
      await page.getByRole('combobox', { name: 'Language', exact: true }).selectOption({ label: 'Crnogorski/ME' });
      // Closed after the language was picked, so sign-in and the change itself succeed and the
      // save is the step that fails.
      await own.server.close();
      await page.getByRole('button', { name: 'Snimi podešavanja', exact: true }).click();
      expect(await dialogMessage(page)).toEqual({ text: 'Došlo je do greške prilikom čuvanja parametara', breaks: 0 });
      await answerDialog(page, 'U redu');
      // The error does not roll the language back: both the dialog and the header stay in the
      // newly chosen one.
      expect(await headerTexts(page)).toContain('Jezik: Crnogorski/ME');
    } finally {
      // Runs even when an expectation above throws, so the extra stack does not outlive its test.
      await own.close();
    }
  });
});
