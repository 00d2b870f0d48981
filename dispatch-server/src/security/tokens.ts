import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import { IN_MEMORY } from '../db/connection.ts';

const ISSUER = 'kivora-dispatch';
const AUDIENCE = 'customer';
const LIFETIME = '12h';
const MIN_SECRET_LENGTH = 32;

export class TokenService {
  constructor(private readonly key: Uint8Array) {}

  sign(customerId: number): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(customerId))
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(LIFETIME)
      .sign(this.key);
  }

  /** The customer id the token was issued for, or undefined for any token that does not verify. */
  async verify(token: string): Promise<number | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
      });
      const id = Number(payload.sub);
      return Number.isSafeInteger(id) && id > 0 ? id : undefined;
    } catch {
      return undefined;
    }
  }
}

/**
 * The signing secret: the configured one, else the one generated into `<dataDir>/jwt-secret`
 * on first start (owner-only), else, in memory, a fresh one per run.
 */
export function loadSecret(dataDir: string, configured?: string): Uint8Array {
  if (configured !== undefined && configured !== '') {
    return checkedKey(configured, 'The configured JWT secret');
  }
  if (dataDir === IN_MEMORY) return randomBytes(32);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'jwt-secret');
  try {
    const fd = openSync(file, 'wx', 0o600);
    writeSync(fd, randomBytes(32).toString('base64url'));
    closeSync(fd);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return checkedKey(readFileSync(file, 'utf8').trim(), `The JWT secret in ${file}`);
}

// HS256 wants a key at least as long as its 256-bit hash.
function checkedKey(secret: string, source: string): Uint8Array {
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`${source} must be at least ${MIN_SECRET_LENGTH} characters long.`);
  }
  return new TextEncoder().encode(secret);
}
