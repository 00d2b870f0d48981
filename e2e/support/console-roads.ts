import type { Locator, Page } from 'playwright-core';

/** A desk's screen, and a tablet held upright. */
export const DESK = { width: 1366, height: 800 };
export const TABLET = { width: 820, height: 1180 };

// Signs in on the console's sign-in form; resolves once the desk shows.
export async function signInToConsole(page: Page, consoleUrl: string, email: string, password: string): Promise<void> {
  await page.goto(consoleUrl);
  await page.getByLabel('E-mail', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('heading', { level: 1, name: 'Dispatcher console' }).waitFor();
}

/** The connection line: what the console says of its channel. */
export function connectionLine(page: Page): Locator {
  return page.locator('.connection');
}

/** The row of the waiting list that names this location. */
export function bookingRow(page: Page, location: string): Locator {
  return page.getByRole('option').filter({ has: page.locator('.booking-location', { hasText: location }) });
}

/** The row of the waiting list that is chosen. */
export function chosenRow(page: Page): Locator {
  return page.getByRole('listbox').getByRole('option', { selected: true });
}

/** The locations of the waiting list, top first. */
export function waitingLocations(page: Page): Promise<string[]> {
  return page.getByRole('listbox').locator('.booking-location').allTextContents();
}

/** The closed bookings' lines: location and why. */
export function closedLine(page: Page, location: string): Locator {
  return page.locator('.closed-item').filter({ hasText: location });
}

// Fills the offer form of the chosen booking and sends it.
export async function makeOffer(page: Page, offer: { minutes: string; vehicle?: string; price: string }): Promise<void> {
  await page.getByLabel('Minutes to arrival', { exact: true }).fill(offer.minutes);
  if (offer.vehicle) await page.getByLabel('Vehicle number', { exact: true }).selectOption(offer.vehicle);
  await page.getByLabel('Price per km', { exact: true }).fill(offer.price);
  await page.getByRole('button', { name: 'Make an offer', exact: true }).click();
}
