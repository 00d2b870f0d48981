/*
 * Checks that `JobBatches` gathers jobs into single inserts and keeps cancels in the right order.
 * `recordingQueue` takes the place of the real queue and logs accepted statements as text, so a
 * test compares one list that shows both content and order.
 */
import type PgBoss from 'pg-boss';
import { describe, expect, it } from 'vitest';
import { JobBatches } from '../src/cluster/job-batches.ts';

/** A queue that records each statement it is given, and refuses the first `refusals` of them. */
function recordingQueue(refusals = 0) {
  const statements: string[] = [];
  let refused = 0;
  const statement = (text: string) => {
    // Refused statements are not recorded, so `statements` lists what the queue accepted.
    if (refused < refusals) {
      refused += 1;
      return Promise.reject(new Error('Connection terminated'));
    }
    statements.push(text);
    return Promise.resolve();
  };
  const boss: Pick<PgBoss, 'insert' | 'cancel'> = {
    insert: (jobs: PgBoss.JobInsert[]) => statement(`insert ${jobs.map((job) => job.singletonKey).join(',')}`).then(() => undefined),
    cancel: (name: string, ids: string | string[]) => statement(`cancel ${name} ${[ids].flat().length}`),
  };
  return { boss, statements };
}

const job = (key: string) => ({ name: 'time-out', data: {}, singletonKey: key });

describe('job batches', () => {
  it('send the jobs of a moment in one statement, and cancel a job still gathering without sending it', async () => {
    const { boss, statements } = recordingQueue();
    const batches = new JobBatches(boss, () => undefined);
    batches.send(job('1'));
    // `send` returns the job's id at once, before anything reaches the queue, which is what lets
    // `cancel` drop it.
    const dropped = batches.send(job('2'));
    batches.send(job('3'));
    batches.cancel('time-out', [dropped]);
    await batches.close();
    expect(statements).toEqual(['insert 1,3']);
  });

  it('cancel a job already sent after its batch, never before it', async () => {
    const { boss, statements } = recordingQueue();
    const batches = new JobBatches(boss, () => undefined);
    const id = batches.send(job('1'));
    // 30 ms is enough for the gathering time to pass, so the job has left before the cancel.
    await new Promise((wait) => setTimeout(wait, 30));
    batches.cancel('time-out', [id]);
    await batches.close();
    expect(statements).toEqual(['insert 1', 'cancel time-out 1']);
  });

  it('keep a batch the database refused and send it with the next one', async () => {
    const { boss, statements } = recordingQueue(1);
    const errors: unknown[] = [];
    const batches = new JobBatches(boss, (error) => errors.push(error));
    batches.send(job('1'));
    await new Promise((wait) => setTimeout(wait, 30));
    batches.send(job('2'));
    await batches.close();
    expect(errors).toHaveLength(1);
    // Job 1 was refused once, reported once, and then goes out ahead of job 2 in the same insert.
    expect(statements).toEqual(['insert 1,2']);
  });
});
