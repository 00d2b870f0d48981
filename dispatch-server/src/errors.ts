/** Machine-readable reasons beside the message, for clients that translate them. */
export type RefusalCode =
  | 'invalid_request'
  | 'password_too_short'
  | 'email_invalid'
  | 'identity_invalid'
  | 'already_registered'
  | 'wrong_credentials'
  | 'session_invalid'
  | 'forbidden'
  | 'not_found'
  | 'rate_limited'
  | 'busy'
  | 'requested_time_out_of_range';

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
