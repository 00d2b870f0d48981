import { createHmac } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import type { AttemptCounts } from './counters.ts';
import type { LimitStore } from './limit-store.ts';
import { lockMs, type LockoutLimits, type LockoutStore } from './lockout.ts';

/** Expired windows and forgotten runs are deleted at most this often by each process, by the hit that finds the time come. */
export const SWEEP_EVERY_MS = 60_000;

/**
 * The guessing limits in the Postgres database that several processes share: each hit is one statement
 * that counts and answers at once, so that attempts sent at the same moment to several processes are
 * counted one after the other. Keys are stored as keyed digests (of the processes' shared secret): the
 * tables name no account or client address.
 *
 * A run of failed sign-ins is forgotten once no failure has counted for `lockoutAfterFailures + 1`
 * longest locks: starting over then gives no more guesses than the longest lock allows, and the table
 * stays bounded by the failures of that time.
 */
export class PostgresLimitStore implements LimitStore {
  private readonly digestKey: Buffer;
  private readonly scopes = new Set<string>();
  private nextSweep = 0;

  constructor(
    private readonly db: Db,
    secret: Uint8Array,
    private readonly now: () => number,
  ) {
    this.digestKey = createHmac('sha256', secret).update('kivora limit keys').digest();
  }

  windowCounts(scope: string, max: number, windowMs: number): AttemptCounts {
    this.claim(scope);
    return {
      hit: async (key) => {
        const now = await this.sweptAt();
        const endsAt = now + windowMs;
        const { rows } = await sql<{ hits: number; ends_at: number }>`
          INSERT INTO limit_windows AS w (scope, key_digest, hits, ends_at) VALUES (${scope}, ${this.digest(key)}, 1, ${endsAt})
          ON CONFLICT (scope, key_digest) DO UPDATE SET
            hits = CASE WHEN w.ends_at <= ${now} THEN 1 ELSE w.hits + 1 END,
            ends_at = CASE WHEN w.ends_at <= ${now} THEN ${endsAt}::bigint ELSE w.ends_at END
          RETURNING hits, ends_at`.execute(this.db);
        const window = rows[0];
        return window === undefined || window.hits <= max ? 0 : window.ends_at - now;
      },
    };
  }

  lockout(scope: string, limits: LockoutLimits): LockoutStore {
    this.claim(scope);
    const { lockoutAfterFailures: after, lockoutBaseMs: base, lockoutMaxMs: longest } = limits;
    const forgetMs = (after + 1) * longest;
    return {
      begin: async (key, now) => {
        await this.sweptAt();
        const digest = this.digest(key);
        // A locked run is left as it is: no row comes back, and the attempt is refused.
        const { rows } = await sql<{ failures: number }>`
          INSERT INTO sign_in_failures AS run (scope, key_digest, failures, locked_until, forget_at)
          VALUES (${scope}, ${digest}, 1, ${now + lockMs(1, limits)}, ${now + forgetMs})
          ON CONFLICT (scope, key_digest) DO UPDATE SET
            failures = CASE WHEN run.forget_at <= ${now} THEN 1 ELSE run.failures + 1 END,
            locked_until = CASE
              WHEN run.forget_at <= ${now} THEN ${now + lockMs(1, limits)}::bigint
              WHEN run.failures + 1 >= ${after}::int
                THEN ${now}::bigint + LEAST(${longest}::float8, ${base}::float8 * power(2::float8, LEAST(30, run.failures + 1 - ${after}::int)))::bigint
              ELSE run.locked_until END,
            forget_at = ${now + forgetMs}::bigint
          WHERE run.locked_until <= ${now}
          RETURNING failures`.execute(this.db);
        if (rows.length > 0) return 0;
        const run = await this.db
          .selectFrom('sign_in_failures')
          .select('locked_until')
          .where('scope', '=', scope)
          .where('key_digest', '=', digest)
          .executeTakeFirst();
        // Cleared by a sign-in meanwhile: refused all the same, for as short a time as can be said.
        return Math.max(1, (run?.locked_until ?? 0) - now);
      },
      clear: async (key) => {
        await this.db.deleteFrom('sign_in_failures').where('scope', '=', scope).where('key_digest', '=', this.digest(key)).execute();
      },
    };
  }

  /** Two limits of one scope would count each other's hits. */
  private claim(scope: string): void {
    if (this.scopes.has(scope)) throw new Error(`Two limits count in the scope "${scope}".`);
    this.scopes.add(scope);
  }

  private digest(key: string): string {
    return createHmac('sha256', this.digestKey).update(key).digest('base64url');
  }

  /** The time now, after deleting what has expired when a sweep is due. */
  private async sweptAt(): Promise<number> {
    const now = this.now();
    if (now < this.nextSweep) return now;
    this.nextSweep = now + SWEEP_EVERY_MS;
    await this.db.deleteFrom('limit_windows').where('ends_at', '<=', now).execute();
    await this.db.deleteFrom('sign_in_failures').where('forget_at', '<=', now).execute();
    return now;
  }
}
