import type { Transaction } from 'kysely';
import type { Db, Tables } from './schema.ts';

/** Thrown inside a transaction to roll it back when its change did not apply; never escapes `changeOrNothing`. */
class NothingChanged extends Error {}

/**
 * Runs `work` as one transaction: committed when it answers true, rolled back (leaving no half of the
 * change behind) when it answers false.
 */
export async function changeOrNothing(db: Db, work: (trx: Transaction<Tables>) => Promise<boolean>): Promise<boolean> {
  try {
    return await db.transaction().execute(async (trx) => {
      if (!(await work(trx))) throw new NothingChanged();
      return true;
    });
  } catch (error) {
    if (error instanceof NothingChanged) return false;
    throw error;
  }
}

/** Rows changed by an UPDATE or DELETE, as Kysely reports them. */
export const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);

/** A write refused by a unique index or key, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
