import { answerAs, type AnswerCheck } from './check';
import { UnreadableAnswer } from '../http';

type AccountChecks = typeof import('./accounts');

/**
 * The checks of the account answers are fetched beside the first such request: the sign-in screen's first
 * load carries none of them. A failed request reports its own failure; a check that cannot be fetched
 * makes the answer unreadable, never a refusal.
 */
export async function checkedAccountAnswer<T>(received: Promise<unknown>, pick: (checks: AccountChecks) => AnswerCheck<T>): Promise<T> {
  const checks = import('./accounts');
  // Its failure is reported below, once the request has answered.
  checks.catch(() => undefined);
  const answer = await received;
  let loaded: AccountChecks;
  try {
    loaded = await checks;
  } catch (error) {
    throw new UnreadableAnswer('account answer', `its check could not be loaded (${String(error)})`);
  }
  return answerAs(answer, pick(loaded));
}
