/*
 * Pins the comparison as identity with two special cases: zero equals negative zero, and
 * not-a-number equals itself.
 */
import { describe, expect, it } from 'vitest';
import { isEqual } from '../src/helpers/is-equal';

/**
 * Shared so that one row can pass the same object twice; an equal-looking literal is a different
 * object.
 */
const record = { id: 'en' };

describe('identity comparison', () => {
  it.each([
    ['the same text', 'en', 'en', true],
    ['texts that differ in case', 'en', 'EN', false],
    ['equal numbers', 2, 2, true],
    ['zero and negative zero', 0, -0, true],
    ['not-a-number with itself', NaN, NaN, true],
    ['a number and its text', 1, '1', false],
    ['one and the same record', record, record, true],
    ['two records with the same fields', record, { id: 'en' }, false],
    ['null and undefined', null, undefined, false],
  ])('%s', (_case, a, b, expected) => {
    expect(isEqual(a, b)).toBe(expected);
  });
});
