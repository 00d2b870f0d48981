/*
 * Drives the preferences screen in a browser, first inside the whole app for a freshly registered
 * customer, then mounted alone on a component page whose provider list is filled beforehand. The
 * first block signs in, opens an address and looks at the frame and the empty lists. The second
 * drags a tile and compares three views of the same data: the tiles, the text entries and the
 * session's own array. Both blocks start their stack in beforeAll and share it among their tests,
 * while every test opens a page of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../support/stack.ts';
import { screenshot } from '../support/roads.ts';
import { registerCustomer, uniqueEmail } from '../../testing/customers.ts';
import { appSource, type ComponentPage, dragBefore, openAddress, signInToOrderScreen, startComponentPage } from '../support/booking-roads.ts';

const orderEntries = (page: Page) => page.locator('.order-list li').allTextContents();

describe('the preferences screen in the app', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack?.close());

  it('for a customer without rides shows the heading, an empty reorderable area and an empty list', async () => {
    const customer = await registerCustomer(stack.server, { email: uniqueEmail(), password: 'secret-1' });
    const page = await stack.newPage();
    await page.goto(stack.appUrl);
    await signInToOrderScreen(page, customer.email, customer.password);
    await openAddress(page, '/user/preferences');
    await expect.poll(() => page.getByRole('heading', { name: 'Order :', exact: true }).isVisible()).toBe(true);
    // count() reads once and does not wait, so the heading poll above is what makes a zero here
    // mean "empty" and not "still loading".
    expect(await page.locator('.tiles li').count()).toBe(0);
    expect(await orderEntries(page)).toEqual([]);
  });

  // The history has content against the reference server; against one without its route it stays empty (plain-server).
  it.each(['/advertisement'])('%s shows the frame with an empty content area', async (path) => {
    const customer = await registerCustomer(stack.server, { email: uniqueEmail(), password: 'secret-1' });
    const page = await stack.newPage();
    await page.goto(stack.appUrl);
    await signInToOrderScreen(page, customer.email, customer.password);
    await openAddress(page, path);
    await page.waitForURL(new RegExp(`${path}$`));
    // Waits for 'attached' and not for visibility: Playwright treats an element with an empty box
    // as hidden, and a screen without visible content may have one.
    await page.locator('main .screen').waitFor({ state: 'attached' });
    // Only its level-one heading, hidden from view, is in it.
    expect(await page.locator('main .screen > :not(h1.visually-hidden)').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Menu', exact: true }).isVisible()).toBe(true);
  });
});

describe('the reorderable provider list', () => {
  let pageServer: ComponentPage;
  let stack: Stack;
  beforeAll(async () => {
    // Past rides fill the list; this page mounts the screen around three providers without any.
    pageServer = await startComponentPage(`
      import { createApp } from 'vue';
      import '${appSource('styles/app.css')}';
      import { signInSession } from '${appSource('models/sign-in-session.ts')}';
      import Preferences from '${appSource('templates/user/preferences.vue')}';
      signInSession.preffered_provider.push({ id: 7, name: 'Alpha' }, { id: 8, name: 'Beta' }, { id: 9, name: 'Gamma' });
      const bound = signInSession.preffered_provider;
      Object.assign(window, { providerOrder: () => signInSession.preffered_provider.map((item) => item.id), sameList: () => bound === signInSession.preffered_provider });
      createApp(Preferences).mount('#app');
    `);
    stack = await startStack();
  });
  // `?.` covers a beforeAll that failed half-way: with the page server up and the stack not, the
  // page server is still closed.
  afterAll(async () => {
    await stack?.close();
    await pageServer?.close();
  });

  it('lists the providers as tiles and as "id:…, title:…" entries in the same order', async () => {
    const page = await stack.newPage();
    await page.goto(pageServer.url);
    await expect.poll(() => page.locator('.tiles li').allTextContents()).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(await orderEntries(page)).toEqual(['id:7, title:Alpha', 'id:8, title:Beta', 'id:9, title:Gamma']);
  });

  it('a drop reorders the frame\'s provider list itself; the entries follow at once and the end is logged', async () => {
    const page = await stack.newPage();
    const logged: string[] = [];
    // Attached before the drag, because console messages from before a listener exists are not
    // replayed.
    page.on('console', (message) => logged.push(message.text()));
    await page.goto(pageServer.url);
    await page.getByText('Gamma', { exact: true }).waitFor();

    await dragBefore(page, 'Gamma', 'Alpha');

    // Gamma moves in front of Alpha, so ids 7, 8, 9 become 9, 7, 8.
    await expect.poll(() => orderEntries(page)).toEqual(['id:9, title:Gamma', 'id:7, title:Alpha', 'id:8, title:Beta']);
    expect(await page.locator('.tiles li').allTextContents()).toEqual(['Gamma', 'Alpha', 'Beta']);
    expect(await page.evaluate(() => (window as unknown as { providerOrder(): number[] }).providerOrder())).toEqual([9, 7, 8]);
    // The right order alone would also hold for a fresh array put in the session; this proves that
    // the original one was changed in place.
    expect(await page.evaluate(() => (window as unknown as { sameList(): boolean }).sameList())).toBe(true);
    expect(logged.filter((line) => line === 'Sort Ended')).toHaveLength(1);
    await screenshot(page, 'preferences-reordered');
  });
});
