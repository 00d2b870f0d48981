/** The value below which `p` percent of the values lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('No values to take a percentile of.');
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  const value = sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
  if (value === undefined) throw new Error(`No value at rank ${rank}.`);
  return value;
}

/** The item a figure is built from; a missing one stops the run with its name rather than yielding NaN. */
export function needed<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`The run has no ${what}.`);
  return value;
}

export const median = (values: readonly number[]): number => percentile(values, 50);

/** Rounds to tenths of a millisecond, or of whatever unit, for the printed table. */
export const tenths = (value: number): number => Math.round(value * 10) / 10;

/**
 * How far another clock runs ahead of ours, from round trips that read it: the sample with the shortest
 * round trip bounds the error by half of that trip.
 */
export async function clockOffset(readOther: () => Promise<number>, now: () => number, samples = 30): Promise<{ offset: number; error: number }> {
  let best = { offset: 0, error: Infinity };
  for (let i = 0; i < samples; i += 1) {
    const sent = now();
    const other = await readOther();
    const back = now();
    const error = (back - sent) / 2;
    if (error < best.error) best = { offset: other - (sent + back) / 2, error };
  }
  return best;
}

/** Wall-clock milliseconds with sub-millisecond resolution; the same reading a page gets from its performance clock. */
export const wallClock = (): number => performance.timeOrigin + performance.now();

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
