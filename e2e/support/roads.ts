import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';

// Signs in by hand on the sign-in form; resolves once the frame shows its signed-in form.
export async function signIn(page: Page, email: string, password: string, options: { remember?: boolean } = {}): Promise<void> {
  await page.getByPlaceholder('Username').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  if (options.remember) await page.getByRole('checkbox', { name: 'Remember me' }).check();
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
}

/** The slide-in menu panel of the signed-in frame. */
export function menuPanel(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Menu', exact: true });
}

// Opens the slide-in menu from the title bar.
export async function openMenu(page: Page): Promise<Locator> {
  const button = page.getByRole('button', { name: 'Menu', exact: true });
  // The button says whether the menu is open; a panel still sliding out does not count.
  if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
  const panel = menuPanel(page);
  await panel.waitFor({ state: 'visible' });
  return panel;
}

// Opens the menu and chooses the entry with this visible text.
export async function chooseMenuEntry(page: Page, name: string): Promise<void> {
  const panel = await openMenu(page);
  await panel.getByRole('link', { name, exact: true }).or(panel.getByRole('button', { name, exact: true })).click();
}

/** The dialog on top (the newest one). */
export function topDialog(page: Page): Locator {
  return page.getByRole('alertdialog').or(page.getByRole('dialog')).last();
}

// Presses a button of the dialog on top and waits until that dialog has gone.
export async function answerDialog(page: Page, buttonName: string): Promise<void> {
  const dialog = topDialog(page);
  await dialog.getByRole('button', { name: buttonName, exact: true }).waitFor();
  const element = await dialog.elementHandle();
  await dialog.getByRole('button', { name: buttonName, exact: true }).click();
  await element?.waitForElementState('hidden');
  // A handle keeps its node alive in the page; long roads (the leak benchmark) would see it as a leak.
  await element?.dispose();
}

/** Controls smaller than a fingertip (44 px), and whether the page scrolls sideways. */
export function measureLayout(page: Page): Promise<{ small: string[]; overflow: boolean }> {
  return page.evaluate(() => {
    // A check box is reached through its whole label row.
    const controls = Array.from(document.querySelectorAll<HTMLElement>('button, a, input:not([type="checkbox"]), textarea, select, label.check'));
    const small = controls
      .filter((element) => element.getClientRects().length > 0)
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.height < 44 || box.width < 44;
      })
      .map((element) => element.outerHTML.slice(0, 80));
    return { small, overflow: document.documentElement.scrollWidth > window.innerWidth };
  });
}

const SCREENSHOTS = fileURLToPath(new URL('../screenshots/', import.meta.url));

// Saves a phone-sized picture of the page into e2e/screenshots/ (not committed).
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOTS, { recursive: true });
  // Transitions are run to their end, so a menu sliding away is not caught half-way.
  await page.screenshot({ path: `${SCREENSHOTS}${name}.png`, animations: 'disabled' });
}
