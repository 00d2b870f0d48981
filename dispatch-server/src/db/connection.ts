import { join } from 'node:path';
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { Kysely, SqliteDialect } from 'kysely';
import { IN_MEMORY, checkedKey, ensureFolder, generatedSecret, lockDataFolder, openDatabaseFile, type InstanceLock } from './data-folder.ts';
import { migrate } from './migrate.ts';
import type { Db, Tables } from './schema.ts';

export { IN_MEMORY } from './data-folder.ts';

/** What the server keeps in its data folder: the database and the key that signs session tokens. */
export interface DataStore {
  db: Db;
  tokenKey: Uint8Array;
  close(): Promise<void>;
}

/**
 * Opens `<dataDir>` for this server alone: takes its lock, then the secret (the configured one, else the
 * generated one), then the migrated database. ':memory:' keeps everything in memory, with a fresh secret.
 */
export function openDataStore(dataDir: string, configuredSecret?: string): DataStore {
  const configured = configuredSecret !== undefined && configuredSecret !== '' ? checkedKey(configuredSecret, 'The configured JWT secret') : undefined;
  if (dataDir === IN_MEMORY) {
    const db = queries(prepared(new BetterSqlite3(IN_MEMORY)));
    return { db, tokenKey: configured ?? randomBytes(32), close: () => db.destroy() };
  }
  ensureFolder(dataDir);
  const lock: InstanceLock = lockDataFolder(dataDir);
  try {
    const tokenKey = configured ?? checkedKey(generatedSecret(dataDir), `The JWT secret in ${join(dataDir, 'jwt-secret')}`);
    const file = join(dataDir, 'kivora.sqlite');
    const sqlite = openDatabaseFile(file);
    try {
      sqlite.pragma('journal_mode = WAL');
      prepared(sqlite);
    } catch (error) {
      sqlite.close();
      throw new Error(`Cannot prepare the database ${file}: ${error instanceof Error ? error.message : String(error)}`);
    }
    const db = queries(sqlite);
    return {
      db,
      tokenKey,
      close: async () => {
        await db.destroy();
        lock.release();
      },
    };
  } catch (error) {
    lock.release();
    throw error;
  }
}

/**
 * The database of a data folder for a tool that runs beside the server (or without it): no instance lock,
 * and writes wait for the server's through SQLite's own locking.
 */
export function openSharedDatabase(dataDir: string): Db {
  ensureFolder(dataDir);
  const db = openDatabaseFile(join(dataDir, 'kivora.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    return queries(prepared(db));
  } catch (error) {
    db.close();
    throw error;
  }
}

function prepared(db: Database): Database {
  db.pragma('foreign_keys = ON');
  migrate(db);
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
