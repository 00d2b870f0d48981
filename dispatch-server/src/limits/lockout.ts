import { BoundedMap } from './counters.ts';
import type { ServerLimits } from './settings.ts';

export type LockoutLimits = Pick<ServerLimits, 'lockoutAfterFailures' | 'lockoutBaseMs' | 'lockoutMaxMs'>;

/**
 * Failed sign-ins in a row per key (an account and a client address), and the lock they lead to. An
 * attempt counts as failed from its start, so that guesses sent at once cannot all pass before any has failed.
 */
export interface LockoutStore {
  /**
   * Counts an attempt as a failure unless the key is locked; locks the key once it reaches the limit (each
   * further failure doubling the lock). Answers the milliseconds left of the lock that refused it, or 0.
   */
  begin(key: string, now: number): Promise<number> | number;
  /** The attempt succeeded: the run of failures ends. */
  clear(key: string): Promise<void> | void;
}

/** How long `failures` in a row lock the key: the base lock at the limit, doubled by each further failure, up to the longest. */
export function lockMs(failures: number, { lockoutAfterFailures, lockoutBaseMs, lockoutMaxMs }: LockoutLimits): number {
  if (failures < lockoutAfterFailures) return 0;
  return Math.min(lockoutMaxMs, lockoutBaseMs * 2 ** Math.min(30, failures - lockoutAfterFailures));
}

/** The lockout in this process's memory, in a bounded store. */
export class MemoryLockout implements LockoutStore {
  private readonly runs = new BoundedMap<string, { failures: number; lockedUntil: number }>();

  constructor(private readonly limits: LockoutLimits) {}

  begin(key: string, now: number): number {
    const run = this.runs.use(key, () => ({ failures: 0, lockedUntil: 0 }));
    if (run.lockedUntil > now) return run.lockedUntil - now;
    run.failures += 1;
    if (run.failures >= this.limits.lockoutAfterFailures) run.lockedUntil = now + lockMs(run.failures, this.limits);
    return 0;
  }

  clear(key: string): void {
    this.runs.delete(key);
  }
}
