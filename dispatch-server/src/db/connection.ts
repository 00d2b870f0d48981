import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { IN_MEMORY, checkedKey, ensureFolder, generatedSecret, lockDataFolder, type InstanceLock } from './data-folder.ts';
import { isPostgresUrl, postgresDatabase } from './postgres.ts';
import type { Db } from './schema.ts';
import { fileDatabase, memoryDatabase } from './sqlite.ts';

export { IN_MEMORY } from './data-folder.ts';

/** What the server keeps: the database and the key that signs session tokens. */
export interface DataStore {
  db: Db;
  tokenKey: Uint8Array;
  close(): Promise<void>;
}

export interface DataStoreOptions {
  /** The data folder (secret, outbox and the SQLite file), or ':memory:'. */
  dataDir: string;
  jwtSecret?: string;
  /** postgres://…: the database lives there instead of the SQLite file. */
  databaseUrl?: string;
}

/**
 * Opens `<dataDir>` for this server alone: takes its lock, then the secret (the configured one, else the
 * generated one), then the migrated database (SQLite in the folder, or Postgres at `databaseUrl`).
 * ':memory:' keeps the folder's part in memory, with a fresh secret.
 */
export async function openDataStore({ dataDir, jwtSecret, databaseUrl }: DataStoreOptions): Promise<DataStore> {
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new Error('KIVORA_DATABASE_URL must be a postgres:// address.');
  }
  const configured = jwtSecret !== undefined && jwtSecret !== '' ? checkedKey(jwtSecret, 'The configured JWT secret') : undefined;
  const open = (folder?: string): Promise<Db> | Db =>
    databaseUrl !== undefined ? postgresDatabase(databaseUrl) : folder === undefined ? memoryDatabase() : fileDatabase(join(folder, 'kivora.sqlite'));
  if (dataDir === IN_MEMORY) {
    const db = await open();
    return { db, tokenKey: configured ?? randomBytes(32), close: () => db.destroy() };
  }
  ensureFolder(dataDir);
  const lock: InstanceLock = lockDataFolder(dataDir);
  try {
    const tokenKey = configured ?? checkedKey(generatedSecret(dataDir), `The JWT secret in ${join(dataDir, 'jwt-secret')}`);
    const db = await open(dataDir);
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
 * and SQLite writes wait for the server's through SQLite's own locking.
 */
export function openSharedDatabase(dataDir: string, databaseUrl?: string): Promise<Db> | Db {
  if (databaseUrl !== undefined) return postgresDatabase(databaseUrl);
  ensureFolder(dataDir);
  return fileDatabase(join(dataDir, 'kivora.sqlite'), 5000);
}
