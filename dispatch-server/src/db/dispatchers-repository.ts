import type { Database } from 'better-sqlite3';
import { emailKey } from '../domain/identities.ts';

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

const COLUMNS = 'id, email, name, provider, provider_id, disabled, token_version, created_at';

interface DispatcherRow extends Omit<DispatcherRecord, 'areas' | 'vehicles' | 'disabled'> {
  disabled: number;
}

/** Dispatcher accounts. */
export class DispatchersRepository {
  constructor(private readonly db: Database) {}

  create(fields: DispatcherFields, passwordHash: string): number {
    return this.db.transaction(() => {
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO dispatchers (email, email_key, name, provider, provider_id, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(fields.email, emailKey(fields.email), fields.name, fields.provider, fields.provider_id, passwordHash, new Date().toISOString());
      const id = Number(lastInsertRowid);
      const area = this.db.prepare('INSERT INTO dispatcher_areas (dispatcher_id, area) VALUES (?, ?)');
      for (const name of new Set(fields.areas)) area.run(id, name);
      const vehicle = this.db.prepare('INSERT INTO dispatcher_vehicles (dispatcher_id, position, vehicle_number) VALUES (?, ?, ?)');
      fields.vehicles.forEach((number, position) => vehicle.run(id, position, number));
      return id;
    })();
  }

  isTaken(email: string): boolean {
    return this.db.prepare('SELECT 1 FROM dispatchers WHERE email_key = ?').get(emailKey(email)) !== undefined;
  }

  find(id: number): DispatcherRecord | undefined {
    const row = this.db.prepare(`SELECT ${COLUMNS} FROM dispatchers WHERE id = ?`).get(id) as DispatcherRow | undefined;
    return row === undefined ? undefined : this.record(row);
  }

  /** By a normalised e-mail address, or one that looks like it. */
  findByEmail(email: string): DispatcherRecord | undefined {
    const row = this.db.prepare(`SELECT ${COLUMNS} FROM dispatchers WHERE email_key = ?`).get(emailKey(email)) as DispatcherRow | undefined;
    return row === undefined ? undefined : this.record(row);
  }

  list(): DispatcherRecord[] {
    const rows = this.db.prepare(`SELECT ${COLUMNS} FROM dispatchers ORDER BY id`).all() as DispatcherRow[];
    return rows.map((row) => this.record(row));
  }

  /** The sign-in record of an account that is not disabled. */
  credentials(email: string): DispatcherCredentials | undefined {
    return this.db
      .prepare('SELECT id, password_hash FROM dispatchers WHERE email_key = ? AND disabled = 0')
      .get(emailKey(email)) as DispatcherCredentials | undefined;
  }

  /** The session generation of each of these accounts that is still enabled; disabled or unknown ones are left out. */
  currentVersions(ids: number[]): Map<number, number> {
    const rows = this.db
      .prepare('SELECT id, token_version FROM dispatchers WHERE disabled = 0 AND id IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify(ids)) as { id: number; token_version: number }[];
    return new Map(rows.map((row) => [row.id, row.token_version]));
  }

  /** A new password ends every older session. */
  setPassword(id: number, passwordHash: string): void {
    this.db
      .prepare('UPDATE dispatchers SET password_hash = ?, token_version = token_version + 1, failed_sign_ins = 0, locked_until = NULL WHERE id = ?')
      .run(passwordHash, id);
  }

  /** Disabling ends every session at once; answers whether the account exists. */
  disable(id: number): boolean {
    const { changes } = this.db.prepare('UPDATE dispatchers SET disabled = 1, token_version = token_version + 1 WHERE id = ?').run(id);
    return changes > 0;
  }

  private record(row: DispatcherRow): DispatcherRecord {
    const areas = this.db.prepare('SELECT area FROM dispatcher_areas WHERE dispatcher_id = ? ORDER BY area').pluck().all(row.id) as string[];
    const vehicles = this.db
      .prepare('SELECT vehicle_number FROM dispatcher_vehicles WHERE dispatcher_id = ? ORDER BY position')
      .pluck()
      .all(row.id) as string[];
    return { ...row, disabled: row.disabled === 1, areas, vehicles };
  }
}
