import type { Database } from 'better-sqlite3';
import { emailKey, identityKey, normalizeIdentity } from '../../domain/identities.ts';

interface IdentityRow {
  id: number;
  email: string;
  username: string;
}

/**
 * Stores user names and e-mail addresses normalised, with their comparison keys, as this version makes them.
 * Of existing accounts that now look alike, the oldest keeps the identity; a later one keeps its text as
 * stored and a key marked with its id, so that nothing is lost and no sign-in reaches the wrong account.
 */
function normalizeIdentities(db: Database): void {
  const rows = db.prepare('SELECT id, email, username FROM customers ORDER BY id').all() as IdentityRow[];
  const taken = { email: new Set<string>(), username: new Set<string>() };
  const update = db.prepare('UPDATE customers SET email = ?, email_key = ?, username = ?, username_key = ? WHERE id = ?');
  const stored = (column: 'email' | 'username', raw: string, id: number): [string, string] => {
    const normalized = normalizeIdentity(raw);
    const key = column === 'email' ? emailKey(normalized) : identityKey(normalized);
    if (taken[column].has(key)) return [raw, `${key}#${id}`];
    taken[column].add(key);
    return [normalized, key];
  };
  // Normalised texts and keys may collide with a later row's old ones under the unique constraints: clear first.
  db.prepare("UPDATE customers SET email = '#' || id, username = '#' || id, email_key = '#' || id, username_key = '#' || id").run();
  for (const row of rows) update.run(...stored('email', row.email, row.id), ...stored('username', row.username, row.id), row.id);
}

/** Migrations that need code beside their SQL, by version; each runs right after its SQL, in the same lock. */
export const CODE_STEPS: Record<number, (db: Database) => void> = {
  4: (db) => {
    normalizeIdentities(db);
    db.exec(`CREATE UNIQUE INDEX customers_by_email_key ON customers(email_key);
             CREATE UNIQUE INDEX customers_by_username_key ON customers(username_key);`);
  },
  6: normalizeIdentities,
};
