/** The empty record: the value of `current_customer` while no customer is set; it has no field at all. */
export type EmptyRecord = Record<string, never>;
export const EMPTY_RECORD: EmptyRecord = Object.freeze({});

export function isEmptyRecord(value: unknown): value is EmptyRecord {
  return typeof value === 'object' && value !== null && Object.keys(value).length === 0;
}
