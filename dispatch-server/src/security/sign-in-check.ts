import { HttpError } from '../errors.ts';
import type { AttemptCounts } from '../limits/counters.ts';
import type { LimitStore } from '../limits/limit-store.ts';
import type { LockoutLimits, LockoutStore } from '../limits/lockout.ts';
import type { ServerLimits } from '../limits/settings.ts';
import type { PasswordHasher } from './passwords.ts';

/** Audit events for the server log; they name the account and the client, never a password or token. */
export type AccountAudit = (event: 'sign_in_failed' | 'sign_in_locked' | 'password_reset', details: { username: string; ip: string }) => void;

export type SignInLimits = LockoutLimits & Pick<ServerLimits, 'signInsPerAccount'> & { now: () => number };

/** The stored side of a sign-in. */
export interface PasswordAccount {
  id: number;
  password_hash: string;
}

/** One sign-in attempt; `key` is the account's identity key, the same whether or not the account exists. */
export interface SignInAttempt {
  key: string;
  /** As the log names it. */
  username: string;
  password: string;
  ip: string;
}

export const signInRefusal = {
  wrongCredentials: () => new HttpError(401, 'Wrong user name or password.', 'wrong_credentials'),
  locked: (ms: number) => new HttpError(429, 'Too many failed sign-ins; please wait before trying again.', 'rate_limited', Math.max(1, Math.ceil(ms / 1000))),
};

const MINUTE = 60_000;

/**
 * Checks a password with the guards against guessing, keyed by the account's identity key alone, so that
 * an unknown account is answered exactly like an existing one, by the same steps in the same time:
 * - failures in a row lock the account for one client address (a third party locks only itself out), for a
 *   time that doubles; an attempt counts as failed before its hash is checked;
 * - attempts at one account from all addresses together are limited per minute;
 * - a proof of the mailbox (a temporary password) passes both, so that nobody can keep the customer out.
 */
export class SignInCheck {
  private readonly lockout: LockoutStore;
  private readonly perAccount: AttemptCounts;

  constructor(
    private readonly hasher: PasswordHasher,
    private readonly limits: SignInLimits,
    private readonly audit: AccountAudit,
    /** Where the counts are kept; `scope` names the kind of account, whose counts are its own. */
    counts: { store: LimitStore; scope: string },
  ) {
    this.lockout = counts.store.lockout(`${counts.scope}-lockout`, limits);
    this.perAccount = counts.store.windowCounts(`${counts.scope}-sign-ins-per-account`, limits.signInsPerAccount, MINUTE);
  }

  /** Answers the account's id, or throws the refusal. `proof` answers the account a temporary password opens, if any. */
  async check(attempt: SignInAttempt, account: PasswordAccount | undefined, proof?: () => Promise<number | undefined> | number | undefined): Promise<number> {
    const { key, username, password, ip } = attempt;
    const lockKey = `${key}\u0000${ip}`;
    const proven = await proof?.();
    if (proven !== undefined) {
      await this.lockout.clear(lockKey);
      return proven;
    }
    // An attempt that could not be checked is no failure: a full hashing queue answers before anything counts.
    this.hasher.refuseWhenFull();
    const accountWait = await this.perAccount.hit(key);
    const lockWait = accountWait > 0 ? accountWait : await this.lockout.begin(lockKey, this.limits.now());
    if (lockWait > 0) {
      this.audit('sign_in_locked', { username, ip });
      throw signInRefusal.locked(lockWait);
    }
    const matches = account === undefined ? await this.hasher.verifyAgainstDecoy(password) : await this.hasher.verify(password, account.password_hash);
    if (matches && account !== undefined) {
      await this.lockout.clear(lockKey);
      return account.id;
    }
    this.audit('sign_in_failed', { username, ip });
    throw signInRefusal.wrongCredentials();
  }
}
