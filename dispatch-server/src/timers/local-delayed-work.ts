import type { DelayedWork } from '../domain/delayed-work.ts';

/** setTimeout takes at most this delay; a later time is reached in steps. */
const LONGEST_DELAY_MS = 2 ** 31 - 1;

/** Delayed work of this process: bounded by the bookings with work still waiting, all gone on close. */
export class LocalDelayedWork<T> implements DelayedWork<T> {
  /** Each booking's waiting work, by key. */
  private readonly waiting = new Map<number, Map<string, NodeJS.Timeout>>();
  /** The last piece under way of each booking, which the booking's next piece waits for. */
  private readonly running = new Map<number, Promise<void>>();
  private handler: (work: T) => Promise<void> = () => Promise.resolve();

  constructor(private readonly logError: (error: unknown) => void) {}

  onDue(handler: (work: T) => Promise<void>): void {
    this.handler = handler;
  }

  schedule(bookingId: number, key: string, dueAt: number, work: T): void {
    const waiting = this.waiting.get(bookingId) ?? new Map<string, NodeJS.Timeout>();
    if (waiting.has(key)) return;
    this.waiting.set(bookingId, waiting);
    const delay = Math.max(0, dueAt - Date.now());
    const timer = setTimeout(() => {
      waiting.delete(key);
      if (waiting.size === 0) this.waiting.delete(bookingId);
      if (delay > LONGEST_DELAY_MS) return this.schedule(bookingId, key, dueAt, work);
      this.run(bookingId, work);
    }, Math.min(delay, LONGEST_DELAY_MS));
    waiting.set(key, timer);
  }

  cancel(bookingId: number): void {
    for (const timer of this.waiting.get(bookingId)?.values() ?? []) clearTimeout(timer);
    this.waiting.delete(bookingId);
  }

  close(): void {
    for (const bookingId of [...this.waiting.keys()]) this.cancel(bookingId);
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
