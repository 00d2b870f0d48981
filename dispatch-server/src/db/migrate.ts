import { readdirSync, readFileSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import { CODE_STEPS } from './migrations/code-steps.ts';

const MIGRATIONS_DIR = new URL('./migrations/', import.meta.url);
const MIGRATION_FILE = /^(\d{3})-[a-z0-9-]+\.sql$/;

interface Migration {
  version: number;
  sql: string;
}

function readMigrations(): Migration[] {
  return readdirSync(MIGRATIONS_DIR)
    .map((file) => ({ file, match: MIGRATION_FILE.exec(file) }))
    .filter((entry): entry is { file: string; match: RegExpExecArray } => entry.match !== null)
    .map(({ file, match }) => ({
      version: Number(match[1]),
      sql: readFileSync(new URL(file, MIGRATIONS_DIR), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
}

/**
 * Applies, in order, each numbered migration newer than the database's user_version, then its code step if
 * it has one. The version is read and every step applied under one exclusive lock, so that two processes
 * starting at once never apply the same migration twice: the second waits, then finds nothing to do.
 */
export function migrate(db: Database): void {
  const migrations = readMigrations();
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
