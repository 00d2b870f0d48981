/*
 * Keeps dispatcher accounts in one table and their areas and vehicles in two others, keyed by
 * dispatcher id. Lookups by address compare emailKey of the input with the email_key that create
 * stored through the same function, so both sides must keep using it. Reads of full records select
 * COLUMNS and hand each row to record, which adds the two lists. setPassword and disable raise
 * token_version, and currentVersions reports it, so a session that carries an older number can be
 * told apart.
 */
import { emailKey } from '../domain/identities.ts';
import type { Db } from './schema.ts';
import { changed } from './transactions.ts';

/** What an administrator sets for a dispatcher. */
export interface DispatcherFields {
  email: string;
  name: string;
  provider: string;
  provider_id: string;
  areas: string[];
  vehicles: string[];
}

export interface DispatcherRecord extends DispatcherFields {
  id: number;
  disabled: boolean;
  token_version: number;
  created_at: string;
}

export interface DispatcherCredentials {
  id: number;
  password_hash: string;
}

/**
 * Leaves out password_hash, since record spreads the whole row into its result and would otherwise
 * pass the hash on.
 */
const COLUMNS = ['id', 'email', 'name', 'provider', 'provider_id', 'disabled', 'token_version', 'created_at'] as const;

interface DispatcherRow extends Omit<DispatcherRecord, 'areas' | 'vehicles' | 'disabled'> {
  disabled: number;
}

/** Dispatcher accounts. */
export class DispatchersRepository {
  constructor(private readonly db: Db) {}

  async create(fields: DispatcherFields, passwordHash: string): Promise<number> {
    // The account and its lists are written together: if a list insert fails, the account row is
    // rolled back too.
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('dispatchers')
        .values({
          email: fields.email,
          email_key: emailKey(fields.email),
          name: fields.name,
          provider: fields.provider,
          provider_id: fields.provider_id,
          password_hash: passwordHash,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Duplicate areas collapse to one row each: ['A', 'B', 'A'] stores A and B. An empty list
      // skips the insert, because an INSERT without rows is not valid SQL.
      const areas = [...new Set(fields.areas)];
      if (areas.length > 0) await trx.insertInto('dispatcher_areas').values(areas.map((area) => ({ dispatcher_id: id, area }))).execute();
      if (fields.vehicles.length > 0) {
        // The index is stored as position, so ['12', '7'] becomes (0, '12') and (1, '7') and
        // record can return the same order.
        await trx
          .insertInto('dispatcher_vehicles')
          .values(fields.vehicles.map((vehicle_number, position) => ({ dispatcher_id: id, position, vehicle_number })))
          .execute();
      }
      return id;
    });
  }

  /**
   * Disabled accounts count as well, so their address stays taken.
   */
  async isTaken(email: string): Promise<boolean> {
    return (await this.db.selectFrom('dispatchers').select('id').where('email_key', '=', emailKey(email)).executeTakeFirst()) !== undefined;
  }

  async find(id: number): Promise<DispatcherRecord | undefined> {
    const row = await this.db.selectFrom('dispatchers').select(COLUMNS).where('id', '=', id).executeTakeFirst();
    return row === undefined ? undefined : this.record(row);
  }

  /** By a normalised e-mail address, or one that looks like it. */
  async findByEmail(email: string): Promise<DispatcherRecord | undefined> {
    const row = await this.db.selectFrom('dispatchers').select(COLUMNS).where('email_key', '=', emailKey(email)).executeTakeFirst();
    return row === undefined ? undefined : this.record(row);
  }

  async list(): Promise<DispatcherRecord[]> {
    const rows = await this.db.selectFrom('dispatchers').select(COLUMNS).orderBy('id').execute();
    // Runs two more queries per dispatcher; Promise.all keeps the id order of the rows.
    return Promise.all(rows.map((row) => this.record(row)));
  }

  /** The sign-in record of an account that is not disabled. */
  credentials(email: string): Promise<DispatcherCredentials | undefined> {
    return this.db
      .selectFrom('dispatchers')
      .select(['id', 'password_hash'])
      .where('email_key', '=', emailKey(email))
      .where('disabled', '=', 0)
      .executeTakeFirst();
  }

  /** The session generation of each of these accounts that is still enabled; disabled or unknown ones are left out. */
  async currentVersions(ids: number[]): Promise<Map<number, number>> {
    // Answers without a query, as Postgres rejects an empty IN list.
    if (ids.length === 0) return new Map();
    const rows = await this.db.selectFrom('dispatchers').select(['id', 'token_version']).where('disabled', '=', 0).where('id', 'in', ids).execute();
    return new Map(rows.map((row) => [row.id, row.token_version]));
  }

  /** A new password ends every older session. */
  async setPassword(id: number, passwordHash: string): Promise<void> {
    // The database does the increment, so two overlapping changes take version 3 to 5 rather than
    // both writing 4. The failure count and lock are cleared in the same statement.
    await this.db
      .updateTable('dispatchers')
      .set((eb) => ({ password_hash: passwordHash, token_version: eb('token_version', '+', 1), failed_sign_ins: 0, locked_until: null }))
      .where('id', '=', id)
      .execute();
  }

  /** Disabling ends every session at once; answers whether the account exists. */
  async disable(id: number): Promise<boolean> {
    // The id alone selects the row, so disabling an account twice still answers true and raises
    // the version again.
    const result = await this.db
      .updateTable('dispatchers')
      .set((eb) => ({ disabled: 1, token_version: eb('token_version', '+', 1) }))
      .where('id', '=', id)
      .executeTakeFirst();
    return changed(result) > 0;
  }

  private async record(row: DispatcherRow): Promise<DispatcherRecord> {
    const areas = await this.db.selectFrom('dispatcher_areas').select('area').where('dispatcher_id', '=', row.id).orderBy('area').execute();
    const vehicles = await this.db
      .selectFrom('dispatcher_vehicles')
      .select('vehicle_number')
      .where('dispatcher_id', '=', row.id)
      .orderBy('position')
      .execute();
    // disabled must follow the spread, so that the boolean replaces the row's number.
    return {
      ...row,
      disabled: row.disabled === 1,
      areas: areas.map((entry) => entry.area),
      vehicles: vehicles.map((entry) => entry.vehicle_number),
    };
  }
}
