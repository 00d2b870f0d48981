import { reactive } from 'vue';
import { Customer } from '../models/customer';
import { EMPTY_RECORD } from '../models/session';
import { bookingSession, end_booking } from '../models/booking-session';
import type { CredentialStorage } from '../platform/credential-storage';
import { credentialStorage } from '../platform/browser-credential-storage';
import { log } from '../platform/log';
import { restart } from '../platform/restart';

export interface PreferredProvider {
  id: string | number;
  name: string;
}

/** The application frame state: who is signed in and the customer's provider order. */
export const appState = reactive({
  is_user_logged: false,
  logged_user: null as Customer | null,
  preffered_provider: [] as PreferredProvider[],
});

export const REMEMBERED_SIGN_IN_KEY = 'credentials';

/** Closes the current booking's channel, forgets the customer and the remembered sign-in, and restarts. */
export async function logoff(storage: CredentialStorage = credentialStorage, restartApp: () => void = restart): Promise<void> {
  const booking = bookingSession.current_booking;
  if (booking) end_booking(booking, 'signed_out');
  appState.is_user_logged = false;
  Customer.current_customer = EMPTY_RECORD;
  try {
    await storage.set(REMEMBERED_SIGN_IN_KEY, 'null');
  } catch {
    log('The remembered sign-in could not be cleared.');
  }
  restartApp();
}
