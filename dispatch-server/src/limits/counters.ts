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

  get size(): number {
    return this.open.size;
  }
}
