import type { RefusalCode } from '@kivora/contract';

export type { RefusalCode } from '@kivora/contract';

/** An answer for the client: its status, a message that is safe to show and, where useful, a code. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: RefusalCode,
    /** Seconds after which a refused client may try again (429, 503). */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
