import type { PickedTime } from '../components/date-picker-time';

/** A ride for later is booked between 10 minutes and 7 days ahead, as the reference server checks too. */
export const EARLIEST_AHEAD_MS = 10 * 60_000;
export const LATEST_AHEAD_MS = 7 * 24 * 60 * 60_000;
const MINUTE = 60_000;

/** The times a ride for later may be booked for, seen at `now`, in the whole minutes a picker offers. */
export function laterWindow(now: number): { min: number; max: number } {
  return { min: Math.ceil((now + EARLIEST_AHEAD_MS) / MINUTE) * MINUTE, max: Math.floor((now + LATEST_AHEAD_MS) / MINUTE) * MINUTE };
}

export function withinLaterWindow(time: PickedTime, now: number): time is number {
  const { min, max } = laterWindow(now);
  return time !== '' && time >= min && time <= max;
}
