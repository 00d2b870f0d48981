import type { Page } from 'playwright-core';
import { chooseMenuEntry, registerCustomer, signIn, uniqueEmail } from '../../e2e/support/roads.ts';
import type { BenchStack } from './stack.ts';

const addressBox = (page: Page) => page.getByPlaceholder('Type address', { exact: true });

// Registers a customer through REST, signs in on the form and waits for the order screen.
export async function customerOnOrderScreen(stack: BenchStack, page: Page): Promise<void> {
  const customer = await registerCustomer(stack, { email: uniqueEmail('bench'), password: 'secret-1' });
  await page.goto(stack.appUrl);
  await signIn(page, customer.email, customer.password);
  await addressBox(page).waitFor();
}

// Orders a ride from the order screen and waits until the channel has registered; gives the booking's identifier.
export async function placeOrder(stack: BenchStack, page: Page): Promise<number> {
  await addressBox(page).fill('Njegoševa 12');
  await page.getByRole('button', { name: 'Order', exact: true }).click();
  await page.waitForURL(/\/status\/\d+$/);
  const id = Number(/\/status\/(\d+)$/.exec(page.url())?.[1]);
  await stack.server.dispatch.waitForRegistration(id, 10_000);
  return id;
}

// Leaves the status screen for the order screen through the menu.
export async function backToOrderScreen(page: Page): Promise<void> {
  await chooseMenuEntry(page, 'Schedule');
  await page.waitForURL(/\/schedule$/);
  await addressBox(page).waitFor();
}
