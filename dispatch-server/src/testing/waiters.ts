/**
 * Lets a test wait for something that other code brings about: `wait` looks at once and otherwise
 * leaves an entry, which `changed` re-checks and which the time limit or `close` rejects.
 */
interface Pending {
  check(): void;
  fail(error: Error): void;
}

/** Promises that settle once a condition holds, re-checked on every change, bounded by a time limit. */
export class Waiters {
  private readonly pending = new Set<Pending>();

  wait<T>(find: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    const found = find();
    if (found !== undefined) return Promise.resolve(found);
    return new Promise<T>((resolve, reject) => {
      // Reads `timer`, declared further down; this works because the entry joins the set only
      // after the timer exists.
      const settle = () => {
        clearTimeout(timer);
        this.pending.delete(entry);
      };
      const entry: Pending = {
        check: () => {
          const value = find();
          if (value === undefined) return;
          settle();
          resolve(value);
        },
        fail: (error) => {
          settle();
          reject(error);
        },
      };
      const timer = setTimeout(() => entry.fail(new Error(`Waited ${timeoutMs} ms for ${what} in vain.`)), timeoutMs);
      this.pending.add(entry);
    });
  }

  changed(): void {
    // Walks a copy, since an entry that settles removes itself from the set.
    for (const entry of [...this.pending]) entry.check();
  }

  close(): void {
    for (const entry of [...this.pending]) entry.fail(new Error('The dispatch server closed.'));
  }
}
