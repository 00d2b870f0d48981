import type { Transaction } from 'kysely';
import { emailKey, identityKey } from '../domain/identities.ts';
import type { Db, Queries, Tables } from './schema.ts';
import { isUniqueViolation } from './transactions.ts';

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

export interface Credentials {
  id: number;
  password_hash: string;
  /** Hashes of the temporary passwords still valid. */
  reset_hashes: string[];
  failed_sign_ins: number;
  locked_until: number | null;
}


/**
 * The check before the write sees only committed rows: two registrations at once may both pass it, and
 * the unique keys then refuse the later one, which answers as a taken identity.
 */
async function takenAnswers<T>(taken: T, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (isUniqueViolation(error)) return taken;
    throw error;
  }
}

export class CustomersRepository {
  constructor(private readonly db: Db) {}

  /** Answers the new customer's id, or undefined when the e-mail address or user name is taken meanwhile. */
  async create(fields: CustomerFields, passwordHash: string): Promise<number | undefined> {
    return takenAnswers(undefined, () =>
      this.db.transaction().execute(async (trx) => {
        if (await this.taken(trx, fields, 0)) return undefined;
        const { id } = await trx
          .insertInto('customers')
          .values({ ...this.columns(fields), password_hash: passwordHash, created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await this.replaceAddresses(trx, id, fields.addresses);
        return id;
      }),
    );
  }

  /**
   * Replaces the editable fields; the password only when a new hash is given, which ends older sessions.
   * Answers false, changing nothing, when another customer has taken the e-mail address or user name meanwhile.
   */
  async update(id: number, fields: CustomerFields, passwordHash?: string): Promise<boolean> {
    return takenAnswers(false, () =>
      this.db.transaction().execute(async (trx) => {
        if (await this.taken(trx, fields, id)) return false;
        await trx.updateTable('customers').set(this.columns(fields)).where('id', '=', id).execute();
        if (passwordHash !== undefined) await this.replacePassword(trx, id, passwordHash);
        await this.replaceAddresses(trx, id, fields.addresses);
        return true;
      }),
    );
  }

  /** A new password: older session tokens stop working and pending temporary passwords are dropped. */
  async setPassword(id: number, passwordHash: string): Promise<void> {
    await this.db.transaction().execute((trx) => this.replacePassword(trx, id, passwordHash));
  }

  /** Whether another customer already holds this e-mail address or user name, or one that looks like it. */
  isTaken(fields: Pick<CustomerFields, 'email' | 'username'>, exceptId = 0): Promise<boolean> {
    return this.taken(this.db, fields, exceptId);
  }

  /** The current session generation; undefined for a customer that does not exist. */
  async tokenVersion(id: number): Promise<number | undefined> {
    const row = await this.db.selectFrom('customers').select('token_version').where('id', '=', id).executeTakeFirst();
    return row?.token_version;
  }

  async find(id: number): Promise<CustomerRecord | undefined> {
    const row = await this.db
      .selectFrom('customers')
      .select(['id', 'first_name', 'last_name', 'email', 'tel_number', 'username'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const addresses = await this.db
      .selectFrom('addresses')
      .select(['description as desc', 'content'])
      .where('customer_id', '=', id)
      .orderBy('position')
      .execute();
    return { ...row, addresses };
  }

  /** By a normalised user name, or one that looks like it. */
  async findIdByUsername(username: string): Promise<number | undefined> {
    const row = await this.db.selectFrom('customers').select('id').where('username_key', '=', identityKey(username)).executeTakeFirst();
    return row?.id;
  }

  async credentials(username: string, now: number): Promise<Credentials | undefined> {
    const row = await this.db
      .selectFrom('customers')
      .select(['id', 'password_hash', 'failed_sign_ins', 'locked_until'])
      .where('username_key', '=', identityKey(username))
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const resets = await this.db
      .selectFrom('password_resets')
      .select('password_hash')
      .where('customer_id', '=', row.id)
      .where('expires_at', '>', now)
      .orderBy('id')
      .execute();
    return { ...row, reset_hashes: resets.map((reset) => reset.password_hash) };
  }

  /** Adds a temporary password beside those still valid; expired ones are dropped. */
  async addPasswordReset(id: number, passwordHash: string, expiresAt: number, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('password_resets').where('customer_id', '=', id).where('expires_at', '<=', now).execute();
      await trx.insertInto('password_resets').values({ customer_id: id, password_hash: passwordHash, expires_at: expiresAt }).execute();
    });
  }

  /** Counts a failed sign-in; answers how many there have been in a row. */
  async recordFailedSignIn(id: number): Promise<number> {
    const row = await this.db
      .updateTable('customers')
      .set((eb) => ({ failed_sign_ins: eb('failed_sign_ins', '+', 1) }))
      .where('id', '=', id)
      .returning('failed_sign_ins')
      .executeTakeFirstOrThrow();
    return row.failed_sign_ins;
  }

  async lockSignIns(id: number, until: number): Promise<void> {
    await this.db.updateTable('customers').set({ locked_until: until }).where('id', '=', id).execute();
  }

  async clearFailedSignIns(id: number): Promise<void> {
    await this.db.updateTable('customers').set({ failed_sign_ins: 0, locked_until: null }).where('id', '=', id).where('failed_sign_ins', '>', 0).execute();
  }

  private async taken(db: Queries, fields: Pick<CustomerFields, 'email' | 'username'>, exceptId: number): Promise<boolean> {
    const row = await db
      .selectFrom('customers')
      .select('id')
      .where((eb) => eb.or([eb('email_key', '=', emailKey(fields.email)), eb('username_key', '=', identityKey(fields.username))]))
      .where('id', '<>', exceptId)
      .executeTakeFirst();
    return row !== undefined;
  }

  private async replacePassword(trx: Transaction<Tables>, id: number, passwordHash: string): Promise<void> {
    await trx
      .updateTable('customers')
      .set((eb) => ({ password_hash: passwordHash, token_version: eb('token_version', '+', 1) }))
      .where('id', '=', id)
      .execute();
    await trx.deleteFrom('password_resets').where('customer_id', '=', id).execute();
  }

  private columns(fields: CustomerFields) {
    const { first_name, last_name, email, tel_number, username } = fields;
    return { first_name, last_name, email, email_key: emailKey(email), tel_number, username, username_key: identityKey(username) };
  }

  private async replaceAddresses(trx: Transaction<Tables>, id: number, addresses: Address[]): Promise<void> {
    await trx.deleteFrom('addresses').where('customer_id', '=', id).execute();
    if (addresses.length === 0) return;
    await trx
      .insertInto('addresses')
      .values(addresses.map((address, position) => ({ customer_id: id, position, description: address.desc, content: address.content })))
      .execute();
  }
}
