import type { Transaction } from 'kysely';
import { emailKey, identityKey } from '../domain/identities.ts';
import type { Db, Queries, Tables } from './schema.ts';
import { changed, isUniqueViolation } from './transactions.ts';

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
}

/** At most this many temporary passwords wait at once; a new one replaces the oldest. */
export const PENDING_RESETS = 3;

/** Why an account change was not saved: another customer holds the identity, or the session has ended meanwhile. */
export type UpdateRefusal = 'taken' | 'session_ended';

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
   * Only while the session generation is still `version`, the one the change was allowed with. Answers the
   * generation after the change, or why nothing was changed.
   */
  async update(id: number, version: number, fields: CustomerFields, passwordHash?: string): Promise<number | UpdateRefusal> {
    return takenAnswers<number | UpdateRefusal>('taken', () =>
      this.db.transaction().execute(async (trx) => {
        if (await this.taken(trx, fields, id)) return 'taken';
        // The session generation is checked in the write itself: a new password committed meanwhile wins.
        const result = await trx
          .updateTable('customers')
          .set(this.columns(fields))
          .where('id', '=', id)
          .where('token_version', '=', version)
          .executeTakeFirst();
        if (changed(result) === 0) return 'session_ended';
        await this.replaceAddresses(trx, id, fields.addresses);
        return passwordHash === undefined ? version : this.replacePassword(trx, id, passwordHash);
      }),
    );
  }

  /** A new password: older session tokens stop working and pending temporary passwords are dropped. Answers the new generation. */
  setPassword(id: number, passwordHash: string): Promise<number> {
    return this.db.transaction().execute((trx) => this.replacePassword(trx, id, passwordHash));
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

  /** By a user name's identity key. */
  async findIdByKey(key: string): Promise<number | undefined> {
    const row = await this.db.selectFrom('customers').select('id').where('username_key', '=', key).executeTakeFirst();
    return row?.id;
  }

  credentials(key: string): Promise<Credentials | undefined> {
    return this.db.selectFrom('customers').select(['id', 'password_hash']).where('username_key', '=', key).executeTakeFirst();
  }

  /** The account of this user name key that a pending temporary password with this digest belongs to, with the password's hash. */
  findByTemporaryPassword(key: string, digest: string, now: number): Promise<Credentials | undefined> {
    return this.db
      .selectFrom('password_resets')
      .innerJoin('customers', 'customers.id', 'password_resets.customer_id')
      .select(['customers.id', 'password_resets.password_hash'])
      .where('customers.username_key', '=', key)
      .where('password_resets.digest', '=', digest)
      .where('password_resets.expires_at', '>', now)
      .executeTakeFirst();
  }

  /** Adds a temporary password beside those still valid; expired ones are dropped, and the oldest beyond the cap. */
  async addPasswordReset(id: number, reset: { passwordHash: string; digest: string; expiresAt: number }, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('password_resets').where('customer_id', '=', id).where('expires_at', '<=', now).execute();
      await trx
        .insertInto('password_resets')
        .values({ customer_id: id, password_hash: reset.passwordHash, digest: reset.digest, expires_at: reset.expiresAt })
        .execute();
      const kept = trx.selectFrom('password_resets').select('id').where('customer_id', '=', id).orderBy('id', 'desc').limit(PENDING_RESETS);
      await trx.deleteFrom('password_resets').where('customer_id', '=', id).where('id', 'not in', kept).execute();
    });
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

  private async replacePassword(trx: Transaction<Tables>, id: number, passwordHash: string): Promise<number> {
    const { token_version } = await trx
      .updateTable('customers')
      .set((eb) => ({ password_hash: passwordHash, token_version: eb('token_version', '+', 1) }))
      .where('id', '=', id)
      .returning('token_version')
      .executeTakeFirstOrThrow();
    await trx.deleteFrom('password_resets').where('customer_id', '=', id).execute();
    return token_version;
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
