import type { FromSchema } from 'json-schema-to-ts';

/** Machine-readable reasons a server may send beside its message, for clients that translate them. */
export const REFUSAL_CODES = [
  'invalid_request',
  'password_too_short',
  'email_invalid',
  'identity_invalid',
  'already_registered',
  'wrong_credentials',
  'session_invalid',
  'forbidden',
  'not_found',
  'rate_limited',
  'busy',
] as const;

export type RefusalCode = (typeof REFUSAL_CODES)[number];

/** Every 4xx and 5xx answer; `code` is optional for a server. */
export const refusalAnswer = {
  type: 'object',
  required: ['statusCode', 'error', 'message'],
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
    code: { type: 'string', enum: REFUSAL_CODES },
  },
} as const;

export type RefusalAnswer = FromSchema<typeof refusalAnswer>;
