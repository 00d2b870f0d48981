import { createAdapter } from '@socket.io/postgres-adapter';
import pg from 'pg';
import PgBoss from 'pg-boss';
import type { Server } from 'socket.io';
import type { BookingTimers } from '../domain/booking-timers.ts';
import { JobBatches } from './job-batches.ts';

/** What the processes on one Postgres share beyond the tables: channel fan-out and the booking timers. */
export interface PostgresCluster {
  timers: BookingTimers;
  /** Lets a message emitted to a room in any process reach the room's connections in every process. */
  fanOut(io: Server, channel: string): void;
  close(): Promise<void>;
}

interface TimeOutJob {
  bookingId: number;
}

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

/** The queue's own tables, beside the schemas of every server that uses this database. */
const JOB_SCHEMA = 'kivora_jobs';

/**
 * Connects the process to the others on the database at `url`. Channel messages travel by Postgres
 * NOTIFY on channels named after the schema, so that servers on other schemas of the same database never
 * hear them. Time-outs are jobs of pg-boss: whichever process is alive takes each due one, once.
 */
export async function joinPostgresCluster(url: string, logError: (error: unknown) => void, pollingMs = 500): Promise<PostgresCluster> {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  pool.on('error', logError);
  const schema = (await pool.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0]?.schema ?? 'public';
  const boss = new PgBoss({ connectionString: url, schema: JOB_SCHEMA, max: 4, supervise: true, schedule: false });
  boss.on('error', logError);
  const queue = `booking-time-out.${schema}`;
  await retriedOnDeadlock(async () => {
    await boss.start();
    // 'short': at most one waiting job per booking (its singleton key) in all processes.
    if ((await boss.getQueue(queue)) === null) await boss.createQueue(queue, { name: queue, policy: 'short' });
  });

  const batches = new JobBatches(boss, logError);
  const sent = new Map<number, string>();
  let handler: (bookingId: number) => Promise<void> = () => Promise.resolve();
  const timers: BookingTimers = {
    onDue: (due) => {
      handler = due;
    },
    schedule: (bookingId, dueAt) => {
      // One waiting job per booking in all processes: a second process resuming the booking adds none.
      const data: TimeOutJob = { bookingId };
      sent.set(bookingId, batches.send({ name: queue, data, singletonKey: String(bookingId), retryLimit: 5, retryDelay: 1, startAfter: new Date(dueAt) }));
    },
    cancel: (bookingId) => {
      // A job sent by another process runs and finds the booking settled: time-outs apply only while it waits.
      const id = sent.get(bookingId);
      sent.delete(bookingId);
      if (id !== undefined) batches.cancel(queue, id);
    },
    close: () => undefined,
  };
  await boss.work<TimeOutJob>(queue, { pollingIntervalSeconds: pollingMs / 1000, batchSize: 20 }, async (jobs) => {
    for (const job of jobs) {
      sent.delete(job.data.bookingId);
      await handler(job.data.bookingId);
    }
  });

  const servers: Server[] = [];
  return {
    timers,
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
