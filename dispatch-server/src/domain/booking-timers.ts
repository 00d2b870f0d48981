/**
 * When the time-out of each waiting booking falls due. The booking service owns the rule; an engine keeps
 * the timers (in this process, or in a shared job queue).
 */
export interface BookingTimers {
  /** The handler that runs when a booking's time falls due; set once. */
  onDue(handler: (bookingId: number) => Promise<void>): void;
  /** Due at `dueAt` (milliseconds since the epoch); replaces an earlier time of the same booking. */
  schedule(bookingId: number, dueAt: number): void;
  cancel(bookingId: number): void;
  close(): void;
}
