import { WindowCounts, type AttemptCounts } from './counters.ts';
import { MemoryLockout, type LockoutLimits, type LockoutStore } from './lockout.ts';

/**
 * Where the guessing limits count: in this process's memory when it serves alone, in the database when
 * several processes share it, so that a client gains nothing by spreading its attempts over them.
 */
export interface LimitStore {
  /** At most `max` hits per key in each fixed window of `windowMs`; `scope` names the limit, so that no two limits share a count. */
  windowCounts(scope: string, max: number, windowMs: number): AttemptCounts;
  /** Runs of failed sign-ins per key, and the locks they lead to, for the accounts that `scope` names. */
  lockout(scope: string, limits: LockoutLimits): LockoutStore;
}

/** Each limit in a bounded store of its own, in memory; `now` is the windows' clock (ms). */
export function memoryLimitStore(now: () => number): LimitStore {
  return {
    windowCounts: (_scope, max, windowMs) => new WindowCounts<string>(max, windowMs, now),
    lockout: (_scope, limits) => new MemoryLockout(limits),
  };
}
