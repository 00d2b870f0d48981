/**
 * Identity: the same text, the same number, or one and the same record; records with equal fields differ.
 * Numbers compare by value, so 0 and -0 are equal and NaN equals NaN (SameValueZero).
 */
export function isEqual(a: unknown, b: unknown): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}
