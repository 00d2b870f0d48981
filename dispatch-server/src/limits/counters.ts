/** A token bucket: `burst` tokens, refilled at `perSecond`; each message takes one. */
export class TokenBucket {
  private tokens: number;
  private updatedAt = performance.now();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  take(): boolean {
    const now = performance.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.updatedAt) / 1000) * this.perSecond);
    this.updatedAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** Each limiter keeps at most this many keys; the least recently used one leaves first. */
export const KEYS_PER_LIMIT = 10_000;

/** A map that keeps its `capacity` most recently used keys, so that a flood of new keys cannot grow it without bound. */
export class BoundedMap<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(private readonly capacity = KEYS_PER_LIMIT) {}

  /** The value of `key`, made on first use. */
  use(key: K, make: () => V): V {
    const found = this.entries.get(key);
    if (found !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, found);
      return found;
    }
    const made = make();
    this.entries.set(key, made);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as K);
    return made;
  }

  delete(key: K): void {
    this.entries.delete(key);
  }
}

/** One token bucket per key (a customer, a client address), in a bounded store. */
export class KeyedBuckets<K> {
  private readonly buckets = new BoundedMap<K, TokenBucket>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {}

  take(key: K): boolean {
    return this.buckets.use(key, () => new TokenBucket(this.perSecond, this.burst)).take();
  }
}

/** Attempts per key in a window; answers 0 within the limit, else the milliseconds to wait. */
export interface AttemptCounts<K = string> {
  hit(key: K): Promise<number> | number;
}

/** At most `max` events per key in each fixed window of `windowMs`; answers how long a refused key must wait. */
export class WindowCounts<K> implements AttemptCounts<K> {
  private readonly windows = new BoundedMap<K, { count: number; endsAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one event; 0 when it is within the limit, else the milliseconds until the window ends. */
  hit(key: K): number {
    const now = this.now();
    const window = this.windows.use(key, () => ({ count: 0, endsAt: now + this.windowMs }));
    if (window.endsAt <= now) {
      window.count = 0;
      window.endsAt = now + this.windowMs;
    }
    window.count += 1;
    return window.count <= this.max ? 0 : window.endsAt - now;
  }
}

/** Open connections per key (a customer, a client address), up to a cap; a key leaves the map at zero. */
export class ConnectionCounts<K> {
  private readonly open = new Map<K, number>();

  constructor(private readonly cap: number) {}

  isFull(key: K): boolean {
    return (this.open.get(key) ?? 0) >= this.cap;
  }

  add(key: K): void {
    this.open.set(key, (this.open.get(key) ?? 0) + 1);
  }

  remove(key: K): void {
    const left = (this.open.get(key) ?? 0) - 1;
    if (left > 0) this.open.set(key, left);
    else this.open.delete(key);
  }
}
