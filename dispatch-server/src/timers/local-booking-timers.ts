import type { BookingTimers } from '../domain/booking-timers.ts';

/** setTimeout takes at most this delay; a later time is reached in steps. */
const LONGEST_DELAY_MS = 2 ** 31 - 1;

/** Booking timers of this process: bounded by the bookings still waiting, all gone on close. */
export class LocalBookingTimers implements BookingTimers {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private handler: (bookingId: number) => Promise<void> = () => Promise.resolve();

  constructor(private readonly logError: (error: unknown) => void) {}

  onDue(handler: (bookingId: number) => Promise<void>): void {
    this.handler = handler;
  }

  schedule(bookingId: number, dueAt: number): void {
    this.cancel(bookingId);
    const delay = Math.max(0, dueAt - Date.now());
    const timer = setTimeout(() => {
      this.timers.delete(bookingId);
      if (delay > LONGEST_DELAY_MS) return this.schedule(bookingId, dueAt);
      this.handler(bookingId).catch(this.logError);
    }, Math.min(delay, LONGEST_DELAY_MS));
    this.timers.set(bookingId, timer);
  }

  cancel(bookingId: number): void {
    clearTimeout(this.timers.get(bookingId));
    this.timers.delete(bookingId);
  }

  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
