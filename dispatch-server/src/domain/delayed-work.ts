/**
 * Work on bookings that falls due at a time, such as a booking's time-out or a simulated dispatcher's
 * offer. The rules own the work; an engine keeps it: this process, or a job queue that the processes on
 * one database share, where whichever process is alive does each piece once.
 */
export interface DelayedWork<T> {
  /** What is done with each piece when it falls due; set once, and nothing is taken before. */
  onDue(handler: (work: T) => Promise<void>): void;
  /**
   * `work` is due at `dueAt` (milliseconds since the epoch). Scheduling the booking's `key` again while it
   * waits changes nothing, so that a booking taken up twice is not worked twice. A booking's work that
   * falls due together is done in the order it was scheduled.
   */
  schedule(bookingId: number, key: string, dueAt: number, work: T): void;
  /** The booking's waiting work is not done (in a shared queue: what this process scheduled). */
  cancel(bookingId: number): void;
  close(): void;
}

/** A piece of work as an engine keeps it: when it is due, and the order in which it was scheduled. */
export interface DueWork {
  dueAt: number;
  order: number;
}

/** The order in which an engine does work that is due: by its time, and work due together as it was scheduled. */
export const inDueOrder = (a: DueWork, b: DueWork) => a.dueAt - b.dueAt || a.order - b.order;
