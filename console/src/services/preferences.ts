import { reactive } from 'vue';
import { isLocaleId, type LocaleId } from './i18n.ts';

/** The dispatcher's choices, remembered on this device (never anything secret). */
export interface Preferences {
  sound: boolean;
  notifications: boolean;
  locale: LocaleId | undefined;
}

const STORAGE_KEY = 'kivora-console:preferences';

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // A browser that refuses storage (a private window's policy) still runs the console, forgetting choices.
    return undefined;
  }
}

/** What was stored, member by member: anything unreadable keeps its default. */
export function readPreferences(text: string | null | undefined): Preferences {
  const defaults: Preferences = { sound: true, notifications: true, locale: undefined };
  let stored: unknown;
  try {
    stored = text ? JSON.parse(text) : undefined;
  } catch {
    return defaults;
  }
  if (stored === null || typeof stored !== 'object') return defaults;
  const { sound, notifications, locale } = stored as Record<string, unknown>;
  return {
    sound: typeof sound === 'boolean' ? sound : defaults.sound,
    notifications: typeof notifications === 'boolean' ? notifications : defaults.notifications,
    locale: isLocaleId(locale) ? locale : undefined,
  };
}

export const preferences: Preferences = reactive(readPreferences(storage()?.getItem(STORAGE_KEY)));

export function setPreference<K extends keyof Preferences>(name: K, value: Preferences[K]): void {
  preferences[name] = value;
  try {
    storage()?.setItem(STORAGE_KEY, JSON.stringify(preferences));
  } catch {
    // A full or refused storage forgets the choice after this run; the console goes on.
  }
}
