/** Machine-readable reasons a server may send beside its message, for clients that translate them. */
export const REFUSAL_CODES = [
  'invalid_request',
  'password_too_short',
  'email_invalid',
  'identity_invalid',
  'name_invalid',
  'already_registered',
  'wrong_credentials',
  'session_invalid',
  'forbidden',
  'not_found',
  'rate_limited',
  'busy',
  'requested_time_out_of_range',
  'location_missing',
] as const;

export type RefusalCode = (typeof REFUSAL_CODES)[number];
