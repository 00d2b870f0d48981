import type { Wire } from './json.ts';
import { REFUSAL_CODES } from '../names/refusals.ts';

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

export type RefusalAnswer = Wire<typeof refusalAnswer>;
