import { createHmac, timingSafeEqual } from 'node:crypto';

const ISSUER = 'kivora-dispatch';
/** Customers' and dispatchers' tokens carry different audiences, so neither opens the other's routes or channel. */
type Audience = 'customer' | 'dispatcher';
const LIFETIME_SECONDS = 12 * 60 * 60;
const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

/** What a valid token says: whose it is, which of the customer's session generations, and until when. */
export interface Session {
  customerId: number;
  version: number;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface DispatcherSession {
  dispatcherId: number;
  version: number;
  expiresAt: number;
}

interface Subject {
  id: number;
  version: number;
  expiresAt: number;
}

function base64url(text: string): string {
  return Buffer.from(text).toString('base64url');
}

interface Claims {
  sub?: unknown;
  ver?: unknown;
  iss?: unknown;
  aud?: unknown;
  exp?: unknown;
}

/**
 * HS256 session tokens (JWT). Signed and checked with a synchronous HMAC: a few microseconds on the calling
 * thread, so token checks never queue behind password hashing on the thread pool.
 */
export class TokenService {
  constructor(private readonly key: Uint8Array) {}

  sign(customerId: number, version: number): string {
    return this.signed(customerId, version, 'customer');
  }

  signDispatcher(dispatcherId: number, version: number): string {
    return this.signed(dispatcherId, version, 'dispatcher');
  }

  /** The token's session, or undefined for any token that is not a customer's, is altered or has expired. */
  verify(token: string): Session | undefined {
    const subject = this.subject(token, 'customer');
    return subject && { customerId: subject.id, version: subject.version, expiresAt: subject.expiresAt };
  }

  verifyDispatcher(token: string): DispatcherSession | undefined {
    const subject = this.subject(token, 'dispatcher');
    return subject && { dispatcherId: subject.id, version: subject.version, expiresAt: subject.expiresAt };
  }

  private signed(id: number, version: number, audience: Audience): string {
    const now = Math.floor(Date.now() / 1000);
    const payload = base64url(
      JSON.stringify({ sub: String(id), ver: version, iss: ISSUER, aud: audience, iat: now, exp: now + LIFETIME_SECONDS }),
    );
    return `${HEADER}.${payload}.${this.signature(`${HEADER}.${payload}`)}`;
  }

  private subject(token: string, audience: Audience): Subject | undefined {
    const [header, payload, signature, ...more] = token.split('.');
    if (header !== HEADER || payload === undefined || signature === undefined || more.length > 0) return undefined;
    const expected = Buffer.from(this.signature(`${header}.${payload}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    let claims: Claims;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Claims;
    } catch {
      return undefined;
    }
    const id = Number(claims.sub);
    const { ver, exp } = claims;
    if (claims.iss !== ISSUER || claims.aud !== audience || typeof claims.sub !== 'string') return undefined;
    if (!Number.isSafeInteger(id) || id <= 0 || !Number.isSafeInteger(ver)) return undefined;
    if (typeof exp !== 'number' || exp * 1000 <= Date.now()) return undefined;
    return { id, version: ver as number, expiresAt: exp * 1000 };
  }

  private signature(input: string): string {
    return createHmac('sha256', this.key).update(input).digest('base64url');
  }
}
