import { shallowReactive } from 'vue';

/** The empty record: the value of `current_customer` while no customer is set; it has no field at all. */
export type EmptyRecord = Record<string, never>;
export const EMPTY_RECORD: EmptyRecord = Object.freeze({});

export function isEmptyRecord(value: unknown): value is EmptyRecord {
  return typeof value === 'object' && value !== null && Object.keys(value).length === 0;
}

/** Process-wide values behind the class-level members, reactive so that screens follow them. */
export function classState<T extends object>(initial: T): T {
  return shallowReactive(initial);
}
