/**
 * Whether a sign-in was ever remembered on this device, kept readable before any script runs so that the
 * start page can show the waiting mark at once and a start without a remembered sign-in skips the
 * encrypted store. It holds no secret: only that there is a record to read.
 */
export const REMEMBERED_MARK_KEY = 'kivora.remembered-sign-in';

export interface RememberedSignInMark {
  isSet(): boolean;
  set(): void;
  clear(): void;
}

export const rememberedSignInMark: RememberedSignInMark = {
  /** Without readable local storage nothing is known, so the encrypted store is read as before. */
  isSet(): boolean {
    try {
      return localStorage.getItem(REMEMBERED_MARK_KEY) !== null;
    } catch {
      return true;
    }
  },
  set(): void {
    try {
      localStorage.setItem(REMEMBERED_MARK_KEY, '1');
    } catch {
      // Nothing lost: the next start reads the encrypted store.
    }
  },
  clear(): void {
    try {
      localStorage.removeItem(REMEMBERED_MARK_KEY);
    } catch {
      // Nothing lost: the next start reads the encrypted store and finds no record.
    }
  },
};
