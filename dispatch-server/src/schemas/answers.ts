import { refusalAnswer } from '@kivora/contract';

/** A route's answer schemas: its own successes, and refusals and failures in the common form. */
export function answers<Own extends Record<number, unknown>>(own: Own) {
  return { ...own, '4xx': refusalAnswer, '5xx': refusalAnswer };
}
