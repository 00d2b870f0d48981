import { log } from './log';

const KEY = 'kivora.registered';

function tabStorage(): Storage | undefined {
  return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
}

/**
 * Carries the user name of a just-created account across the restart that follows the registration, in
 * the tab's session storage only, and hands it out once.
 */
export const registrationNotice = {
  leave(username: string): void {
    try {
      tabStorage()?.setItem(KEY, username);
    } catch (failure) {
      log('The registration notice could not be kept:', String(failure));
    }
  },
  take(): string | null {
    try {
      const storage = tabStorage();
      const username = storage?.getItem(KEY) ?? null;
      storage?.removeItem(KEY);
      return username;
    } catch (failure) {
      log('The registration notice could not be read:', String(failure));
      return null;
    }
  },
};
