/*
 * Posts the credentials and returns the answer only once it fits the contract; network failures,
 * error statuses and misfitting bodies become a SignInFailed whose cause the caller can tell
 * apart.
 */
import { DISPATCHER_SIGN_IN_PATH, type DispatcherCredentialsBody, type DispatcherSignInAnswer } from '@kivora/contract';
import { readSignIn } from '../wire/readers.ts';

/** Why a sign-in did not happen, each said differently to the dispatcher. */
export type SignInFailure = 'wrong' | 'too-many' | 'refused' | 'unreachable';

export class SignInFailed extends Error {
  constructor(readonly failure: SignInFailure) {
    super(`sign-in failed: ${failure}`);
  }
}

function failureOf(status: number, code: unknown): SignInFailure {
  // Tested first, so a 401 whose code is 'rate_limited' still gives 'too-many'.
  if (code === 'rate_limited' || status === 429) return 'too-many';
  if (code === 'wrong_credentials' || status === 401) return 'wrong';
  return 'refused';
}

/** Trades the dispatcher's e-mail and password for a session at the server. */
export async function requestSignIn(restBase: string, credentials: DispatcherCredentialsBody): Promise<DispatcherSignInAnswer> {
  let answer: Response;
  try {
    answer = await fetch(new URL(DISPATCHER_SIGN_IN_PATH, restBase), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(credentials),
    });
  } catch {
    // An address that new URL cannot parse ends here too, as it is built inside the try.
    throw new SignInFailed('unreachable');
  }
  // A body that is not JSON becomes undefined, so a 502 with an HTML page still reaches failureOf
  // and gives 'refused'.
  const body: unknown = await answer.json().catch(() => undefined);
  if (!answer.ok) throw new SignInFailed(failureOf(answer.status, (body as { code?: unknown } | undefined)?.code));
  const signIn = readSignIn(body);
  if (!signIn) throw new SignInFailed('refused');
  return signIn;
}
