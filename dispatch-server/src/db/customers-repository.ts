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
  /** Hashes of the temporary passwords still valid. */
  reset_hashes: string[];
  failed_sign_ins: number;
  locked_until: number | null;
}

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

  /** Replaces the editable fields; the password only when a new hash is given, which ends older sessions. */
  update(id: number, fields: CustomerFields, passwordHash?: string): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `UPDATE customers SET first_name = @first_name, last_name = @last_name, email = @email,
             email_key = @email_key, tel_number = @tel_number, username = @username, username_key = @username_key
           WHERE id = @id`,
        )
        .run({ ...this.columns(fields), id });
      if (passwordHash !== undefined) this.setPassword(id, passwordHash);
      this.replaceAddresses(id, fields.addresses);
    })();
  }

  /** A new password: older session tokens stop working and pending temporary passwords are dropped. */
  setPassword(id: number, passwordHash: string): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE customers SET password_hash = ?, token_version = token_version + 1 WHERE id = ?').run(passwordHash, id);
      this.db.prepare('DELETE FROM password_resets WHERE customer_id = ?').run(id);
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

  /** By a normalised user name, or one that looks like it. */
  findIdByUsername(username: string): number | undefined {
    const row = this.db.prepare('SELECT id FROM customers WHERE username_key = ?').get(identityKey(username)) as
      | { id: number }
      | undefined;
    return row?.id;
  }

  credentials(username: string, now: number): Credentials | undefined {
    const row = this.db
      .prepare('SELECT id, password_hash, failed_sign_ins, locked_until FROM customers WHERE username_key = ?')
      .get(identityKey(username)) as Omit<Credentials, 'reset_hashes'> | undefined;
    if (row === undefined) return undefined;
    const resets = this.db
      .prepare('SELECT password_hash FROM password_resets WHERE customer_id = ? AND expires_at > ? ORDER BY id')
      .all(row.id, now) as { password_hash: string }[];
    return { ...row, reset_hashes: resets.map((reset) => reset.password_hash) };
  }

  /** Adds a temporary password beside those still valid; expired ones are dropped. */
  addPasswordReset(id: number, passwordHash: string, expiresAt: number, now: number): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM password_resets WHERE customer_id = ? AND expires_at <= ?').run(id, now);
      this.db.prepare('INSERT INTO password_resets (customer_id, password_hash, expires_at) VALUES (?, ?, ?)').run(id, passwordHash, expiresAt);
    })();
  }

  /** Counts a failed sign-in; answers how many there have been in a row. */
  recordFailedSignIn(id: number): number {
    const row = this.db
      .prepare('UPDATE customers SET failed_sign_ins = failed_sign_ins + 1 WHERE id = ? RETURNING failed_sign_ins')
      .get(id) as { failed_sign_ins: number };
    return row.failed_sign_ins;
  }

  lockSignIns(id: number, until: number): void {
    this.db.prepare('UPDATE customers SET locked_until = ? WHERE id = ?').run(until, id);
  }

  clearFailedSignIns(id: number): void {
    this.db.prepare('UPDATE customers SET failed_sign_ins = 0, locked_until = NULL WHERE id = ? AND failed_sign_ins > 0').run(id);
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
