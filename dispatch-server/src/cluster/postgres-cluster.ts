import { createAdapter } from '@socket.io/postgres-adapter';
import pg from 'pg';
import PgBoss from 'pg-boss';
import type { Server } from 'socket.io';
import type { DelayedWork } from '../domain/delayed-work.ts';
import { JobBatches } from './job-batches.ts';
import { queuedWork, type JobTiming } from './queued-work.ts';

/** What the processes on one Postgres share beyond the tables: channel fan-out and delayed work. */
export interface PostgresCluster {
  /** The queue `name` of delayed work, which all processes of the schema share. */
  delayedWork<T>(name: string): Promise<DelayedWork<T>>;
  /** Lets a message emitted to a room in any process reach the room's connections in every process. */
  fanOut(io: Server, channel: string): void;
  close(): Promise<void>;
}

export interface ClusterJobTiming extends JobTiming {
  /** How often one of the processes returns the jobs of processes that died to the queue. */
  maintenanceSeconds: number;
}

/** Work takes milliseconds: a job still taken after 10 s belongs to a process that died. */
export const DEFAULT_JOB_TIMING: ClusterJobTiming = { pollingMs: 500, expireSeconds: 10, maintenanceSeconds: 10 };

const DEADLOCK = '40P01';

/** Processes that start together make the queue's tables together; Postgres may pick one to try again. */
async function retriedOnDeadlock(work: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if ((error as { code?: unknown }).code !== DEADLOCK || attempt >= 5) throw error;
      await new Promise((wait) => setTimeout(wait, 50 * attempt));
    }
  }
}

/**
 * The adapter keeps a client checked out to LISTEN, and drops it without giving it back when the database
 * restarts: its error would crash the process, and the pool would wait for it forever when it ends. A
 * client that errors while checked out is handed back broken, unless its holder has done so by then.
 */
function handBackBrokenClients(pool: pg.Pool, logError: (error: unknown) => void): void {
  const checkedOut = new Set<pg.PoolClient>();
  pool.on('acquire', (client) => checkedOut.add(client));
  pool.on('release', (_error, client) => checkedOut.delete(client));
  pool.on('connect', (client) => {
    client.on('error', (error) => {
      logError(error);
      setImmediate(() => {
        if (checkedOut.has(client)) client.release(error);
      });
    });
  });
}

/** The queue's own tables, beside the schemas of every server that uses this database. */
const JOB_SCHEMA = 'kivora_jobs';

/**
 * Connects the process to the others on the database at `url`. Channel messages travel by Postgres
 * NOTIFY on channels named after the schema, so that servers on other schemas of the same database never
 * hear them. Delayed work (time-outs, simulated dispatchers) is jobs of pg-boss: whichever process is alive
 * takes each due one.
 */
export async function joinPostgresCluster(url: string, logError: (error: unknown) => void, timing: ClusterJobTiming = DEFAULT_JOB_TIMING): Promise<PostgresCluster> {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  pool.on('error', logError);
  handBackBrokenClients(pool, logError);
  const schema = (await pool.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0]?.schema ?? 'public';
  const boss = new PgBoss({
    connectionString: url,
    schema: JOB_SCHEMA,
    max: 4,
    supervise: true,
    maintenanceIntervalSeconds: timing.maintenanceSeconds,
    schedule: false,
  });
  boss.on('error', logError);
  await retriedOnDeadlock(() => boss.start().then(() => undefined));
  const batches = new JobBatches(boss, logError);

  const servers: Server[] = [];
  return {
    delayedWork: async <T>(name: string) => {
      const queue = `${name}.${schema}`;
      // 'short': at most one waiting job per singleton key in all processes.
      await retriedOnDeadlock(async () => {
        if ((await boss.getQueue(queue)) === null) await boss.createQueue(queue, { name: queue, policy: 'short' });
      });
      return queuedWork<T>(boss, batches, queue, timing, logError);
    },
    fanOut: (io, channel) => {
      io.adapter(createAdapter(pool, { channelPrefix: `kivora.${schema}.${channel}`, errorHandler: logError }));
      servers.push(io);
    },
    close: async () => {
      for (const io of servers) void io.of('/').adapter.close();
      await batches.close();
      await boss.stop({ graceful: false, wait: true });
      await pool.end();
    },
  };
}
