import type { ServerId } from '@kivora/contract';
import { UnreadableAnswer } from '../http';

/** A JSON object: not null, not a list. */
export type Members = Record<string, unknown>;

export function isRecord(value: unknown): value is Members {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const isText = (value: unknown): value is string => typeof value === 'string';

export const isServerId = (value: unknown): value is ServerId =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

/** A check of one wire record: it answers the reason it does not fit, or nothing when it fits. */
export type Misfit = (value: unknown) => string | undefined;

/** Turns a received answer into the typed record, or rejects with what did not fit. */
export function answerAs<T>(answer: unknown, misfit: Misfit, what: string): T {
  const reason = misfit(answer);
  if (reason !== undefined) throw new UnreadableAnswer(what, reason);
  return answer as T;
}
