import { createHmac } from 'node:crypto';
import type { Db } from './schema.ts';

/** A value that tells whether two processes sign with the same secret, without telling the secret. */
const secretCheck = (tokenKey: Uint8Array): string => createHmac('sha256', tokenKey).update('kivora instance').digest('hex');

/**
 * The first process on a database records its secret's check value; every later one must have the same,
 * or its tokens would fail on the others. Refuses to start otherwise, saying what to align.
 */
export async function checkSharedSecret(db: Db, tokenKey: Uint8Array): Promise<void> {
  const mine = secretCheck(tokenKey);
  await db.insertInto('instance').values({ id: 1, secret_check: mine }).onConflict((conflict) => conflict.column('id').doNothing()).execute();
  const recorded = await db.selectFrom('instance').select('secret_check').where('id', '=', 1).executeTakeFirstOrThrow();
  if (recorded.secret_check !== mine) {
    throw new Error(
      'This database is in use with another JWT secret: every process on it must sign with the same one ' +
        '(the same KIVORA_JWT_SECRET, or the same data folder). To change the secret, stop all processes and empty the table instance.',
    );
  }
}
