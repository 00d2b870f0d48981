/*
 * Follows a customer from the sign-in form to the first screen in a real browser, including the
 * ways this can fail before and after the server accepts the password. Tests share one stack but
 * register customers of their own; the server's location estimate is the state they have in
 * common, so it is set before a sign-in and restored after each location test. Helpers talk to the
 * REST interface directly to prepare or check stored data without the page knowing. Failures are
 * provoked by overfilling the settings, cutting the connection or aborting a script request, and
 * one group needs a second stack with oversized defaults.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { startStack, type Stack } from '../support/stack.ts';
import { answerDialog, screenshot, signIn, topDialog } from '../support/roads.ts';
import { openAddress } from '../support/booking-roads.ts';
import { registerCustomer, signInOverRest, uniqueEmail, type RegisteredCustomer } from '../../testing/customers.ts';
import type { GeolocationTable, PredefinedSetting } from '../../dispatch-server/src/server.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // If the start failed there is nothing to close, and the original error stays the only one
  // reported.
  await stack?.close();
});

/**
 * Matches the location ME.Podgorica that a new customer ends up with, so signing in under this
 * estimate raises no question. With no ranges listed, the default is the only entry left to
 * answer.
 */
const LOOPBACK_ESTIMATE: GeolocationTable = {
  default: { country: 'ME', stateprov: 'Podgorica' },
  ranges: [],
};

/**
 * Replaces the whole table on the shared server, so it affects any sign-in that follows until the
 * table is set again. Call it before signing in.
 */
function estimateEverywhere(country: string, stateprov: string): void {
  stack.server.setGeolocation({ default: { country, stateprov }, ranges: [] });
}

/**
 * Returns a locator, not an element: it is looked up afresh at each use and stays valid across
 * reloads. The exact match keeps other placeholders that merely contain the word out.
 */
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
const messageRow = (page: Page) => page.locator('.message-line');
const menuButtons = (page: Page) => page.getByRole('button', { name: 'Menu', exact: true });
const revealButtons = (page: Page) => page.getByRole('button', { name: 'Show password' });

/** The top dialog's message as shown: its lines (split at the rendered line breaks) and its bold runs. */
function shownMessage(page: Page): Promise<{ lines: string[]; bold: string[] }> {
  // The function passed to evaluate runs inside the browser, so it cannot use variables or helpers
  // of the test module and must return plain data.
  return topDialog(page)
    .locator('.dialog-message')
    .evaluate((element) => {
      // Starting with one empty entry means text can always be appended to the last line. A
      // message "a<br> b" becomes ['a', ' b']: blanks beside a break are kept, so expected lines
      // must contain them.
      const lines = [''];
      // Visits nodes in document order and descends into elements, so text within bold runs also
      // lands in its line.
      const walk = (node: Node): void => {
        if (node.nodeName === 'BR') lines.push('');
        else if (node.nodeType === Node.TEXT_NODE) lines[lines.length - 1] += node.textContent ?? '';
        else node.childNodes.forEach(walk);
      };
      walk(element);
      return { lines, bold: Array.from(element.querySelectorAll('b'), (b) => b.textContent ?? '') };
    });
}

/**
 * The default is evaluated at each call, after beforeAll has assigned the stack. Tests with a
 * stack of their own must pass it, or the customer is registered on the wrong server.
 */
async function customer(stackInUse: Stack = stack): Promise<RegisteredCustomer> {
  return registerCustomer(stackInUse.server, { email: uniqueEmail(), password: 'secret-1' });
}

/**
 * Expects a start with no remembered sign-in; otherwise the form might not appear and the wait
 * would time out.
 */
async function signInPage(stackInUse: Stack = stack): Promise<Page> {
  const page = await stackInUse.newPage();
  await page.goto(stackInUse.appUrl);
  await field(page, 'Username').waitFor();
  return page;
}

/** The customer's stored settings, read straight from the server. */
async function storedSettings(who: RegisteredCustomer): Promise<Record<string, unknown>> {
  // Signs in separately from the page, with the password held in the record, so it works only
  // while that password is still the current one.
  const { jwt, id } = await signInOverRest(stack.server, who);
  const answer = await fetch(`${stack.server.apiBase}customer/${id}/settings`, { headers: { authorization: `Bearer ${jwt}` } });
  return ((await answer.json()) as { settings: Record<string, unknown> }).settings;
}

async function putSettings(who: RegisteredCustomer, index: Record<string, unknown>): Promise<void> {
  const { jwt, id } = await signInOverRest(stack.server, who);
  const answer = await fetch(`${stack.server.apiBase}customer/${id}/settings`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${jwt}`, 'content-type': 'application/json' },
    body: JSON.stringify(index),
  });
  // A refused preparation fails here, at its cause, rather than later as a puzzling difference on
  // the page.
  expect(answer.ok).toBe(true);
}

/**
 * Changes the password on the server but leaves the passed record untouched. who.password is then
 * the old one, so the REST helpers can no longer sign in with that record.
 */
async function changePassword(who: RegisteredCustomer, password: string): Promise<void> {
  const { jwt, id } = await signInOverRest(stack.server, who);
  // Sends the customer's other details back as registered, so that the password is the intended
  // difference.
  const answer = await fetch(`${stack.server.apiBase}customer/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${jwt}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      first_name: who.first_name,
      last_name: who.last_name,
      email: who.email,
      tel_number: who.tel_number,
      account: { username: who.email, password },
      addresses: [],
    }),
  });
  expect(answer.ok).toBe(true);
}

describe('sign-in by hand', () => {
  it.each<[string, string, string]>([
    ['no user name', '', 'secret'],
    ['no password', 'someone@example.test', ''],
  ])('with %s asks for both and sends nothing', async (_case, username, password) => {
    const page = await signInPage();
    const sent: string[] = [];
    // The listener is attached before the click and looks only at addresses under the API base, so
    // scripts and other assets of the page do not count as something sent.
    page.on('request', (request) => {
      if (request.url().startsWith(stack.server.apiBase)) sent.push(request.url());
    });
    await field(page, 'Username').fill(username);
    await field(page, 'Password').fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // A single read is enough because this check is made in the page without asking the server;
    // refusals that come from the server are polled for instead.
    await expect(messageRow(page).textContent()).resolves.toBe('Type username & password');
    expect(sent).toEqual([]);
  });

  it('a wrong password says the user does not exist and keeps what was typed', async () => {
    const who = await customer();
    const page = await signInPage();
    await field(page, 'Username').fill(who.email);
    await field(page, 'Password').fill('wrong');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The message arrives only with the server's answer, hence the poll. The comparison is exact,
    // including the wording's grammar.
    await expect.poll(() => messageRow(page).textContent()).toBe("User doesn't exists");
    await expect(field(page, 'Username').inputValue()).resolves.toBe(who.email);
    await expect(field(page, 'Password').inputValue()).resolves.toBe('wrong');
    expect(await menuButtons(page).count()).toBe(0);
    await screenshot(page, 'sign-in-refused');
  });
});

describe('without a connection', () => {
  it('the line saying that the service cannot be reached goes once the connection is back; other lines stay', async () => {
    const page = await signInPage();
    await field(page, 'Username').fill('someone@example.test');
    await field(page, 'Password').fill('secret-1');
    // The connection is cut only after the page has loaded and the fields are filled, so the
    // sign-in request is what fails.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => messageRow(page).textContent()).toBe('The service cannot be reached. Please check your connection and try again.');
    await page.context().setOffline(false);
    // Nothing is clicked between the reconnection and this check: the line has to disappear by
    // itself.
    await expect.poll(() => messageRow(page).textContent()).toBe('');

    // A refusal is still true once the connection is back.
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => messageRow(page).textContent()).toBe("User doesn't exists");
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    expect(await messageRow(page).textContent()).toBe("User doesn't exists");
  });
});

describe('location after sign-in', () => {
  // Runs after failing tests too. A leftover foreign estimate would bring up a location question
  // in later groups, which expect to reach the order screen directly.
  afterEach(() => {
    stack.server.setGeolocation(LOOPBACK_ESTIMATE);
  });

  it('an estimate equal to the saved location goes straight to the order screen', async () => {
    const page = await signInPage();
    const who = await customer();
    await signIn(page, who.email, who.password);
    await page.waitForURL('**/schedule');
    // Read after the order screen is reached: a question would have come before it, as the tests
    // below show.
    expect(await topDialog(page).count()).toBe(0);
  });

  it('a different location on offer asks first; OK saves it, pauses two seconds and goes to the order screen', async () => {
    estimateEverywhere('HR', 'Slavonski Brod');
    const page = await signInPage();
    const who = await customer();
    await signIn(page, who.email, who.password);
    const dialog = topDialog(page);
    await dialog.waitFor();
    // The space in the district is removed for display and storage alike, turning "Slavonski Brod"
    // into "SlavonskiBrod". The trailing blank after the question mark belongs to the expected
    // text.
    await expect(shownMessage(page)).resolves.toEqual({
      lines: ['You are in HR/SlavonskiBrod? ', "Za potvrdu i korišćenje usluga na ovoj lokaciji pritisni 'Potvrđujem'"],
      bold: [],
    });
    await screenshot(page, 'location-confirmation');
    // Taken before the click, so the measured time covers the click, the save and the pause.
    const confirmed = Date.now();
    await answerDialog(page, 'Confirm');
    await page.waitForURL('**/schedule');
    // The bound is 100 ms below the two seconds to leave room for timer and clock differences.
    // There is no upper bound, so a slow machine does not fail the test.
    expect(Date.now() - confirmed).toBeGreaterThanOrEqual(1900);
    // The id is country and district joined by a dot. Reading it from the server shows that the
    // choice was saved and not merely kept in the page.
    expect((await storedSettings(who)).location).toEqual({ id: 'HR.SlavonskiBrod', country: 'HR', district: 'SlavonskiBrod' });
  });

  it('Cancel on the offer goes to the settings screen and changes nothing', async () => {
    estimateEverywhere('RS', 'Beograd (Novi Beograd)');
    const page = await signInPage();
    const who = await customer();
    await signIn(page, who.email, who.password);
    await topDialog(page).waitFor();
    await answerDialog(page, 'Cancel');
    await page.waitForURL('**/settings');
    // The stored location is still the default one, not the RS estimate that was offered. Only the
    // id is compared; other fields may be present.
    expect((await storedSettings(who)).location).toMatchObject({ id: 'ME.Podgorica' });
  });

  it('a location that cannot be offered is announced and leads to the settings screen', async () => {
    // No confirmation is expected for this estimate: the dialog has just an Ok button, and the
    // customer has to choose on the settings screen.
    estimateEverywhere('XK', 'Prishtina');
    const page = await signInPage();
    const who = await customer();
    await signIn(page, who.email, who.password);
    await expect(topDialog(page).locator('.dialog-message').textContent()).resolves.toBe(
      'Detektovana je promjena lokacije, ali se ne može pouzdano utvrditi. Molimo da promijenite lokaciju u sledećem meniju',
    );
    await answerDialog(page, 'Ok');
    await page.waitForURL('**/settings');
  });

  it('a location switch the server refuses to save is announced and the customer carries on to the order screen', async () => {
    const who = await customer();
    // The server keeps at most 200 settings: the default location added in memory makes the index one too many.
    const crowded: Record<string, unknown> = {};
    // The loop creates extra_0 to extra_198, 199 entries; language makes it 200, which the server
    // still accepts. The location then becomes the 201st, and that save is refused.
    for (let i = 0; i < 199; i += 1) crowded[`extra_${i}`] = i;
    crowded.language = { id: 'en', name: 'English', variant: 'EN' };
    await putSettings(who, crowded);
    // The estimate must differ from the default location, since without an offer to confirm no
    // save would be attempted at this point.
    estimateEverywhere('ME', 'Budva');
    const page = await signInPage();
    await signIn(page, who.email, who.password);
    await answerDialog(page, 'Confirm');
    // The same locator matches the confirmation and then the error alert, so the first must be
    // gone when answerDialog returns; otherwise its text would be read here.
    await expect(topDialog(page).locator('.dialog-message').textContent()).resolves.toBe('Error while saving parameters');
    await answerDialog(page, 'Ok');
    await page.waitForURL('**/schedule');
  });
});

describe('remembered sign-in', () => {
  it('without remember-me a restart shows the empty form', async () => {
    const who = await customer();
    const page = await signInPage();
    await signIn(page, who.email, who.password);
    await page.waitForURL('**/schedule');
    // Loads the app anew in the same browser context: what was held in memory is lost, while
    // anything kept in browser storage would survive and be found.
    await page.goto(stack.appUrl);
    await field(page, 'Username').waitFor();
    await expect(field(page, 'Username').inputValue()).resolves.toBe('');
    expect(await menuButtons(page).count()).toBe(0);
  });

  it('with remember-me a restart signs in by itself without showing the form', async () => {
    const who = await customer();
    const page = await signInPage();
    await signIn(page, who.email, who.password, { remember: true });
    await page.waitForURL('**/schedule');
    await page.goto(stack.appUrl);
    // The menu button appears only for a signed-in customer, so waiting for it proves the
    // automatic sign-in before the address is checked.
    await menuButtons(page).waitFor();
    await page.waitForURL('**/schedule');
    await expect(page.locator('b.customer-name').textContent()).resolves.toBe(`${who.first_name} ${who.last_name}`);
    // The form of that run stays hidden, also when the sign-in screen is shown again.
    await page.goBack();
    await page.waitForURL('**/login');
    expect(await field(page, 'Username').count()).toBe(0);
  });

  it('a remembered record the server now rejects shows the filled form without a way to reveal it, and is tried again next time', async () => {
    const who = await customer();
    const page = await signInPage();
    await signIn(page, who.email, who.password, { remember: true });
    await page.waitForURL('**/schedule');
    // Done behind the page's back, so the remembered record still holds the old password. The
    // expectations below use who.password for exactly that reason.
    await changePassword(who, 'changed-elsewhere');
    // The second round shows that a rejection does not discard the record: if the first one had,
    // the form would now be empty.
    for (let start = 0; start < 2; start += 1) {
      await page.goto(stack.appUrl);
      await field(page, 'Username').waitFor();
      await expect(field(page, 'Username').inputValue()).resolves.toBe(who.email);
      await expect(field(page, 'Password').inputValue()).resolves.toBe(who.password);
      await expect(messageRow(page).textContent()).resolves.toBe("User doesn't exists");
      expect(await menuButtons(page).count()).toBe(0);
      // While the field holds the remembered password there must be no button that would display
      // it.
      expect(await revealButtons(page).count()).toBe(0);
    }
    // The first key typed starts a new password, which may be shown.
    await field(page, 'Password').press('End');
    // Sends the characters key by key. fill would replace the value on its own and so say nothing
    // about how the field reacts to the first key.
    await field(page, 'Password').pressSequentially('new');
    await expect(field(page, 'Password').inputValue()).resolves.toBe('new');
    await revealButtons(page).click();
    await expect(field(page, 'Password').getAttribute('type')).resolves.toBe('text');
  });
});

describe('forgotten password', () => {
  it("shows the server's answer as it wrote it", async () => {
    const page = await signInPage();
    await field(page, 'Username').fill('someone@example.test');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    // The answer is worded conditionally, so it fits although no customer with this address has
    // been registered here.
    await expect(topDialog(page).locator('.dialog-message').textContent()).resolves.toBe(
      'If an account exists for this user name, we have sent a temporary password to its e-mail address.',
    );
    await answerDialog(page, 'Ok');
    await expect(field(page, 'Username').inputValue()).resolves.toBe('someone@example.test');
  });

  it('a refused request shows the server-problem text with its line break', async () => {
    const page = await signInPage();
    // The server takes user names of at most 254 characters.
    await field(page, 'Username').fill(`${'x'.repeat(300)}@example.test`);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await topDialog(page).waitFor();
    // The blank at the start of the second line follows the break in the message and is kept by
    // shownMessage.
    await expect(shownMessage(page)).resolves.toEqual({ lines: ['Server error, password has not been changed.', ' Please check again later.'], bold: [] });
  });
});

describe('settings that cannot be made ready', () => {
  // A separate stack is needed because the predefined settings are passed in when the server
  // starts, and they would spoil each sign-in on the shared one.
  let crowded: Stack;

  beforeAll(async () => {
    // More settings than the server stores for a customer: the first-time save of the defaults is refused.
    const seed = JSON.parse(readFileSync(new URL('../../dispatch-server/seed/predefined-settings.json', import.meta.url), 'utf8')) as PredefinedSetting[];
    // These 200 entries alone use up what the server stores, so the seed's own settings push the
    // total over it.
    const extra = Array.from({ length: 200 }, (_, i): PredefinedSetting => ({ name: `extra_${i}`, value: i }));
    crowded = await startStack({ server: { predefinedSettings: [...seed, ...extra] } });
  });

  afterAll(async () => {
    await crowded?.close();
  });

  it('are announced and the sign-in form is back, usable, with nothing signed in', async () => {
    const who = await customer(crowded);
    const page = await signInPage(crowded);
    await field(page, 'Username').fill(who.email);
    await field(page, 'Password').fill(who.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The user name and password are correct; the failure comes afterwards, when the defaults are
    // saved. That is why the tests below check that no signed-in state is left behind.
    await expect(topDialog(page).locator('.dialog-message').textContent()).resolves.toBe('Error while saving parameters');
    await answerDialog(page, 'Ok');
    await field(page, 'Username').waitFor();
    // The button must be usable again, not left disabled from the attempt that failed.
    await expect(page.getByRole('button', { name: 'Sign in', exact: true }).isEnabled()).resolves.toBe(true);
    expect(await menuButtons(page).count()).toBe(0);
    // No guarded screen opens: each address leads back to the form.
    for (const path of ['/schedule', '/settings', '/status/current']) {
      await openAddress(page, path);
      await page.waitForURL('**/login');
      // Waits for the form to be drawn after each redirect, so the next address starts from a
      // settled sign-in screen.
      await field(page, 'Username').waitFor();
    }
    expect(await menuButtons(page).count()).toBe(0);
  });
});

describe('texts of the later screens that cannot be fetched', () => {
  it('are announced after the check and the sign-in form is back, usable', async () => {
    const who = await customer();
    const page = await stack.newPage();
    // The English catalogue is the chunk holding a later screen's text; the context also sees the service worker's fetches.
    await page.context().route(/\/assets\/translations-[^/]+\.js$/, async (route) => {
      // The file names do not tell the languages apart, so the real response is fetched first and
      // its content decides: the chunk with "Cancel request" is aborted, the others are passed on
      // with the body already read.
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('Cancel request')) await route.abort();
      else await route.fulfill({ response, body });
    });
    try {
      await page.goto(stack.appUrl);
      await field(page, 'Username').fill(who.email);
      await field(page, 'Password').fill(who.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      // The text is the same as for settings that cannot be saved, so the message alone does not
      // tell the two causes apart.
      await expect(topDialog(page).locator('.dialog-message').textContent()).resolves.toBe('Error while saving parameters');
      await answerDialog(page, 'Ok');
      await expect(page.getByRole('button', { name: 'Sign in', exact: true }).isEnabled()).resolves.toBe(true);
      // The typed user name survives the failure, so the customer can try again without entering
      // it anew.
      await expect(field(page, 'Username').inputValue()).resolves.toBe(who.email);
      expect(await menuButtons(page).count()).toBe(0);
    } finally {
      // The service worker may still be fetching catalogues: let those handlers finish while their context lives.
      await page.context().unrouteAll({ behavior: 'wait' });
    }
  });
});
