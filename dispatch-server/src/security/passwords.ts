import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HttpError } from '../errors.ts';
import { QueueFull, WorkQueue } from './work-queue.ts';

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

const busy = () => new HttpError(503, 'The server is busy; please try again in a moment.', 'busy', 1);

/**
 * scrypt on a bounded share of the thread pool: at most `concurrency` hashes run at once, so that the pool
 * keeps threads for everything else, and a full queue is answered 503 instead of growing without bound.
 */
export class PasswordHasher {
  private readonly queue: WorkQueue;
  private decoy: Promise<string> | undefined;

  constructor(concurrency: number, queueLimit: number) {
    this.queue = new WorkQueue(concurrency, queueLimit);
  }

  /** "scrypt$N$r$p$salt$key", salt and key in base64. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(password, salt, PARAMS, KEY_LENGTH);
    return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [kind, n, r, p, salt, key] = stored.split('$');
    if (kind !== 'scrypt' || salt === undefined || key === undefined) return false;
    const expected = Buffer.from(key, 'base64');
    const actual = await this.derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }, expected.length);
    return timingSafeEqual(actual, expected);
  }

  /** Refuses at once, as "busy", when a hash asked for now would find the queue full. */
  refuseWhenFull(): void {
    if (this.queue.full) throw busy();
  }

  /** Spends the same work as a real check, so an unknown user name answers as slowly as a wrong password. */
  async verifyAgainstDecoy(password: string): Promise<false> {
    this.decoy ??= this.hash(randomBytes(16).toString('hex')).catch((error: unknown) => {
      this.decoy = undefined;
      throw error;
    });
    await this.verify(password, await this.decoy);
    return false;
  }

  private async derive(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
    try {
      return await this.queue.run(() => derive(password, salt, options, length));
    } catch (error) {
      if (error instanceof QueueFull) throw busy();
      throw error;
    }
  }
}

/**
 * How a temporary password is found at sign-in without hashing each pending one: it is random (about 69
 * bits) and short-lived, so a plain digest guards it as well as a slow hash would.
 */
export function temporaryPasswordDigest(password: string): string {
  return createHash('sha256').update(password).digest('base64url');
}

/** A readable temporary password: 12 characters without look-alikes. */
export function temporaryPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return Array.from(randomBytes(12), (byte) => alphabet[byte % alphabet.length]).join('');
}
