import type { Database } from 'better-sqlite3';
import { emailKey, identityKey } from '../domain/identities.ts';

export interface Address {
  desc: string;
  content: string;
}

/** What the customer edits: the record of registration and of the account screen. */
export interface CustomerFields {
  first_name: string;
  last_name: string;
  email: string;
  tel_number: string;
  username: string;
  addresses: Address[];
}

export interface CustomerRecord extends CustomerFields {
  id: number;
}

interface CustomerRow {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  tel_number: string;
  username: string;
}

export interface Credentials {
  id: number;
  password_hash: string;
}

/** At most this many temporary passwords wait at once; a new one replaces the oldest. */
export const PENDING_RESETS = 3;

export class CustomersRepository {
  constructor(private readonly db: Database) {}

  create(fields: CustomerFields, passwordHash: string): number {
    return this.db.transaction(() => {
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO customers (first_name, last_name, email, email_key, tel_number, username, username_key,
             password_hash, created_at)
           VALUES (@first_name, @last_name, @email, @email_key, @tel_number, @username, @username_key,
             @password_hash, @created_at)`,
        )
        .run({ ...this.columns(fields), password_hash: passwordHash, created_at: new Date().toISOString() });
      const id = Number(lastInsertRowid);
      this.replaceAddresses(id, fields.addresses);
      return id;
    })();
  }

  /**
   * Replaces the editable fields; the password only when a new hash is given, which ends older sessions.
   * Only while the session generation is still `version`, the one the change was allowed with: answers the
   * generation after it, or undefined (and changes nothing) once another change has ended that session.
   */
  update(id: number, version: number, fields: CustomerFields, passwordHash?: string): number | undefined {
    return this.db.transaction(() => {
      const { changes } = this.db
        .prepare(
          `UPDATE customers SET first_name = @first_name, last_name = @last_name, email = @email,
             email_key = @email_key, tel_number = @tel_number, username = @username, username_key = @username_key
           WHERE id = @id AND token_version = @version`,
        )
        .run({ ...this.columns(fields), id, version });
      if (changes === 0) return undefined;
      this.replaceAddresses(id, fields.addresses);
      return passwordHash === undefined ? version : this.setPassword(id, passwordHash);
    })();
  }

  /** A new password: older session tokens stop working and pending temporary passwords are dropped. Answers the new generation. */
  setPassword(id: number, passwordHash: string): number {
    return this.db.transaction(() => {
      const row = this.db
        .prepare('UPDATE customers SET password_hash = ?, token_version = token_version + 1 WHERE id = ? RETURNING token_version')
        .get(passwordHash, id) as { token_version: number };
      this.db.prepare('DELETE FROM password_resets WHERE customer_id = ?').run(id);
      return row.token_version;
    })();
  }

  /** Whether another customer already holds this e-mail address or user name, or one that looks like it. */
  isTaken(fields: Pick<CustomerFields, 'email' | 'username'>, exceptId = 0): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM customers WHERE (email_key = ? OR username_key = ?) AND id <> ?')
        .get(emailKey(fields.email), identityKey(fields.username), exceptId) !== undefined
    );
  }

  /** The current session generation; undefined for a customer that does not exist. */
  tokenVersion(id: number): number | undefined {
    const row = this.db.prepare('SELECT token_version FROM customers WHERE id = ?').get(id) as { token_version: number } | undefined;
    return row?.token_version;
  }

  find(id: number): CustomerRecord | undefined {
    const row = this.db
      .prepare('SELECT id, first_name, last_name, email, tel_number, username FROM customers WHERE id = ?')
      .get(id) as CustomerRow | undefined;
    if (row === undefined) return undefined;
    const addresses = this.db
      .prepare('SELECT description AS desc, content FROM addresses WHERE customer_id = ? ORDER BY position')
      .all(id) as Address[];
    return { ...row, addresses };
  }

  /** By a user name's identity key. */
  findIdByKey(key: string): number | undefined {
    const row = this.db.prepare('SELECT id FROM customers WHERE username_key = ?').get(key) as { id: number } | undefined;
    return row?.id;
  }

  credentials(key: string): Credentials | undefined {
    return this.db.prepare('SELECT id, password_hash FROM customers WHERE username_key = ?').get(key) as Credentials | undefined;
  }

  /** The account of this user name key that a pending temporary password with this digest belongs to. */
  findByTemporaryPassword(key: string, digest: string, now: number): { id: number; password_hash: string } | undefined {
    return this.db
      .prepare(
        `SELECT c.id, r.password_hash FROM password_resets r JOIN customers c ON c.id = r.customer_id
         WHERE c.username_key = ? AND r.digest = ? AND r.expires_at > ?`,
      )
      .get(key, digest, now) as { id: number; password_hash: string } | undefined;
  }

  /** Adds a temporary password beside those still valid; expired ones are dropped, and the oldest beyond the cap. */
  addPasswordReset(id: number, reset: { passwordHash: string; digest: string; expiresAt: number }, now: number): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM password_resets WHERE customer_id = ? AND expires_at <= ?').run(id, now);
      this.db
        .prepare('INSERT INTO password_resets (customer_id, password_hash, digest, expires_at) VALUES (?, ?, ?, ?)')
        .run(id, reset.passwordHash, reset.digest, reset.expiresAt);
      this.db
        .prepare(
          `DELETE FROM password_resets WHERE customer_id = ? AND id NOT IN
             (SELECT id FROM password_resets WHERE customer_id = ? ORDER BY id DESC LIMIT ?)`,
        )
        .run(id, id, PENDING_RESETS);
    })();
  }

  private columns(fields: CustomerFields) {
    const { first_name, last_name, email, tel_number, username } = fields;
    return { first_name, last_name, email, email_key: emailKey(email), tel_number, username, username_key: identityKey(username) };
  }

  private replaceAddresses(id: number, addresses: Address[]): void {
    this.db.prepare('DELETE FROM addresses WHERE customer_id = ?').run(id);
    const insert = this.db.prepare(
      'INSERT INTO addresses (customer_id, position, description, content) VALUES (?, ?, ?, ?)',
    );
    addresses.forEach((address, position) => insert.run(id, position, address.desc, address.content));
  }
}
