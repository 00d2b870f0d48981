import { appState, REMEMBERED_SIGN_IN_KEY } from './application';
import { Customer } from '../models/customer';
import { EMPTY_RECORD } from '../models/session';
import { sign_out } from '../models/booking-session';
import { credentialStorage, type CredentialStorage } from '../platform/credential-storage';
import { log } from '../platform/log';
import { rememberedSignInMark } from '../platform/remembered-sign-in-mark';
import { restart } from '../platform/restart';

/**
 * Closes the current booking's channel, forgets the customer and the remembered sign-in, and restarts.
 * Kept apart from the frame's state: only the signed-in frame offers it, so the first screen loads without it.
 */
export async function logoff(storage: CredentialStorage = credentialStorage, restartApp: () => void = restart): Promise<void> {
  sign_out();
  appState.is_user_logged = false;
  Customer.current_customer = EMPTY_RECORD;
  try {
    await storage.set(REMEMBERED_SIGN_IN_KEY, 'null');
    rememberedSignInMark.clear();
  } catch {
    log('The remembered sign-in could not be cleared.');
  }
  restartApp();
}
