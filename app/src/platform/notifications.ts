import { log } from './log';

/** What the service worker posts when one of the app's notifications is tapped. */
const NOTIFICATION_TAP = 'kivora:notification-tap';

export interface AppNotification {
  title: string;
  body: string;
  /** A later notification with the same tag replaces the earlier one. */
  tag: string;
}

const supported = (): boolean => typeof Notification !== 'undefined';

/** Asks once whether the app may notify; called from a customer's tap, never at start. */
export function askNotificationPermission(): void {
  if (!supported() || Notification.permission !== 'default') return;
  Notification.requestPermission().catch((failure: unknown) => log('Notification permission not asked:', String(failure)));
}

export function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * Shows a system notification when the customer allowed them: through the service worker where there is
 * one (phones allow no other way), else from the page. `onTap` runs when the customer taps it.
 */
export async function notify(notification: AppNotification, onTap: () => void): Promise<void> {
  if (!supported() || Notification.permission !== 'granted') return;
  const options: NotificationOptions = { body: notification.body, tag: notification.tag, icon: `${import.meta.env.BASE_URL}icon-192.png` };
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration?.active) {
      listenForTaps(onTap);
      await registration.showNotification(notification.title, options);
      return;
    }
    const shown = new Notification(notification.title, options);
    shown.onclick = () => {
      window.focus();
      shown.close();
      onTap();
    };
  } catch (failure) {
    log('The notification could not be shown:', String(failure));
  }
}

let tapHandler: (() => void) | undefined;

function listenForTaps(onTap: () => void): void {
  if (!tapHandler) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type?: unknown }>) => {
      if (event.data?.type === NOTIFICATION_TAP) tapHandler?.();
    });
  }
  tapHandler = onTap;
}

/** A short buzz where the device can. */
export function vibrate(pattern: number[]): void {
  if ('vibrate' in navigator) navigator.vibrate(pattern);
}
