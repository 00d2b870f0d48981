import { inDueOrder, type DelayedWork, type DueWork } from '../domain/delayed-work.ts';

/** setTimeout takes at most this delay; a later time is reached in steps. */
const LONGEST_DELAY_MS = 2 ** 31 - 1;

interface Waiting<T> extends DueWork {
  timer: NodeJS.Timeout;
  work: T;
}

/** Delayed work of this process: bounded by the bookings with work still waiting, all gone on close. */
export class LocalDelayedWork<T> implements DelayedWork<T> {
  /** Each booking's waiting work, by key. */
  private readonly waiting = new Map<number, Map<string, Waiting<T>>>();
  private scheduled = 0;
  /** The last piece under way of each booking, which the booking's next piece waits for. */
  private readonly running = new Map<number, Promise<void>>();
  private handler: (work: T) => Promise<void> = () => Promise.resolve();

  constructor(private readonly logError: (error: unknown) => void) {}

  onDue(handler: (work: T) => Promise<void>): void {
    this.handler = handler;
  }

  schedule(bookingId: number, key: string, dueAt: number, work: T): void {
    const waiting = this.waiting.get(bookingId) ?? new Map<string, Waiting<T>>();
    if (waiting.has(key)) return;
    this.waiting.set(bookingId, waiting);
    const delay = Math.max(0, dueAt - Date.now());
    const timer = setTimeout(() => {
      if (delay > LONGEST_DELAY_MS) {
        waiting.delete(key);
        return this.schedule(bookingId, key, dueAt, work);
      }
      this.runDue(bookingId, waiting, dueAt);
    }, Math.min(delay, LONGEST_DELAY_MS));
    this.scheduled += 1;
    waiting.set(key, { timer, dueAt, order: this.scheduled, work });
  }

  cancel(bookingId: number): void {
    for (const { timer } of this.waiting.get(bookingId)?.values() ?? []) clearTimeout(timer);
    this.waiting.delete(bookingId);
  }

  close(): void {
    for (const bookingId of [...this.waiting.keys()]) this.cancel(bookingId);
  }

  /**
   * Every piece of the booking that is due, in the order of its time and then of its scheduling: timers of
   * the same time set a moment apart may fire in either order.
   */
  private runDue(bookingId: number, waiting: Map<string, Waiting<T>>, firedDueAt: number): void {
    // The timer that fired counts as due though the clock may read a millisecond short of it.
    const now = Math.max(Date.now(), firedDueAt);
    const due = [...waiting].filter(([, piece]) => piece.dueAt <= now).sort(([, a], [, b]) => inDueOrder(a, b));
    for (const [key, piece] of due) {
      clearTimeout(piece.timer);
      waiting.delete(key);
      this.run(bookingId, piece.work);
    }
    if (waiting.size === 0 && this.waiting.get(bookingId) === waiting) this.waiting.delete(bookingId);
  }

  /** One piece of a booking at a time: pieces that fall due together (or overlap) keep their order. */
  private run(bookingId: number, work: T): void {
    const previous = this.running.get(bookingId) ?? Promise.resolve();
    const done = previous.then(() => this.handler(work)).catch(this.logError);
    this.running.set(bookingId, done);
    void done.then(() => {
      if (this.running.get(bookingId) === done) this.running.delete(bookingId);
    });
  }
}
