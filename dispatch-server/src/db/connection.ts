import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { FolderInUseError, IN_MEMORY, checkedKey, ensureFolder, generatedSecret, lockDataFolder, type InstanceLock } from './data-folder.ts';
import { checkSharedSecret } from './instance.ts';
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
 * Opens the data folder, then the secret (the configured one, else the one generated into the folder),
 * then the migrated database. On SQLite the folder is this server's alone: its lock is held for the
 * server's life. On Postgres several processes share the database and may share the folder: the lock is
 * held only while the secret is read or made, and the database refuses a process with another secret.
 * ':memory:' keeps the folder's part in memory, with a fresh secret.
 */
export async function openDataStore({ dataDir, jwtSecret, databaseUrl }: DataStoreOptions): Promise<DataStore> {
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new Error('KIVORA_DATABASE_URL must be a postgres:// address.');
  }
  const configured = jwtSecret !== undefined && jwtSecret !== '' ? checkedKey(jwtSecret, 'The configured JWT secret') : undefined;
  const secretOf = (folder: string) => configured ?? checkedKey(generatedSecret(folder), `The JWT secret in ${join(folder, 'jwt-secret')}`);
  if (databaseUrl !== undefined) {
    let tokenKey = configured ?? randomBytes(32);
    if (dataDir !== IN_MEMORY) {
      ensureFolder(dataDir);
      const lock = await lockDataFolderWaiting(dataDir);
      try {
        tokenKey = secretOf(dataDir);
      } finally {
        lock.release();
      }
    }
    const db = await postgresDatabase(databaseUrl);
    try {
      await checkSharedSecret(db, tokenKey);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    return { db, tokenKey, close: () => db.destroy() };
  }
  if (dataDir === IN_MEMORY) {
    const db = memoryDatabase();
    return { db, tokenKey: configured ?? randomBytes(32), close: () => db.destroy() };
  }
  ensureFolder(dataDir);
  const lock: InstanceLock = lockDataFolder(dataDir);
  try {
    const tokenKey = secretOf(dataDir);
    const db = fileDatabase(join(dataDir, 'kivora.sqlite'));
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

/** The folder's lock, waited for while another process that starts at the same time holds it. */
async function lockDataFolderWaiting(dataDir: string, timeoutMs = 10_000): Promise<InstanceLock> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return lockDataFolder(dataDir);
    } catch (error) {
      if (!(error instanceof FolderInUseError) || Date.now() > deadline) throw error;
      await new Promise((wait) => setTimeout(wait, 50));
    }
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
