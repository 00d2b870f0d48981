import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { migrate } from './migrate.ts';

export const IN_MEMORY = ':memory:';

/** Opens (and migrates) `<dataDir>/kivora.sqlite`, or an in-memory database for ':memory:'. */
export function openDatabase(dataDir: string): Database {
  let db: Database;
  if (dataDir === IN_MEMORY) {
    db = new BetterSqlite3(IN_MEMORY);
  } else {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    db = new BetterSqlite3(join(dataDir, 'kivora.sqlite'));
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
