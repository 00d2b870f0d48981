import { UnreadableAnswer } from '../http';

import type validate from 'virtual:contract-validator/*';

/** A generated check of one contract schema. */
export type ContractValidator = typeof validate;

/** The check of one answer, bound to the record type its schema describes. */
export interface AnswerCheck<T> {
  readonly what: string;
  readonly validate: ContractValidator;
  /** Carries the type only. */
  readonly record?: T;
}

export function answerCheck<T>(validate: ContractValidator, what: string): AnswerCheck<T> {
  return { what, validate };
}

/** Why the last value checked did not fit, for the diagnostic log. */
export function misfitOf(validate: ContractValidator): string {
  const first = validate.errors?.[0];
  return first === undefined ? 'does not fit' : `${first.instancePath === '' ? 'the answer' : first.instancePath} ${first.message ?? 'does not fit'}`;
}

/** Turns a received answer into the typed record, or rejects with what did not fit. */
export function answerAs<T>(answer: unknown, check: AnswerCheck<T>): T {
  if (!check.validate(answer)) throw new UnreadableAnswer(check.what, misfitOf(check.validate));
  return answer as T;
}
