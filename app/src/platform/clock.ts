/** The clock the time stamps read; tests fix it with `useClock`. */
let source: () => number = () => Date.now();

/** Replaces the clock (milliseconds since the Unix epoch); `useClock(Date.now)` restores the real one. */
export function useClock(next: () => number): void {
  source = next;
}

export function currentTime(): number {
  return source();
}

const TWO_HOURS_MS = 2 * 60 * 60 * 1000;

/** The sending time stamp: UTC now plus a fixed two hours, whatever the zone or season, e.g. "2026-05-01T14:00:00.000Z". */
export function sendingTimestamp(): string {
  return new Date(currentTime() + TWO_HOURS_MS).toISOString();
}

/** The moment a sending time stamp was taken, in milliseconds since the Unix epoch; NaN for an unreadable one. */
export function sentAt(stamp: string): number {
  return Date.parse(stamp) - TWO_HOURS_MS;
}
