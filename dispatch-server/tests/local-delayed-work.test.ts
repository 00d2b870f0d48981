import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDelayedWork } from '../src/timers/local-delayed-work.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('delayed work of one process', () => {
  it('does the work of a booking due at the same time in the order it was scheduled, though the clock moved between', async () => {
    vi.useFakeTimers();
    const done: string[] = [];
    const work = new LocalDelayedWork<string>(() => undefined);
    work.onDue((piece) => {
      done.push(piece);
      return Promise.resolve();
    });
    const dueAt = Date.now() + 10;
    work.schedule(1, 'first', dueAt, 'first');
    // The wall clock ticks on a millisecond before the timers' own clock does: the second piece's timer
    // is set for 9 ms and ends before the first's.
    vi.setSystemTime(Date.now() + 1);
    work.schedule(1, 'second', dueAt, 'second');
    await vi.advanceTimersByTimeAsync(20);
    expect(done).toEqual(['first', 'second']);
  });
});
