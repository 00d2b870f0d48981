import type PgBoss from 'pg-boss';
import { inDueOrder, type DelayedWork, type DueWork } from '../domain/delayed-work.ts';
import type { JobBatches } from './job-batches.ts';

/** How the queue's jobs are taken, and taken again from a process that died with them. */
export interface JobTiming {
  /** How often each process looks for due jobs (at least 500 ms). */
  pollingMs: number;
  /** A job taken and not done within this time (its process died) is due again, for any process. */
  expireSeconds: number;
}

/** `order` counts in the process that scheduled the job. */
interface QueuedJob<T> extends DueWork {
  bookingId: number;
  work: T;
}

/** How many times a job is tried again when its work failed or its process died. */
const RETRIES = 5;

/** Jobs taken with one fetch. */
const BATCH_SIZE = 50;

/** Does the bookings' jobs side by side, each booking's in order; answers the ids of those that failed. */
async function doneByBooking<T>(jobs: PgBoss.Job<QueuedJob<T>>[], handler: (work: T) => Promise<void>, logError: (error: unknown) => void): Promise<string[]> {
  const byBooking = new Map<number, PgBoss.Job<QueuedJob<T>>[]>();
  for (const job of [...jobs].sort((a, b) => inDueOrder(a.data, b.data))) {
    const bookingJobs = byBooking.get(job.data.bookingId);
    if (bookingJobs === undefined) byBooking.set(job.data.bookingId, [job]);
    else bookingJobs.push(job);
  }
  const failed: string[] = [];
  await Promise.all(
    [...byBooking.values()].map(async (bookingJobs) => {
      for (const job of bookingJobs) {
        try {
          await handler(job.data.work);
        } catch (error) {
          logError(error);
          failed.push(job.id);
        }
      }
    }),
  );
  return failed;
}

/**
 * Delayed work as jobs of a pg-boss queue whose policy keeps one waiting job per singleton key: the
 * processes on the database share it, and whichever is alive takes each due job. A job is done at least
 * once (again after a failure, or after its process died with it); the work itself is a change the
 * database makes once.
 */
export function queuedWork<T>(boss: PgBoss, batches: JobBatches, queue: string, timing: JobTiming, logError: (error: unknown) => void): DelayedWork<T> {
  /** The jobs this process sent, by booking, until they are due: a cancellation reaches those. */
  const sent = new Map<number, { ids: string[]; lastDueAt: number }>();
  let order = 0;
  const forgetDue = () => {
    // Bookings are met in about the order their work falls due, so the due ones are at the front.
    for (const [bookingId, jobs] of sent) {
      if (jobs.lastDueAt > Date.now()) return;
      sent.delete(bookingId);
    }
  };
  return {
    onDue: (handler) => {
      let workerId: string | undefined;
      // Taken only once there is a handler, so that no job is completed with nothing done.
      boss
        .work<QueuedJob<T>>(queue, { pollingIntervalSeconds: timing.pollingMs / 1000, batchSize: BATCH_SIZE }, async (jobs) => {
          const failed = await doneByBooking(jobs, handler, logError);
          // Only these are tried again; the batch's other jobs are done.
          if (failed.length > 0) await boss.fail(queue, failed);
          // A full batch may leave more due: the worker fetches again at once instead of after a poll.
          if (jobs.length === BATCH_SIZE && workerId !== undefined) boss.notifyWorker(workerId);
        })
        .then((id) => {
          workerId = id;
        }, logError);
    },
    schedule: (bookingId, key, dueAt, work) => {
      forgetDue();
      order += 1;
      const data: QueuedJob<T> = { bookingId, dueAt, order, work };
      const id = batches.send({
        name: queue,
        data,
        singletonKey: `${bookingId} ${key}`,
        retryLimit: RETRIES,
        retryDelay: 1,
        expireInSeconds: timing.expireSeconds,
        startAfter: new Date(dueAt),
      });
      const jobs = sent.get(bookingId) ?? { ids: [], lastDueAt: dueAt };
      sent.delete(bookingId);
      sent.set(bookingId, { ids: [...jobs.ids, id], lastDueAt: Math.max(jobs.lastDueAt, dueAt) });
    },
    cancel: (bookingId) => {
      // A job sent by another process runs and finds the booking settled: the work checks that first.
      const jobs = sent.get(bookingId);
      sent.delete(bookingId);
      if (jobs !== undefined) batches.cancel(queue, jobs.ids);
    },
    close: () => sent.clear(),
  };
}
