import { UnreadableAnswer } from '../http';

/**
 * The checks of the account answers, fetched beside the first such request: the sign-in screen's first
 * load carries none of them. A check that cannot be fetched makes the answer unreadable, never a refusal.
 */
export function loadAccountChecks(): Promise<typeof import('./accounts')> {
  return import('./accounts').catch((error: unknown) => {
    throw new UnreadableAnswer('account answer', `its check could not be loaded (${String(error)})`);
  });
}
