import { sign_out } from '../models/booking-session';
import { signInSession } from '../models/sign-in-session';
import { credentialStorage, REMEMBERED_SIGN_IN_KEY, type CredentialStorage } from '../platform/credential-storage';
import { log } from '../platform/log';
import { rememberedSignInMark, type RememberedSignInMark } from '../platform/remembered-sign-in-mark';
import { restart } from '../platform/restart';

/**
 * Closes the current booking's channel, forgets the customer and the remembered sign-in, and restarts.
 * Kept apart from the frame's state: only the signed-in frame offers it, so the first screen loads without it.
 */
export async function logoff(
  storage: CredentialStorage = credentialStorage,
  restartApp: () => void = restart,
  mark: RememberedSignInMark = rememberedSignInMark,
): Promise<void> {
  sign_out();
  signInSession.signed_out();
  // The mark goes first: without it the next start reads no record, even when clearing the record fails.
  mark.clear();
  try {
    await storage.set(REMEMBERED_SIGN_IN_KEY, 'null');
  } catch {
    log('The remembered sign-in could not be cleared.');
  }
  restartApp();
}
