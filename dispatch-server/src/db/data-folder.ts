import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';

export const IN_MEMORY = ':memory:';
const MIN_SECRET_LENGTH = 32;

/** A start-up failure that names the file or folder and the cause, e.g. "permission denied (EACCES)". */
export class DataFolderError extends Error {
  constructor(action: string, path: string, cause: unknown) {
    super(`Cannot ${action} ${path}: ${describe(cause)}`);
    this.name = 'DataFolderError';
  }
}

function describe(cause: unknown): string {
  const error = cause as NodeJS.ErrnoException;
  const reasons: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'operation not permitted',
    EROFS: 'the file system is read-only',
    ENOSPC: 'no space left on the device',
    ENOTDIR: 'a part of the path is not a folder',
    EISDIR: 'it is a folder',
  };
  const code = typeof error?.code === 'string' ? error.code : undefined;
  if (code !== undefined && code in reasons) return `${reasons[code]} (${code})`;
  return error instanceof Error ? error.message : String(cause);
}

function attempt<T>(action: string, path: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw error instanceof DataFolderError ? error : new DataFolderError(action, path, error);
  }
}

/** Creates the folder owner-only; one that exists already is made owner-only too, since it holds secrets. */
export function ensureFolder(path: string): void {
  attempt('create the data folder', path, () => mkdirSync(path, { recursive: true, mode: 0o700 }));
  attempt('make owner-only the data folder', path, () => chmodSync(path, 0o700));
}

/** Opens (creating owner-only) the SQLite file; SQLite gives its journal files the same mode. */
export function openDatabaseFile(path: string): Database {
  return attempt('open the database', path, () => {
    closeSync(openSync(path, 'a', 0o600));
    return new BetterSqlite3(path);
  });
}

/** The folder's lock is held by another process. */
export class FolderInUseError extends Error {
  constructor(dir: string) {
    super(`Another dispatch server is already using the data folder ${dir}; stop it or choose another data folder.`);
    this.name = 'FolderInUseError';
  }
}

/** Held for the server's life: a second server on the same data folder fails to take it and refuses to start. */
export interface InstanceLock {
  release(): void;
}

/**
 * An exclusive SQLite lock on `<dir>/server.lock`. The operating system drops it when the process ends,
 * even by a crash, so no stale lock is ever left behind.
 */
export function lockDataFolder(dir: string): InstanceLock {
  const path = join(dir, 'server.lock');
  const lock = openDatabaseFile(path);
  try {
    lock.pragma('busy_timeout = 0');
    lock.pragma('journal_mode = OFF');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS holder (pid INTEGER); COMMIT;');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new FolderInUseError(dir);
    throw new DataFolderError('lock the data folder with', path, error);
  }
  return { release: () => lock.close() };
}

/**
 * The signing secret generated into `<dir>/jwt-secret` on first start: written to a temporary file and then
 * moved into place, so that a failed write never leaves a partial secret. A short or empty one, as a failed
 * first start could leave, is replaced. Call it with the folder's lock held.
 */
export function generatedSecret(dir: string): string {
  const file = join(dir, 'jwt-secret');
  const existing = readSecret(file);
  if (existing !== undefined && existing.length >= MIN_SECRET_LENGTH) return existing;
  const secret = randomBytes(32).toString('base64url');
  const temporary = join(dir, `.jwt-secret-${process.pid}`);
  attempt('write the JWT secret to', temporary, () => {
    try {
      const fd = openSync(temporary, 'w', 0o600);
      try {
        writeSync(fd, secret);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      // The folder's lock is held, so no other start writes at the same time.
      renameSync(temporary, file);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  });
  return secret;
}

function readSecret(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new DataFolderError('read the JWT secret from', file, error);
  }
}

// HS256 wants a key at least as long as its 256-bit hash.
export function checkedKey(secret: string, source: string): Uint8Array {
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`${source} must be at least ${MIN_SECRET_LENGTH} characters long.`);
  }
  return new TextEncoder().encode(secret);
}
