import { readdirSync, readFileSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import type { Pool } from 'pg';
import { CODE_STEPS } from './migrations/code-steps.ts';

export type Engine = 'sqlite' | 'postgres';

const MIGRATIONS_DIR = new URL('./migrations/', import.meta.url);
/** `NNN-name.sql` runs on both engines, unless `NNN-name.postgres.sql` beside it says it for Postgres. */
const MIGRATION_FILE = /^(\d{3})-[a-z0-9-]+?(\.postgres)?\.sql$/;

interface Migration {
  version: number;
  sql: string;
}

export function readMigrations(engine: Engine): Migration[] {
  const byVersion = new Map<number, { file: string; own: boolean }>();
  for (const file of readdirSync(MIGRATIONS_DIR)) {
    const match = MIGRATION_FILE.exec(file);
    if (match === null) continue;
    const own = match[2] !== undefined;
    if (own && engine !== 'postgres') continue;
    const version = Number(match[1]);
    if (byVersion.get(version)?.own === true) continue;
    byVersion.set(version, { file, own });
  }
  return [...byVersion.entries()]
    .sort(([a], [b]) => a - b)
    .map(([version, { file }]) => ({ version, sql: readFileSync(new URL(file, MIGRATIONS_DIR), 'utf8') }));
}

/**
 * Applies, in order, each numbered migration newer than the database's user_version, then its code step if
 * it has one. The version is read and every step applied under one exclusive lock, so that two processes
 * starting at once never apply the same migration twice: the second waits, then finds nothing to do.
 */
export function migrateSqlite(db: Database): void {
  const migrations = readMigrations('sqlite');
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    for (const migration of migrations) {
      if (migration.version <= current) continue;
      db.exec(migration.sql);
      CODE_STEPS[migration.version]?.(db);
      db.pragma(`user_version = ${migration.version}`);
    }
  }).exclusive();
}

/**
 * The same on Postgres, in one transaction under an advisory lock of the schema: processes that start at
 * once wait for the first, then find nothing to do. A Postgres database starts empty, so the code steps,
 * which mend rows of older SQLite databases, have nothing to mend there.
 */
export async function migratePostgres(pool: Pool): Promise<void> {
  const migrations = readMigrations('postgres');
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query(`SELECT pg_advisory_xact_lock(hashtext('kivora migrations ' || current_schema()))`);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_version');
    const current = rows[0]?.version ?? 0;
    for (const migration of migrations) {
      if (migration.version <= current) continue;
      await client.query(migration.sql);
    }
    const latest = migrations.at(-1)?.version ?? 0;
    if (latest > current) {
      await client.query('DELETE FROM schema_version');
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [latest]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
