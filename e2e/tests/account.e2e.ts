/*
 * Drives the customer form in a real browser, both for registering and for editing an account,
 * against one running stack that the tests share. Tests that store a customer take a new e-mail
 * from uniqueEmail, so they do not collide with each other. Two helpers bring a new page to the
 * form: one as a stranger through "Register", the other signed in and through the menu. The small
 * locators then fill it, press "Forward" and read the message line. What the server kept is
 * checked by signing in again, mostly on a second page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../support/stack.ts';
import { chooseMenuEntry, screenshot, signIn } from '../support/roads.ts';
import { registerCustomer, uniqueEmail } from '../../testing/customers.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // The stack is still undefined when its start failed; without the question mark a second error
  // would be added to the one that matters.
  await stack?.close();
});

/**
 * The exact match is needed: placeholders are otherwise matched as case-insensitive substrings, so
 * "Password" would also find "Confirm password" and "Type address" would also find "Type address
 * mark", and Playwright refuses to fill when two elements match.
 */
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
const message = (page: Page) => page.locator('.register-message');
const forward = (page: Page) => page.getByRole('button', { name: 'Forward' });

/**
 * Goes through the sign-in screen's button as a customer would, and hands the page over once the
 * form's heading shows.
 */
async function registrationScreen(): Promise<Page> {
  const page = await stack.newPage();
  await page.goto(stack.appUrl);
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByRole('heading', { name: 'Create account' }).waitFor();
  return page;
}

/**
 * Fills just the fields that are named, one after another; those left out stay as they are. The
 * key type turns a misspelt placeholder in an object literal into a compile error. The address
 * fields are not among the keys, so tests fill them through field().
 */
async function fillRegistration(page: Page, values: Partial<Record<'First name' | 'Last name' | 'E-mail' | 'Mobile number' | 'Password' | 'Confirm password', string>>): Promise<void> {
  for (const [placeholder, value] of Object.entries(values)) await field(page, placeholder).fill(value);
}

async function accountScreen(customer: { email: string; password: string }): Promise<Page> {
  const page = await stack.newPage();
  await page.goto(stack.appUrl);
  await signIn(page, customer.email, customer.password);
  // Signing in ends on the order screen. Opening the menu before that address is reached could let
  // the late move to it take the page away from the account again.
  await page.waitForURL('**/schedule');
  await chooseMenuEntry(page, 'My account');
  // The account is shown under the address /register, although the menu calls it "My account".
  await page.waitForURL('**/register');
  return page;
}

describe('registration', () => {
  // Each row breaks one rule and leaves the rest right: the first has two different passwords, the
  // others lack one field while the passwords agree. No row gives names, which the next test shows
  // to be allowed, so the refusal comes from the row's own gap.
  it.each<[string, Record<string, string>]>([
    ['a confirmation that differs from the password', { 'E-mail': 'x@example.test', 'Mobile number': '123', Password: 'one', 'Confirm password': 'two' }],
    ['no mobile number', { 'E-mail': 'x@example.test', Password: 'one', 'Confirm password': 'one' }],
    ['no e-mail', { 'Mobile number': '123', Password: 'one', 'Confirm password': 'one' }],
  ])('with %s says "Insert all data!" and sends nothing', async (_case, values) => {
    const page = await registrationScreen();
    const sent: string[] = [];
    // Listening starts after the screen has loaded, so requests made while it opened are not
    // counted; afterwards those to the server's API are.
    page.on('request', (request) => {
      if (request.url().startsWith(stack.server.apiBase)) sent.push(request.url());
    });
    await fillRegistration(page, values);
    await forward(page).click();
    // textContent waits for the line to exist but not for a certain text, so the refusal must be
    // the first thing the line says. Reading it first also means the form has decided before the
    // list of requests is checked.
    await expect(message(page).textContent()).resolves.toBe('Insert all data!');
    expect(sent).toEqual([]);
  });

  it('registers without names, restarts the app on the sign-in screen that says so once, and the new customer signs in with the e-mail', async () => {
    const page = await registrationScreen();
    const email = uniqueEmail('new');
    await fillRegistration(page, { 'E-mail': email, 'Mobile number': '+38267000111', Password: 'pass-word', 'Confirm password': 'pass-word' });
    await field(page, 'Type address').fill('Njegoševa 12, Podgorica');
    await field(page, 'Type address mark').fill('Home');
    await page.getByRole('button', { name: '+ Address' }).click();
    // This heading shows that the address has moved from the two inputs into the list before the
    // form is sent.
    await page.getByRole('heading', { name: 'My locations' }).waitFor();
    await screenshot(page, 'registration');
    await forward(page).click();
    // The restart brings back the sign-in form, not signed in, holding the e-mail as user name.
    await page.waitForURL('**/login');
    const notice = page.getByRole('status').filter({ hasText: 'Your account has been created.' });
    await notice.waitFor();
    await expect(field(page, 'Username').inputValue()).resolves.toBe(email);
    await expect(field(page, 'Password').inputValue()).resolves.toBe('');
    await screenshot(page, 'registered');
    // One notice: the next start of the tab says nothing more.
    await page.reload();
    // count() does not wait, so the form must be there first; a page still loading would also
    // count zero notices.
    await field(page, 'Username').waitFor();
    expect(await notice.count()).toBe(0);
    await expect(field(page, 'Username').inputValue()).resolves.toBe('');
    await signIn(page, email, 'pass-word');
    await page.waitForURL('**/schedule');
    await chooseMenuEntry(page, 'My account');
    // The address was typed before the account existed, so finding it here shows that it was sent
    // along with the registration. innerText also fails if there is more than one item.
    await expect(page.locator('.address-item').innerText()).resolves.toContain('Home');
  });

  it('a refused registration says so and keeps what was typed', async () => {
    // Takes the e-mail on the server beforehand, so the form's attempt with the same one is bound
    // to be refused.
    const taken = await registerCustomer(stack.server, { email: uniqueEmail('taken'), password: 'secret-1' });
    const page = await registrationScreen();
    await fillRegistration(page, { 'E-mail': taken.email, 'Mobile number': '1', Password: 'pass-word', 'Confirm password': 'pass-word' });
    await forward(page).click();
    // The server names its reason: the screen's text, then the reason's.
    await expect.poll(() => message(page).textContent()).toBe("Registration error. Your data haven't been saved. This e-mail address is already registered.");
    await expect(field(page, 'E-mail').inputValue()).resolves.toBe(taken.email);
    // The heading is still there: a refusal does not lead on to the sign-in screen as a success
    // does.
    await page.getByRole('heading', { name: 'Create account' }).waitFor();
  });

  it('leaving for the sign-in screen and coming back shows the same unsaved customer', async () => {
    const page = await registrationScreen();
    await fillRegistration(page, { 'First name': 'Vuk', 'Confirm password': 'typed' });
    // This mark is never added with "+ Address", so the test also covers an address that is only
    // half typed.
    await field(page, 'Type address mark').fill('Work');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Makes sure the form was really left; otherwise the values below could simply be those of a
    // screen that never changed.
    await page.waitForURL('**/login');
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByRole('heading', { name: 'Create account' }).waitFor();
    await expect(field(page, 'First name').inputValue()).resolves.toBe('Vuk');
    await expect(field(page, 'Confirm password').inputValue()).resolves.toBe('typed');
    await expect(field(page, 'Type address mark').inputValue()).resolves.toBe('Work');
  });
});

describe('account', () => {
  it('shows the signed-in customer: no heading, e-mail and number read-only, no sign-in link', async () => {
    const customer = await registerCustomer(stack.server, { email: uniqueEmail(), password: 'secret-1', addresses: [{ desc: 'Gym', content: 'Bulevar 1' }] });
    const page = await accountScreen(customer);
    await expect(field(page, 'First name').inputValue()).resolves.toBe(customer.first_name);
    // getAttribute gives null for a missing attribute and an empty string for a bare one, so the
    // check is against null and not for a truthy value.
    await expect(field(page, 'E-mail').getAttribute('readonly')).resolves.not.toBeNull();
    await expect(field(page, 'Mobile number').getAttribute('readonly')).resolves.not.toBeNull();
    // Counting does not wait, but the field checks above already have, so these zeros are read
    // from a form that is showing.
    expect(await page.getByRole('heading', { name: 'Create account' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Sign in' }).count()).toBe(0);
    // The mark comes first and the address below it, which innerText renders as a line break.
    await expect(page.locator('.address-item').innerText()).resolves.toBe('Gym\nBulevar 1');
    await screenshot(page, 'account');
  });

  it('a new password with a different confirmation shows the mismatch text and sends nothing', async () => {
    const customer = await registerCustomer(stack.server, { email: uniqueEmail(), password: 'secret-1' });
    const page = await accountScreen(customer);
    const sent: string[] = [];
    page.on('request', (request) => {
      // Saving an account is a PUT, so other traffic of the signed-in page does not disturb the
      // count.
      if (request.method() === 'PUT') sent.push(request.url());
    });
    await field(page, 'Password').fill('new-secret');
    await field(page, 'Confirm password').fill('other');
    await forward(page).click();
    // Here a mismatch has a text of its own, whereas registration answers the same mistake with
    // "Insert all data!".
    await expect(message(page).textContent()).resolves.toBe('Lozinke koje ste unijeli moraju biti identične.');
    expect(sent).toEqual([]);
  });

  it('an empty password saves the other changes and keeps the old password', async () => {
    const customer = await registerCustomer(stack.server, { email: uniqueEmail(), password: 'secret-1' });
    const page = await accountScreen(customer);
    await field(page, 'Last name').fill('Novak');
    // A confirmation without a password must not count as a mismatch: the two are compared only
    // when a new password is typed.
    await field(page, 'Confirm password').fill('ignored');
    await forward(page).click();
    await expect.poll(() => message(page).textContent()).toBe('Data saved.');
    // The frame follows the edited record at once.
    await expect(page.locator('b.customer-name').textContent()).resolves.toBe(`${customer.first_name} Novak`);
    const again = await stack.newPage();
    await again.goto(stack.appUrl);
    // signIn resolves only when the signed-in menu button shows, so this line alone proves that
    // the old password still works; the name checked next then comes from a new sign-in and not
    // from the edited page.
    await signIn(again, customer.email, 'secret-1');
    await expect(again.locator('b.customer-name').textContent()).resolves.toBe(`${customer.first_name} Novak`);
  });

  it('a new password with its confirmation is saved and is the one for the next sign-in', async () => {
    const customer = await registerCustomer(stack.server, { email: uniqueEmail(), password: 'secret-1' });
    const page = await accountScreen(customer);
    await field(page, 'Password').fill('secret-2');
    await field(page, 'Confirm password').fill('secret-2');
    await forward(page).click();
    await expect.poll(() => message(page).textContent()).toBe('Data saved.');
    const again = await stack.newPage();
    await again.goto(stack.appUrl);
    // The old password is tried by hand because signIn would wait for a menu button that a refused
    // sign-in does not bring.
    await field(again, 'Username').fill(customer.email);
    await field(again, 'Password').fill('secret-1');
    await again.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => again.locator('.message-line').textContent()).toBe("User doesn't exists");
    // Uses the same form after the refusal; fill replaces the old password that is still in the
    // field.
    await signIn(again, customer.email, 'secret-2');
  });

  it('adds and removes saved addresses; the server learns of them with the next save', async () => {
    const customer = await registerCustomer(stack.server, { email: uniqueEmail(), password: 'secret-1' });
    const page = await accountScreen(customer);
    await page.getByText("You don't have any saved location").waitFor();
    // The second round adds an address with neither text nor mark, which the list takes as an
    // entry like any other, hence two items below.
    for (const [mark, text] of [['Home', 'Ulica 1'], ['', '']] as const) {
      await field(page, 'Type address').fill(text);
      await field(page, 'Type address mark').fill(mark);
      await page.getByRole('button', { name: '+ Address' }).click();
    }
    await expect(page.locator('.address-item').count()).resolves.toBe(2);
    await expect(field(page, 'Type address mark').inputValue()).resolves.toBe('');
    // The remove button carries the mark in its name, so this takes out the first entry and leaves
    // the blank one.
    await page.getByRole('button', { name: 'Remove Home' }).click();
    await expect(page.locator('.address-item').count()).resolves.toBe(1);
    await forward(page).click();
    await expect.poll(() => message(page).textContent()).toBe('Data saved.');
    const again = await stack.newPage();
    await again.goto(stack.appUrl);
    await signIn(again, customer.email, customer.password);
    await again.waitForURL('**/schedule');
    await chooseMenuEntry(again, 'My account');
    // The list's heading is awaited because count() reads at once and would give zero on an
    // unfinished screen.
    await again.getByRole('heading', { name: 'My locations' }).waitFor();
    // Two were added and one removed before the save, so the server must hold exactly one.
    await expect(again.locator('.address-item').count()).resolves.toBe(1);
  });
});
