import type { DispatcherBooking } from '@kivora/contract';
import { t } from './i18n.ts';
import { preferences } from './preferences.ts';

const NOTIFICATION_TAG = 'kivora-console:new-booking';
/** Bookings that come in a rush ring once, not once each. */
const CHIME_GAP_MS = 1500;

const notificationsSupported = (): boolean => typeof Notification !== 'undefined';

export function notificationsBlocked(): boolean {
  return notificationsSupported() && Notification.permission === 'denied';
}

/** Asks once whether the console may notify; called from the dispatcher's own click (sign-in, the switch). */
export function askNotificationPermission(): void {
  if (!preferences.notifications || !notificationsSupported() || Notification.permission !== 'default') return;
  Notification.requestPermission().catch((failure: unknown) => console.warn('notification permission not asked:', String(failure)));
}

let audio: AudioContext | undefined;
let lastChime = -Infinity;

/**
 * Readies the sound from the dispatcher's own click (sign-in, the switch): browsers let a page play only
 * after one, and making the audio context is slow enough that it should not wait for the first booking.
 */
export function prepareSound(): void {
  if (!preferences.sound || typeof AudioContext === 'undefined') return;
  audio ??= new AudioContext();
  if (audio.state === 'suspended') audio.resume().catch((failure: unknown) => console.warn('the sound could not start:', String(failure)));
}

/** Two short tones, made on the spot: no sound file to fetch, nothing for the security policy to allow. */
function chime(): void {
  if (!audio || performance.now() - lastChime < CHIME_GAP_MS) return;
  lastChime = performance.now();
  const start = audio.currentTime;
  for (const [offset, frequency] of [
    [0, 880],
    [0.18, 1320],
  ] as const) {
    const tone = audio.createOscillator();
    const volume = audio.createGain();
    tone.frequency.value = frequency;
    volume.gain.setValueAtTime(0.2, start + offset);
    volume.gain.exponentialRampToValueAtTime(0.001, start + offset + 0.16);
    tone.connect(volume).connect(audio.destination);
    tone.start(start + offset);
    tone.stop(start + offset + 0.17);
  }
}

function notify(booking: DispatcherBooking): void {
  if (!notificationsSupported() || Notification.permission !== 'granted') return;
  try {
    const shown = new Notification(t('alerts.new-booking'), {
      body: t('alerts.new-booking.body', { location: booking.location, district: booking.district }),
      tag: NOTIFICATION_TAG,
      icon: `${import.meta.env.BASE_URL}favicon.svg`,
    });
    shown.onclick = () => {
      window.focus();
      shown.close();
    };
  } catch (failure) {
    console.warn('the notification could not be shown:', String(failure));
  }
}

/** A new booking in the dispatcher's areas: a sound and a system notification, each unless switched off. */
export function alertNewBooking(booking: DispatcherBooking): void {
  try {
    if (preferences.sound) chime();
  } catch (failure) {
    // A sound that cannot play keeps neither the notification nor the list from the dispatcher.
    console.warn('the new-booking sound could not play:', String(failure));
  }
  if (preferences.notifications) notify(booking);
}
