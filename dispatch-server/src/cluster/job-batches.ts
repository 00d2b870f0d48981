import { randomUUID } from 'node:crypto';
import type PgBoss from 'pg-boss';

/** How long jobs gather before they go to the queue in one statement. */
const GATHER_MS = 10;
/** A batch goes at once when it is this large. */
const LARGEST_BATCH = 500;
/** A batch the database refused is tried again after this long, while no more than MOST_KEPT jobs wait. */
const RETRY_MS = 1000;
const MOST_KEPT = 10_000;

/**
 * Jobs sent and cancelled in batches: one statement for the jobs of a few milliseconds instead of one per
 * booking, which under load would cost each process more than the booking itself. Each job's id is made
 * here, so that it can be cancelled before its batch has gone out.
 */
export class JobBatches {
  private sends: PgBoss.JobInsert[] = [];
  private cancels = new Map<string, string[]>();
  private timer: NodeJS.Timeout | undefined;
  /** The batch under way; the next one waits for it, so that a cancel never overtakes its job's send. */
  private last: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly boss: Pick<PgBoss, 'insert' | 'cancel'>,
    private readonly logError: (error: unknown) => void,
  ) {}

  /** Queues the job with the next batch; answers its id. A job whose singleton key is taken is dropped by the queue. */
  send(job: Omit<PgBoss.JobInsert, 'id'>): string {
    const id = randomUUID();
    this.sends.push({ ...job, id });
    this.soon(this.sends.length >= LARGEST_BATCH);
    return id;
  }

  /** Cancels the jobs: those still gathering are dropped, the others cancelled after their batch. */
  cancel(queue: string, ids: readonly string[]): void {
    const gathering = new Set(this.sends.map((job) => job.id));
    this.sends = this.sends.filter((job) => !ids.includes(job.id ?? ''));
    const sent = ids.filter((id) => !gathering.has(id));
    if (sent.length === 0) return;
    this.cancels.set(queue, [...(this.cancels.get(queue) ?? []), ...sent]);
    this.soon(false);
  }

  /** Sends what is gathered, waits for it, and takes no more. */
  async close(): Promise<void> {
    this.go();
    this.closed = true;
    await this.last;
  }

  private soon(now: boolean, delayMs = GATHER_MS): void {
    if (this.closed) return;
    if (now) return this.go();
    this.timer ??= setTimeout(() => this.go(), delayMs);
  }

  private go(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const sends = this.sends;
    const cancels = this.cancels;
    this.sends = [];
    this.cancels = new Map();
    if (sends.length === 0 && cancels.size === 0) return;
    // Sends before cancels: a cancel may name a job of the batch going out with it.
    this.last = this.last.then(async () => {
      try {
        if (sends.length > 0) await this.boss.insert(sends);
        for (const [queue, ids] of cancels) await this.boss.cancel(queue, ids);
      } catch (error) {
        this.logError(error);
        this.keep(sends, cancels);
      }
    });
  }

  /** A refused batch waits for the next one, so that a database away for a moment loses no time-out. */
  private keep(sends: PgBoss.JobInsert[], cancels: Map<string, string[]>): void {
    if (this.sends.length + sends.length > MOST_KEPT) return;
    this.sends = [...sends, ...this.sends];
    for (const [queue, ids] of cancels) this.cancels.set(queue, [...ids, ...(this.cancels.get(queue) ?? [])]);
    this.soon(false, RETRY_MS);
  }
}
