import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migratePostgres } from './migrate.ts';
import type { Db, Tables } from './schema.ts';

/** Whole numbers of 64 bits (milliseconds since the epoch, counts) as numbers, as SQLite answers them. */
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, Number);

/** Answers whether the address names a Postgres database (postgres:// or postgresql://). */
export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//i.test(url);

/** The address without its password, for messages. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the configured Postgres database';
  }
}

/** A pool of connections to the migrated Postgres database at `url` (its search_path may name a schema). */
export async function postgresDatabase(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, types, max: 10, connectionTimeoutMillis: 5000 });
  // An idle connection that the server drops (a restart) is replaced on the next query; it must not crash the process.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw new Error(`Cannot prepare the Postgres database ${shownUrl(url)}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  // Kysely ends the pool on destroy only once it has used it.
  await sql`SELECT 1`.execute(db);
  return db;
}

/** Postgres codes of a server that is shutting down, starting up or gone: the request may succeed soon. */
const AWAY = new Set(['57P01', '57P02', '57P03', '08000', '08001', '08003', '08006', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT']);

/** Whether the error says that the database cannot be reached right now, rather than that a query was wrong. */
export function databaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return AWAY.has(code);
  return /Connection terminated|timeout exceeded when trying to connect|connect ECONNREFUSED/.test(error.message);
}
