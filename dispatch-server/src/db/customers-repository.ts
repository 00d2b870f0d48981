import type { Database } from 'better-sqlite3';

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
  reset_hash: string | null;
  reset_expires_at: number | null;
}

export type UniqueField = 'email' | 'username';

export class CustomersRepository {
  constructor(private readonly db: Database) {}

  create(fields: CustomerFields, passwordHash: string): number {
    return this.db.transaction(() => {
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO customers (first_name, last_name, email, tel_number, username, password_hash, created_at)
           VALUES (@first_name, @last_name, @email, @tel_number, @username, @password_hash, @created_at)`,
        )
        .run({ ...this.columns(fields), password_hash: passwordHash, created_at: new Date().toISOString() });
      const id = Number(lastInsertRowid);
      this.replaceAddresses(id, fields.addresses);
      return id;
    })();
  }

  /** Replaces the editable fields; the password only when a new hash is given. */
  update(id: number, fields: CustomerFields, passwordHash?: string): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `UPDATE customers SET first_name = @first_name, last_name = @last_name, email = @email,
             tel_number = @tel_number, username = @username WHERE id = @id`,
        )
        .run({ ...this.columns(fields), id });
      if (passwordHash !== undefined) this.setPassword(id, passwordHash);
      this.replaceAddresses(id, fields.addresses);
    })();
  }

  setPassword(id: number, passwordHash: string): void {
    this.db.prepare('UPDATE customers SET password_hash = ? WHERE id = ?').run(passwordHash, id);
    this.db.prepare('DELETE FROM password_resets WHERE customer_id = ?').run(id);
  }

  /** The field of another customer that already holds this e-mail or user name, if any. */
  conflictingField(fields: Pick<CustomerFields, 'email' | 'username'>, exceptId = 0): UniqueField | undefined {
    const taken = (column: UniqueField, value: string) =>
      this.db.prepare(`SELECT 1 FROM customers WHERE ${column} = ? AND id <> ?`).get(value, exceptId) !== undefined;
    if (taken('email', fields.email)) return 'email';
    if (taken('username', fields.username)) return 'username';
    return undefined;
  }

  exists(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM customers WHERE id = ?').get(id) !== undefined;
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

  findIdByUsername(username: string): number | undefined {
    const row = this.db.prepare('SELECT id FROM customers WHERE username = ?').get(username) as
      | { id: number }
      | undefined;
    return row?.id;
  }

  credentials(username: string): Credentials | undefined {
    return this.db
      .prepare(
        `SELECT c.id, c.password_hash, r.password_hash AS reset_hash, r.expires_at AS reset_expires_at
         FROM customers c LEFT JOIN password_resets r ON r.customer_id = c.id WHERE c.username = ?`,
      )
      .get(username) as Credentials | undefined;
  }

  savePasswordReset(id: number, passwordHash: string, expiresAt: number): void {
    this.db
      .prepare(
        `INSERT INTO password_resets (customer_id, password_hash, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (customer_id) DO UPDATE SET password_hash = excluded.password_hash, expires_at = excluded.expires_at`,
      )
      .run(id, passwordHash, expiresAt);
  }

  private columns(fields: CustomerFields) {
    const { first_name, last_name, email, tel_number, username } = fields;
    return { first_name, last_name, email, tel_number, username };
  }

  private replaceAddresses(id: number, addresses: Address[]): void {
    this.db.prepare('DELETE FROM addresses WHERE customer_id = ?').run(id);
    const insert = this.db.prepare(
      'INSERT INTO addresses (customer_id, position, description, content) VALUES (?, ?, ?, ?)',
    );
    addresses.forEach((address, position) => insert.run(id, position, address.desc, address.content));
  }
}
