import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import type { Locator, Page } from 'playwright-core';
import { registerCustomer, uniqueEmail, type RegisteredCustomer } from '../../testing/customers.ts';
import type { Stack } from '../../testing/stack.ts';
import { contractValidators } from '../../app/build/contract-validators.ts';
import { startStaticApp } from '../../testing/static-app.ts';
import { answerDialog, chooseMenuEntry, menuPanel, signIn, topDialog } from './roads.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
/** Inside the repository, so that the page's imports of vue and friends resolve from its node_modules. */
const pagesRoot = join(repoRoot, 'node_modules', '.cache', 'kivora-component-pages');

/** An app source path, for the imports of a component page's entry. */
export function appSource(path: string): string {
  return join(repoRoot, 'app', 'src', path);
}

export interface ComponentPage {
  url: string;
  close(): Promise<void>;
}

/**
 * Builds and serves a page whose entry (TypeScript source, run as the page's module) mounts app components
 * around state the test prepares; for what the app offers no road to, such as filling the provider list.
 */
export async function startComponentPage(entry: string): Promise<ComponentPage> {
  await mkdir(pagesRoot, { recursive: true });
  const root = await mkdtemp(join(pagesRoot, 'page-'));
  const outDir = join(root, 'dist');
  await writeFile(join(root, 'entry.ts'), entry);
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
      '<body><div id="app"></div><script type="module" src="./entry.ts"></script></body></html>',
  );
  try {
    await build({ root, configFile: false, logLevel: 'warn', plugins: [vue(), contractValidators()], build: { outDir, emptyOutDir: true, target: 'es2022' } });
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  const server = await startStaticApp(outDir);
  return {
    url: server.url,
    async close() {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

// Drags the element with text `from` over the upper part of the one with text `to`, in small mouse steps as a
// person would (the list library follows the moves), and drops it there.
export async function dragBefore(page: Page, from: string, to: string): Promise<void> {
  const source = await page.getByText(from, { exact: true }).first().boundingBox();
  const target = await page.getByText(to, { exact: true }).first().boundingBox();
  if (!source || !target) throw new Error(`cannot drag "${from}" onto "${to}": not on screen`);
  await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2);
  await page.mouse.down();
  await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2 + 4, { steps: 2 });
  await page.mouse.move(target.x + target.width / 2, target.y + target.height * 0.25, { steps: 12 });
  await page.mouse.up();
}

// Moves the running app to a screen address without reloading it (a reload would sign the customer out), as
// the browser's own history move would: a history entry in the router's form, then "popstate".
export async function openAddress(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    const state = (history.state ?? {}) as { current?: string; position?: number };
    history.pushState({ ...state, back: state.current ?? null, current: target, forward: null, position: (state.position ?? 0) + 1, replaced: false, scroll: null }, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state as unknown }));
  }, path);
}

// The top dialog's message exactly as shown: its text with blanks kept, and how many line breaks it holds.
export async function dialogMessage(page: Page): Promise<{ text: string; breaks: number }> {
  const message = page.locator('.dialog-message').last();
  return { text: (await message.textContent()) ?? '', breaks: await message.locator('br').count() };
}

// Chooses a menu entry and waits until the menu has slid away, so that the next menu road finds it closed.
export async function goByMenu(page: Page, name: string): Promise<void> {
  await chooseMenuEntry(page, name);
  await menuPanel(page).waitFor({ state: 'hidden' });
}

// Signs in by hand and waits until the sign-in road has ended on the order screen.
export async function signInToOrderScreen(page: Page, email: string, password: string): Promise<void> {
  await signIn(page, email, password);
  await page.waitForURL(/\/schedule$/);
}

export const addressBox = (page: Page): Locator => page.getByPlaceholder('Type address', { exact: true });
export const orderButton = (page: Page): Locator => page.getByRole('button', { name: 'Order', exact: true });
/** An offer panel by its provider; the vehicle number and the price may follow the arrival line. */
export const offerPanel = (page: Page, provider: string): Locator => page.getByRole('button', { name: new RegExp(`^${provider} Dolazak: \\d+ min`) });
export const panelStates = (page: Page): Promise<(string | null)[]> =>
  page.locator('.bid-item').evaluateAll((panels) => panels.map((panel) => panel.getAttribute('data-state')));

// Orders with what the address box holds and waits for the status screen and the registration; gives the booking's identifier.
export async function orderAndFollow(page: Page, stack: Stack): Promise<number> {
  await orderButton(page).click();
  await page.waitForURL(/\/status\/\d+$/);
  const id = Number(/\/status\/(\d+)$/.exec(page.url())?.[1]);
  await stack.server.dispatch.waitForRegistration(id);
  return id;
}

// Types the pickup address, orders and follows the booking as `orderAndFollow` does; gives its identifier.
export async function orderFrom(page: Page, stack: Stack, address: string): Promise<number> {
  await addressBox(page).fill(address);
  return orderAndFollow(page, stack);
}

// Confirms this provider's offer, waits for the acknowledgement and leaves its dialog for the order screen; gives its message.
export async function acceptUntilAcknowledged(page: Page, provider: string): Promise<string> {
  await offerPanel(page, provider).click();
  await answerDialog(page, 'Yes');
  await topDialog(page).getByText('Info', { exact: true }).waitFor();
  const { text } = await dialogMessage(page);
  await answerDialog(page, 'U redu');
  await page.waitForURL(/\/schedule$/);
  return text;
}

// Taps "Cancel request" and answers its question with "Yes".
export async function cancelRequest(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cancel request', exact: true }).click();
  await answerDialog(page, 'Yes');
}

// Leaves the status screen for the order screen through the menu.
export async function backToOrderScreen(page: Page): Promise<void> {
  await goByMenu(page, 'Schedule');
  await page.waitForURL(/\/schedule$/);
  await addressBox(page).waitFor();
}

// A new customer with one saved address, signed in by hand and on the order screen; in `page` when given
// (one prepared beforehand, e.g. with init scripts), else in a new one.
export async function signedInOnOrderScreen(
  stack: Stack,
  options: { viewport?: { width: number; height: number }; timezoneId?: string; remember?: boolean; page?: Page } = {},
): Promise<{ page: Page; customer: RegisteredCustomer }> {
  const customer = await registerCustomer(stack.server, {
    email: uniqueEmail(),
    password: 'secret-1',
    addresses: [{ desc: 'Home', content: 'Bulevar Svetog Petra Cetinjskog 7\nstan 3' }],
  });
  const page = options.page ?? (await stack.newPage({ viewport: options.viewport, timezoneId: options.timezoneId }));
  await page.goto(stack.appUrl);
  await signIn(page, customer.email, customer.password, { remember: options.remember });
  await page.waitForURL(/\/schedule$/);
  await addressBox(page).waitFor();
  return { page, customer };
}
