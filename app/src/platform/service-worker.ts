import { log } from './log';

/**
 * Registers the generated service worker from the app's own origin. A new version installs in the
 * background and waits: it takes over at the next start of the app, never during the running one.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
  } catch (failure) {
    log('The offline copy of the app could not be installed:', String(failure));
  }
}
