import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { IN_MEMORY, openDatabaseFile } from './data-folder.ts';
import { migrateSqlite } from './migrate.ts';
import type { Db, Tables } from './schema.ts';

/** A migrated SQLite database in memory, gone when closed. */
export function memoryDatabase(): Db {
  return queries(prepared(new BetterSqlite3(IN_MEMORY)));
}

/**
 * The migrated SQLite file, created owner-only. `busyTimeoutMs` is how long a write waits for another
 * process's (a tool beside the server); the server alone on its file never waits.
 */
export function fileDatabase(file: string, busyTimeoutMs?: number): Db {
  const sqlite = openDatabaseFile(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    if (busyTimeoutMs !== undefined) sqlite.pragma(`busy_timeout = ${busyTimeoutMs}`);
    prepared(sqlite);
  } catch (error) {
    sqlite.close();
    throw new Error(`Cannot prepare the database ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return queries(sqlite);
}

function prepared(db: Database): Database {
  db.pragma('foreign_keys = ON');
  migrateSqlite(db);
  return db;
}

/** The queries over one SQLite connection; each distinct statement is prepared once and kept. */
function queries(sqlite: Database): Db {
  const statements = new Map<string, Statement>();
  const database = {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): Statement {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
}
