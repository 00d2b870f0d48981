import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { startLocalPostgres } from '../../../scripts/lib/local-postgres.mjs';
import type { ServerOptions } from '../../src/server.ts';

/** The Postgres of this run, or undefined when the suite runs on SQLite. */
export const postgresUrl: string | undefined = inject('postgresUrl');
export const onPostgres = postgresUrl !== undefined;

/** Where a data folder's database lives on Postgres: one schema per folder, so that a restart finds it again. */
function schemaOf(dataDir: string | undefined): string {
  if (dataDir === undefined || dataDir === ':memory:') return `t_${randomBytes(8).toString('hex')}`;
  return `d_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
}

/** The address of the schema, as a server takes it: its search_path names the schema. */
export function schemaUrl(schema: string): string {
  const url = new URL(postgresUrl ?? '');
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

async function ensureSchema(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } finally {
    await client.end();
  }
}

/** The options with the server's database on Postgres in the Postgres run; unchanged on SQLite. */
export async function withTestDatabase(options: ServerOptions): Promise<ServerOptions> {
  if (postgresUrl === undefined || options.databaseUrl !== undefined) return options;
  const schema = schemaOf(options.dataDir);
  await ensureSchema(schema);
  return { ...options, databaseUrl: schemaUrl(schema) };
}

/** Runs one statement (with `?` for its values) on the database of the data folder, on either engine. */
export async function runSql(dataDir: string, statement: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
  if (postgresUrl === undefined) {
    const db = new BetterSqlite3(join(dataDir, 'kivora.sqlite'));
    try {
      const prepared = db.prepare(statement);
      if (prepared.reader) return prepared.all(...values) as Record<string, unknown>[];
      prepared.run(...values);
      return [];
    } finally {
      db.close();
    }
  }
  let n = 0;
  const client = new pg.Client({ connectionString: schemaUrl(schemaOf(dataDir)) });
  await client.connect();
  try {
    return (await client.query(statement.replace(/\?/g, () => `$${++n}`), values)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

/** Every row of every table of the data folder's database, to compare before and after. */
export async function databaseRows(dataDir: string): Promise<Record<string, unknown[]>> {
  const tables = onPostgres
    ? await runSql(dataDir, "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1")
    : await runSql(dataDir, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  const contents: Record<string, unknown[]> = {};
  for (const { name } of tables as { name: string }[]) contents[name] = await runSql(dataDir, `SELECT * FROM "${name}" ORDER BY 1`);
  return contents;
}

/**
 * A throwaway Postgres of the test's own, for a test that stops it: stopping the run's one would stop every
 * other test. The clean-ups stop it and remove its folder.
 */
export async function ownPostgres(cleanups: (() => unknown)[], name: string): ReturnType<typeof startLocalPostgres> {
  const folder = mkdtempSync(join(tmpdir(), `kivora-${name}-`));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const postgres = await startLocalPostgres({ folder, throwaway: true });
  cleanups.push(() => postgres.stop().catch(() => undefined));
  return postgres;
}
