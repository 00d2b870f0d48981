import { HttpError } from '../errors.ts';
import type { ServerLimits } from '../limits/settings.ts';
import type { PasswordHasher } from './passwords.ts';

/** Audit events for the server log; they name the account and the client, never a password or token. */
export type AccountAudit = (event: 'sign_in_failed' | 'sign_in_locked' | 'password_reset', details: { username: string; ip: string }) => void;

export type LockoutLimits = Pick<ServerLimits, 'lockoutAfterFailures' | 'lockoutBaseMs' | 'lockoutMaxMs'> & { now: () => number };

/** The stored side of a sign-in: the account's hash and its run of failures. */
export interface LockableAccount {
  id: number;
  password_hash: string;
  failed_sign_ins: number;
  locked_until: number | null;
}

export interface LockoutStore {
  recordFailedSignIn(id: number): Promise<number>;
  lockSignIns(id: number, until: number): Promise<void>;
  clearFailedSignIns(id: number): Promise<void>;
}

export const signInRefusal = {
  wrongCredentials: () => new HttpError(401, 'Wrong user name or password.', 'wrong_credentials'),
  locked: (ms: number) => new HttpError(429, 'Too many failed sign-ins; please wait before trying again.', 'rate_limited', Math.ceil(ms / 1000)),
};

/**
 * Checks a password against an account with the lockout rules: an unknown account costs as much as a wrong
 * password, failures in a row lock the account for a time that doubles, a success clears the run.
 */
export class SignInCheck {
  constructor(
    private readonly hasher: PasswordHasher,
    private readonly lockout: LockoutLimits,
    private readonly audit: AccountAudit,
  ) {}

  now(): number {
    return this.lockout.now();
  }

  /**
   * Answers the account's id, or throws the refusal. `alsoAccepts` may take the password another way (a
   * temporary password) before it counts as a failure.
   */
  async check(
    account: LockableAccount | undefined,
    store: LockoutStore,
    attempt: { username: string; password: string; ip: string },
    alsoAccepts: () => Promise<boolean> = () => Promise.resolve(false),
  ): Promise<number> {
    const { username, password, ip } = attempt;
    const now = this.lockout.now();
    if (account === undefined) {
      await this.hasher.verifyAgainstDecoy(password);
      this.audit('sign_in_failed', { username, ip });
      throw signInRefusal.wrongCredentials();
    }
    if (account.locked_until !== null && account.locked_until > now) {
      this.audit('sign_in_locked', { username, ip });
      throw signInRefusal.locked(account.locked_until - now);
    }
    if ((await this.hasher.verify(password, account.password_hash)) || (await alsoAccepts())) {
      await store.clearFailedSignIns(account.id);
      return account.id;
    }
    this.audit('sign_in_failed', { username, ip });
    const failures = await store.recordFailedSignIn(account.id);
    const { lockoutAfterFailures, lockoutBaseMs, lockoutMaxMs } = this.lockout;
    if (failures >= lockoutAfterFailures) {
      const lockMs = Math.min(lockoutMaxMs, lockoutBaseMs * 2 ** Math.min(30, failures - lockoutAfterFailures));
      await store.lockSignIns(account.id, this.lockout.now() + lockMs);
    }
    throw signInRefusal.wrongCredentials();
  }
}
